// Access rules: checks per second of the app's common operations beside always-true rules over
// the same tree, and what a small write costs in a record with 20,000 children against the same
// write in an empty one (rules check and engine write together, as a client write takes them).
import { loadRules } from '../server/src/rules';
import { createRules, type Rules, type TreeView } from '../shared/rules';
import { updateWrites, type Write } from '../shared/testing/rulesTree';
import { TreeDb, type PreparedWrite } from '../treedb';
import type { AuthInfo } from '../shared/authInfo';
import type { Json } from '../shared/json';
import { startTestCloud } from '../app/testing/testCloud';
import type { Bench, BenchRow } from './types';
import { percentile } from './types';

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });

function rate(ms: number, op: () => void): number {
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

const user = (uid: string): AuthInfo => ({
  uid,
  email: `${uid}@example.com`,
  provider: 'password',
});
const helper = user('helper');
const requester = user('requester');
const coordinate = { latitude: 52.5, longitude: 13.4 };
const tree: Json = {
  users: {
    requester: { name: 'R', postedRequest: 'r1' },
    helper: { name: 'H', acceptedRequest: 'r2', completedKindlos: ['r0'] },
    other: { name: 'O', postedRequest: 'r2' },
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
      createdAt: 1,
      messages: { m1: { body: 'hi', createdAt: 1, createdBy: 'other', isRead: false } },
    },
  },
};

const message = { body: 'hello', createdAt: 2, createdBy: 'helper', isRead: false };
const operations: [string, AuthInfo, Write[] | string[]][] = [
  [
    'offer help (update of a request)',
    helper,
    updateWrites('requests/r1', { status: 'accepted', acceptedBy: 'helper' }),
  ],
  [
    'profile save (update of a user record)',
    helper,
    updateWrites('users/helper', { name: 'Hel', lastActivity: 5 }),
  ],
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

const viewsOf = (prepared: PreparedWrite): [TreeView, TreeView] => [
  { get: prepared.before, peek: prepared.peekBefore },
  { get: prepared.after, peek: prepared.peekAfter },
];

function checksPerSecond(rules: Rules, open: Rules): BenchRow[] {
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
    rows.push({
      figure: `rules checks/s: ${name}`,
      value: fmt(ours),
      floor: `${fmt(floor)} (always-true rules)`,
      ratio: (ours / floor).toFixed(2),
      goal: '≥ 20,000/s (a check per client write)',
      met: ours >= 20_000,
    });
  }
  return rows;
}

/** A tree whose request r1 has `images` images and whose chat room has `messages` messages. */
function bigTree(children: number): Json {
  const images: Json[] = [];
  const messages: Record<string, Json> = {};
  for (let i = 0; i < children; i++) {
    images.push({ id: `img${i}`, url: `https://example.com/${i}.jpg`, isHorizontal: true });
    messages[`m${String(i).padStart(7, '0')}`] = { ...message, createdBy: 'other' };
  }
  const base = tree as { requests: Record<string, Record<string, Json>>; messages: Json };
  return {
    ...(tree as Record<string, Json>),
    requests: { ...base.requests, r1: { ...base.requests.r1, images } },
    messages: { room: { requestId: 'r2', createdAt: 1, messages } },
  };
}

/** Microseconds per write: prepare, rules check and commit, each time on a fresh key. */
function microsPerWrite(rules: Rules, children: number, make: (i: number) => [AuthInfo, Write[]]) {
  const db = new TreeDb();
  db.set([], bigTree(children));
  let i = 0;
  const one = () => {
    const [auth, writes] = make(i++);
    const prepared = db.prepare(writes);
    const [before, after] = viewsOf(prepared);
    if (!rules.canWrite(auth, writes, before, after, 0)) throw new Error('refused');
    prepared.commit();
  };
  let best = 0;
  for (let round = 0; round < 4; round++) best = Math.max(best, rate(200, one));
  return 1e6 / best;
}

const smallWrites: [string, (i: number) => [AuthInfo, Write[]]][] = [
  [
    'chat message into a room of 20,000 messages',
    (i) => [helper, [{ path: ['messages', 'room', 'messages', `n${i}`], value: message }]],
  ],
  [
    'title write into a request with 20,000 images',
    (i) => [requester, updateWrites('requests/r1', { title: `Title ${i}` })],
  ],
];

/**
 * Over loopback on a real Kindlos Cloud: a helper's chat messages, one at a time, into a room
 * the server holds `children` messages of; the median round trip of each push.
 */
async function loopbackMessage(children: number, count: number): Promise<number> {
  const env = await startTestCloud();
  try {
    const signUp = async (name: string) => {
      const device = env.device();
      const { user: signedIn } = await device.auth.createUserWithEmailAndPassword(
        `${name}@example.com`,
        'a password',
      );
      return { uid: signedIn.uid, db: device.connection };
    };
    const requester = await signUp('requester');
    const helperUser = await signUp('helper');
    const seeded: Record<string, Json> = {
      [`users/${requester.uid}`]: { name: 'R', postedRequest: 'r1' },
      [`users/${helperUser.uid}`]: { name: 'H', acceptedRequest: 'r1' },
      'requests/r1': {
        title: 'T',
        status: 'accepted',
        createdBy: requester.uid,
        acceptedBy: helperUser.uid,
        coordinate,
        chatRoomId: 'room',
      },
      'messages/room/requestId': 'r1',
      'messages/room/createdAt': 1,
    };
    for (let i = 0; i < children; i++) {
      seeded[`messages/room/messages/m${String(i).padStart(7, '0')}`] = {
        ...message,
        createdBy: requester.uid,
      };
    }
    await env.cloud.tree.update(seeded);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await helperUser.db.request('push', {
        path: 'messages/room/messages',
        value: { ...message, createdBy: helperUser.uid },
      });
      times.push(performance.now() - start);
    }
    return percentile(
      times.slice(count / 5).sort((a, b) => a - b),
      50,
    );
  } finally {
    await env.stop();
  }
}

export const run: Bench = async () => {
  const rules = loadRules();
  const open = createRules({ rules: { '.read': true, '.write': true } });
  const rows = checksPerSecond(rules, open);
  for (const [name, make] of smallWrites) {
    const empty = microsPerWrite(rules, 0, make);
    const full = microsPerWrite(rules, 20_000, make);
    rows.push({
      figure: `write with rules: ${name}`,
      value: `${full.toFixed(1)} µs`,
      floor: `${empty.toFixed(1)} µs (empty record)`,
      ratio: (full / empty).toFixed(2),
      goal: '≤ 2× the write into an empty record',
      met: full <= 2 * empty,
    });
  }
  const empty = await loopbackMessage(0, 500);
  const full = await loopbackMessage(20_000, 500);
  rows.push({
    figure: 'chat message over loopback into a room of 20,000 messages, p50',
    value: `${full.toFixed(2)} ms`,
    floor: `${empty.toFixed(2)} ms (empty room)`,
    ratio: (full / empty).toFixed(2),
    goal: '≤ 2× the message into an empty room',
    met: full <= 2 * empty,
  });
  return rows;
};
