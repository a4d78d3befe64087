// What the trackings do that other phones and screens rely on, on the in-process cloud.
import {
  acceptedBetween,
  eventually,
  HERE,
  publish,
  REGION,
  seesPending,
  watchMap,
} from '../testing/lifecycleScenarios';
import { distanceKm } from '../../shared/geoMath';
import type { MemoryCloud } from '../services/backend/memory';
import { createMemoryWorld } from '../testing/memoryWorld';
import { givePhonesServiceDoubles } from '../testing/phones';
import { silentNotifications } from '../testing/serviceDoubles';
import type { ScenarioWorld } from '../testing/lifecycleScenarios';

givePhonesServiceDoubles({ notificationService: silentNotifications });

/**
 * Shared by all tests of this file and closed after each of them, so a test has to assign its own
 * world before doing anything else. Otherwise `afterEach` would close the one left by the test
 * before it.
 */
let world: ScenarioWorld;
afterEach(() => world.close());

describe('nearby requests', () => {
  test('a request that turns "cancelled" leaves the list at once and does not come back', async () => {
    world = await createMemoryWorld();
    const ann = await world.newPhone('Ann');
    const ben = await world.newPhone('Ben');
    await watchMap(ben);
    const id = await publish(ann);
    await seesPending(ben, id);

    // Only the status is written. The index entry stays behind, so the request has to leave Ben's
    // list because of its value and not because its position disappeared.
    await ann.modules.dataOperations.updateRequestDataForId(id, { status: 'cancelled' });
    await ben.waitFor((s) => !s.requests.data.some((r) => r.id === id), 'the request to leave');
    // Its position is still in the index and the map moves over it: no new entry, no new value.
    expect(await world.read(`requestLocations/${id}`)).not.toBeNull();
    ben.store.dispatch(
      ben.modules.requestsActions.subscribeToRequestsInRegion(
        { ...REGION, latitudeDelta: 0.06 },
        HERE,
      ),
    );
    // One more write to the cancelled request, which would bring it back if its new value were
    // still taken into the list. Reading the field from the cloud first proves that the write
    // arrived, so the absence checked afterwards is not just a write that failed.
    await ann.modules.dataOperations.updateRequestDataForId(id, { hasSeenConnected: true });
    expect(await world.read(`requests/${id}/hasSeenConnected`)).toBe(true);
    expect(ben.state().requests.data.some((r) => r.id === id)).toBe(false);
  });

  test.each<[string, { exactLocationPublic?: boolean }]>([
    ['the public, approximate point', {}],
    ['the exact point where the community keeps it public', { exactLocationPublic: true }],
  ])(
    'held distances to %s: from the user position, or from the centre when none is known',
    async (_name, privacy) => {
      world = await createMemoryWorld({ privacy });
      const ann = await world.newPhone('Ann');
      const ben = await world.newPhone('Ben');
      const cleo = await world.newPhone('Cleo');
      // A hundredth of a degree of latitude is about 1.11 km, which is the distance expected below
      // when the exact point is public. Ben measures from here, while Cleo passes a null position
      // and measures from the centre of the region.
      const north = { latitude: HERE.latitude + 0.01, longitude: HERE.longitude };
      ben.store.dispatch(ben.modules.requestsActions.subscribeToRequestsInRegion(REGION, north));
      cleo.store.dispatch(
        cleo.modules.requestsActions.subscribeToRequestsInRegion(REGION, {
          latitude: null,
          longitude: null,
        }),
      );
      const id = await publish(ann);
      const benSees = await ben.waitFor((s) => s.requests.data.length === 1, 'the request');
      const cleoSees = await cleo.waitFor((s) => s.requests.data.length === 1, 'the request');
      // The approximate point is not known in advance, so the stored coordinate is read back and
      // serves as the reference for both phones.
      const shown = (await world.read(`requests/${id}/coordinate`)) as typeof HERE;
      expect(benSees.requests.data[0].coordinate).toEqual(shown);
      const at = [shown.latitude, shown.longitude] as [number, number];
      if (privacy.exactLocationPublic) {
        expect(shown).toEqual(HERE);
        expect(benSees.requests.data[0].distance).toBeCloseTo(1.11, 2);
        // The request sits at the query centre: distance 0 from it.
        expect(cleoSees.requests.data[0]).toMatchObject({ id, distance: 0 });
      } else {
        expect(shown).not.toEqual(HERE);
        // The expected distance is computed from the stored point, not from `HERE`. Three digits
        // allow a difference of less than 0.0005 km, or half a metre.
        expect(benSees.requests.data[0].distance).toBeCloseTo(
          distanceKm(at, [north.latitude, north.longitude]),
          3,
        );
        expect(cleoSees.requests.data[0].distance).toBeCloseTo(
          distanceKm(at, [HERE.latitude, HERE.longitude]),
          3,
        );
      }
      // Nobody but the requester holds the exact point.
      for (const phone of [ben, cleo]) {
        expect(phone.state().requests.data[0]).not.toHaveProperty('place');
      }
    },
  );

  test('an ended request that a third user may no longer read leaves the list and the card', async () => {
    world = await createMemoryWorld();
    const ann = await world.newPhone('Ann');
    const cleo = await world.newPhone('Cleo');
    await watchMap(cleo);
    const id = await publish(ann);
    await seesPending(cleo, id);
    // Selecting the request puts it in `selected` as well as in the list, so both places have to
    // be emptied when it ends.
    cleo.select(id);
    // Clears what was logged during the setup, so the check on the tags below covers only what
    // follows the expiry.
    cleo.modules.logger.clearLog();
    // The cloud lets a request run out; its position stays indexed until it is tidied away.
    (world as unknown as { cloud: MemoryCloud }).cloud.engine.set(
      ['requests', id, 'status'],
      'expired',
    );
    // Both conditions sit in one predicate, so the wait ends only in a state where the list and
    // the card have let go of the request together.
    await cleo.waitFor(
      (s) => !s.requests.data.some((r) => r.id === id) && s.requests.selected === null,
      'the request to leave the list and the card',
    );
    // Losing access to an ended request is an expected outcome and must not be logged as an error.
    // The listener kept under its id has to go too, or it would outlive the list entry.
    expect(cleo.modules.logger.loggedTags()).not.toContain('subscribeToRequestsInRegion ERROR');
    expect(cleo.modules.requestsActions.requestsRegionTracker.listeners.has(id)).toBe(false);
  });

  test('a region at -180/-180 creates no query but remembers the position', async () => {
    world = await createMemoryWorld();
    const ann = await world.newPhone('Ann');
    const ben = await world.newPhone('Ben');
    const { requestsActions } = ben.modules;
    ben.store.dispatch(
      requestsActions.subscribeToRequestsInRegion(
        { latitude: -180, longitude: -180, latitudeDelta: 1, longitudeDelta: 1 },
        HERE,
      ),
    );
    // The position is remembered even though no query was made, so the two must not depend on each
    // other.
    expect(requestsActions.requestsRegionTracker.query).toBeNull();
    expect(requestsActions.requestsRegionTracker.referencePosition).toEqual(HERE);
    // A later position without a latitude leaves the remembered one in force.
    ben.store.dispatch(
      requestsActions.subscribeToRequestsInRegion(REGION, { latitude: null, longitude: 3 }),
    );
    // Longitude 3 was given, but without a latitude the pair is unusable and is ignored as a
    // whole. The same call did bring a usable region, and the request seen below proves that its
    // query was created.
    expect(requestsActions.requestsRegionTracker.referencePosition).toEqual(HERE);
    const id = await publish(ann);
    await seesPending(ben, id);
  });

  test('organisation requests follow their own index, whatever their fields say', async () => {
    world = await createMemoryWorld({ withRules: false });
    const org = await world.newPhone('Org');
    const ben = await world.newPhone('Ben');
    const { handles } = org.modules;
    // The record is written before its index entry, so the data is already there when the index
    // reports the key. The status `cancelled` would remove an ordinary request from the list, but
    // here it must have no effect.
    await handles.npRequestsRef.child('np1').set({
      title: 'Food bank shifts',
      coordinate: HERE,
      link: 'https://food.example.org',
      status: 'cancelled',
    });
    await handles.npRequestLocationsRef.set('np1', [HERE.latitude, HERE.longitude]);
    ben.store.dispatch(ben.modules.requestsActions.subscribeToNPRequestsInRegion(REGION, HERE));
    const seen = await ben.waitFor((s) => s.requests.nprequests.length === 1, 'the organisation');
    expect(seen.requests.nprequests[0]).toMatchObject({ id: 'np1', title: 'Food bank shifts' });
    expect(seen.requests.data).toEqual([]);
    // Only the index entry is removed and the record itself stays, which shows that the index
    // alone decides what is listed.
    await handles.npRequestLocationsRef.remove('np1');
    await ben.waitFor((s) => s.requests.nprequests.length === 0, 'the organisation to leave');
  });
});

