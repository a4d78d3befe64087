// The status changes of the request transitions table as rules cases: every change the table
// lets a role make, written as the app writes it, and every other change of status in the ways
// it could be written. Run by transitions.test.ts, and by clauses.test.ts against the rules with
// each clause taken out.
import {
  REQUEST_STATUSES,
  statusChanges,
  type RequestRole,
  type RequestStatus,
} from '../../../shared/requestTransitions';
import type { AuthInfo, Json } from '../context';
import type { Rules } from '../../../shared/rules';
import { applyWrites, readerOf, updateWrites } from '../../../shared/testing/rulesTree';

const NOW = 1_700_000_000_000;

const auth = (uid: string): AuthInfo => ({
  uid,
  email: `${uid}@example.com`,
  provider: 'password',
});
export const REQUESTER = 'alice';
export const HELPER = 'bob';
export const OTHER = 'carol';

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
    // Offering help needs a verified account: everybody is, so only the status decides.
    users: {
      alice: { name: 'Alice A', verified: true },
      bob: { name: 'Bob B', verified: true },
      carol: { name: 'Carol C', verified: true },
    },
    userPrivate: {
      alice: { postedRequest: 'r1' },
      ...(status === 'pending' ? {} : { bob: { acceptedRequest: 'r1' } }),
    },
    requests: { r1: request },
  };
}

/** The viewer's role for the request in `from`: without a helper, bob is just another user. */
export function roleOf(uid: string, from: RequestStatus): RequestRole {
  if (uid === REQUESTER) return 'posted';
  if (uid === HELPER && from !== 'pending') return 'accepted';
  return 'requested';
}

/** The ways a status change may be written: alone, with `acceptedBy` set to the writer, cleared. */
export function variants(uid: string, to: RequestStatus): Record<string, Json>[] {
  return [{ status: to }, { status: to, acceptedBy: uid }, { status: to, acceptedBy: null }];
}

export function allowed(
  rules: Rules,
  uid: string,
  from: RequestStatus,
  fields: Record<string, Json>,
): boolean {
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
export function tableWrite(uid: string, to: RequestStatus): Record<string, Json> {
  if (to === 'pending') return { status: to, acceptedBy: null };
  if (to === 'accepted') return { status: to, acceptedBy: uid };
  return { status: to };
}

export const changes = statusChanges();
export const inTable = (role: RequestRole, from: RequestStatus, to: RequestStatus) =>
  changes.some((c) => c.role === role && c.from === from && c.to === to);

export const pairs: [RequestStatus, RequestStatus][] = REQUEST_STATUSES.flatMap((from) =>
  REQUEST_STATUSES.filter((to) => to !== from).map((to): [RequestStatus, RequestStatus] => [
    from,
    to,
  ]),
);

/** The table's changes, each by every user who has the role for it. */
export const tableCases = changes.flatMap((change) =>
  [REQUESTER, HELPER, OTHER]
    .filter((uid) => roleOf(uid, change.from) === change.role)
    .map((uid) => [change.action, uid, change.from, change.to] as const),
);

/** Every other change of status, by each user. */
export const refusedCases = [REQUESTER, HELPER, OTHER].flatMap((uid) =>
  pairs
    .filter(([from, to]) => !inTable(roleOf(uid, from), from, to))
    .map(([from, to]) => [uid, from, to] as const),
);

/** All of them as cases: the write, who makes it, from which status, and whether it may. */
export const transitionCases: {
  name: string;
  uid: string;
  from: RequestStatus;
  fields: Record<string, Json>;
  allowed: boolean;
}[] = [
  ...tableCases.map(([action, uid, from, to]) => ({
    name: `${action} by ${uid}: ${from} -> ${to}`,
    uid,
    from,
    fields: tableWrite(uid, to),
    allowed: true,
  })),
  ...refusedCases.flatMap(([uid, from, to]) =>
    variants(uid, to).map((fields) => ({
      name: `${uid}: ${from} -> ${to} with ${JSON.stringify(fields)}`,
      uid,
      from,
      fields,
      allowed: false,
    })),
  ),
];
