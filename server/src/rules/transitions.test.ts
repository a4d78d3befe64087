// The access rules against the request transitions table: every status change the table lets a
// role make is allowed for that user, and every other change of status is refused, for the
// requester, the helper and a third user alike (the cases are in transitionCases.ts).
import { loadRules } from './index';
import {
  allowed,
  changes,
  HELPER,
  inTable,
  OTHER,
  pairs,
  refusedCases,
  REQUESTER,
  roleOf,
  tableCases,
  tableWrite,
  variants,
} from './transitionCases';

const rules = loadRules();

describe('every status change of the table is allowed by the rules', () => {
  const cases = tableCases;
  test('each role of the table has a user here', () => {
    expect(new Set(cases.map(([action]) => action))).toEqual(new Set(changes.map((c) => c.action)));
  });
  test.each(cases)('%s by %s: %s -> %s', (_action, uid, from, to) => {
    expect(allowed(rules, uid, from, tableWrite(uid, to))).toBe(true);
  });
});

describe('every other status change is refused', () => {
  const cases = refusedCases;
  test('the refused changes are the rest of all pairs', () => {
    const allowedCount = [REQUESTER, HELPER, OTHER].reduce(
      (sum, uid) => sum + pairs.filter(([from, to]) => inTable(roleOf(uid, from), from, to)).length,
      0,
    );
    expect(cases.length + allowedCount).toBe(3 * pairs.length);
    expect(allowedCount).toBeGreaterThan(0);
  });
  test.each(cases)('%s: %s -> %s', (uid, from, to) => {
    for (const fields of variants(uid, to)) {
      expect({ fields, allowed: allowed(rules, uid, from, fields) }).toEqual({
        fields,
        allowed: false,
      });
    }
  });
});
