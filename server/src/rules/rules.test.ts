// The access rules as a table: who may read and write what, against a small tree with a
// requester (alice), her helper (bob), a former helper (carol) and another requester (dave).
import type { AuthInfo, Json } from '../context';
import { loadRules } from './index';
import {
  applyWrites,
  readerOf,
  splitPath,
  updateWrites,
  type Write,
} from '../../../shared/testing/rulesTree';

const rules = loadRules();
const NOW = 1_700_000_000_000;

const users: Record<string, AuthInfo | null> = {
  anon: null,
  alice: { uid: 'alice', email: 'alice@example.com', provider: 'password' },
  aliceFacebook: { uid: 'alice', email: 'alice@example.com', provider: 'facebook.com' },
  bob: { uid: 'bob', email: 'bob@example.com', provider: 'password' },
  carol: { uid: 'carol', email: 'carol@example.com', provider: 'password' },
  dave: { uid: 'dave', email: 'dave@example.com', provider: 'password' },
  newbie: { uid: 'newbie', email: 'new@example.com', provider: 'password' },
};

const coordinate = { latitude: 52.52, longitude: 13.4 };
const baseTree = {
  users: {
    alice: { name: 'Alice A', email: 'alice@example.com', postedRequest: 'r1' },
    bob: {
      name: 'Bob B',
      acceptedRequest: 'r1',
      completedKindlos: { 0: 'old1' },
      averageRating: 4,
      verified: true,
    },
    carol: { name: 'Carol C' },
    dave: { name: 'Dave D', postedRequest: 'rp' },
  },
  requests: {
    r1: {
      title: 'Groceries',
      status: 'accepted',
      createdBy: 'alice',
      acceptedBy: 'bob',
      coordinate,
      chatRoomId: 'room1',
    },
    rp: { title: 'Move a sofa', status: 'pending', createdBy: 'dave', coordinate },
  },
  messages: {
    room1: {
      requestId: 'r1',
      createdAt: NOW,
      messages: { m1: { body: 'hi', createdAt: NOW, createdBy: 'bob', isRead: false } },
    },
  },
  ratings: { bob: { k0: { requestId: 'old1', createdBy: 'zed', rating: 3, comments: '' } } },
  requestLocations: { r1: { g: 'u33dc0', l: { 0: 52.52, 1: 13.4 } } },
};

type Operation =
  | { read: string }
  | { set: string; value: Json }
  | { update: string; fields: Record<string, Json> }
  | { push: string; value: Json }
  | { remove: string };

interface Case {
  who: keyof typeof users;
  op: Operation;
  /** Changes to the base tree before the operation, as an update at the root. */
  given?: Record<string, Json>;
  allowed: boolean;
}

function writesOf(op: Operation): Write[] {
  if ('set' in op) return [{ path: splitPath(op.set), value: op.value }];
  if ('update' in op) return updateWrites(op.update, op.fields);
  if ('push' in op)
    return [{ path: [...splitPath(op.push), '-Nnewkey000000000000'], value: op.value }];
  if ('remove' in op) return [{ path: splitPath(op.remove), value: null }];
  return [];
}

function check({ who, op, given }: Case): boolean {
  const tree = given ? applyWrites(baseTree, updateWrites('', given)) : baseTree;
  const before = readerOf(tree);
  if ('read' in op) return rules.canRead(users[who], splitPath(op.read), before, NOW);
  const writes = writesOf(op);
  const after = readerOf(applyWrites(tree, writes));
  return rules.canWrite(users[who], writes, before, after, NOW);
}

const newRequest = (createdBy: string, status = 'pending') => ({
  title: 'Help me',
  status,
  createdBy,
  createdAt: NOW,
  category: 'non-urgent',
  coordinate,
});
const message = (createdBy: string, body = 'hello') => ({
  body,
  createdAt: NOW,
  createdBy,
  isRead: false,
});
const rating = (createdBy: string, value = 5, requestId = 'r1') => ({
  requestId,
  createdBy,
  rating: value,
  comments: '',
});
const geo = { g: 'u33dc0', l: [52.52, 13.4] };
const onLocation = { 'requests/r1/status': 'onLocation' };
const approved = { 'requests/r1/status': 'approved' };

