// Paths are arrays of keys. A key may not contain . $ # [ ] / or control characters, may not be
// empty, and is at most 768 UTF-8 bytes; a path is at most 32 keys deep. String paths are split
// at "/" and empty segments are ignored ("/a//b/" is ["a", "b"]).

export type Path = readonly string[];
export type PathLike = string | Path;

export const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;

/** A refused path, key or value; `code` is "database/invalid-path" or "database/invalid-value". */
export class TreeError extends Error {
  constructor(
    readonly code: 'database/invalid-path' | 'database/invalid-value' | 'database/stale-write',
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[.$#[\]/\u0000-\u001f\u007f]/;

function utf8Length(key: string): number {
  let bytes = 0;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Why `key` cannot be a key, or null when it can. */
export function keyProblem(key: string): string | null {
  if (typeof key !== 'string' || key.length === 0) return 'a key must be a non-empty string';
  if (FORBIDDEN.test(key)) {
    return `key "${printable(key)}" contains one of . $ # [ ] / or a control character`;
  }
  if (key.length * 3 > MAX_KEY_BYTES && utf8Length(key) > MAX_KEY_BYTES) {
    return `key "${printable(key.slice(0, 40))}…" is longer than ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

function printable(key: string): string {
  return key.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function isValidKey(key: string): boolean {
  return keyProblem(key) === null;
}

/** Throws a TreeError when `key` is not a valid key. */
export function validateKey(key: string): void {
  const problem = keyProblem(key);
  if (problem) throw new TreeError('database/invalid-path', `Invalid key: ${problem}`);
}

/** Splits a slash path into validated keys; empty segments are ignored. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') {
    throw new TreeError('database/invalid-path', 'Invalid path: a path must be a string');
  }
  const keys = path.split('/').filter((segment) => segment.length > 0);
  checkKeys(keys, path);
  return keys;
}

/** A validated array form of either a slash path or an array of keys. */
export function toPath(path: PathLike): string[] {
  if (typeof path === 'string') return parsePath(path);
  const keys = path.slice();
  checkKeys(keys, keys.join('/'));
  return keys;
}

function checkKeys(keys: string[], shown: string): void {
  if (keys.length > MAX_DEPTH) {
    throw new TreeError(
      'database/invalid-path',
      `Invalid path "${printable(shown.slice(0, 200))}": deeper than ${MAX_DEPTH} keys`,
    );
  }
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) {
      throw new TreeError(
        'database/invalid-path',
        `Invalid path "${printable(shown.slice(0, 200))}": ${problem}`,
      );
    }
  }
}

export function pathToString(path: Path): string {
  return path.join('/');
}

/** True when `a` is `b` or one of its ancestors. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
