// The access-rule checks of the rules bench: the app's common operations over a small tree, each
// beside always-true rules. Run in the bench's own process (through tsx) and in a child built by
// esbuild as `npm start` builds the server (rulesChild.ts).
import type { Rules, TreeView } from '../shared/rules';
import { updateWrites, type Write } from '../shared/testing/rulesTree';
import { TreeDb, type PreparedWrite } from '../treedb';
import type { AuthInfo } from '../shared/authInfo';
import type { Json } from '../shared/json';
import type { BenchRow } from './types';

export const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });

export function rate(ms: number, op: () => void): number {
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let j = 0; j < 64; j++) op();
    n += 64;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

export const user = (uid: string): AuthInfo => ({
  uid,
  email: `${uid}@example.com`,
  provider: 'password',
});
export const helper = user('helper');
export const requester = user('requester');
export const coordinate = { latitude: 52.5, longitude: 13.4 };
export const tree: Json = {
  users: {
    requester: { name: 'R', postedRequest: 'r1', verified: true },
    helper: { name: 'H', acceptedRequest: 'r2', completedKindlos: ['r0'], verified: true },
    other: { name: 'O', postedRequest: 'r2', verified: true },
  },
  userPrivate: {
    requester: { postedRequest: 'r1' },
    helper: { acceptedRequest: 'r2' },
    other: { postedRequest: 'r2' },
  },
  requests: {
    r1: { title: 'T', status: 'pending', createdBy: 'requester', coordinate },
    r2: {
      title: 'U',
      status: 'onLocation',
      createdBy: 'other',
      acceptedBy: 'helper',
      coordinate,
      chatRoomId: 'room',
    },
  },
  messages: {
    room: {
      requestId: 'r2',
      helperId: 'helper',
      createdAt: 1,
      messages: { m1: { body: 'hi', createdAt: 1, createdBy: 'other', isRead: false } },
    },
  },
};

export const message = { body: 'hello', createdAt: 2, createdBy: 'helper', isRead: false };
const operations: [string, AuthInfo, Write[] | string[]][] = [
  [
    'offer help (update of a request)',
    helper,
    updateWrites('requests/r1', { status: 'accepted', acceptedBy: 'helper' }),
  ],
  ['profile save (update of a user record)', helper, updateWrites('users/helper', { name: 'Hel' })],
  ['title edit (pending request)', requester, updateWrites('requests/r1', { title: 'New' })],
  [
    'chat message (push)',
    helper,
    [{ path: ['messages', 'room', 'messages', 'm2'], value: message }],
  ],
  ['message marked read', helper, updateWrites('messages/room/messages/m1', { isRead: true })],
  [
    'completed request appended',
    user('other'),
    [{ path: ['users', 'helper', 'completedKindlos', '1'], value: 'r2' }],
  ],
  ['listen on a request', helper, ['requests', 'r1']],
  ['listen on a chat', helper, ['messages', 'room']],
];

/** The views of a prepared write that the rules read: peeking, and peeking below a record. */
export const viewsOf = (prepared: PreparedWrite): [TreeView, TreeView] => [
  prepared.beforeView,
  prepared.afterView,
];

/**
 * Checks per second of each operation with the rules file and with always-true rules, best of
 * four rounds each, taken in turn. `how` names the build in the figure.
 */
export function checksPerSecond(rules: Rules, open: Rules, how = ''): BenchRow[] {
  const db = new TreeDb();
  db.set([], tree);
  const rows: BenchRow[] = [];
  for (const [name, auth, op] of operations) {
    const isRead = typeof op[0] === 'string';
    const [before, after] = isRead ? [db, db] : viewsOf(db.prepare(op as Write[]));
    const check = (r: Rules) => () =>
      isRead
        ? r.canRead(auth, op as string[], before, 0)
        : r.canWrite(auth, op as Write[], before, after, 0);
    if (!check(rules)()) throw new Error(`The rules refuse the bench's ${name}`);
    let ours = 0;
    let floor = 0;
    for (let round = 0; round < 4; round++) {
      ours = Math.max(ours, rate(200, check(rules)));
      floor = Math.max(floor, rate(200, check(open)));
    }
    // The offer of help, the longest rule of the common operations, is held to the floor too.
    const againstFloor = name.startsWith('offer help');
    rows.push({
      figure: `rules checks/s: ${name}${how}`,
      value: fmt(ours),
      floor: `${fmt(floor)} (always-true rules)`,
      ratio: (ours / floor).toFixed(2),
      goal: againstFloor ? '≥ 0.3× always-true rules' : '≥ 20,000/s (a check per client write)',
      met: againstFloor ? ours >= 0.3 * floor : ours >= 20_000,
    });
  }
  return rows;
}
