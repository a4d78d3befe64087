// Generated keys: 20 characters from an alphabet in ASCII order, so keys sort in creation order.
// First 8 characters of milliseconds since the epoch, then `fractionDigits` characters of the
// fraction of the millisecond (so that keys made one after another by different apps sort in
// creation order too), then random ones. Within one tick (or when the clock steps back) the
// previous key is incremented instead, so one generator's keys are strictly increasing.

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const LENGTH = 20;
const TIME_DIGITS = 8;

export type PushKeyGenerator = () => string;

export interface PushKeyOptions {
  /** Milliseconds since the epoch; may carry a fraction (see `fractionDigits`). */
  now?: () => number;
  random?: () => number;
  /** How many characters of the fraction of the millisecond follow the time (default 0). */
  fractionDigits?: number;
}

export function createPushKeyGenerator(options: PushKeyOptions = {}): PushKeyGenerator {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const fractionDigits = options.fractionDigits ?? 0;
  const ordered = TIME_DIGITS + fractionDigits;
  const fractionSteps = 64 ** fractionDigits;
  let last: number[] | null = null;
  return () => {
    const time = now();
    const ms = Math.max(0, Math.floor(time));
    const digits: number[] = [];
    for (let i = TIME_DIGITS - 1, t = ms; i >= 0; i--, t = Math.floor(t / 64)) digits[i] = t % 64;
    let fraction = Math.min(fractionSteps - 1, Math.floor((time - ms) * fractionSteps));
    for (let i = ordered - 1; i >= TIME_DIGITS; i--, fraction = Math.floor(fraction / 64)) {
      digits[i] = fraction % 64;
    }
    let order = 0;
    for (let i = 0; i < ordered && order === 0 && last; i++) order = digits[i] - last[i];
    if (last && order <= 0) {
      // Same tick (or the clock stepped back): continue from the previous key; when every
      // random character overflows, the carry moves the time on. No random number is drawn, so
      // a seeded source gives the same sequence whatever the clock does.
      for (let i = 0; i < LENGTH; i++) digits[i] = last[i];
      let i = LENGTH - 1;
      while (i >= 0 && digits[i] === 63) digits[i--] = 0;
      if (i >= 0) digits[i]++;
    } else {
      for (let i = ordered; i < LENGTH; i++) digits[i] = Math.floor(random() * 64) & 63;
    }
    last = digits;
    return digits.map((d) => ALPHABET.charAt(d)).join('');
  };
}
