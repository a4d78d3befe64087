// The access rules against the request transitions table: every status change the table lets a
// role make is allowed for that user, and every other change of status is refused, for the
// requester, the helper and a third user alike.
import {
  REQUEST_STATUSES,
  statusChanges,
  type RequestRole,
  type RequestStatus,
} from '../../../shared/requestTransitions';
import type { AuthInfo, Json } from '../context';
import { loadRules } from './index';
import { applyWrites, readerOf, updateWrites } from '../../../shared/testing/rulesTree';

const rules = loadRules();
const NOW = 1_700_000_000_000;

const auth = (uid: string): AuthInfo => ({
  uid,
  email: `${uid}@example.com`,
  provider: 'password',
});
const REQUESTER = 'alice';
const HELPER = 'bob';
const OTHER = 'carol';

/** A request in `status`; every status but "pending" names the helper. */
function treeWith(status: RequestStatus): Json {
  const request: Record<string, Json> = {
    title: 'Groceries',
    status,
    createdBy: REQUESTER,
    coordinate: { latitude: 52.52, longitude: 13.4 },
    chatRoomId: 'room1',
  };
  if (status !== 'pending') request.acceptedBy = HELPER;
  return {
    users: {
      alice: { name: 'Alice A', postedRequest: 'r1' },
      bob: { name: 'Bob B', ...(status === 'pending' ? {} : { acceptedRequest: 'r1' }) },
      carol: { name: 'Carol C' },
    },
    requests: { r1: request },
  };
}

/** The viewer's role for the request in `from`: without a helper, bob is just another user. */
function roleOf(uid: string, from: RequestStatus): RequestRole {
  if (uid === REQUESTER) return 'posted';
  if (uid === HELPER && from !== 'pending') return 'accepted';
  return 'requested';
}

/** The ways a status change may be written: alone, with `acceptedBy` set to the writer, cleared. */
function variants(uid: string, to: RequestStatus): Record<string, Json>[] {
  return [{ status: to }, { status: to, acceptedBy: uid }, { status: to, acceptedBy: null }];
}

function allowed(uid: string, from: RequestStatus, fields: Record<string, Json>): boolean {
  const tree = treeWith(from);
  const writes = updateWrites('requests/r1', fields);
  return rules.canWrite(
    auth(uid),
    writes,
    readerOf(tree),
    readerOf(applyWrites(tree, writes)),
    NOW,
  );
}

/** The write the table's action makes for a change: relisting clears the helper, offering sets it. */
function tableWrite(uid: string, to: RequestStatus): Record<string, Json> {
  if (to === 'pending') return { status: to, acceptedBy: null };
  if (to === 'accepted') return { status: to, acceptedBy: uid };
  return { status: to };
}

const changes = statusChanges();
const inTable = (role: RequestRole, from: RequestStatus, to: RequestStatus) =>
  changes.some((c) => c.role === role && c.from === from && c.to === to);

const pairs: [RequestStatus, RequestStatus][] = REQUEST_STATUSES.flatMap((from) =>
  REQUEST_STATUSES.filter((to) => to !== from).map((to): [RequestStatus, RequestStatus] => [
    from,
    to,
  ]),
);

describe('every status change of the table is allowed by the rules', () => {
  const cases = changes.flatMap((change) =>
    [REQUESTER, HELPER, OTHER]
      .filter((uid) => roleOf(uid, change.from) === change.role)
      .map((uid) => [change.action, uid, change.from, change.to] as const),
  );
  test('each role of the table has a user here', () => {
    expect(new Set(cases.map(([action]) => action))).toEqual(new Set(changes.map((c) => c.action)));
  });
  test.each(cases)('%s by %s: %s -> %s', (_action, uid, from, to) => {
    expect(allowed(uid, from, tableWrite(uid, to))).toBe(true);
  });
});

describe('every other status change is refused', () => {
  const cases = [REQUESTER, HELPER, OTHER].flatMap((uid) =>
    pairs
      .filter(([from, to]) => !inTable(roleOf(uid, from), from, to))
      .map(([from, to]) => [uid, from, to] as const),
  );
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
      expect({ fields, allowed: allowed(uid, from, fields) }).toEqual({ fields, allowed: false });
    }
  });
});