describe('posted request', () => {
  test('a user record without a posted request settles the slice empty', async () => {
    world = await createMemoryWorld();
    const ann = await world.newPhone('Ann');
    // Settled and empty differs from the initial state, where `isLoaded` is false. `loadUserdata`
    // gets here by dispatching both resets when the user record names no request.
    expect(ann.state().postedRequest).toEqual({ isLoaded: true, data: null });
    expect(ann.state().acceptedRequest).toEqual({ isLoaded: true, data: null });
  });

  test('a "completed" value removes the geo entry and ends the tracking', async () => {
    world = await createMemoryWorld({ withRules: false });
    const ann = await world.newPhone('Ann');
    const id = await publish(ann);
    // Confirms that the entry exists beforehand; without this, finding null at the end would prove
    // nothing.
    expect(await world.read(`requestLocations/${id}`)).not.toBeNull();
    await ann.modules.dataOperations.updateRequestDataForId(id, { status: 'completed' });
    await ann.waitFor((s) => s.postedRequest.data === null, 'the tracking to end');
    expect(ann.modules.postedRequestActions.postedRequestTracker.requestId).toBeNull();
    // The link stays until the completion step removes it; the tracking does not restart.
    expect(ann.state().user.data?.postedRequest).toBe(id);
    // The removal in the cloud is not tied to the moment the slice empties, so it is waited for
    // instead of being read once.
    await eventually(world, `requestLocations/${id}`, null);
  });
});

