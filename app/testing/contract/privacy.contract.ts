// Who reads what, written once and run against every adapter with the real access rules (the
// in-process cloud with the rules file and the privacy step, Kindlos Cloud on a loopback port).
// One request goes through its life: a first helper (carol) offers, chats and withdraws; a
// second (bob) offers, is approved, arrives, and is rated once the request is completed. At each
// stage every path is read by every kind of viewer.
import type { Backend, DataSnapshot, Json } from '../../services/backend/types';
import { Recorder } from './world';

export interface PrivacyWorld {
  /** A new app, signed out. */
  connect(): Promise<Backend>;
  /** What the notification service does when a user confirms the e-mailed code. */
  verify(uid: string): Promise<void>;
  close(): Promise<void>;
}

export type MakePrivacyWorld = () => Promise<PrivacyWorld>;

type Viewer = 'requester' | 'helper' | 'formerHelper' | 'other' | 'signedOut';
const VIEWERS: Viewer[] = ['requester', 'helper', 'formerHelper', 'other', 'signedOut'];

const exact = { latitude: 52.52, longitude: 13.405 };

async function readable(app: Backend, path: string): Promise<{ ok: boolean; value?: Json }> {
  try {
    const snapshot: DataSnapshot = await app.database.ref(path).once('value');
    return { ok: true, value: snapshot.val() };
  } catch (error) {
    expect((error as { code?: string }).code).toBe('permission-denied');
    return { ok: false };
  }
}

const distanceM = (a: { latitude: number; longitude: number }, b: typeof a) => {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad * Math.cos(a.latitude * rad);
  return Math.sqrt(dLat ** 2 + dLng ** 2) * 6_371_008.8;
};

