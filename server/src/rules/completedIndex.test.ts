// The helper's completed list grows only at its end: the rules work out the index before the
// new one from its decimal key, so an entry may go only right after the last one stored.
import type { AuthInfo, Json } from '../context';
import { loadRules } from './index';
import { applyWrites, readerOf, type Write } from '../../../shared/testing/rulesTree';

const rules = loadRules();
const alice: AuthInfo = { uid: 'alice', email: 'alice@example.com', provider: 'password' };

function appendAllowed(stored: number[], index: string): boolean {
  const list: Record<string, Json> = {};
  for (const i of stored) list[i] = `earlier${i}`;
  const tree: Json = {
    users: { bob: { name: 'Bob', completedKindlos: list } },
    userPrivate: { alice: { postedRequest: 'r1' } },
    requests: {
      r1: {
        title: 'T',
        status: 'onLocation',
        createdBy: 'alice',
        acceptedBy: 'bob',
        coordinate: { latitude: 1, longitude: 2 },
      },
    },
  };
  const writes: Write[] = [{ path: ['users', 'bob', 'completedKindlos', index], value: 'r1' }];
  return rules.canWrite(alice, writes, readerOf(tree), readerOf(applyWrites(tree, writes)), 0);
}

const indexes = [
  1, 2, 9, 10, 11, 19, 20, 99, 100, 101, 109, 110, 999, 1000, 1001, 1010, 9999, 10000, 12340, 99999,
  100000, 100900, 999999,
];

test.each(indexes)('index %i follows the one before it, and nothing else', (index) => {
  expect(appendAllowed([index - 1], String(index))).toBe(true);
  expect(appendAllowed([index - 2], String(index))).toBe(false);
});

test('the first entry goes at 0; keys that are not plain indexes are refused', () => {
  expect(appendAllowed([], '0')).toBe(true);
  expect(appendAllowed([], '1')).toBe(false);
  for (const key of ['00', '01', '-1', '1e3', 'x', '1000000']) {
    expect(appendAllowed([0], key)).toBe(false);
  }
});
