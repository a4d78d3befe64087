// The access rules as a table of cases: who may read and write what, against a small tree with a
// requester (alice), her helper (bob), a former helper (carol) and another requester (dave).
// Run by rules.test.ts, and by clauses.test.ts against the rules with each clause taken out.
// Writes go through the privacy step first, as on the server.
import type { AuthInfo, Json } from '../context';
import type { Rules } from '../../../shared/rules';
import { privacyWrites } from '../../../shared/privacy';
import { TreeDb } from '../../../treedb';
import {
  applyWrites,
  readerOf,
  splitPath,
  updateWrites,
  type Write,
} from '../../../shared/testing/rulesTree';

/**
 * A fixed clock in milliseconds, given to the rules as the current time in reads and writes alike
 * and also used for the timestamps inside the tree. Because both sides come from the same
 * constant, a rule that compares a stored time with the present gets the same answer on each run.
 * Using Date.now() here would tie the verdicts to the moment of the run.
 */
export const NOW = 1_700_000_000_000;

/**
 * Who can act in a case, keyed by the name a case puts in `who`. anon is null, which is how the
 * rules are told that nobody is signed in. aliceFacebook has the uid and e-mail of alice and
 * differs in the provider alone, so a verdict can depend on how she signed in. eve has a record in
 * the tree but no `verified` flag, and newbie has no record at all, so the registration case
 * really creates one.
 */
export const users: Record<string, AuthInfo | null> = {
  anon: null,
  alice: { uid: 'alice', email: 'alice@example.com', provider: 'password' },
  aliceFacebook: { uid: 'alice', email: 'alice@example.com', provider: 'facebook.com' },
  bob: { uid: 'bob', email: 'bob@example.com', provider: 'password' },
  carol: { uid: 'carol', email: 'carol@example.com', provider: 'password' },
  dave: { uid: 'dave', email: 'dave@example.com', provider: 'password' },
  newbie: { uid: 'newbie', email: 'new@example.com', provider: 'password' },
  eve: { uid: 'eve', email: 'eve@example.com', provider: 'password' },
};

/**
 * The public point, the one stored in the request itself. It agrees with the pair 52.52 and 13.4
 * in `requestLocations` and in `geo`. The three requests of the base tree and the values made by
 * `newRequest` refer to this one object, so changing it in place would move all of them at once; a
 * changed point has to be a new object.
 */
const coordinate = { latitude: 52.52, longitude: 13.4 };
/**
 * The precise point, kept under `requestPlaces` and not in the request. It lies 0.0013 degrees of
 * latitude and 0.0011 of longitude from the public one, so the two can't be mistaken for each
 * other. It is also the value written when a requester moves her request, which is allowed for rp
 * while it is pending and refused for r1 once it has a helper.
 */
const exact = { latitude: 52.5213, longitude: 13.4011 };

/**
 * The state a case starts from, before its `given` is laid over it. The parts depend on each
 * other: r1 is accepted with bob as helper, rp is pending without one, rc is completed. alice and
 * dave each have a `postedRequest`, which blocks a second publication, while carol has none and
 * may publish. bob's list ends at index 0, so the next entry must be 1. room1 names bob as its
 * helper, so when r1 passes to carol neither of them can read it. A change to one value here can
 * turn the verdict of cases far below.
 */
export const baseTree = {
  users: {
    alice: { name: 'Alice A', verified: true },
    bob: {
      name: 'Bob B',
      completedKindlos: { 0: 'old1' },
      averageRating: 4,
      verified: true,
    },
    carol: { name: 'Carol C', verified: true },
    dave: { name: 'Dave D', verified: true },
    eve: { name: 'Eve E' },
  },
  userPrivate: {
    alice: { email: 'alice@example.com', postedRequest: 'r1' },
    bob: { acceptedRequest: 'r1', fcmDeviceToken: 'bob-device' },
    dave: { postedRequest: 'rp' },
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
    rc: {
      title: 'Done',
      status: 'completed',
      createdBy: 'dave',
      acceptedBy: 'bob',
      coordinate,
      description: 'Door code 4711',
    },
  },
  requestPlaces: {
    r1: { coordinate: exact, address: '1 Main St', offset: { north: 150, east: 250 } },
    rp: { coordinate: exact, offset: { north: -300, east: 10 } },
    rc: { coordinate: exact, offset: { north: 300, east: 10 } },
  },
  messages: {
    room1: {
      requestId: 'r1',
      helperId: 'bob',
      createdAt: NOW,
      messages: { m1: { body: 'hi', createdAt: NOW, createdBy: 'bob', isRead: false } },
    },
  },
  ratings: {
    bob: {
      k0: { requestId: 'old1', createdBy: 'zed', rating: 3, comments: '' },
      k1: { requestId: 'old2', createdBy: 'alice', rating: 5, comments: 'Great' },
    },
  },
  requestLocations: { r1: { g: 'u33dc0', l: { 0: 52.52, 1: 13.4 } } },
};

/**
 * There is no tag field: the key that is present tells the members apart, and `writesOf` and
 * `check` test for it with `in`. An object should therefore carry exactly one of read, set,
 * update, push and remove. Paths are written with slashes from the root, and the empty path is the
 * root itself, as in the case where nobody may read it.
 */
type Operation =
  | { read: string }
  | { set: string; value: Json }
  | { update: string; fields: Record<string, Json> }
  | { push: string; value: Json }
  | { remove: string };

/**
 * One question to the rules together with the expected answer. `check` works out the actual answer
 * from the other fields and does not look at `allowed`, so comparing the two is left to its
 * caller. A case holds no state of its own: what it needs beyond the base tree must be spelled out
 * in `given`.
 */