export function describePrivacyContract(name: string, makeWorld: MakePrivacyWorld): void {
  describe(`privacy contract: ${name}`, () => {
    let world: PrivacyWorld;
    const apps = {} as Record<Viewer, Backend>;
    const uid = {} as Record<Viewer, string>;
    let counter = 0;

    beforeAll(async () => {
      world = await makeWorld();
    });
    afterAll(async () => {
      await world?.close();
    });

    async function signUp(viewer: Viewer) {
      const app = await world.connect();
      apps[viewer] = app;
      if (viewer === 'signedOut') return;
      counter += 1;
      const email = `${viewer.toLowerCase()}${counter}${Date.now()}@example.org`;
      const { user } = await app.auth.createUserWithEmailAndPassword(email, 'a long password');
      uid[viewer] = user.uid;
      // The record as the app writes it at registration, private fields included.
      await app.database.ref(`users/${user.uid}`).set({
        name: viewer,
        email,
        fcmDeviceToken: `device-of-${viewer}`,
        lastActivity: 1_700_000_000_000,
      });
      await world.verify(user.uid);
    }

    /** Every viewer's access to `path`, as a table. */
    async function table(path: string): Promise<Record<Viewer, boolean>> {
      const row = {} as Record<Viewer, boolean>;
      for (const viewer of VIEWERS) row[viewer] = (await readable(apps[viewer], path)).ok;
      return row;
    }

    const only = (...viewers: Viewer[]): Record<Viewer, boolean> =>
      Object.fromEntries(VIEWERS.map((v) => [v, viewers.includes(v)])) as Record<Viewer, boolean>;
    const signedIn = only('requester', 'helper', 'formerHelper', 'other');

    test('every path, every viewer, through the life of a request', async () => {
      for (const viewer of VIEWERS) await signUp(viewer);
      const requester = apps.requester;
      const requestId = `r${Date.now().toString(36)}${counter}`;
      const request = requester.database.ref(`requests/${requestId}`);

      // Published as the app does: the exact point, the address and a photo with its device path.
      await request.set({
        title: 'Groceries',
        description: 'Door code 4711',
        status: 'pending',
        category: 'non-urgent',
        createdBy: uid.requester,
        createdAt: Date.now(),
        coordinate: exact,
        address: '1 Main St',
        images: [{ id: 'p1', uri: 'file:///data/photo.jpg', url: 'https://example.org/p1' }],
      });
      await requester.database
        .ref(`requestLocations/${requestId}`)
        .set({ g: 'u33dc0', l: [exact.latitude, exact.longitude] });
      await requester.database.ref(`users/${uid.requester}/postedRequest`).set(requestId);

      // A user's record: public to the signed-in, private fields to the owner only.
      expect(await table(`users/${uid.requester}`)).toEqual(signedIn);
      const profile = (await readable(apps.other, `users/${uid.requester}`)).value;
      expect(profile).toEqual({ name: 'requester', verified: true });
      expect(await table(`userPrivate/${uid.requester}`)).toEqual(only('requester'));
      expect((await readable(requester, `userPrivate/${uid.requester}`)).value).toMatchObject({
        email: expect.stringContaining('@example.org'),
        fcmDeviceToken: 'device-of-requester',
        postedRequest: requestId,
      });

      // Pending: everybody signed in sees the request, at a point 200–500 m off; no address,
      // no device path. The exact place is the requester's alone.
      expect(await table(`requests/${requestId}`)).toEqual(signedIn);
      const shown = (await readable(apps.other, `requests/${requestId}`)).value as {
        coordinate: typeof exact;
        images: { uri?: string }[];
      };
      const off = distanceM(exact, shown.coordinate);
      expect(off).toBeGreaterThanOrEqual(199);
      expect(off).toBeLessThanOrEqual(501);
      expect(shown).not.toHaveProperty('address');
      expect(shown.images[0]).toEqual({ id: 'p1', url: 'https://example.org/p1' });
      const entry = (await readable(apps.other, `requestLocations/${requestId}`)).value as {
        l: number[];
      };
      expect(entry.l).toEqual([shown.coordinate.latitude, shown.coordinate.longitude]);
      expect(await table(`requestPlaces/${requestId}`)).toEqual(only('requester'));
      expect((await readable(requester, `requestPlaces/${requestId}`)).value).toMatchObject({
        coordinate: exact,
        address: '1 Main St',
      });

      // The first helper offers, opens the chat, is told the door code, and withdraws.
      const first = apps.formerHelper;
      await first.database
        .ref(`requests/${requestId}`)
        .update({ status: 'accepted', acceptedBy: uid.formerHelper });
      const firstRoom = first.database.ref('messages').push({ requestId, createdAt: Date.now() });
      await firstRoom;
      await first.database.ref(`requests/${requestId}/chatRoomId`).set(firstRoom.key);
      await requester.database.ref(`messages/${firstRoom.key}/messages`).push({
        body: 'Door code 4711, key under the mat',
        createdAt: Date.now(),
        createdBy: uid.requester,
        isRead: false,
      });
      expect(await table(`messages/${firstRoom.key}`)).toEqual(only('requester', 'formerHelper'));
      expect(await table(`requestPlaces/${requestId}`)).toEqual(only('requester'));
      const roomCancelled = new Recorder<string>();
      first.database.ref(`messages/${firstRoom.key}`).on(
        'value',
        () => undefined,
        (error) => roomCancelled.push(error.code ?? ''),
      );
      await first.database
        .ref(`requests/${requestId}`)
        .update({ status: 'pending', acceptedBy: null });
      // Its listener ends at once; the room is nobody's but the requester's now.
      await roomCancelled.until((codes) => codes.includes('permission-denied'));
      expect((await readable(requester, `requests/${requestId}/chatRoomId`)).value).toBeNull();

      // The next helper offers: before approval he sees what everybody sees.
      const helper = apps.helper;
      await helper.database
        .ref(`requests/${requestId}`)
        .update({ status: 'accepted', acceptedBy: uid.helper });
      const room = helper.database.ref('messages').push({ requestId, createdAt: Date.now() });
      await room;
      await helper.database.ref(`requests/${requestId}/chatRoomId`).set(room.key);
      expect(await table(`messages/${firstRoom.key}`)).toEqual(only('requester'));
      expect(await table(`messages/${room.key}`)).toEqual(only('requester', 'helper'));
      expect((await readable(helper, `messages/${room.key}`)).value).not.toHaveProperty('messages');
      expect(await table(`requestPlaces/${requestId}`)).toEqual(only('requester'));
      expect(await table(`requests/${requestId}`)).toEqual(signedIn);

      // Approved: the exact place is the helper's too, and nobody else's.
      await requester.database.ref(`requests/${requestId}/status`).set('approved');
      expect(await table(`requestPlaces/${requestId}`)).toEqual(only('requester', 'helper'));
      expect((await readable(helper, `requestPlaces/${requestId}/coordinate`)).value).toEqual(
        exact,
      );
      expect((await readable(apps.other, `requests/${requestId}/coordinate`)).value).toEqual(
        shown.coordinate,
      );

      // Completed: only the parties read the request; a stranger's listener ends without
      // seeing the final state.
      const seenByOther = new Recorder<Json | string>();
      apps.other.database.ref(`requests/${requestId}`).on(
        'value',
        (snapshot) => seenByOther.push(snapshot.val()),
        (error) => seenByOther.push(error.code ?? ''),
      );
      await seenByOther.count(1);
      await helper.database.ref(`requests/${requestId}/status`).set('onLocation');
      await requester.database.ref(`requests/${requestId}/status`).set('completed');
      await seenByOther.until((events) => events.includes('permission-denied'));
      expect(
        seenByOther.events.some(
          (event) => (event as { status?: string } | null)?.status === 'completed',
        ),
      ).toBe(false);
      expect(await table(`requests/${requestId}`)).toEqual(only('requester', 'helper'));
      expect(await table(`requestPlaces/${requestId}`)).toEqual(only('requester', 'helper'));
      expect(await table(`messages/${room.key}`)).toEqual(only('requester', 'helper'));

      // Ratings: the rated helper reads his, the rater her own, nobody else any.
      const rating = requester.database.ref(`ratings/${uid.helper}`).push({
        requestId,
        createdBy: uid.requester,
        rating: 5,
        comments: 'Kind and quick',
      });
      await rating;
      expect(await table(`ratings/${uid.helper}`)).toEqual(only('helper'));
      expect(await table(`ratings/${uid.helper}/${rating.key}`)).toEqual(
        only('requester', 'helper'),
      );
      expect(await table(`users/${uid.helper}`)).toEqual(signedIn);
    });
  });
}
