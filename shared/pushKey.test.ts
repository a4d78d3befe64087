/*
 * Pins the order of generated keys by giving the generator fixed clocks and random sources and
 * reading the time back out of the leading characters. A generator remembers its previous key, so
 * the calls within a test build on one another.
 */
import { createPushKeyGenerator } from './pushKey';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/**
 * Reads the characters as a base-64 number; eight of them stay below 2^48, so the result is exact.
 */
const decode = (digits: string) =>
  [...digits].reduce((value, c) => value * 64 + ALPHABET.indexOf(c), 0);

describe('push keys', () => {
  test('time first, then random; increasing when the clock stands still or steps back', () => {
    const times = [1_766_448_000_000, 1_766_448_000_000, 1_766_447_999_000, 1_766_448_000_001];
    let draws = 0;
    const next = createPushKeyGenerator({
      now: () => times.shift()!,
      random: () => (draws++ % 7) / 7,
    });
    const keys = [next(), next(), next(), next()];
    expect(keys.map((key) => key.length)).toEqual([20, 20, 20, 20]);
    expect(decode(keys[0].slice(0, 8))).toBe(1_766_448_000_000);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(4);
    // Only fresh ticks draw random characters (12 each).
    expect(draws).toBe(24);
    expect(decode(keys[3].slice(0, 8))).toBe(1_766_448_000_001);
  });

  test('a full random part carries into the time', () => {
    const next = createPushKeyGenerator({ now: () => 5, random: () => 0.999 });
    const first = next();
    // floor(0.999 * 64) is 63, the highest digit, so the next increment carries through all twelve
    // characters and time 5 becomes 6.
    expect(first.slice(8)).toBe('z'.repeat(12));
    const second = next();
    expect(decode(second.slice(0, 8))).toBe(6);
    expect(second.slice(8)).toBe('-'.repeat(12));
  });

  test('with fraction characters, keys of different generators sort by the precise time', () => {
    const a = createPushKeyGenerator({ now: () => 1000.25, fractionDigits: 3 });
    const b = createPushKeyGenerator({ now: () => 1000.5, fractionDigits: 3 });
    const early = a();
    const late = b();
    expect(decode(early.slice(0, 8))).toBe(1000);
    expect(decode(early.slice(8, 11))).toBe(0.25 * 64 ** 3);
    // Both times share 1000, so the fraction decides before a random character is compared.
    expect(early < late).toBe(true);
  });
});