export interface Case {
  /**
   * Must be spelled exactly like a key of `users`. That table is declared as a Record over string,
   * so this type accepts other strings as well and the compiler does not catch a misspelt name;
   * the lookup would then give undefined, which is not the null that stands for signed out.
   */
  who: keyof typeof users;
  /**
   * Decides which rule is asked: a read goes to `canRead`, the other four forms become writes and
   * go to `canWrite`. For a read, `raw` makes no difference, since the answer is returned before
   * the privacy step is reached.
   */
  op: Operation;
  /** Changes to the base tree before the operation, as an update at the root. */
  given?: Record<string, Json>;
  /** Straight to the rules, without the privacy step (a rule that the step's writes mask). */
  raw?: boolean;
  /**
   * False covers two kinds of refusal: the rules said no, or the privacy step threw before they
   * were asked. A case that has to prove the rules themselves refuse should set `raw`, as the one
   * that publishes in another's name does in its second form.
   */
  allowed: boolean;
}

/**
 * Translates a case's operation into the list of writes that the privacy step and the rules work
 * on. The list is judged as a whole. An offer of help shows why that matters: status and
 * acceptedBy sent together are allowed for carol on rp, while cases that send just one of the two
 * are refused.
 */
function writesOf(op: Operation): Write[] {
  // A single write that puts the value at the path in place of what was there. Setting users/bob
  // to a record with just a name therefore also drops his averageRating, which is why that case is
  // refused although it never mentions the field. A null value deletes, so a set to null and a
  // remove come to the same write.
  if ('set' in op) return [{ path: splitPath(op.set), value: op.value }];
  // The named fields change and their siblings stay, unlike a set of the parent. The keys may be
  // paths themselves: `check` uses the same helper with the empty base path, where a key such as
  // requests/r1/status reaches down from the root. Numeric keys work too, as in the case that
  // fills list entries 1 and 2 in one go.
  if ('update' in op) return updateWrites(op.update, op.fields);
  // A push is a set under a new child key. The key is a constant instead of a generated one, so a
  // case gives the same paths on each run, and the base tree does not contain it, so the write
  // creates a node. Pushing to ratings/bob, for example, writes the child -Nnewkey000000000000
  // next to k0 and k1. A `given` must not use this key, or the push would become an overwrite.
  if ('push' in op)
    return [{ path: [...splitPath(op.push), '-Nnewkey000000000000'], value: op.value }];
  // Deletion is a write of null at the path; there is no separate kind of write for it. The rules
  // thus have to recognise a removal by its null value, for instance to let a party wipe room1's
  // messages but refuse to delete the room around them.
  if ('remove' in op) return [{ path: splitPath(op.remove), value: null }];
  // What is left here is a read, which writes nothing. `check` answers reads before it calls this
  // function, so the line mainly gives the function a result for each member of the union.
  return [];
}

/**
 * Over the engine (`engine`): the tree in a TreeDb, read through its own views and, for writes,
 * those of the prepared write; otherwise over plain readers of the JSON tree.
 */
export function check(rules: Rules, { who, op, given, raw }: Case, engine = false): boolean {
  // The changes in `given` are applied straight to the tree, with neither the privacy step nor the
  // rules in between. That lets a case start from states a client could not write, such as r1
  // accepted with its helper cleared. The keys are paths from the root: `onLocation` turns r1's
  // status from accepted to onLocation and leaves the rest of r1 as it was. Without `given` the
  // shared base tree itself is used, so nothing below may change it in place.
  const tree = given ? applyWrites(baseTree, updateWrites('', given)) : baseTree;
  // Needed in both modes. The privacy step reads the state through it even when the engine is in
  // use, and in plain mode the rules take it as the tree before the write. It is built after
  // `given` was applied, so it shows the case's own starting state.
  const before = readerOf(tree);
  // A new engine for each call, so that nothing one case stores can reach the next and the cases
  // can run in any order. Null means plain mode, and the lines below choose their path by that.
  const db = engine ? new TreeDb() : null;
  // Writes the whole tree at the root, the empty path, so the engine starts from the same state as
  // the plain reader, with `given` included. This set does not pass the rules; it is setup, not
  // the operation under test. In plain mode `db` is null and the optional call does nothing.
  db?.set([], tree);
  // Reads end here. The database object itself serves as the reader in engine mode, and the plain
  // reader takes its place otherwise, so both kinds must give the rules the same view of one
  // state. Returning early also means the code below can count on having a writing operation.
  if ('read' in op) return rules.canRead(users[who], splitPath(op.read), db ?? before, NOW);
  // Holds the writes as they are after the privacy step. Both modes below apply this list and also
  // hand it to the rules, so these judge what would be stored, not what the case literally asked
  // for. It is declared outside the try because it is used after it.
  let writes: Write[];
  // The try covers just the building and rewriting of the writes. The engine's `prepare` and the
  // rules are called after it on purpose of the result: an exception from them reaches the caller
  // as an error, where inside the try it would pass for a refusal and make a case that expects
  // false succeed.
  try {
    // Follows the order of `WritePath.write`, where the rewrite also comes before `prepare` and
    // the access check. The offset is fixed at 300 north and 0 east instead of being drawn, so a
    // request's shifted point, and with it the verdict, does not vary between runs. With `raw` the
    // writes reach the rules untouched, which is the way to test a rule on data the step would
    // have moved or replaced.
    writes = raw
      ? writesOf(op)
      : privacyWrites(writesOf(op), before, { drawOffset: () => ({ north: 300, east: 0 }) });
  } catch {
    // Any exception from the try counts as a refusal, whatever its type. `WritePath.write` is
    // finer here: for a client it passes a TreeError on and turns other errors into
    // permission-denied. Both ways the write is refused, and this function reports no more than
    // that.
    return false; // the privacy step refuses it before the rules are asked
  }
  // Engine mode asks the rules the way the server does, with the views the engine itself offers.
  // Running one case in both modes shows whether those views agree with the plain readers: the
  // same case should get the same answer from each.
  if (db) {
    // `prepare` gives the tree before and after the writes without committing them. The prepared
    // write is left uncommitted even when the rules allow it, because the answer is all that is
    // wanted and the engine is discarded when the function returns.
    const prepared = db.prepare(writes);
    // The before and after views must come from the same prepared write as the list passed beside
    // them, since rules on a change compare the two. Take averageRating: alice writing 4 over
    // bob's 4 is allowed because nothing differs, while writing 1 is refused.
    return rules.canWrite(users[who], writes, prepared.beforeView, prepared.afterView, NOW);
  }
  // Builds the later state as a second tree. `before` still reads `tree`, so this relies on
  // `applyWrites` returning a new tree and leaving its argument as it is. If it changed the tree
  // in place, before and after would look alike and rules that compare them, such as those on
  // status changes, would see no change.
  const after = readerOf(applyWrites(tree, writes));
  // The same call as in engine mode, with plain readers in place of the engine's views. Keep the
  // arguments of both calls in step, or the two modes no longer answer the same question.
  return rules.canWrite(users[who], writes, before, after, NOW);
}

