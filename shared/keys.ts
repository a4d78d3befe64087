// Database keys. A key may not contain . $ # [ ] / or control characters, may not be empty, and
// is at most 768 UTF-8 bytes. Ids that come from records or from outside become path segments:
// one that is not a single valid key (a slash would reach another record) must never be used.

export const MAX_KEY_BYTES = 768;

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

/** `text` with control characters written as \u escapes, for error messages. */
export function printable(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Why `key` cannot be a key, or null when it can. */
export function keyProblem(key: unknown): string | null {
  if (typeof key !== 'string' || key.length === 0) return 'a key must be a non-empty string';
  if (FORBIDDEN.test(key)) {
    return `key "${printable(key)}" contains one of . $ # [ ] / or a control character`;
  }
  if (key.length * 3 > MAX_KEY_BYTES && utf8Length(key) > MAX_KEY_BYTES) {
    return `key "${printable(key.slice(0, 40))}…" is longer than ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

/** Whether `key` is one valid database key (so it can stand as one path segment). */
export function isValidKey(key: unknown): key is string {
  return keyProblem(key) === null;
}
