// What compiling the rules could get wrong: short-circuits around errors, errors that deny the
// whole rule (also under `!`), records compared by their peek, missing and computed paths, and
// reads cached across the rules and paths of one check. Each case runs over a plain reader and
// over the engine's peeking views of a prepared write.
import { createRules, type Source } from '../../../shared/rules';
import { applyWrites, readerOf, type Write } from '../../../shared/testing/rulesTree';
import { TreeDb } from '../../../treedb';
import type { AuthInfo } from '../../../shared/authInfo';
import type { Json } from '../../../shared/json';

const me: AuthInfo = { uid: 'u1', email: 'me@example.com', provider: 'password' };

const tree: Json = {
  u1: 'old',
  u2: 'keep',
  rec: { a: 1, k: 'u2', nested: { b: 2 } },
  list: ['x', 'y'],
};

type Views = (writes: Write[]) => [Source, Source];

const plainViews: Views = (writes) => [readerOf(tree), readerOf(applyWrites(tree, writes))];

const engineViews: Views = (writes) => {
  const db = new TreeDb();
  db.set([], tree);
  const prepared = db.prepare(writes);
  return [
    { get: prepared.before, peek: prepared.peekBefore },
    { get: prepared.after, peek: prepared.peekAfter },
  ];
};

function canWrite(
  views: Views,
  rulesJson: unknown,
  writes: Write[],
  auth: AuthInfo | null = me,
): boolean {
  const [before, after] = views(writes);
  return createRules(rulesJson).canWrite(auth, writes, before, after, 1000);
}

const one = (path: string, value: Json): Write[] => [{ path: path.split('/'), value }];

/** The views a prepared write hands out for the rules: they peek below the records they locate. */
const locatingViews: Views = (writes) => {
  const db = new TreeDb();
  db.set([], tree);
  const prepared = db.prepare(writes);
  return [prepared.beforeView, prepared.afterView];
};

