// The access rules as a table: who may read and write what (the cases are in cases.ts).
import { loadRules } from './index';
import { applyWrites, readerOf, type Write } from '../../../shared/testing/rulesTree';
import { baseTree, cases, check, NOW, users } from './cases';

const rules = loadRules();

describe('access rules', () => {
  test.each(cases)('%s', (_name, testCase) => {
    expect(check(rules, testCase)).toBe(testCase.allowed);
  });

  // The same table over the engine's views, which peek below the records they locate.
  test('the engine answers every case alike', () => {
    const differing = cases
      .filter(([, testCase]) => check(rules, testCase, true) !== testCase.allowed)
      .map(([name]) => name);
    expect(differing).toEqual([]);
  });

  test('a multi-path write is refused whole when one path is refused', () => {
    const writes: Write[] = [
      { path: ['users', 'alice', 'name'], value: 'Alice' },
      { path: ['users', 'bob', 'name'], value: 'Not Bob' },
    ];
    const after = readerOf(applyWrites(baseTree, writes));
    expect(rules.canWrite(users.alice, writes, readerOf(baseTree), after, NOW)).toBe(false);
    expect(rules.canWrite(users.alice, writes.slice(0, 1), readerOf(baseTree), after, NOW)).toBe(
      true,
    );
  });
});