const cases: [string, Case][] = [
  // reading
  ['signed out reads a user', { who: 'anon', op: { read: 'users/alice' }, allowed: false }],
  ['a user reads another user', { who: 'carol', op: { read: 'users/alice' }, allowed: true }],
  ['nobody reads all users', { who: 'carol', op: { read: 'users' }, allowed: false }],
  ['nobody reads the root', { who: 'alice', op: { read: '' }, allowed: false }],
  ['a user reads a request', { who: 'carol', op: { read: 'requests/r1' }, allowed: true }],
  ['signed out reads a request', { who: 'anon', op: { read: 'requests/r1' }, allowed: false }],
  [
    'a user queries request positions',
    { who: 'carol', op: { read: 'requestLocations' }, allowed: true },
  ],
  [
    'a user reads organisation requests',
    { who: 'carol', op: { read: 'np_requests/x' }, allowed: true },
  ],
  [
    'nobody reads user positions',
    { who: 'alice', op: { read: 'userLocations/alice' }, allowed: false },
  ],
  [
    'the requester reads the chat',
    { who: 'alice', op: { read: 'messages/room1/messages' }, allowed: true },
  ],
  ['the helper reads the chat', { who: 'bob', op: { read: 'messages/room1' }, allowed: true }],
  [
    'a former helper reads the chat',
    { who: 'carol', op: { read: 'messages/room1' }, allowed: false },
  ],
  ['nobody lists all chats', { who: 'alice', op: { read: 'messages' }, allowed: false }],
  ["a user reads a helper's ratings", { who: 'alice', op: { read: 'ratings/bob' }, allowed: true }],

  // user records
  [
    'registration sets the new record',
    {
      who: 'newbie',
      op: { set: 'users/newbie', value: { name: 'New', email: 'new@example.com' } },
      allowed: true,
    },
  ],
  [
    'the owner saves profile fields',
    {
      who: 'alice',
      op: {
        update: 'users/alice',
        fields: {
          name: 'Alice B',
          goFundMeUrl: 'alice-fund',
          lastActivity: NOW,
          fcmDeviceToken: 't',
        },
      },
      allowed: true,
    },
  ],
  [
    'the owner clears postedRequest',
    { who: 'alice', op: { update: 'users/alice', fields: { postedRequest: null } }, allowed: true },
  ],
  [
    'another user edits a record',
    { who: 'carol', op: { set: 'users/alice/name', value: 'X' }, allowed: false },
  ],
  [
    'the owner sets verified',
    { who: 'alice', op: { set: 'users/alice/verified', value: true }, allowed: false },
  ],
  [
    'a Facebook sign-in sets verified',
    {
      who: 'aliceFacebook',
      op: {
        update: 'users/alice',
        fields: { verified: true, facebookId: '123', avatar: 'https://x/y.jpg' },
      },
      allowed: true,
    },
  ],
  [
    'another user sets verified',
    { who: 'carol', op: { set: 'users/alice/verified', value: true }, allowed: false },
  ],
  [
    'the owner sets averageRating',
    { who: 'bob', op: { set: 'users/bob/averageRating', value: 5 }, allowed: false },
  ],
  [
    'the owner drops averageRating by replacing the record',
    { who: 'bob', op: { set: 'users/bob', value: { name: 'Bob' } }, allowed: false },
  ],
  [
    "the requester sets the helper's averageRating",
    { who: 'alice', op: { update: 'users/bob', fields: { averageRating: 1 } }, allowed: false },
  ],
  [
    'an unchanged averageRating is a no-op',
    { who: 'alice', op: { update: 'users/bob', fields: { averageRating: 4 } }, allowed: true },
  ],
  [
    'another user sets postedRequest',
    { who: 'carol', op: { set: 'users/alice/postedRequest', value: 'rp' }, allowed: false },
  ],
  [
    "the owner links another's request",
    { who: 'alice', op: { set: 'users/alice/postedRequest', value: 'rp' }, allowed: false },
  ],
  [
    'the owner links her own request',
    { who: 'alice', op: { set: 'users/alice/postedRequest', value: 'r1' }, allowed: true },
  ],
  [
    'a helper links a request he does not help',
    { who: 'bob', op: { set: 'users/bob/acceptedRequest', value: 'rp' }, allowed: false },
  ],
  [
    'unknown fields are refused',
    { who: 'alice', op: { update: 'users/alice', fields: { isAdmin: true } }, allowed: false },
  ],
  [
    'the requester appends the completed request',
    {
      who: 'alice',
      given: onLocation,
      op: { update: 'users/bob', fields: { completedKindlos: ['old1', 'r1'] } },
      allowed: true,
    },
  ],
  [
    'appending before the helper arrived',
    {
      who: 'alice',
      op: { update: 'users/bob', fields: { completedKindlos: ['old1', 'r1'] } },
      allowed: false,
    },
  ],
  [
    'appending a request of someone else',
    {
      who: 'alice',
      given: onLocation,
      op: { update: 'users/bob', fields: { completedKindlos: ['old1', 'rp'] } },
      allowed: false,
    },
  ],
  [
    "wiping the helper's list",
    {
      who: 'alice',
      given: onLocation,
      op: { set: 'users/bob/completedKindlos', value: null },
      allowed: false,
    },
  ],
  [
    'a stranger appends',
    {
      who: 'carol',
      given: onLocation,
      op: { update: 'users/bob', fields: { completedKindlos: ['old1', 'r1'] } },
      allowed: false,
    },
  ],
  [
    'the helper appends for himself',
    {
      who: 'bob',
      given: onLocation,
      op: { update: 'users/bob', fields: { completedKindlos: ['old1', 'r1'] } },
      allowed: false,
    },
  ],

  // requests
  [
    'a user publishes a request',
    { who: 'carol', op: { push: 'requests', value: newRequest('carol') }, allowed: true },
  ],
  [
    "publishing in another's name",
    { who: 'carol', op: { push: 'requests', value: newRequest('alice') }, allowed: false },
  ],
  [
    'publishing a second request',
    { who: 'alice', op: { push: 'requests', value: newRequest('alice') }, allowed: false },
  ],
  [
    'publishing as already accepted',
    {
      who: 'carol',
      op: { push: 'requests', value: newRequest('carol', 'accepted') },
      allowed: false,
    },
  ],
  [
    'publishing without a title',
    {
      who: 'carol',
      op: { push: 'requests', value: { ...newRequest('carol'), title: null } },
      allowed: false,
    },
  ],
  [
    'signed out publishes',
    { who: 'anon', op: { push: 'requests', value: newRequest('carol') }, allowed: false },
  ],
  [
    'a helper offers on a pending request',
    {
      who: 'carol',
      op: { update: 'requests/rp', fields: { status: 'accepted', acceptedBy: 'carol' } },
      allowed: true,
    },
  ],
  [
    "offering in someone else's name",
    {
      who: 'carol',
      op: { update: 'requests/rp', fields: { status: 'accepted', acceptedBy: 'alice' } },
      allowed: false,
    },
  ],
  [
    'taking over a request that has a helper',
    {
      who: 'carol',
      op: { update: 'requests/r1', fields: { status: 'accepted', acceptedBy: 'carol' } },
      allowed: false,
    },
  ],
  [
    'replacing the helper of a pending request',
    {
      who: 'carol',
      given: { 'requests/rp/acceptedBy': 'bob' },
      op: { update: 'requests/rp', fields: { status: 'accepted', acceptedBy: 'carol' } },
      allowed: false,
    },
  ],
  [
    'the requester helps herself',
    {
      who: 'dave',
      op: { update: 'requests/rp', fields: { status: 'accepted', acceptedBy: 'dave' } },
      allowed: false,
    },
  ],
  [
    'setting a helper without the status',
    { who: 'carol', op: { set: 'requests/rp/acceptedBy', value: 'carol' }, allowed: false },
  ],
  [
    'the requester approves',
    { who: 'alice', op: { update: 'requests/r1', fields: { status: 'approved' } }, allowed: true },
  ],
  [
    'the helper approves himself',
    { who: 'bob', op: { update: 'requests/r1', fields: { status: 'approved' } }, allowed: false },
  ],
  [
    'the helper reports arrival',
    {
      who: 'bob',
      given: approved,
      op: { update: 'requests/r1', fields: { status: 'onLocation' } },
      allowed: true,
    },
  ],
  [
    'arrival before approval',
    { who: 'bob', op: { update: 'requests/r1', fields: { status: 'onLocation' } }, allowed: false },
  ],
  [
    'the requester reports arrival',
    {
      who: 'alice',
      given: approved,
      op: { update: 'requests/r1', fields: { status: 'onLocation' } },
      allowed: false,
    },
  ],
  [
    'the requester declines the helper',
    {
      who: 'alice',
      given: approved,
      op: { update: 'requests/r1', fields: { status: 'pending', acceptedBy: null } },
      allowed: true,
    },
  ],
  [
    'declining but keeping the helper',
    { who: 'alice', op: { update: 'requests/r1', fields: { status: 'pending' } }, allowed: false },
  ],
  [
    'the helper withdraws',
    {
      who: 'bob',
      op: { update: 'requests/r1', fields: { status: 'pending', acceptedBy: null } },
      allowed: true,
    },
  ],
  [
    'a former helper withdraws',
    {
      who: 'carol',
      op: { update: 'requests/r1', fields: { status: 'pending', acceptedBy: null } },
      allowed: false,
    },
  ],
  [
    'the requester cancels a pending request',
    { who: 'dave', op: { update: 'requests/rp', fields: { status: 'cancelled' } }, allowed: true },
  ],
  [
    'cancelling a request with a helper',
    {
      who: 'alice',
      op: { update: 'requests/r1', fields: { status: 'cancelled' } },
      allowed: false,
    },
  ],
  [
    'another user cancels',
    {
      who: 'carol',
      op: { update: 'requests/rp', fields: { status: 'cancelled' } },
      allowed: false,
    },
  ],
  [
    'the requester completes',
    {
      who: 'alice',
      given: onLocation,
      op: { update: 'requests/r1', fields: { status: 'completed' } },
      allowed: true,
    },
  ],
  [
    'the helper completes',
    {
      who: 'bob',
      given: onLocation,
      op: { update: 'requests/r1', fields: { status: 'completed' } },
      allowed: false,
    },
  ],
  [
    'an unknown status',
    { who: 'alice', op: { update: 'requests/r1', fields: { status: 'done' } }, allowed: false },
  ],
  [
    'the helper stores the chat room',
    { who: 'bob', op: { update: 'requests/r1', fields: { chatRoomId: 'room2' } }, allowed: true },
  ],
  [
    'a stranger stores a chat room',
    {
      who: 'carol',
      op: { update: 'requests/r1', fields: { chatRoomId: 'room2' } },
      allowed: false,
    },
  ],
  [
    'the helper stores the address',
    { who: 'bob', op: { update: 'requests/r1', fields: { address: '1 Main St' } }, allowed: true },
  ],
  [
    'the requester edits a pending request',
    {
      who: 'dave',
      op: { update: 'requests/rp', fields: { title: 'Move two sofas', category: 'urgent' } },
      allowed: true,
    },
  ],
  [
    'the requester edits once helped',
    { who: 'alice', op: { update: 'requests/r1', fields: { title: 'Other' } }, allowed: false },
  ],
  [
    'the requester marks the card seen',
    {
      who: 'alice',
      op: { update: 'requests/r1', fields: { hasSeenConnected: true, hasSeenCompleted: true } },
      allowed: true,
    },
  ],
  [
    'the helper marks the card seen',
    {
      who: 'bob',
      op: { update: 'requests/r1', fields: { hasSeenConnected: true } },
      allowed: false,
    },
  ],
  [
    'the requester records the rating',
    { who: 'alice', op: { update: 'requests/r1', fields: { ratingId: 'SKIPPED' } }, allowed: true },
  ],
  [
    'recording a second rating',
    {
      who: 'alice',
      given: { 'requests/r1/ratingId': 'k1' },
      op: { update: 'requests/r1', fields: { ratingId: 'k2' } },
      allowed: false,
    },
  ],
  [
    'changing who created a request',
    { who: 'alice', op: { update: 'requests/r1', fields: { createdBy: 'carol' } }, allowed: false },
  ],
  ['deleting a request', { who: 'alice', op: { remove: 'requests/r1' }, allowed: false }],
  [
    'unknown request fields',
    { who: 'dave', op: { update: 'requests/rp', fields: { price: 5 } }, allowed: false },
  ],

  // ratings
  [
    'the requester rates the helper',
    {
      who: 'alice',
      given: onLocation,
      op: { push: 'ratings/bob', value: rating('alice') },
      allowed: true,
    },
  ],
  [
    'rating before the helper arrived',
    { who: 'alice', op: { push: 'ratings/bob', value: rating('alice') }, allowed: false },
  ],
  [
    'rating twice',
    {
      who: 'alice',
      given: { ...onLocation, 'requests/r1/ratingId': 'k0' },
      op: { push: 'ratings/bob', value: rating('alice') },
      allowed: false,
    },
  ],
  [
    'rating out of range',
    {
      who: 'alice',
      given: onLocation,
      op: { push: 'ratings/bob', value: rating('alice', 6) },
      allowed: false,
    },
  ],
  [
    'the helper rates himself',
    {
      who: 'bob',
      given: onLocation,
      op: { push: 'ratings/bob', value: rating('bob') },
      allowed: false,
    },
  ],
  [
    'rating someone who did not help',
    {
      who: 'alice',
      given: onLocation,
      op: { push: 'ratings/carol', value: rating('alice') },
      allowed: false,
    },
  ],
  [
    'changing a stored rating',
    {
      who: 'alice',
      given: onLocation,
      op: { set: 'ratings/bob/k0/rating', value: 5 },
      allowed: false,
    },
  ],

  // chat
  [
    'the requester creates the chat room',
    {
      who: 'alice',
      op: { push: 'messages', value: { requestId: 'r1', createdAt: NOW, messages: [] } },
      allowed: true,
    },
  ],
  [
    'a stranger creates a room for the request',
    {
      who: 'carol',
      op: { push: 'messages', value: { requestId: 'r1', createdAt: NOW } },
      allowed: false,
    },
  ],
  [
    'the helper sends a message',
    { who: 'bob', op: { push: 'messages/room1/messages', value: message('bob') }, allowed: true },
  ],
  [
    'an empty message',
    {
      who: 'bob',
      op: { push: 'messages/room1/messages', value: message('bob', '') },
      allowed: false,
    },
  ],
  [
    "a message in another's name",
    {
      who: 'bob',
      op: { push: 'messages/room1/messages', value: message('alice') },
      allowed: false,
    },
  ],
  [
    'a former helper sends a message',
    {
      who: 'carol',
      op: { push: 'messages/room1/messages', value: message('carol') },
      allowed: false,
    },
  ],
  [
    'the recipient marks a message read',
    {
      who: 'alice',
      op: { update: 'messages/room1/messages/m1', fields: { isRead: true } },
      allowed: true,
    },
  ],
  [
    'the sender marks his own message read',
    {
      who: 'bob',
      op: { update: 'messages/room1/messages/m1', fields: { isRead: true } },
      allowed: false,
    },
  ],
  [
    'editing a sent message',
    { who: 'bob', op: { set: 'messages/room1/messages/m1/body', value: 'edited' }, allowed: false },
  ],
  [
    'a party wipes the chat',
    { who: 'bob', op: { remove: 'messages/room1/messages' }, allowed: true },
  ],
  [
    'a stranger wipes the chat',
    { who: 'carol', op: { remove: 'messages/room1/messages' }, allowed: false },
  ],
  ['deleting the room', { who: 'alice', op: { remove: 'messages/room1' }, allowed: false }],

  // blocks: written by the server only; they refuse offers and messages to the blocker
  ['a user reads her block list', { who: 'alice', op: { read: 'blocks/alice' }, allowed: true }],
  ["reading another's block list", { who: 'carol', op: { read: 'blocks/alice' }, allowed: false }],
  ['signed out reads a block list', { who: 'anon', op: { read: 'blocks/alice' }, allowed: false }],
  [
    'a user writes her block list',
    {
      who: 'alice',
      op: { set: 'blocks/alice/carol', value: { name: 'C', at: NOW } },
      allowed: false,
    },
  ],
  [
    'a blocked user offers help',
    {
      who: 'carol',
      given: { 'blocks/dave/carol': { name: 'Carol C', at: NOW } },
      op: { update: 'requests/rp', fields: { status: 'accepted', acceptedBy: 'carol' } },
      allowed: false,
    },
  ],
  [
    'a user blocked by someone else offers help',
    {
      who: 'carol',
      given: { 'blocks/alice/carol': { name: 'Carol C', at: NOW } },
      op: { update: 'requests/rp', fields: { status: 'accepted', acceptedBy: 'carol' } },
      allowed: true,
    },
  ],
  [
    'the helper messages a requester who blocked him',
    {
      who: 'bob',
      given: { 'blocks/alice/bob': { name: 'Bob B', at: NOW } },
      op: { push: 'messages/room1/messages', value: message('bob') },
      allowed: false,
    },
  ],
  [
    'the requester messages a helper who blocked her',
    {
      who: 'alice',
      given: { 'blocks/bob/alice': { name: 'Alice A', at: NOW } },
      op: { push: 'messages/room1/messages', value: message('alice') },
      allowed: false,
    },
  ],
  [
    'the requester messages when the request has no helper',
    {
      who: 'alice',
      given: { 'requests/r1/status': 'pending', 'requests/r1/acceptedBy': null },
      op: { push: 'messages/room1/messages', value: message('alice') },
      allowed: true,
    },
  ],

  // geo entries
  [
    'a user stores her position',
    { who: 'carol', op: { set: 'userLocations/carol', value: geo }, allowed: true },
  ],
  [
    "storing another user's position",
    { who: 'carol', op: { set: 'userLocations/alice', value: geo }, allowed: false },
  ],
  [
    'a malformed position',
    {
      who: 'carol',
      op: { set: 'userLocations/carol', value: { g: 'u33', l: [200, 0] } },
      allowed: false,
    },
  ],
  [
    'the requester enters her request',
    { who: 'alice', op: { set: 'requestLocations/r1', value: geo }, allowed: true },
  ],
  [
    'the requester removes her request',
    { who: 'alice', op: { remove: 'requestLocations/r1' }, allowed: true },
  ],
  [
    "entering another's request",
    { who: 'carol', op: { set: 'requestLocations/r1', value: geo }, allowed: false },
  ],
  [
    'writing organisation requests',
    { who: 'alice', op: { set: 'np_requests/x', value: { title: 'x' } }, allowed: false },
  ],
  [
    'writing organisation positions',
    { who: 'alice', op: { set: 'npRequestLocations/x', value: geo }, allowed: false },
  ],
];

describe('access rules', () => {
  test.each(cases)('%s', (_name, testCase) => {
    expect(check(testCase)).toBe(testCase.allowed);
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