describe('chat', () => {
  test('a room id that is not a single key is never followed', async () => {
    world = await createMemoryWorld({ withRules: false });
    const ann = await world.newPhone('Ann');
    const id = await publish(ann);
    // The slash would make this id a path to the messages inside a room instead of the key of one
    // room.
    await ann.modules.dataOperations.updateRequestDataForId(id, { chatRoomId: 'room/messages' });
    // Waiting until the slice holds the id shows that the tracking has seen it, so the missing
    // count is a refusal and not a value still on its way. Subscribing to the chat directly is
    // refused in the same way.
    await ann.waitFor((s) => s.postedRequest.data?.chatRoomId === 'room/messages', 'the room id');
    expect(ann.state().postedRequest.data).not.toHaveProperty('unreadCount');
    expect(ann.modules.postedRequestActions.postedRequestTracker.roomId).toBeNull();
    ann.store.dispatch(ann.modules.messagesActions.subscribe('room/messages'));
    expect(ann.modules.messagesActions.messagesTracker.roomId).toBeNull();
  });

  test('messages, read marks, wipes, and the wipe listener lost to a tracking', async () => {
    world = await createMemoryWorld();
    const ann = await world.newPhone('Ann');
    const ben = await world.newPhone('Ben');
    const id = await acceptedBetween(ann, ben);
    const benChat = ben.modules.messagesActions;
    const annChat = ann.modules.messagesActions;

    // No room exists yet, so this message must go nowhere; the empty `messages` read further down
    // confirms it.
    await ben.store.dispatch(benChat.sendMessage('before any room'));
    await ben.store.dispatch(benChat.createChatRoom(id));
    // Ann did not create the room and learns its id only through her tracked request. `waitFor`
    // resolves with the matching state, from which the id is taken.
    const roomId = (
      await ann.waitFor((s) => !!s.postedRequest.data?.chatRoomId, 'the room on the request')
    ).postedRequest.data!.chatRoomId!;
    expect(await world.read(`messages/${roomId}/messages`)).toBeNull();
    expect(ben.state().messages.isLoaded).toBe(false);
    await ann.waitFor((s) => s.postedRequest.data?.unreadCount === 0, 'unread count 0');

    await ben.store.dispatch(benChat.sendMessage('On my way'));
    // `countUnread` counts this message for Ann because someone else wrote it and it is not marked
    // read. Opening the chat marks it, which brings the count from 1 back to 0.
    await ann.waitFor((s) => s.postedRequest.data?.unreadCount === 1, 'one unread');
    ann.store.dispatch(annChat.subscribe(roomId));
    await ann.waitFor((s) => s.postedRequest.data?.unreadCount === 0, 'read by opening the chat');
    const benSees = await ben.waitFor(
      (s) => s.messages.data.length === 1 && s.messages.data[0].isRead === true,
      'the read mark on the sender',
    );
    // Ben's own message was marked read by Ann, never by Ben himself.
    expect(benSees.messages.data[0]).toMatchObject({ body: 'On my way', createdBy: ben.userId });

    // A wipe closes Ann's open chat...
    await ben.store.dispatch(benChat.resetMessages(roomId));
    await ann.waitFor((s) => !s.messages.isLoaded && s.messages.data.length === 0, 'the wipe');
    // The wipe takes the messages but leaves the room's link to the request and the request's link
    // to the room, so the same room id can be used again below.
    expect(await world.read(`messages/${roomId}/requestId`)).toBe(id);
    expect(await world.read(`requests/${id}/chatRoomId`)).toBe(roomId);

    // ...but once the posted-request tracking restarted its count on the room's path (any change
    // of the request does), the chat's removed-children listener is gone with it: the chat
    // stays open through the next wipe and goes on receiving messages.
    ann.store.dispatch(annChat.subscribe(roomId));
    ben.store.dispatch(benChat.subscribe(roomId));
    await ben.store.dispatch(benChat.sendMessage('Second try'));
    await ann.waitFor((s) => s.messages.data.length === 1, 'the new message in the same room');
    // This has to follow Ann's subscription, because the restart it causes is what takes the
    // listener away. Waiting for `approved` makes sure the change has reached her before the next
    // wipe.
    await ann.modules.dataOperations.updateRequestDataForId(id, { status: 'approved' });
    await ann.waitFor((s) => s.postedRequest.data?.status === 'approved', 'approved');
    await ben.store.dispatch(benChat.resetMessages(roomId));
    expect(await world.read(`messages/${roomId}/messages`)).toBeNull();
    await ben.store.dispatch(benChat.sendMessage('Third'));
    const after = await ann.waitFor(
      (s) => s.messages.data.some((m) => m.body === 'Third'),
      'a message after the wipe',
    );
    expect(after.messages.isLoaded).toBe(true);
    // The wait above is met as soon as `Third` is present, so the whole list is compared here:
    // `Second try` must be gone although the chat never closed.
    expect(after.messages.data.map((m) => m.body)).toEqual(['Third']);
  });
});

