/*
 * Checks which values pass as a database key, at both sides of the byte limit and for values that
 * are not strings, and how a refusal is worded.
 */
import { isValidKey, keyProblem } from './keys';

describe('isValidKey', () => {
  test.each([
    ['-NxY3abcDEF_12345678', true],
    ['q-gG8bkkC_k4kXE7AKVaf4kIY3X9', true],
    ['', false],
    ['a/b', false],
    ['..', false],
    ['a.b', false],
    ['a#b', false],
    ['a$b', false],
    ['a[0]', false],
    ['tab\there', false],
    ['del\u007f', false],
    [undefined, false],
    [42, false],
    ['k'.repeat(768), true],
    ['k'.repeat(769), false],
    // The limit is in UTF-8 bytes: 384 two-byte letters fit, 385 do not; a surrogate pair is 4.
    ['é'.repeat(384), true],
    ['é'.repeat(385), false],
    ['😀'.repeat(192), true],
    ['😀'.repeat(193), false],
  ])('%p → %p', (id, expected) => {
    expect(isValidKey(id)).toBe(expected);
  });

  test('the refusal names the key with control characters escaped', () => {
    expect(keyProblem('a\u0001/b')).toBe(
      'key "a\\u0001/b" contains one of . $ # [ ] / or a control character',
    );
  });
});
