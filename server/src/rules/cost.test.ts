// What a rules check reads: only what its rules name. Writing into a record with thousands of
// children reads no more of the tree than writing into an empty one.
import type { AuthInfo, Json } from '../context';
import { loadRules } from './index';
import type { TreeView } from '../../../shared/rules';
import { TreeDb } from '../../../treedb';
import { updateWrites, type Write } from '../../../shared/testing/rulesTree';

/**
 * Compiled once and shared by the cases below; only the tree and the counters are built anew for
 * each measurement.
 */
const rules = loadRules();
const alice: AuthInfo = { uid: 'alice', email: 'alice@example.com', provider: 'password' };
const bob: AuthInfo = { uid: 'bob', email: 'bob@example.com', provider: 'password' };
const coordinate = { latitude: 52.52, longitude: 13.4 };

/**
 * A leaf or null counts 1 and a container counts 1 plus its contents, so one chat message with
 * four fields counts 5. Fetching the whole message list at 5,000 children would therefore count
 * 25,001.
 */
function countNodes(value: Json): number {
  if (value === null || typeof value !== 'object') return 1;
  let n = 1;
  for (const child of Object.values(value)) n += countNodes(child);
  return n;
}

/** Views of a prepared write that count every node they hand out. */
function counted(db: TreeDb, writes: Write[]) {
  const prepared = db.prepare(writes);
  // One counter serves both views, so reads of the tree before and after the write add up to a
  // single total.
  let nodes = 0;
  const view = (get: (p: string[]) => Json, peek: (p: string[]) => Json): TreeView => ({
    // A get is charged for the whole subtree it returns, even if the rule uses one field of it.
    // This is what makes a read of a large record show up.
    get: (path) => {
      const value = get(path);
      nodes += countNodes(value);
      return value;
    },
    // A peek costs 1 however much lies below the path.
    peek: (path) => {
      nodes += 1;
      return peek(path);
    },
  });
  const before = view(prepared.before, prepared.peekBefore);
  const after = view(prepared.after, prepared.peekAfter);
  // The count is handed out as a function because the views go on adding to it after this return;
  // a plain number would stay 0.
  return { before, after, read: () => nodes };
}

/**
 * Only r1's images and the room's messages grow with the argument; the rest is fixed, so a
 * difference in cost can come only from those two.
 */
function treeWith(children: number): Json {
  const images: Record<string, Json> = {};
  const messages: Record<string, Json> = {};
  for (let i = 0; i < children; i++) {
    images[i] = { id: `img${i}`, url: `https://example.com/${i}.jpg` };
    // Padding makes the first key m000000 at each size, which the "marked read" case updates; it
    // needs at least one child.
    messages[`m${String(i).padStart(6, '0')}`] = {
      body: 'hi',
      createdAt: 1,
      createdBy: 'bob',
      isRead: false,
    };
  }
  return {
    users: { alice: { name: 'A' }, bob: { name: 'B', verified: true } },
    userPrivate: { alice: { postedRequest: 'r1' }, bob: { acceptedRequest: 'r2' } },
    requests: {
      r1: { title: 'T', status: 'pending', createdBy: 'alice', coordinate, images },
      r2: {
        title: 'U',
        status: 'accepted',
        createdBy: 'dave',
        acceptedBy: 'bob',
        coordinate,
        chatRoomId: 'room',
      },
    },
    messages: { room: { requestId: 'r2', createdAt: 1, helperId: 'bob', messages } },
  };
}

/**
 * The new keys, mzzzzzz and 99999, lie outside those treeWith generates for 1 or 5,000 children,
 * so both writes add an entry. The message is marked read as dave, who created r2, while bob wrote
 * the message.
 */
const writes: [string, AuthInfo, Write[]][] = [
  ['a title into a request with many images', alice, updateWrites('requests/r1', { title: 'New' })],
  [
    'a chat message into a room with many messages',
    bob,
    [
      {
        path: ['messages', 'room', 'messages', 'mzzzzzz'],
        value: { body: 'hello', createdAt: 2, createdBy: 'bob', isRead: false },
      },
    ],
  ],
  [
    'a message marked read',
    { ...bob, uid: 'dave' },
    updateWrites('messages/room/messages/m000000', { isRead: true }),
  ],
  [
    'a new image',
    alice,
    updateWrites('requests/r1/images', { 99999: { id: 'x', uploading: true } }),
  ],
];

describe.each(writes)('%s', (_name, auth, write) => {
  test('is allowed and reads the same however large the record', () => {
    const read = (children: number) => {
      const db = new TreeDb();
      db.set([], treeWith(children));
      const { before, after, read: nodes } = counted(db, write);
      // The write has to be allowed for the counts to mean anything: a refusal could end the check
      // early and read little at both sizes.
      expect(rules.canWrite(auth, write, before, after, 0)).toBe(true);
      return nodes();
    };
    // Equality shows that cost doesn't grow with the record; the fixed bound also catches a rule
    // that reads too much at every size.
    const small = read(1);
    expect(read(5_000)).toBe(small);
    expect(small).toBeLessThan(60);
  });
});
