// Key order: keys that read as 32-bit integers first, in numeric order, then all other keys in
// string order (by UTF-16 code unit, which is code point order for every key used in practice).

const INTEGER = /^(0|-?[1-9][0-9]{0,9})$/;
const MIN_INT = -2147483648;
const MAX_INT = 2147483647;

/** The key's integer value when it is an integer key, else undefined. */
export function integerKey(key: string): number | undefined {
  if (!INTEGER.test(key)) return undefined;
  const n = Number(key);
  return n >= MIN_INT && n <= MAX_INT ? n : undefined;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia !== undefined) return ib !== undefined ? ia - ib : -1;
  if (ib !== undefined) return 1;
  return a < b ? -1 : 1;
}

export function sortKeys(keys: Iterable<string>): string[] {
  return Array.from(keys).sort(compareKeys);
}