/**
 * A request that is valid as it stands: carol may publish it unchanged. Refused cases start from
 * it and spoil a single point, by spreading it and setting title to null or acceptedBy to bob, or
 * by passing accepted as the status. The base has to stay valid, because otherwise those cases
 * would be refused for the wrong reason and prove nothing. createdBy is a parameter apart from the
 * case's `who`, which makes publishing in another's name possible.
 */
const newRequest = (createdBy: string, status = 'pending') => ({
  title: 'Help me',
  status,
  createdBy,
  createdAt: NOW,
  category: 'non-urgent',
  coordinate,
});
/**
 * A valid unread chat message. The author is passed in, so a case can let bob send one signed
 * alice, which is refused. The same shape serves as stored data: put into room1 as m2 with alice
 * as author, it gives bob a message he received and may mark as read, since m1 is his own and he
 * may not mark that one.
 */
const message = (createdBy: string, body = 'hello') => ({
  body,
  createdAt: NOW,
  createdBy,
  isRead: false,
});
/**
 * A valid rating of r1, the request that bob helps with. The default of 5 is accepted, so a case
 * can go wrong in one respect at a time: another author, a value such as 0 or 6, or a comment that
 * is too long. It passes only together with `onLocation`; against the unchanged base tree the same
 * rating is refused, because the helper has not arrived yet.
 */
const rating = (createdBy: string, value = 5, requestId = 'r1') => ({
  requestId,
  createdBy,
  rating: value,
  comments: '',
});
/**
 * A valid position entry: a geohash in `g` and latitude before longitude in `l`. The pair is an
 * array here, while the base tree writes it as a record with keys 0 and 1. Cases on the geohash
 * spread this object and replace `g`, so the coordinates stay valid and the verdict depends on the
 * text alone.
 */
const geo = { g: 'u33dc0', l: [52.52, 13.4] };
/**
 * A `given` that moves r1 to the point where bob has arrived and leaves him as the helper.
 * Completing r1, rating bob and adding r1 to his list are allowed for alice from this state, and
 * the same writes are refused while r1 is merely accepted. Cases that need more spread it and add
 * further paths; an entry placed after the spread wins if it has the same key.
 */
const onLocation = { 'requests/r1/status': 'onLocation' };
/**
 * The stage between accepted and onLocation. From here bob may read r1's exact place, which he
 * can't while r1 is accepted, and he may report his arrival. Status steps are taken in order, so
 * the arrival case needs this state first, and the same update on the plain base tree is refused.
 */
const approved = { 'requests/r1/status': 'approved' };

/**
 * Cases written one by one, each with a name that says who does what. Many come in pairs that
 * differ in one fact: carol's offer on rp is refused when dave has blocked her and allowed when
 * alice has. The allowed twin proves that the refusal comes from that fact and not from some other
 * mistake in the write. Keep this when adding a refusal, since a case that several clauses refuse
 * at once does not change its verdict when one of them is taken out. The generated entries are
 * spread in place and count as ordinary cases.
 */
