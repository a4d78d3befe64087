// Paths are arrays of keys (the rule for one key is shared/keys.ts); a path is at most 32 keys
// deep. String paths are split at "/" and empty segments are ignored ("/a//b/" is ["a", "b"]).

import { keyProblem, printable } from '../shared/keys';

export type Path = readonly string[];
export type PathLike = string | Path;

export const MAX_DEPTH = 32;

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
