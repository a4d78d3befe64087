// Reports, blocks and leaving through the backend interface, the same on every adapter: what
// the app's moderation service relies on.
import type { Backend, BackendError } from '../../services/backend/types';
import { Recorder, type ContractWorld, type MakeContractWorld } from './world';

/**
 * Counts across tests and adapters, so addresses never repeat within a run of this module: the
 * first test makes ann1 and bob2, the next ann3 and bob4.
 */
let people = 0;

/**
 * Creates an account on its own connection, and the returned `app` then acts as that user. The
 * public record is written too, because the block list and the data export are later checked for
 * its name.
 */
async function person(world: ContractWorld, name: string) {
  const app = await world.connect();
  people += 1;
  const email = `${name.toLowerCase()}${people}@example.com`;
  const { user } = await app.auth.createUserWithEmailAndPassword(email, `${name} secret`);
  await app.database.ref(`users/${user.uid}`).set({ name: `${name} Example`, email });
  return { app, uid: user.uid, email, password: `${name} secret` };
}

/**
 * Writes the request and its owner's pointer to it, but no entry in the geo index; a test that
 * needs the request on the map adds one itself.
 */
async function publish(app: Backend, uid: string, id: string) {
  await app.database.ref(`requests/${id}`).set({
    title: 'Carry a sofa',
    status: 'pending',
    createdBy: uid,
    createdAt: 1,
    coordinate: { latitude: 52.5, longitude: 13.4 },
  });
  await app.database.ref(`userPrivate/${uid}/postedRequest`).set(id);
}

/**
 * Turns an expected rejection into a value, so a test can check its code.
 */
async function failure(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (error) {
    return error as BackendError;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

export function describeModerationContract(name: string, makeWorld: MakeContractWorld): void {
  describe(`moderation and leaving (${name})`, () => {
    let world: ContractWorld;
    beforeEach(async () => {
      world = await makeWorld();
    });
    afterEach(() => world.close());

    test('a report is stored once per reporter and thing', async () => {
      const ann = await person(world, 'Ann');
      const bob = await person(world, 'Bob');
      await publish(bob.app, bob.uid, 'rq');
      const input = { reportedUid: bob.uid, requestId: 'rq', reason: 'spam' as const };
      const first = await ann.app.moderation.report(input);
      expect(first.duplicate).toBe(false);
      // The reason differs but reporter and request are the same, so this counts as a repeat and
      // returns the first report's id.
      expect(await ann.app.moderation.report({ ...input, reason: 'safety' })).toEqual({
        id: first.id,
        duplicate: true,
      });
      // Ann has already reported this request, yet the invalid argument is an error here and not
      // answered as a duplicate.
      const other = await failure(ann.app.moderation.report({ ...input, reason: 'other' }));
      expect(other.code).toBe('moderation/invalid-argument');
    });

    test('a block is listed for its owner, ends a shared request and can be undone', async () => {
      const ann = await person(world, 'Ann');
      const bob = await person(world, 'Bob');
      await publish(ann.app, ann.uid, 'ra');
      // One update at the root sets the request's two fields and Bob's own pointer together,
      // giving the shared state that the block has to take apart.
      await bob.app.database.ref().update({
        'requests/ra/status': 'accepted',
        'requests/ra/acceptedBy': bob.uid,
        [`userPrivate/${bob.uid}/acceptedRequest`]: 'ra',
      });
      await ann.app.moderation.block(bob.uid);
      const list = (await ann.app.database.ref(`blocks/${ann.uid}`).once()).val();
      // The name comes from Bob's user record, and the whole list is compared, so no further field
      // or entry may appear.
      expect(list).toEqual({ [bob.uid]: { name: 'Bob Example', at: expect.any(Number) } });
      const request = (await ann.app.database.ref('requests/ra').once()).val();
      expect(request).toMatchObject({ status: 'pending' });
      expect(request).not.toHaveProperty('acceptedBy');
      // Read through Bob's app, since the pointer lies under his private data: the block made by
      // Ann must clear his side as well.
      expect(
        (await bob.app.database.ref(`userPrivate/${bob.uid}/acceptedRequest`).once()).exists(),
      ).toBe(false);
      await ann.app.moderation.unblock(bob.uid);
      expect((await ann.app.database.ref(`blocks/${ann.uid}`).once()).exists()).toBe(false);
    });

    test("the blocked user's requests leave the blocker's map until the block is undone", async () => {
      const ann = await person(world, 'Ann');
      const bob = await person(world, 'Bob');
      await publish(bob.app, bob.uid, 'rb');
      // The position equals the query's centre below, so only the block can make the key leave.
      await bob.app.geoIndex(bob.app.database.ref('requestLocations')).set('rb', [52.5, 13.4]);
      const seen = new Recorder<string>();
      const query = ann.app
        .geoIndex(ann.app.database.ref('requestLocations'))
        .query({ center: [52.5, 13.4], radius: 5 });
      query.on('key_entered', (key) => seen.push(`entered ${key}`));
      query.on('key_exited', (key) => seen.push(`exited ${key}`));
      await seen.count(1);
      await ann.app.moderation.block(bob.uid);
      // Each step waits for its event before the next begins; otherwise a block and unblock in
      // quick succession might pass without the exit being reported.
      await seen.count(2);
      await ann.app.moderation.unblock(bob.uid);
      // The key comes back in the same running query, without Bob writing his position again.
      await seen.count(3);
      expect(seen.events).toEqual(['entered rb', 'exited rb', 'entered rb']);
      query.cancel();
    });

    test('the data download holds the own records; deletion needs the password', async () => {
      const ann = await person(world, 'Ann');
      await publish(ann.app, ann.uid, 'ra');
      const data = JSON.parse(await ann.app.account.exportData()) as {
        user: { name: string };
        requests: Record<string, unknown>;
      };
      expect(data.user.name).toBe('Ann Example');
      expect(Object.keys(data.requests)).toEqual(['ra']);

      // The refused attempt comes first and must leave the account intact, as the deletion with
      // the right password follows.
      const wrong = await failure(ann.app.account.deleteAccount({ password: 'guess' }));
      expect(wrong.code).toBe('auth/wrong-password');
      await ann.app.account.deleteAccount({ password: ann.password });
      await ann.app.auth.signOut();
      // A new connection with the correct password, so the refusal can only come from the account
      // being gone.
      const again = await world.connect();
      const refused = await failure(again.auth.signInWithEmailAndPassword(ann.email, ann.password));
      expect(refused.code).toBe('auth/user-not-found');
      // Ann can no longer sign in, so a new user looks at what remains: a record with the
      // placeholder name and no e-mail, and no request.
      const reader = await person(world, 'Carol');
      expect((await reader.app.database.ref(`users/${ann.uid}`).once()).val()).toEqual({
        name: 'Former user',
      });
      expect((await reader.app.database.ref('requests/ra').once()).exists()).toBe(false);
    });
  });
}