const named: [string, Case][] = [
  // The exact point goes to the request's place, whose rules refuse first: these are the rules of
  // the public point alone.
  [
    'a stranger moves a pending request, the rules alone',
    {
      who: 'carol',
      raw: true,
      op: { set: 'requests/rp/coordinate', value: { latitude: 1, longitude: 2 } },
      allowed: false,
    },
  ],
  ...(
    [
      [-90.5, 0],
      [90.5, 0],
      [0, -180.5],
      [0, 180.5],
    ] as const
  ).map(([latitude, longitude]): [string, Case] => [
    `a request at ${latitude}, ${longitude}, the rules alone`,
    {
      who: 'dave',
      raw: true,
      op: { set: 'requests/rp/coordinate', value: { latitude, longitude } },
      allowed: false,
    },
  ]),
  // The server makes a request's geohash itself (from the moved point): the rule is the client's.
  ...(
    [
      ['at its limit', 'x'.repeat(22), true],
      ['one character over', 'x'.repeat(23), false],
      ['that is a record', { length: 1 }, false],
    ] as [string, Json, boolean][]
  ).map(([what, g, allowed]): [string, Case] => [
    `a request geohash ${what}, the rules alone`,
    { who: 'alice', raw: true, op: { set: 'requestLocations/r1', value: { ...geo, g } }, allowed },
  ]),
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
  [
    "a user reads a helper's ratings",
    { who: 'carol', op: { read: 'ratings/bob' }, allowed: false },
  ],
  [
    'the rated helper reads his ratings',
    { who: 'bob', op: { read: 'ratings/bob' }, allowed: true },
  ],
  [
    "the rater reads the helper's ratings",
    { who: 'alice', op: { read: 'ratings/bob' }, allowed: false },
  ],
  ['the rater reads her rating', { who: 'alice', op: { read: 'ratings/bob/k1' }, allowed: true }],
  [
    "the rater reads another's rating",
    { who: 'alice', op: { read: 'ratings/bob/k0' }, allowed: false },
  ],
  ['signed out reads a rating', { who: 'anon', op: { read: 'ratings/bob/k1' }, allowed: false }],

  // private data and places
  [
    'the owner reads her private data',
    { who: 'alice', op: { read: 'userPrivate/alice' }, allowed: true },
  ],
  [
    "a user reads another's private data",
    { who: 'bob', op: { read: 'userPrivate/alice' }, allowed: false },
  ],
  [
    'signed out reads private data',
    { who: 'anon', op: { read: 'userPrivate/alice' }, allowed: false },
  ],
  [
    'the requester reads the exact place',
    { who: 'alice', op: { read: 'requestPlaces/r1' }, allowed: true },
  ],
  [
    'the helper reads the place before approval',
    { who: 'bob', op: { read: 'requestPlaces/r1' }, allowed: false },
  ],
  ...(['approved', 'onLocation', 'completed'] as const).map((status): [string, Case] => [
    `the helper reads the place once ${status}`,
    {
      who: 'bob',
      given: { 'requests/r1/status': status },
      op: { read: 'requestPlaces/r1' },
      allowed: true,
    },
  ]),
  [
    'a former helper reads the place',
    { who: 'carol', given: approved, op: { read: 'requestPlaces/r1' }, allowed: false },
  ],
  [
    'another user reads the place',
    { who: 'dave', given: approved, op: { read: 'requestPlaces/r1' }, allowed: false },
  ],
  ['signed out reads the place', { who: 'anon', op: { read: 'requestPlaces/r1' }, allowed: false }],
  ['a user reads a pending request', { who: 'carol', op: { read: 'requests/rp' }, allowed: true }],
  [
    'the requester reads her completed request',
    { who: 'dave', op: { read: 'requests/rc' }, allowed: true },
  ],
  [
    'the helper reads the completed request',
    { who: 'bob', op: { read: 'requests/rc' }, allowed: true },
  ],
  ...(['completed', 'cancelled', 'expired'] as const).map((status): [string, Case] => [
    `another user reads a ${status} request`,
    {
      who: 'carol',
      given: { 'requests/rc/status': status },
      op: { read: 'requests/rc' },
      allowed: false,
    },
  ]),
  [
    'a declined helper reads the chat',
    {
      who: 'bob',
      given: { 'requests/r1/acceptedBy': 'carol' },
      op: { read: 'messages/room1' },
      allowed: false,
    },
  ],
  [
    "the next helper reads the previous helper's chat",
    {
      who: 'carol',
      given: { 'requests/r1/acceptedBy': 'carol' },
      op: { read: 'messages/room1' },
      allowed: false,
    },
  ],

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
    { who: 'eve', op: { set: 'users/eve/verified', value: true }, allowed: false },
  ],
  [
    "another user writes a user's private field",
    { who: 'carol', op: { set: 'users/alice/email', value: 'x@example.com' }, allowed: false },
  ],
  [
    'the owner writes her private node',
    { who: 'alice', op: { set: 'userPrivate/alice/lastActivity', value: NOW }, allowed: true },
  ],
  ...(
    [
      ['email', 'x'.repeat(255)],
      ['email', { length: 1 }],
      ['facebookId', 'x'.repeat(101)],
      ['facebookId', { length: 1 }],
      ['fcmDeviceToken', 'x'.repeat(4097)],
      ['fcmDeviceToken', { length: 1 }],
      ['lastActivity', 'yesterday'],
      ['postedRequest', { length: 1 }],
      ['acceptedRequest', { length: 1 }],
    ] as [string, Json][]
  ).map(([field, value]): [string, Case] => [
    `a malformed ${field}: ${JSON.stringify(value).slice(0, 20)}`,
    { who: 'alice', op: { set: `users/alice/${field}`, value }, allowed: false },
  ]),
  [
    "writing another's private node",
    { who: 'bob', op: { set: 'userPrivate/alice/lastActivity', value: NOW }, allowed: false },
  ],
  [
    'the requester writes her place directly',
    {
      who: 'alice',
      op: { set: 'requestPlaces/r1/offset', value: { north: 0, east: 0 } },
      allowed: false,
    },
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
      op: { set: 'users/bob/completedKindlos/1', value: 'r1' },
      allowed: true,
    },
  ],
  [
    'appending before the helper arrived',
    {
      who: 'alice',
      op: { set: 'users/bob/completedKindlos/1', value: 'r1' },
      allowed: false,
    },
  ],
  [
    'appending a request of someone else',
    {
      who: 'alice',
      given: onLocation,
      op: { set: 'users/bob/completedKindlos/1', value: 'rp' },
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
      op: { set: 'users/bob/completedKindlos/1', value: 'r1' },
      allowed: false,
    },
  ],
  [
    'the helper appends for himself',
    {
      who: 'bob',
      given: onLocation,
      op: { set: 'users/bob/completedKindlos/1', value: 'r1' },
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
    "publishing in another's name, the rules alone",
    {
      who: 'carol',
      raw: true,
      op: { push: 'requests', value: newRequest('alice') },
      allowed: false,
    },
  ],
  [
    'publishing with a helper',
    {
      who: 'carol',
      op: { push: 'requests', value: { ...newRequest('carol'), acceptedBy: 'bob' } },
      allowed: false,
    },
  ],
  [
    'publishing over her own request',
    {
      who: 'dave',
      given: { 'userPrivate/dave/postedRequest': null },
      op: { set: 'requests/rp', value: newRequest('dave') },
      allowed: false,
    },
  ],
  [
    'publishing after her request ended',
    {
      who: 'dave',
      given: { 'userPrivate/dave/postedRequest': null },
      op: { push: 'requests', value: newRequest('dave') },
      allowed: true,
    },
  ],
  ...(
    [
      { latitude: 91, longitude: 0 },
      { latitude: -91, longitude: 0 },
      { latitude: '52', longitude: 0 },
      { latitude: 0, longitude: 181 },
      { latitude: 0, longitude: -181 },
      { latitude: 0, longitude: '13' },
    ] as Json[]
  ).map((value): [string, Case] => [
    `an exact place out of range, the rules alone: ${JSON.stringify(value)}`,
    { who: 'alice', raw: true, op: { set: 'requestPlaces/r1/coordinate', value }, allowed: false },
  ]),
  [
    'an exact place, the rules alone',
    {
      who: 'alice',
      raw: true,
      op: { set: 'requestPlaces/r1/coordinate', value: { latitude: 1, longitude: 2 } },
      allowed: true,
    },
  ],
  [
    'an address too long',
    {
      who: 'bob',
      op: { update: 'requests/r1', fields: { address: 'x'.repeat(1001) } },
      allowed: false,
    },
  ],
  [
    'an address that is not text',
    {
      who: 'bob',
      op: { update: 'requests/r1', fields: { address: { length: 1 } } },
      allowed: false,
    },
  ],
  [
    'an unverified user publishes',
    { who: 'eve', op: { push: 'requests', value: newRequest('eve') }, allowed: false },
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
    'an unverified user offers help',
    {
      who: 'eve',
      op: { update: 'requests/rp', fields: { status: 'accepted', acceptedBy: 'eve' } },
      allowed: false,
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
    "a rating in another's name",
    {
      who: 'alice',
      given: onLocation,
      op: { push: 'ratings/bob', value: rating('carol') },
      allowed: false,
    },
  ],
  [
    'rating below one',
    {
      who: 'alice',
      given: onLocation,
      op: { push: 'ratings/bob', value: rating('alice', 0) },
      allowed: false,
    },
  ],
  [
    'a rating comment too long',
    {
      who: 'alice',
      given: onLocation,
      op: { push: 'ratings/bob', value: { ...rating('alice'), comments: 'x'.repeat(5001) } },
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
    'the helper creates the chat room',
    {
      who: 'bob',
      op: { push: 'messages', value: { requestId: 'r1', createdAt: NOW } },
      allowed: true,
    },
  ],
  [
    'a room for another helper',
    {
      who: 'alice',
      op: { push: 'messages', value: { requestId: 'r1', createdAt: NOW, helperId: 'carol' } },
      allowed: false,
    },
  ],
  [
    'a room for a request without a helper',
    {
      who: 'dave',
      op: { push: 'messages', value: { requestId: 'rp', createdAt: NOW } },
      allowed: false,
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
    'an unverified helper sends a message',
    {
      who: 'bob',
      given: { 'users/bob/verified': false },
      op: { push: 'messages/room1/messages', value: message('bob') },
      allowed: false,
    },
  ],
  [
    'a declined helper sends a message',
    {
      who: 'bob',
      given: { 'requests/r1/acceptedBy': 'carol' },
      op: { push: 'messages/room1/messages', value: message('bob') },
      allowed: false,
    },
  ],
  [
    "the next helper sends in the previous helper's room",
    {
      who: 'carol',
      given: { 'requests/r1/acceptedBy': 'carol' },
      op: { push: 'messages/room1/messages', value: message('carol') },
      allowed: false,
    },
  ],
  [
    'the requester sends a message',
    {
      who: 'alice',
      op: { push: 'messages/room1/messages', value: message('alice') },
      allowed: true,
    },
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
    'a message too long',
    {
      who: 'bob',
      op: { push: 'messages/room1/messages', value: message('bob', 'x'.repeat(10_001)) },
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
    'the helper marks a message read',
    {
      who: 'bob',
      given: { 'messages/room1/messages/m2': message('alice') },
      op: { update: 'messages/room1/messages/m2', fields: { isRead: true } },
      allowed: true,
    },
  ],
  [
    "the next helper marks a message of the previous helper's room read",
    {
      who: 'carol',
      given: { 'requests/r1/acceptedBy': 'carol' },
      op: { update: 'messages/room1/messages/m1', fields: { isRead: true } },
      allowed: false,
    },
  ],
  [
    'a declined helper marks a message read',
    {
      who: 'bob',
      given: {
        'requests/r1/acceptedBy': 'carol',
        'messages/room1/messages/m2': message('alice'),
      },
      op: { update: 'messages/room1/messages/m2', fields: { isRead: true } },
      allowed: false,
    },
  ],
  [
    'marking a message unread',
    {
      who: 'alice',
      given: { 'messages/room1/messages/m1/isRead': true },
      op: { update: 'messages/room1/messages/m1', fields: { isRead: false } },
      allowed: false,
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
    'the requester wipes the chat',
    { who: 'alice', op: { remove: 'messages/room1/messages' }, allowed: true },
  ],
  [
    'a declined helper wipes the chat',
    {
      who: 'bob',
      given: { 'requests/r1/acceptedBy': 'carol' },
      op: { remove: 'messages/room1/messages' },
      allowed: false,
    },
  ],
  [
    "the next helper wipes the previous helper's chat",
    {
      who: 'carol',
      given: { 'requests/r1/acceptedBy': 'carol' },
      op: { remove: 'messages/room1/messages' },
      allowed: false,
    },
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

  [
    'the helper withdraws but stays named',
    { who: 'bob', op: { update: 'requests/r1', fields: { status: 'pending' } }, allowed: false },
  ],
  [
    'the requester completes a request whose helper is already cleared',
    {
      who: 'alice',
      given: { 'requests/r1/acceptedBy': null },
      op: { update: 'requests/r1', fields: { status: 'completed' } },
      allowed: false,
    },
  ],
  [
    'the requester relists a request whose helper is already cleared',
    {
      who: 'alice',
      given: { 'requests/r1/acceptedBy': null },
      op: { update: 'requests/r1', fields: { status: 'pending' } },
      allowed: true,
    },
  ],
  [
    'the requester names another helper',
    {
      who: 'alice',
      op: { update: 'requests/r1', fields: { acceptedBy: 'carol' } },
      allowed: false,
    },
  ],
  [
    'the requester clears the helper but keeps the status',
    { who: 'alice', op: { update: 'requests/r1', fields: { acceptedBy: null } }, allowed: false },
  ],
  [
    "replacing the helper's list with the request",
    {
      who: 'alice',
      given: onLocation,
      op: { set: 'users/bob/completedKindlos', value: ['r1'] },
      allowed: false,
    },
  ],
  [
    'rewriting an earlier entry to the request',
    {
      who: 'alice',
      given: onLocation,
      op: { set: 'users/bob/completedKindlos/0', value: 'r1' },
      allowed: false,
    },
  ],
  [
    'appending a request that names another helper',
    {
      who: 'alice',
      given: {
        ...onLocation,
        'userPrivate/alice/postedRequest': 'r1',
        'requests/rp/createdBy': 'alice',
      },
      op: { set: 'users/bob/completedKindlos/1', value: 'rp' },
      allowed: false,
    },
  ],
  [
    'appending something that is not a request id',
    {
      who: 'alice',
      given: onLocation,
      op: { set: 'users/bob/completedKindlos/1', value: { length: 1 } },
      allowed: false,
    },
  ],
  [
    'appending without a posted request',
    {
      who: 'alice',
      given: { ...onLocation, 'userPrivate/alice/postedRequest': null },
      op: { set: 'users/bob/completedKindlos/1', value: 'r1' },
      allowed: false,
    },
  ],
  [
    'appending when the posted request is not hers',
    {
      who: 'carol',
      given: { ...onLocation, 'userPrivate/carol/postedRequest': 'r1' },
      op: { set: 'users/bob/completedKindlos/1', value: 'r1' },
      allowed: false,
    },
  ],
  [
    'appending for a helper who did not help',
    {
      who: 'alice',
      given: onLocation,
      op: { set: 'users/carol/completedKindlos/0', value: 'r1' },
      allowed: false,
    },
  ],
  [
    'the requester appends to an empty list',
    {
      who: 'alice',
      given: { ...onLocation, 'users/bob/completedKindlos': null },
      op: { set: 'users/bob/completedKindlos/0', value: 'r1' },
      allowed: true,
    },
  ],
  [
    'the requester writes the whole longer list',
    {
      who: 'alice',
      given: onLocation,
      op: { update: 'users/bob', fields: { completedKindlos: ['old1', 'r1'] } },
      allowed: false,
    },
  ],
  [
    'appending past the end of the list',
    {
      who: 'alice',
      given: onLocation,
      op: { set: 'users/bob/completedKindlos/2', value: 'r1' },
      allowed: false,
    },
  ],
  [
    'appending the request twice in one write',
    {
      who: 'alice',
      given: onLocation,
      op: { update: 'users/bob/completedKindlos', fields: { 1: 'r1', 2: 'r1' } },
      allowed: false,
    },
  ],
  [
    'appending the request again',
    {
      who: 'alice',
      given: { ...onLocation, 'users/bob/completedKindlos/1': 'r1' },
      op: { set: 'users/bob/completedKindlos/2', value: 'r1' },
      allowed: false,
    },
  ],
  [
    'appending at an index written with a leading zero',
    {
      who: 'alice',
      given: onLocation,
      op: { set: 'users/bob/completedKindlos/01', value: 'r1' },
      allowed: false,
    },
  ],
  [
    'appending a request she did not post now',
    {
      who: 'alice',
      given: {
        ...onLocation,
        'userPrivate/alice/postedRequest': 'rz',
        'requests/rz': newRequest('alice'),
      },
      op: { set: 'users/bob/completedKindlos/1', value: 'r1' },
      allowed: false,
    },
  ],
  [
    'removing an entry of the helper',
    {
      who: 'alice',
      given: onLocation,
      op: { set: 'users/bob/completedKindlos/0', value: null },
      allowed: false,
    },
  ],
  // A request whose status and helper were written apart (a relisting half done) is pending
  // with a helper named, or accepted without one: nobody may take it over from there.
  [
    'a stranger clears the helper of a half-relisted request',
    {
      who: 'carol',
      given: { 'requests/rp/acceptedBy': 'bob' },
      op: { set: 'requests/rp/acceptedBy', value: null },
      allowed: false,
    },
  ],
  [
    'the requester renames the helper of a half-relisted request',
    {
      who: 'dave',
      given: { 'requests/rp/acceptedBy': 'bob' },
      op: { set: 'requests/rp/acceptedBy', value: 'carol' },
      allowed: false,
    },
  ],
  [
    'the named helper of a half-relisted request accepts it again',
    {
      who: 'carol',
      given: { 'requests/rp/acceptedBy': 'carol' },
      op: { update: 'requests/rp', fields: { status: 'accepted' } },
      allowed: false,
    },
  ],
  [
    'a stranger names himself on an accepted request without a helper',
    {
      who: 'carol',
      given: { 'requests/r1/acceptedBy': null },
      op: { set: 'requests/r1/acceptedBy', value: 'carol' },
      allowed: false,
    },
  ],
  [
    'an offer that names no helper',
    { who: 'carol', op: { update: 'requests/rp', fields: { status: 'accepted' } }, allowed: false },
  ],
  ['an empty title', { who: 'dave', op: { set: 'requests/rp/title', value: '' }, allowed: false }],
  [
    'overwriting a pending request of someone else',
    { who: 'carol', op: { set: 'requests/rp', value: newRequest('carol') }, allowed: false },
  ],
  [
    'publishing with a helper already named',
    {
      who: 'carol',
      op: { push: 'requests', value: { ...newRequest('carol'), acceptedBy: 'bob' } },
      allowed: false,
    },
  ],
  [
    'a stranger writes the unchanged status',
    { who: 'carol', op: { update: 'requests/r1', fields: { status: 'accepted' } }, allowed: false },
  ],
  [
    'the helper writes the unchanged status',
    { who: 'bob', op: { update: 'requests/r1', fields: { status: 'accepted' } }, allowed: true },
  ],
  [
    'a Facebook sign-in clears verified',
    {
      who: 'aliceFacebook',
      given: { 'users/alice/verified': true },
      op: { set: 'users/alice/verified', value: false },
      allowed: false,
    },
  ],
  [
    'signed out writes the unchanged averageRating',
    { who: 'anon', op: { update: 'users/bob', fields: { averageRating: 4 } }, allowed: false },
  ],
  [
    'a stranger records the rating',
    { who: 'carol', op: { update: 'requests/r1', fields: { ratingId: 'k9' } }, allowed: false },
  ],
  [
    'the helper marks the thanks card seen',
    {
      who: 'bob',
      op: { update: 'requests/r1', fields: { hasSeenCompleted: true } },
      allowed: false,
    },
  ],
  [
    'a stranger stores the address',
    { who: 'carol', op: { update: 'requests/r1', fields: { address: 'x' } }, allowed: false },
  ],
  [
    'the requester moves her pending request',
    { who: 'dave', op: { set: 'requests/rp/coordinate', value: exact }, allowed: true },
  ],
  [
    'the requester moves a helped request',
    { who: 'alice', op: { set: 'requests/r1/coordinate', value: exact }, allowed: false },
  ],
  [
    'the requester stores the address',
    { who: 'alice', op: { update: 'requests/r1', fields: { address: 'x' } }, allowed: true },
  ],
  [
    'the recipient marks a message unread',
    {
      who: 'alice',
      given: { 'messages/room1/messages/m1/isRead': true },
      op: { update: 'messages/room1/messages/m1', fields: { isRead: false } },
      allowed: false,
    },
  ],
  [
    'a stranger marks a message read',
    {
      who: 'carol',
      op: { update: 'messages/room1/messages/m1', fields: { isRead: true } },
      allowed: false,
    },
  ],
  [
    'a rating in another name',
    {
      who: 'alice',
      given: onLocation,
      op: { push: 'ratings/bob', value: rating('carol') },
      allowed: false,
    },
  ],
  [
    'overwriting her own stored rating',
    {
      who: 'alice',
      given: { ...onLocation, 'ratings/bob/k9': rating('alice', 5) },
      op: { set: 'ratings/bob/k9', value: rating('alice', 1) },
      allowed: false,
    },
  ],
];

/** Edits of a request by the requester or others, in states where only some may make them. */
const requestEdits: [string, Record<string, Json>][] = [
  ['title', { title: 'Other' }],
  ['description', { description: 'Other' }],
  ['category', { category: 'urgent' }],
  ['coordinate', { coordinate: { latitude: 1, longitude: 2 } }],
  ['images', { images: [{ id: 'i1', uploading: true }] }],
];
/**
 * Makes three cases from each edit, so the five edits give fifteen. The same fields are sent each
 * time and one circumstance changes: dave edits his pending rp and is allowed, carol edits that
 * same request and fails on who she is, alice edits her own r1 and fails on its status, as it
 * already has a helper. A new editable field needs just one row in the table above to get all
 * three.
 */
const editCases: [string, Case][] = requestEdits.flatMap(([field, fields]): [string, Case][] => [
  [
    `the requester edits ${field} while pending`,
    { who: 'dave', op: { update: 'requests/rp', fields }, allowed: true },
  ],
  [
    `a stranger edits ${field} of a pending request`,
    { who: 'carol', op: { update: 'requests/rp', fields }, allowed: false },
  ],
  [
    `the requester edits ${field} once helped`,
    { who: 'alice', op: { update: 'requests/r1', fields }, allowed: false },
  ],
]);

/** Strings with a length limit: where, who writes, the limit, and how a value is placed there. */
const limited: [
  string,
  keyof typeof users,
  number,
  (text: Json) => Operation,
  Record<string, Json>?,
][] = [
  ['a name', 'alice', 200, (v) => ({ set: 'users/alice/name', value: v })],
  ['an e-mail address', 'alice', 254, (v) => ({ set: 'users/alice/email', value: v })],
  ['an avatar', 'alice', 4096, (v) => ({ set: 'users/alice/avatar', value: v })],
  ['a Facebook id', 'alice', 100, (v) => ({ set: 'users/alice/facebookId', value: v })],
  ['a campaign link', 'alice', 500, (v) => ({ set: 'users/alice/goFundMeUrl', value: v })],
  ['a device token', 'alice', 4096, (v) => ({ set: 'users/alice/fcmDeviceToken', value: v })],
  ['a title', 'dave', 500, (v) => ({ set: 'requests/rp/title', value: v })],
  ['a description', 'dave', 10000, (v) => ({ set: 'requests/rp/description', value: v })],
  ['a chat room id', 'alice', 100, (v) => ({ set: 'requests/r1/chatRoomId', value: v })],
  ['an address', 'alice', 1000, (v) => ({ set: 'requests/r1/address', value: v })],
  ['a rating id', 'alice', 100, (v) => ({ set: 'requests/r1/ratingId', value: v })],
  ['an image id', 'dave', 100, (v) => ({ set: 'requests/rp/images/0', value: { id: v } })],
  ...(['url', 'thumbnailUrl'] as const).map(
    (field): [string, keyof typeof users, number, (text: Json) => Operation] => [
      `an image ${field}`,
      'dave',
      4096,
      (v) => ({ set: 'requests/rp/images/0', value: { id: 'i1', [field]: v } }),
    ],
  ),
  [
    'a message',
    'bob',
    10000,
    (v) => ({ push: 'messages/room1/messages', value: { ...message('bob'), body: v } }),
  ],
  [
    'a rating comment',
    'alice',
    5000,
    (v) => ({ push: 'ratings/bob', value: { ...rating('alice'), comments: v } }),
    onLocation,
  ],
  ['a user geohash', 'carol', 22, (v) => ({ set: 'userLocations/carol', value: { ...geo, g: v } })],
];
/**
 * Makes three cases per row. For a name the limit is 200: a text of 200 characters passes, one of
 * 201 is refused, and a record with a length of 1 is refused although 1 is well under 200. The
 * accepted text at the limit shows that the limit is inclusive and that the rest of the write is
 * valid, so the refusal one character later is due to the length. `given` is undefined for rows
 * without a fifth entry, which `check` treats as no changes. The limits are written out in the
 * table, so a changed limit in the rules must be changed there too.
 */
const limitCases: [string, Case][] = limited.flatMap(
  ([what, who, limit, op, given]): [string, Case][] => [
    [`${what} at its limit`, { who, given, op: op('x'.repeat(limit)), allowed: true }],
    [`${what} one character over`, { who, given, op: op('x'.repeat(limit + 1)), allowed: false }],
    // A record with a "length" child reads as if it had that length; only strings may pass.
    [`${what} that is a record`, { who, given, op: op({ length: 1 }), allowed: false }],
  ],
);

/** Numbers with bounds: where, who writes, and the position with that number in it. */
const bounded: [string, keyof typeof users, (lat: number, lng: number) => Operation][] = [
  [
    'a request',
    'dave',
    (lat, lng) => ({ set: 'requests/rp/coordinate', value: { latitude: lat, longitude: lng } }),
  ],
  [
    'a request position',
    'alice',
    (lat, lng) => ({ set: 'requestLocations/r1', value: { g: 'u33', l: [lat, lng] } }),
  ],
  [
    'a user position',
    'carol',
    (lat, lng) => ({ set: 'userLocations/carol', value: { g: 'u33', l: [lat, lng] } }),
  ],
];
/**
 * Makes six cases per position, eighteen in all. The two accepted corners, -90 with 180 and 90
 * with -180, touch all four bounds between them and show that the bounds themselves are valid. The
 * refused points go half a degree past one bound and keep the other number at 0, so only the bound
 * in question can be the cause. These writes take the privacy step; the similar request points
 * among the named cases set `raw` to ask the rules alone.
 */
const boundCases: [string, Case][] = bounded.flatMap(([what, who, op]): [string, Case][] => [
  [`${what} at the corners`, { who, op: op(-90, 180), allowed: true }],
  [`${what} at the other corners`, { who, op: op(90, -180), allowed: true }],
  ...(
    [
      [-90.5, 0],
      [90.5, 0],
      [0, -180.5],
      [0, 180.5],
    ] as const
  ).map(([lat, lng]): [string, Case] => [
    `${what} at ${lat}, ${lng}`,
    { who, op: op(lat, lng), allowed: false },
  ]),
]);

/**
 * Two values below the lowest rating of 1 and two above the highest of 5, with 0.5 and 5.5 lying
 * close to the bounds, where a check that rounds first could let them through. The request is set
 * to onLocation and the author is alice, the combination that is allowed with a value of 5, so the
 * number is the sole reason for the refusal.
 */
const ratingCases: [string, Case][] = [0, 0.5, 5.5, 6].map((value) => [
  `a rating of ${value}`,
  {
    who: 'alice',
    given: onLocation,
    op: { push: 'ratings/bob', value: rating('alice', value) },
    allowed: false,
  },
]);

/**
 * The full table. A new group of cases has no effect until it is spread in here. The order carries
 * no meaning: `check` builds the state anew from the base tree for each case, so one can be run
 * alone, repeated, or run with the engine and without it. The name beside each case is what
 * identifies it when a verdict differs, so a new name should say who acts and in what state.
 */
export const cases: [string, Case][] = [
  ...named,
  ...editCases,
  ...limitCases,
  ...boundCases,
  ...ratingCases,
];
