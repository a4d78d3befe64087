// The rules language itself, on small synthetic rule sets.
import { createRules } from './index';
import { applyWrites, readerOf, type Write } from '../testing/rulesTree';
import type { AuthInfo } from '../authInfo';
import type { Json } from '../json';

const me: AuthInfo = { uid: 'u1', email: 'me@example.com', provider: 'password' };

/**
 * Answers whether one write of `value` at `path` is allowed on `tree`. Auth falls back to `me`
 * only when the argument is left out, since an explicit null doesn't trigger a default and so
 * means signed out.
 */
function canSet(
  rulesJson: unknown,
  tree: Json,
  path: string,
  value: Json,
  auth: AuthInfo | null = me,
) {
  // Empty segments are dropped, so 'a/b' becomes ['a', 'b'] and '' would address the root.
  const writes: Write[] = [{ path: path.split('/').filter(Boolean), value }];
  const rules = createRules(rulesJson);
  // The rules see two trees, before and after the write; the last argument is the clock that `now`
  // reads.
  return rules.canWrite(auth, writes, readerOf(tree), readerOf(applyWrites(tree, writes)), 1000);
}

describe('rule expressions', () => {
  test.each([
    ["'abc'.matches(/^a.c$/)", true],
    ["'ABC'.matches(/^abc$/i)", true],
    ["'a/b'.matches(/^a[/]b$/)", true],
    ["'hello'.beginsWith('he') && 'hello'.endsWith('lo') && 'hello'.contains('ll')", true],
    ["'a-b-c'.replace('-', '+') === 'a+b+c'", true],
    ["'Ab'.toLowerCase() === 'ab' && 'Ab'.toUpperCase() === 'AB' && 'abc'.length === 3", true],
    ['now === 1000 && 7 % 4 === 3 && -2 < 0 && 6 / 3 === 2 && 2 * 3 >= 6', true],
    ["'n' + 1 === 'n1'", true],
    ['true ? true : false', true],
    ["auth.token.firebase.sign_in_provider === 'password' && auth.uid == $key", true],
    // errors and non-booleans deny
    ['1', false],
    ["'x'", false],
    ['unknownName === 1', false],
    ['data.val().nope()', false],
    ["'a' < 1", false],
    ['data.child(1).exists()', false],
    ['data.parent().parent().parent().exists()', false],
    ['data === data', false],
  ])('%s → %s', (expression, expected) => {
    // `$key` binds to 'u1', the same as `me.uid`, and `data` holds the string 'old'. The rule sits
    // one key deep, so a second `parent()` gives null and a third errs.
    const rules = { rules: { $key: { '.write': expression } } };
    expect(canSet(rules, { u1: 'old' }, 'u1', 'new')).toBe(expected);
  });

  test('a grant cascades and cannot be taken back below', () => {
    const rules = { rules: { a: { '.write': true, b: { '.write': false } } } };
    expect(canSet(rules, {}, 'a/b', 1)).toBe(true);
  });

  test('a grant below does not open the parent', () => {
    const rules = { rules: { a: { b: { '.write': true } } } };
    // Both writes would leave the same tree, but a rule below the written path can't grant it.
    expect(canSet(rules, {}, 'a', { b: 1 })).toBe(false);
    expect(canSet(rules, {}, 'a/b', 1)).toBe(true);
  });

  test('validate runs below the written value but not for deletions', () => {
    const rules = {
      rules: { a: { '.write': true, n: { '.validate': 'newData.isNumber()' } } },
    };
    expect(canSet(rules, {}, 'a', { n: 'x' })).toBe(false);
    expect(canSet(rules, {}, 'a', { n: 2 })).toBe(true);
    // `newData` is null here, so `isNumber()` would answer false if the rule ran.
    expect(canSet(rules, { a: { n: 'bad old' } }, 'a/n', null)).toBe(true);
  });

  test('named keys win over the wildcard', () => {
    // The wildcard comes first, so declaration order can't be what makes `locked` win.
    const rules = {
      rules: { $any: { '.write': true }, locked: { '.write': false } },
    };
    expect(canSet(rules, {}, 'open', 1)).toBe(true);
    expect(canSet(rules, {}, 'locked', 1)).toBe(false);
  });

  test('signed out, auth is null', () => {
    const rules = { rules: { '.write': 'auth === null' } };
    expect(canSet(rules, {}, 'x', 1, null)).toBe(true);
    expect(canSet(rules, {}, 'x', 1, me)).toBe(false);
  });

  test('a malformed rules file is refused at load', () => {
    // Syntax errors throw at load, whereas an unknown name compiles and denies only when
    // evaluated.
    expect(() => createRules({ rules: { '.write': 'auth ===' } })).toThrow(/does not parse/);
    expect(() => createRules({ rules: { $a: {}, $b: {} } })).toThrow(/Two wildcards/);
    expect(() => createRules({ rules: { '.wirte': true } })).toThrow(/Unknown rule/);
    expect(() => createRules({})).toThrow();
  });
});