describe('user session', () => {
  test('locating once, watching positions, and signing out', async () => {
    world = await createMemoryWorld();
    const ann = await world.newPhone('Ann');
    const { platformTesting, userActions } = ann.modules;
    const position = platformTesting.fakePosition(platformTesting.positionAt(48.2, 16.37));
    // The fake has to be installed before the first locating call, so that the fixes come from the
    // test and not from a device.
    platformTesting.installPlatformDoubles({ position: position.service });

    await ann.store.dispatch(userActions.locateUser());
    const located = ann.state().user.location;
    expect(located.position).toEqual({ latitude: 48.2, longitude: 16.37 });
    expect(located.updatedAt).not.toBeNull();

    ann.store.dispatch(userActions.watchUser());
    // The second call finds `userTracker.watch` already set and returns, so a single watch is
    // started.
    ann.store.dispatch(userActions.watchUser());
    expect(position.state.watchesStarted).toBe(1);
    position.emit(platformTesting.positionAt(48.3, 16.4));
    // A watched fix goes through `setLocation`, which moves the position but keeps the `updatedAt`
    // of the explicit fix made by `locateUser`.
    expect(ann.state().user.location).toEqual({
      position: { latitude: 48.3, longitude: 16.4 },
      updatedAt: located.updatedAt,
    });
    // The watch callback does not wait for its writes to the cloud, so this waits until the
    // activity time has come back through the followed user record.
    await ann.waitFor((s) => typeof s.user.data?.lastActivity === 'number', 'lastActivity');
    expect(await world.read(`userLocations/${ann.userId}/l`)).toEqual([48.3, 16.4]);

    ann.store.dispatch(userActions.clearWatch());
    expect(position.runningWatches()).toBe(0);
    ann.store.dispatch(userActions.watchUser());
    // `clearWatch` also empties the tracker field; if it only stopped the watch, this call would
    // return early and the number started would stay at 1.
    expect(position.state.watchesStarted).toBe(2);

    // Gives Ann a tracked request, so that signing out has a tracking to end as well as a running
    // watch.
    const id = await publish(ann);
    await ann.store.dispatch(userActions.signOut());
    expect(position.runningWatches()).toBe(0);
    expect(ann.modules.postedRequestActions.postedRequestTracker.requestId).toBeNull();
    expect(ann.state().postedRequest.data).toBeNull();
    expect(ann.backend.auth.currentUser).toBeNull();
    // Nothing follows the record any more: a change to it reaches no slice.
    expect(await world.read(`userPrivate/${ann.userId}/postedRequest`)).toBe(id);
  });
});
