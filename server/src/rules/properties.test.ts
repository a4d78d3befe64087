// Properties of the rules over arbitrary writes: the evaluator answers every write with a
// boolean, and nobody but the server changes another user's standing or takes over a request.
import fc from 'fast-check';
import type { AuthInfo, Json } from '../context';
import { loadRules } from './index';
import { applyWrites, readerOf, type Write } from '../../../shared/testing/rulesTree';

const rules = loadRules();
const tree = {
  users: {
    alice: { name: 'Alice', postedRequest: 'r1' },
    bob: {
      name: 'Bob',
      acceptedRequest: 'r1',
      averageRating: 4,
      verified: true,
      completedKindlos: { 0: 'old' },
    },
  },
  requests: {
    r1: {
      title: 'T',
      status: 'accepted',
      createdBy: 'alice',
      acceptedBy: 'bob',
      coordinate: { latitude: 1, longitude: 2 },
    },
  },
};

const actor = fc.constantFrom<AuthInfo | null>(
  null,
  { uid: 'alice', email: null, provider: 'password' },
  { uid: 'bob', email: null, provider: 'password' },
  { uid: 'mallory', email: null, provider: 'password' },
  { uid: 'mallory', email: null, provider: 'facebook.com' },
);
const key = fc.oneof(
  fc.constantFrom(
    'users',
    'requests',
    'alice',
    'bob',
    'mallory',
    'r1',
    'status',
    'acceptedBy',
    'verified',
    'averageRating',
    'completedKindlos',
    'postedRequest',
    '0',
    '1',
    'ratings',
    'messages',
  ),
  fc.string({ minLength: 1, maxLength: 8 }),
);
const json: fc.Arbitrary<Json> = fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Json>;
// Paths shaped like the tree's (a section, a record, a field, deeper keys), so that writes land
// under the users' own records and the requests, where the rules guard something; and some
// arbitrary paths besides.
const section = fc.constantFrom('users', 'requests', 'ratings', 'messages', 'userLocations');
const record = fc.constantFrom('alice', 'bob', 'mallory', 'r1');
const shaped = fc
  .tuple(section, record, fc.array(key, { maxLength: 3 }))
  .map(([top, id, rest]) => [top, id, ...rest]);
const write = fc.record({
  path: fc.oneof({ weight: 4, arbitrary: shaped }, fc.array(key, { maxLength: 5 })),
  value: json,
});

function check(auth: AuthInfo | null, writes: Write[]): boolean {
  const before = readerOf(tree);
  const after = readerOf(applyWrites(tree, writes));
  return rules.canWrite(auth, writes, before, after, 0);
}

test("the generated writes reach the users' own records", () => {
  let own = 0;
  fc.assert(
    fc.property(actor, write, (auth, w) => {
      if (auth && w.path[0] === 'users' && w.path[1] === auth.uid) own++;
    }),
    { numRuns: 1000 },
  );
  expect(own).toBeGreaterThan(10);
});

test('every write gets a yes or a no, never an exception', () => {
  fc.assert(
    fc.property(actor, fc.array(write, { minLength: 1, maxLength: 3 }), (auth, writes) => {
      expect(typeof check(auth, writes)).toBe('boolean');
    }),
    { numRuns: 3000 },
  );
});

/** Every entry at `path` after is one that was there before at the same index. */
function droppedOnly(path: string[], after: Json): boolean {
  const now = readerOf(after)(path);
  if (now === null) return true;
  if (typeof now !== 'object') return false;
  const was = readerOf(tree)(path) as Record<string, Json> | null;
  return Object.entries(now).every(([index, entry]) => was?.[index] === entry);
}

test("no write changes bob's verified, averageRating or completed list, or the request's helper, beyond what each may do", () => {
  const guarded: string[][] = [
    ['users', 'bob', 'verified'],
    ['users', 'bob', 'averageRating'],
    ['requests', 'r1', 'acceptedBy'],
    ['users', 'bob', 'completedKindlos'],
  ];
  fc.assert(
    fc.property(actor, fc.array(write, { minLength: 1, maxLength: 3 }), (auth, writes) => {
      const after = applyWrites(tree, writes);
      const changed = guarded.filter(
        (path) => JSON.stringify(readerOf(after)(path)) !== JSON.stringify(readerOf(tree)(path)),
      );
      // The helper may withdraw and the requester may decline him: both remove the helper. The
      // request is not "onLocation", so nobody adds to bob's list; he may only drop from it.
      const allowedChange = (path: string[]) =>
        (path[0] === 'requests' &&
          (auth?.uid === 'bob' || auth?.uid === 'alice') &&
          readerOf(after)(path) === null) ||
        (path[2] === 'completedKindlos' && auth?.uid === 'bob' && droppedOnly(path, after));
      if (changed.some((path) => !allowedChange(path))) expect(check(auth, writes)).toBe(false);
    }),
    { numRuns: 3000 },
  );
});
