// Generated keys: 8 characters of milliseconds since the epoch, then 12 random characters, from an
// alphabet in ASCII order, so keys sort in creation order. Within one millisecond (or when the
// clock steps back) the random part of the previous key is incremented, so keys stay strictly
// increasing.

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export type PushKeyGenerator = () => string;

export function createPushKeyGenerator(
  now: () => number = Date.now,
  random: () => number = Math.random,
): PushKeyGenerator {
  let lastTime = -Infinity;
  const lastRandom: number[] = new Array<number>(12).fill(0);
  return () => {
    let time = Math.max(Math.floor(now()), 0);
    if (time <= lastTime) {
      time = lastTime;
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i >= 0) lastRandom[i]++;
      else time++; // all 12 random characters overflowed: move on to the next millisecond
    } else {
      for (let i = 0; i < 12; i++) lastRandom[i] = Math.floor(random() * 64) & 63;
    }
    lastTime = time;
    let timePart = '';
    let t = time;
    for (let i = 0; i < 8; i++) {
      timePart = ALPHABET.charAt(t % 64) + timePart;
      t = Math.floor(t / 64);
    }
    let key = timePart;
    for (let i = 0; i < 12; i++) key += ALPHABET.charAt(lastRandom[i]);
    return key;
  };
}