describe.each([
  ['a plain reader', plainViews],
  ['the engine', engineViews],
  ["the engine's locating views", locatingViews],
])('compiled rules over %s', (_, views) => {
  // `.write` at $key, writing "new" to u1 (data is "old", u2 is "keep", rec a record).
  test.each([
    // && and || stop at the first operand that decides; an error anywhere else denies all.
    ['true || unknownName === 1', true],
    ['(false && unknownName) || true', true],
    ['!(false && unknownName)', true],
    ['(true && 1) || true', false],
    ['true && true && "x"', false],
    ['false || false || true', true],
    ['(unknownName || true) || true', false],
    // an error is not negated
    ["!(root.child('rec').child('a').val() > '0')", false],
    ["!(root.child('rec').val() === 'x')", false],
    // a record compared errs, except against null, which it never equals
    ["root.child('rec').val() === 'x' || true", false],
    ["(root.child('nope').val() === root.child('rec').val()) || true", true],
    ["(root.child('rec').val() === root.child('nope').val()) === false", true],
    ["root.child('rec').val() !== null", true],
    // a record's own children, read through val()
    ["root.child('rec').val().a === 1", true],
    ["root.child('rec').val().length === null", true],
    ["root.child('list').val().length === 2", false],
    // missing paths
    ["root.child('nope').child('deeper').val() === null", true],
    ["!root.child('nope').child('deeper').exists()", true],
    ["root.child('nope').val().length > 0", false],
    ["data.child('').exists() || true", false],
    // above the root there is nothing, and nothing to call
    ['data.parent().parent() === null', true],
    ['data.parent().parent().exists() || true', false],
    ["data.parent().parent().child('u1').exists() || true", false],
    // computed and slashed paths
    ["root.child(root.child('rec').child('k').val()).val() === 'keep'", true],
    ["root.child(root.child('rec').child('nope').val()).exists() || true", false],
    ["root.child('rec/nested').child('b').val() === 2", true],
    ["root.child('rec').child('nested/b').parent().child('b').val() === 2", true],
    ["root.child('rec/' + 'nested').child('b').parent().parent().child('a').val() === 1", true],
    ["root.child('rec').hasChildren(['a', 'k'])", true],
    ["root.child('rec').hasChildren(['nope', 1])", false],
    ["root.child('rec').hasChildren(['a', 1]) || true", false],
    ["root.child('rec').hasChildren('a') || true", false],
    ["root.child('rec').hasChild('nested/b') && !root.child('rec').hasChild('nested/c')", true],
    // snapshots as values
    ["(true ? data : newData).val() === 'old' && (false ? data : newData).val() === 'new'", true],
    ['(data === null) || true', true],
    ['(data === data) || true', false],
    // before and after, beside the written path and on it
    [
      "data.val() === 'old' && newData.val() === 'new' && newData.parent().child('u2').val() === 'keep'",
      true,
    ],
    ["newData.parent().child('u1').val() === 'new' && root.child('u1').val() === 'old'", true],
    ["newData.parent().parent() === null && newData.parent().hasChildren(['u1', 'rec'])", true],
    ["$key === 'u1' && $key + '/' + 'x' === 'u1/x'", true],
    ["auth.uid === $key && auth.token.email === 'me@example.com'", true],
  ])('%s → %s', (expression, expected) => {
    const rules = { rules: { $key: { '.write': expression } } };
    expect(canWrite(views, rules, one('u1', 'new'))).toBe(expected);
  });

  test('signed out, auth.uid errs unless guarded', () => {
    const rules = (rule: string) => ({ rules: { $key: { '.write': rule } } });
    expect(canWrite(views, rules('auth.uid === null || true'), one('u1', 'new'), null)).toBe(false);
    expect(
      canWrite(views, rules("auth == null || auth.uid === 'u1'"), one('u1', 'new'), null),
    ).toBe(true);
  });

  test('each path of a multi-path write sees its own keys and the whole write', () => {
    const rules = {
      rules: {
        $key: {
          '.write':
            "newData.val() === ($key === 'u1' ? 'n1' : 'n2') && newData.parent().child('u1').val() === 'n1' && data.val() !== newData.val()",
        },
      },
    };
    const writes = [...one('u1', 'n1'), ...one('u2', 'n2')];
    expect(canWrite(views, rules, writes)).toBe(true);
    expect(canWrite(views, rules, [...one('u1', 'n1'), ...one('u2', 'n1')])).toBe(false);
    expect(canWrite(views, rules, [...one('u2', 'n2'), ...one('u1', 'n1')])).toBe(true);
  });

  test('a rule is asked again for each path of a write that differs above it', () => {
    const rules = {
      rules: {
        $key: {
          '.write': "data.exists() && newData.parent().child('u2').val() !== 'x'",
          $child: { '.validate': "$child !== 'bad' && newData.val() !== 0" },
        },
      },
    };
    const update = (fields: Record<string, Json>) =>
      Object.entries(fields).map(([key, value]) => ({ path: ['rec', key], value }));
    expect(canWrite(views, rules, update({ a: 2, k: 'v' }))).toBe(true);
    expect(canWrite(views, rules, update({ a: 2, bad: 1 }))).toBe(false);
    expect(canWrite(views, rules, update({ bad: 1, a: 2 }))).toBe(false);
    expect(canWrite(views, rules, update({ a: 2, k: 0 }))).toBe(false);
    expect(canWrite(views, rules, [...update({ a: 2 }), ...one('u2', 'x')])).toBe(false);
  });

  test('validations below a written record see each child in turn', () => {
    const rules = {
      rules: {
        $key: {
          '.write': true,
          $child: {
            '.validate': 'newData.val() === $child && data.parent().exists() === ($key !== "new")',
          },
        },
      },
    };
    expect(canWrite(views, rules, one('new', { a: 'a', b: 'b', c: 'c' }))).toBe(true);
    expect(canWrite(views, rules, one('new', { a: 'a', b: 'x', c: 'c' }))).toBe(false);
    expect(canWrite(views, rules, one('rec', { a: 'a', b: 'b' }))).toBe(true);
  });

  test('reads know no newData', () => {
    const rules = createRules({
      rules: { $key: { '.read': "newData.exists() || data.val() === 'old'" } },
    });
    const [before] = views([]);
    expect(rules.canRead(me, ['u1'], before, 0)).toBe(false);
    const plain = createRules({ rules: { $key: { '.read': "data.val() === 'old'" } } });
    expect(plain.canRead(me, ['u1'], before, 0)).toBe(true);
  });
});
