// Two-phone scenarios of a request's life, run against any cloud: each phone has its own store,
// trackers and backend connection, and they meet only through the cloud.
import { distanceKm } from '../../shared/geoMath';
import type { Json } from '../services/backend/types';
import type { Phone } from './phones';

/**
 * What the scenarios compare of a sent notification. The optional fields can really be missing:
 * the arrival notice checked below has no `APNID`.
 */
export interface Notified {
  title: string;
  body: string;
  requestId?: string;
  APNID?: string;
}

export interface ScenarioWorld {
  /** A signed-up, signed-in phone whose user record is loaded. */
  newPhone(name: string): Promise<Phone>;
  /** Resolves once `recipient` has been sent a notification with this title. */
  notified(recipient: Phone, title: string): Promise<Notified>;
  /**
   * Whether the cloud itself keeps the helper's `averageRating` (the access rules refuse that
   * write from phones, so a cloud without the rating service never changes it).
   */
  keepsAverageRating: boolean;
  /** Whether the cloud answers geocoding requests (the helper's phone then fills in addresses). */
  geocodes: boolean;
  /** The notifications sent to `phone` so far. */
  received(phone: Phone): Notified[];
  /** Reads a value straight from the cloud (as an administrator would). */
  read(path: string): Promise<unknown>;
  /** Writes a value straight into the cloud (as an administrator would). */
  write(path: string, value: Json): Promise<void>;
  close(): Promise<void>;
}

/**
 * Resolves once the cloud holds `expected` at `path`: for writes no phone follows any more (the
 * completion's writes are started together and not waited for).
 */
export async function eventually(
  world: ScenarioWorld,
  path: string,
  expected: unknown,
): Promise<void> {
  // Polls about every 10 ms for up to 2.5 seconds. Running out of time does not throw here; the
  // closing `expect` then fails and shows the difference.
  const deadline = Date.now() + 2500;
  let value = await world.read(path);
  // Comparing as text is just the test for stopping early. Two equal objects with their keys in
  // another order would use up the whole time and still pass the `toEqual` below.
  while (JSON.stringify(value) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    value = await world.read(path);
  }
  expect(value).toEqual(expected);
}

export const HERE = { latitude: 48.2082, longitude: 16.3738 };
/**
 * At this latitude 0.05 degrees are about 5.5 km north to south and 3.7 km east to west, so a
 * public point moved by half a kilometre still falls well inside.
 */
export const REGION = { ...HERE, latitudeDelta: 0.05, longitudeDelta: 0.05 };

/**
 * Posts a request by the steps a user goes through: pick a place, fill in the draft, save, and
 * leave the form. The id is read from the tracked posted request and not from the save, so a
 * returned id also proves that the requester's phone follows its own request.
 */
export async function publish(
  requester: Phone,
  title = 'Carry groceries upstairs',
): Promise<string> {
  const { lifecycle, pendingRequestSlice, pendingRequestActions } = requester.modules;
  lifecycle._onCreatePendingRequest(requester.context(), { nativeEvent: { coordinate: HERE } });
  expect(requester.card.modalChildWithState).toBe('postingLocation');
  requester.store.dispatch(pendingRequestSlice.update({ title, description: 'Third floor.' }));
  const draft = requester.state().pendingRequest.data;
  // Stops with a clear message if the map event made no draft, and lets the compiler treat `draft`
  // as present below.
  if (!draft) throw new Error('no draft');
  await requester.store.dispatch(pendingRequestActions.save(draft));
  // Has to be checked before the reset, which clears the draft's saved and error state.
  expect(requester.state().pendingRequest).toMatchObject({ isSaved: true, error: null });
  requester.store.dispatch(pendingRequestSlice.reset());
  const state = await requester.waitFor(
    (s) => s.postedRequest.data !== null,
    'the posted request to be tracked',
  );
  return state.postedRequest.data!.id;
}

/**
 * Starts the subscription without waiting for any data. Callers follow up with a wait such as
 * `seesPending` before they act on what the map shows.
 */
export async function watchMap(phone: Phone): Promise<void> {
  phone.store.dispatch(phone.modules.requestsActions.subscribeToRequestsInRegion(REGION, HERE));
}

/**
 * Asks for id and status together: an entry for the same request that is still shown as taken, as
 * just after a decline, does not count.
 */
export async function seesPending(phone: Phone, requestId: string): Promise<void> {
  await phone.waitFor(
    (s) => s.requests.data.some((r) => r.id === requestId && r.status === 'pending'),
    `request ${requestId} pending on the map`,
  );
}

/**
 * The callers start `watchMap` on the helper first; without it the wait for the pending request
 * would have nothing to bring the request in.
 */
export async function offerHelp(helper: Phone, requestId: string): Promise<void> {
  await seesPending(helper, requestId);
  helper.select(requestId);
  await helper.modules.lifecycle._onRequestButtonTap(helper.context());
}

/**
 * One button carries the request forward, and its meaning depends on who taps and on the status.
 * The requester's tap approves at "accepted" and completes at "onLocation"; the helper's tap
 * reports arrival at "approved" and means "Finished" at "onLocation". Tests therefore wait for the
 * right status on the tapping phone before they call this.
 */
export async function tapPrimary(phone: Phone, requestId: string): Promise<void> {
  phone.select(requestId);
  await phone.modules.lifecycle._onRequestButtonTap(phone.context());
}

/** Taps the secondary button, checks the dialog's title and answers "Yes". */
export async function backOut(phone: Phone, requestId: string, title: string): Promise<void> {
  phone.select(requestId);
  // Not awaited yet: the handler is left open until the dialog has its answer, so waiting here
  // would block the press below. The dialog must already be up when the call returns.
  const done = phone.modules.lifecycle._onRequestCancelButtonTap(phone.context());
  const dialog = phone.dialogs.shown[phone.dialogs.shown.length - 1];
  expect(dialog).toEqual({
    kind: 'confirm',
    title,
    message: 'This action cannot be undone.',
    buttons: ['Cancel', 'Yes'],
  });
  phone.dialogs.press('Yes');
  await done;
}

/** Publishes a request and lets `helper` offer help; both trackings hold it "accepted". */
export async function acceptedBetween(requester: Phone, helper: Phone): Promise<string> {
  // The map is watched before the request exists, so it reaches the helper as a live change.
  await watchMap(helper);
  const requestId = await publish(requester);
  await offerHelp(helper, requestId);
  await helper.waitFor((s) => s.acceptedRequest.data?.status === 'accepted', 'accepted request');
  // The status and the helper's profile are separate parts of the tracked request, so the wait
  // names both; later steps can then rely on either.
  await requester.waitFor(
    (s) => s.postedRequest.data?.status === 'accepted' && !!s.postedRequest.data.acceptedUser,
    'the helper on the posted request',
  );
  return requestId;
}

/**
 * A third user, neither requester nor helper: the map entry, the record and a geo query give
 * only the approximate point, and the place record is refused.
 */
async function expectOnlyThePublicPoint(third: Phone, requestId: string): Promise<void> {
  const { handles } = third.modules;
  // "approved" is the moment when the exact place is opened to the helper, so it is the right time
  // to check that a third user gains nothing by it.
  const seen = await third.waitFor(
    (s) => s.requests.data.some((r) => r.id === requestId && r.status === 'approved'),
    'the approved request on the third map',
  );
  const shown = seen.requests.data.find((r) => r.id === requestId)!;
  expect(shown).not.toHaveProperty('place');
  expect(shown.coordinate).not.toEqual(HERE);
  const record = (await handles.requestsRef.child(requestId).once()).val() as {
    coordinate: unknown;
  };
  // The map and the record must give one and the same shifted point. Two different shifts of one
  // place would together tell more about it than either alone.
  expect(record.coordinate).toEqual(shown.coordinate);
  expect(record).not.toHaveProperty('address');
  await expect(handles.requestPlacesRef.child(requestId).once()).rejects.toMatchObject({
    code: 'permission-denied',
  });
  // A radius of 2 km is ample for a point that lies at most about half a kilometre off. Should the
  // key not turn up, the promise stays open and the test's own time limit ends it.
  const found = await new Promise<[number, number]>((resolve) => {
    const query = handles.requestLocationsRef.query({
      center: [HERE.latitude, HERE.longitude],
      radius: 2,
    });
    query.on('key_entered', (key, position) => {
      if (key !== requestId) return;
      // Ends the query before the result is handed on, so it does not keep running beside the rest
      // of the scenario.
      query.cancel();
      resolve(position);
    });
  });
  // The geo index gives a [latitude, longitude] pair where the records hold an object, hence the
  // conversion.
  expect(found).toEqual([shown.coordinate.latitude, shown.coordinate.longitude]);
  // Searches the whole store as text, so a copy of the exact point is found in whatever slice it
  // sits, as long as its keys come in the same order as in `HERE`.
  expect(JSON.stringify(third.state())).not.toContain(JSON.stringify(HERE));
}

/**
 * Registers the scenarios with the test runner. Each test gets a world of its own from
 * `makeWorld`, so no request, rating or notification carries over. The phones act through their
 * own modules, `world.read` checks what the cloud really holds, and the world's two flags switch
 * off the checks that a cloud without a rating or geocoding service could not meet.
 */
export function lifecycleScenarios(makeWorld: () => Promise<ScenarioWorld>): void {
  let world: ScenarioWorld;
  beforeEach(async () => {
    world = await makeWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  test('publish, offer, approve, arrive, complete and rate', async () => {
    const ann = await world.newPhone('Ann');
    const ben = await world.newPhone('Ben');
    // Cleo only looks at the map: she must never learn where Ann is.
    const cleo = await world.newPhone('Cleo');
    await watchMap(ben);
    await watchMap(cleo);
    const id = await publish(ann);
    // The link to the open request is kept in the private part of the user's record, apart from
    // the public profile.
    expect(await world.read(`userPrivate/${ann.userId}/postedRequest`)).toBe(id);
    // Everybody's map shows the request a few hundred metres from where it is; the exact place
    // is the requester's, and hers alone until she approves a helper.
    const [lat, lng] = (await world.read(`requestLocations/${id}/l`)) as [number, number];
    const offKm = distanceKm([lat, lng], [HERE.latitude, HERE.longitude]);
    // The public point has to lie 200 to 500 metres away; the extra metre at both ends allows for
    // rounding.
    expect(offKm).toBeGreaterThanOrEqual(0.199);
    expect(offKm).toBeLessThanOrEqual(0.501);
    // The geo index and the record must agree on the shifted point, or the map and the request
    // would show different places.
    expect(await world.read(`requests/${id}/coordinate`)).toEqual({
      latitude: lat,
      longitude: lng,
    });
    expect(await world.read(`requestPlaces/${id}/coordinate`)).toEqual(HERE);
    // The exact place is a record of its own that is joined to the request on the phone, so it can
    // arrive later than the request and needs its own wait.
    const annHolds = await ann.waitFor((s) => !!s.postedRequest.data?.place, 'her exact place');
    expect(annHolds.postedRequest.data?.place?.coordinate).toEqual(HERE);

    // Ben offers help: the request is his, Ann is told, Ben sees the campaign card.
    await offerHelp(ben, id);
    expect(ben.card.modalChildWithState).toBe('goFundMe');
    const offered = await world.notified(ann, 'A kindlor has offered to lend a hand!');
    expect(offered).toMatchObject({
      body: 'Start a conversation with them to complete the process.',
      requestId: id,
      APNID: 'message',
    });
    // Waiting for the joined `createdUser` as well matters, because the checks below read the
    // profile and would fail on a request whose status came in first.
    const benSees = await ben.waitFor(
      (s) => s.acceptedRequest.data?.status === 'accepted' && !!s.acceptedRequest.data.createdUser,
      'the accepted request with its requester',
    );
    expect(benSees.acceptedRequest.data?.createdUser?.name).toBe('Ann');
    // The other party is known by the public profile only; the own record joins both parts.
    for (const field of ['email', 'fcmDeviceToken', 'lastActivity', 'postedRequest']) {
      expect(benSees.acceptedRequest.data?.createdUser).not.toHaveProperty(field);
    }
    expect(ann.state().user.data).toMatchObject({ name: 'Ann', postedRequest: id });
    expect(ann.state().user.data?.email).toMatch(/@example\.org$/);
    expect(benSees.user.data?.acceptedRequest).toBe(id);
    const annSees = await ann.waitFor(
      (s) => s.postedRequest.data?.acceptedUser?.name === 'Ben',
      'the helper on the posted request',
    );
    // `acceptedBy` is the bare user id from the record, while `acceptedUser` is the profile joined
    // to it; both must point to Ben.
    expect(annSees.postedRequest.data?.acceptedBy).toBe(ben.userId);
    // Before the approval the helper has only the public point.
    expect(benSees.acceptedRequest.data?.coordinate).toEqual({ latitude: lat, longitude: lng });
    expect(benSees.acceptedRequest.data).not.toHaveProperty('place');
    // The same search as for a third user: until the approval, even the accepted helper's store
    // must not contain the exact point.
    expect(JSON.stringify(ben.state())).not.toContain(JSON.stringify(HERE));

    // Ann approves; Ben is sent her location.
    await tapPrimary(ann, id);
    expect(await world.notified(ben, 'The user has sent you their location!')).toMatchObject({
      APNID: 'approved',
      requestId: id,
    });
    await ben.waitFor((s) => s.acceptedRequest.data?.status === 'approved', 'approved');
    // Must run before Ben reports his arrival: the check waits for "approved" on Cleo's map, and
    // his tap moves the request on to "onLocation".
    await expectOnlyThePublicPoint(cleo, id);
    const benLocated = await ben.waitFor(
      (s) => !!s.acceptedRequest.data?.place,
      'the exact place on the approved request',
    );
    expect(benLocated.acceptedRequest.data?.place?.coordinate).toEqual(HERE);
    if (world.geocodes) {
      // The helper's phone fills in the missing street address of the exact place.
      const located = await ben.waitFor(
        (s) => typeof s.acceptedRequest.data?.place?.address === 'string',
        'the address from geocoding',
      );
      expect(located.acceptedRequest.data?.place?.address).toBe('Vienna, Vienna, Austria');
      // The address belongs to the exact place and is stored with it. The request's own record,
      // which a third user can read at this stage, has to stay without one.
      expect(await world.read(`requestPlaces/${id}/address`)).toBe('Vienna, Vienna, Austria');
      expect(await world.read(`requests/${id}/address`)).toBeNull();
    }

    // Ben arrives; Ann is told and shown the connected card once.
    const before = ann.state().postedRequest.data;
    // The copy of Ann's request is taken before this tap, so that `noticeArrival` can be given the
    // states before and after the arrival.
    await tapPrimary(ben, id);
    const arrived = await world.notified(ann, 'Kindlor has arrived at your location!');
    expect(arrived).toMatchObject({ body: 'Work with them to complete your Deed.' });
    expect(arrived.APNID).toBeUndefined();
    const onLocation = await ann.waitFor(
      (s) => s.postedRequest.data?.status === 'onLocation',
      'onLocation on the posted request',
    );
    const context = ann.context();
    expect(
      ann.modules.lifecycle.noticeArrival(context, before, onLocation.postedRequest.data),
    ).toBe(true);
    expect(ann.card.modalChildWithState).toBe('connected');
    expect(ann.state().requests.selected).toBe(id);
    // The flag is seen here on the tracked request. It is what keeps the card from being shown a
    // second time.
    await ann.waitFor((s) => s.postedRequest.data?.hasSeenConnected === true, 'hasSeenConnected');
    const seen = ann.state().postedRequest.data;
    // Passing null as the earlier state is like a phone that has just started and remembers
    // nothing: the stored flag alone has to hold the card back.
    expect(ann.modules.lifecycle.noticeArrival(ann.context(), null, seen)).toBe(false);

    // Ann completes: Ben's count grows, the rating card shows; then she rates.
    await tapPrimary(ann, id);
    expect(ann.card.modalChildWithState).toBe('rate');
    await world.notified(ben, 'You have completed another deed request.');
    await ben.waitFor(
      (s) => (s.user.data?.completedKindlos ?? []).includes(id),
      'completedKindlos on the helper',
    );
    // Rating comes before `completePostedRequest`, since afterwards Ann's phone no longer holds
    // the request that the rating is made from.
    const { ratingId } = await ann.modules.dataOperations.saveRating(
      ann.state().postedRequest.data,
      4,
      'Quick and kind',
    );
    expect(await world.read(`ratings/${ben.userId}/${ratingId}`)).toEqual({
      requestId: id,
      createdBy: ann.userId,
      rating: 4,
      comments: 'Quick and kind',
    });
    // A cloud without the rating service leaves the average alone, so waiting for it there would
    // just time out. With a single rating of 4 the average is exactly 4.
    if (world.keepsAverageRating) {
      await ben.waitFor((s) => s.user.data?.averageRating === 4, 'the average rating');
    }
    await ann.waitFor((s) => s.postedRequest.data?.ratingId === ratingId, 'ratingId');

    // The thanks card faded out: the request is completed and both links are gone.
    ann.modules.lifecycle.completePostedRequest(ann.context());
    // `isLoaded` tells "there is no request" from "not loaded yet"; null data alone would fit
    // both.
    await ann.waitFor(
      (s) =>
        s.postedRequest.isLoaded && s.postedRequest.data === null && !s.user.data?.postedRequest,
      'the posted request to end',
    );
    await ben.waitFor(
      (s) => s.acceptedRequest.data === null && !s.user.data?.acceptedRequest,
      'the accepted request to end',
    );
    await ben.waitFor((s) => !s.requests.data.some((r) => r.id === id), 'the request off the map');
    // The completion's writes are not waited for by the call that starts them, so the cloud is
    // polled instead of read once.
    await eventually(world, `requests/${id}/status`, 'completed');
    // Once it has ended, only its two parties may read it at all.
    await expect(cleo.modules.handles.requestsRef.child(id).once()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await cleo.waitFor((s) => !s.requests.data.some((r) => r.id === id), 'the request gone');
    expect(JSON.stringify(cleo.state())).not.toContain(JSON.stringify(HERE));
    await eventually(world, `requestLocations/${id}`, null);
    // Compares the whole list, so a request counted twice would fail here as [id, id].
    expect(await world.read(`users/${ben.userId}/completedKindlos`)).toEqual([id]);
    if (world.keepsAverageRating) {
      expect(await world.read(`users/${ben.userId}/averageRating`)).toBe(4);
    }
    // The ended links must be gone as keys, not merely left empty.
    expect(ben.state().user.data).not.toHaveProperty('acceptedRequest');
    expect(ann.state().user.data).not.toHaveProperty('postedRequest');
  });

  // Covers a helper who leaves before the requester has confirmed anything: his own link ends
  // while the request stays open, and the completion must still be credited to him.
  test('"Finished" frees the helper while the request waits for the requester', async () => {
    const ann = await world.newPhone('Ann');
    const ben = await world.newPhone('Ben');
    const id = await acceptedBetween(ann, ben);
    await tapPrimary(ann, id);
    await ben.waitFor((s) => s.acceptedRequest.data?.status === 'approved', 'approved');
    await tapPrimary(ben, id);
    await ben.waitFor((s) => s.acceptedRequest.data?.status === 'onLocation', 'onLocation');

    // The same button as for the arrival; since the status is now "onLocation", this tap means
    // "Finished".
    await tapPrimary(ben, id);
    await ben.waitFor(
      (s) => s.acceptedRequest.data === null && !s.user.data?.acceptedRequest,
      'the helper free again',
    );
    expect(ben.state().requests.selected).toBeNull();
    expect(ben.card.modalChildWithState).toBeNull();
    // Ben's leaving must not complete the request; that step stays with Ann.
    expect(await world.read(`requests/${id}/status`)).toBe('onLocation');

    // Ann completes later; the helper's count still grows.
    await ann.waitFor((s) => s.postedRequest.data?.status === 'onLocation', 'onLocation');
    await tapPrimary(ann, id);
    expect(ann.card.modalChildWithState).toBe('rate');
    // Ben has no `acceptedRequest` any more, so the credit cannot depend on his still being linked
    // to the request.
    await ben.waitFor(
      (s) => (s.user.data?.completedKindlos ?? []).includes(id),
      'completedKindlos on the helper',
    );
    ann.modules.lifecycle.completePostedRequest(ann.context());
    await ann.waitFor((s) => !s.user.data?.postedRequest, 'the posted link removed');
    await eventually(world, `requests/${id}/status`, 'completed');
    await eventually(world, `requestLocations/${id}`, null);
  });

  test('completing again after leaving the cards counts the request once', async () => {
    const ann = await world.newPhone('Ann');
    const ben = await world.newPhone('Ben');
    const id = await acceptedBetween(ann, ben);
    await tapPrimary(ann, id);
    await ben.waitFor((s) => s.acceptedRequest.data?.status === 'approved', 'approved');
    await tapPrimary(ben, id);
    await ann.waitFor((s) => s.postedRequest.data?.status === 'onLocation', 'onLocation');
    await tapPrimary(ann, id);
    // The first completion has to be counted before the second tap. That makes the second a plain
    // repeat and not a race between two writes.
    await ben.waitFor(
      (s) => (s.user.data?.completedKindlos ?? []).includes(id),
      'completedKindlos on the helper',
    );
    // Ann leaves the card sequence and taps "Complete Request" again.
    await tapPrimary(ann, id);
    await world.notified(ben, 'You have completed another deed request.');
    // Adding without looking for the id first would leave [id, id].
    expect(await world.read(`users/${ben.userId}/completedKindlos`)).toEqual([id]);
  });

  test('two requesters completing with the same helper at once both count', async () => {
    const ann = await world.newPhone('Ann');
    const dora = await world.newPhone('Dora');
    const ben = await world.newPhone('Ben');
    const ids: string[] = [];
    // The requests are brought to "onLocation" one after the other, because Ben is linked to a
    // single accepted request at a time and must be free before the next offer.
    for (const requester of [ann, dora]) {
      const id = await acceptedBetween(requester, ben);
      await tapPrimary(requester, id);
      await ben.waitFor((s) => s.acceptedRequest.data?.status === 'approved', 'approved');
      await tapPrimary(ben, id);
      await requester.waitFor((s) => s.postedRequest.data?.status === 'onLocation', 'arrival');
      await tapPrimary(ben, id); // "Finished": Ben may help elsewhere
      await ben.waitFor((s) => !s.user.data?.acceptedRequest, 'the helper free again');
      ids.push(id);
    }
    // Both selections are made beforehand, so that the two taps below start together.
    for (const requester of [ann, dora]) requester.select(requester.state().postedRequest.data!.id);
    // Both completions add to the same list on Ben's record. If each wrote back a list built from
    // an older copy, the later write would drop the earlier one and leave one entry of two.
    await Promise.all(
      [ann, dora].map((requester) =>
        requester.modules.lifecycle._onRequestButtonTap(requester.context()),
      ),
    );
    await ben.waitFor(
      (s) => ids.every((id) => (s.user.data?.completedKindlos ?? []).includes(id)),
      'both completions on the helper',
    );
    // Checks the length and not the order, since either completion may land first.
    expect(await world.read(`users/${ben.userId}/completedKindlos`)).toHaveLength(2);
  });

  // The two cases differ in what the helper holds when he is declined: at "accepted" just the
  // public point, at "approved" the exact place too, which his phone then has to give up.
  test.each(['accepted', 'approved'])(
    'declining a helper who is %s relists the request; a later cancel still tells him',
    async (status) => {
      const ann = await world.newPhone('Ann');
      const ben = await world.newPhone('Ben');
      const id = await acceptedBetween(ann, ben);
      if (status === 'approved') {
        await tapPrimary(ann, id);
        await ann.waitFor((s) => s.postedRequest.data?.status === 'approved', 'approved');
        // Waits until Ben really holds the place; otherwise its absence after the decline would
        // prove nothing.
        await ben.waitFor((s) => !!s.acceptedRequest.data?.place, 'the exact place');
      }
      // Empties the log so that the search for errors further down covers the chat and the
      // decline, not the steps before them.
      ben.modules.logger.clearLog();

      // A chat between the two, wiped by the decline.
      await ben.store.dispatch(ben.modules.messagesActions.createChatRoom(id));
      await ben.store.dispatch(ben.modules.messagesActions.sendMessage('On my way'));
      // The room id is taken from Ann's side once she has the unread message, which shows that the
      // chat reached her before it is wiped.
      const roomId = (
        await ann.waitFor((s) => s.postedRequest.data?.unreadCount === 1, 'one unread message')
      ).postedRequest.data!.chatRoomId!;

      await backOut(ann, id, 'Are you sure you want to reject this kindlor?');
      const declined = await world.notified(ben, 'Sorry, your request to help was declined.');
      expect(declined.body).toBe('Search the map for more deed requests');
      // All traces on the phone have to go: the tracked request, the link on the user and the
      // selection. `isLoaded` rules out a tracker that is merely loading.
      await ben.waitFor(
        (s) =>
          s.acceptedRequest.isLoaded &&
          s.acceptedRequest.data === null &&
          !s.user.data?.acceptedRequest &&
          s.requests.selected === null,
        "the helper's phone to let the request go",
      );
      const annSees = await ann.waitFor(
        (s) => s.postedRequest.data?.status === 'pending' && !s.postedRequest.data.acceptedUser,
        'the posted request pending again',
      );
      // The held copy keeps the declined helper; the database no longer names him.
      expect(annSees.postedRequest.data?.acceptedBy).toBe(ben.userId);
      expect(await world.read(`requests/${id}/acceptedBy`)).toBeNull();
      // The requester's phone wipes the chat right after the decline, not waiting for it.
      await eventually(world, `messages/${roomId}/messages`, null);
      // The wipe takes the messages but leaves the room itself, still tied to the same request.
      expect(await world.read(`messages/${roomId}/requestId`)).toBe(id);
      // Ben may offer again: the relisted request is back on the map of the very helper who was
      // declined.
      await seesPending(ben, id);
      // He no longer holds, nor may read, the exact place; losing it is no error on his phone.
      expect(JSON.stringify(ben.state())).not.toContain(JSON.stringify(HERE));
      await expect(ben.modules.handles.requestPlacesRef.child(id).once()).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // Losing access to the place ends a running subscription with a refusal, which the phone has
      // to take as normal and not log under an ERROR tag.
      expect(ben.modules.logger.loggedTags().filter((tag) => tag.endsWith('ERROR'))).toEqual([]);

      // The same button as for the decline, but with the request pending again it now asks about
      // cancelling the request itself.
      await backOut(ann, id, 'Are you sure you want to cancel your request?');
      // The database stopped naming Ben at the decline, while the copy on Ann's phone still does;
      // the notice has to reach him all the same.
      expect(await world.notified(ben, 'Request Cancelled')).toMatchObject({
        body: 'The request you were helping with has been cancelled.',
      });
      await ann.waitFor(
        (s) => s.postedRequest.data === null && !s.user.data?.postedRequest,
        'the posted link removed',
      );
      await ben.waitFor(
        (s) => !s.requests.data.some((r) => r.id === id),
        'the request off the map',
      );
      expect(await world.read(`requests/${id}/status`)).toBe('cancelled');
      await eventually(world, `requestLocations/${id}`, null);
    },
  );

  test('the helper stops helping: the request is relisted and the requester told', async () => {
    const ann = await world.newPhone('Ann');
    const ben = await world.newPhone('Ben');
    const id = await acceptedBetween(ann, ben);

    // The helper's side of backing out: his own dialog title, and this time the requester is the
    // one who is told.
    await backOut(ben, id, 'Are you sure you are no longer able to help?');
    expect(await world.notified(ann, 'The Kindlor is no longer able to help.')).toMatchObject({
      body: 'Your request has been relisted.',
      requestId: id,
    });
    await ben.waitFor(
      (s) => s.acceptedRequest.data === null && !s.user.data?.acceptedRequest,
      'the helper free again',
    );
    // Ann's request stays posted; just the helper is taken off it and the status goes back to
    // "pending".
    await ann.waitFor(
      (s) => s.postedRequest.data?.status === 'pending' && !s.postedRequest.data.acceptedUser,
      'the request pending again',
    );
    expect(await world.read(`requests/${id}/acceptedBy`)).toBeNull();
    await seesPending(ben, id);
  });

  test('cancelling a request nobody helped with tells nobody and takes it off every map', async () => {
    const ann = await world.newPhone('Ann');
    const ben = await world.newPhone('Ben');
    await watchMap(ben);
    const id = await publish(ann);
    // Seeing the request first gives its later disappearance a meaning; a map that had not loaded
    // yet would pass that check too.
    await seesPending(ben, id);
    await backOut(ann, id, 'Are you sure you want to cancel your request?');
    await ben.waitFor((s) => !s.requests.data.some((r) => r.id === id), 'the request off the map');
    await ann.waitFor((s) => !s.user.data?.postedRequest, 'the posted link removed');
    expect(ann.state().requests.selected).toBeNull();
    await eventually(world, `requestLocations/${id}`, null);
    // Comes last, when the cancellation has reached both phones and the cloud, so that a notice
    // sent along the way would be in the lists.
    expect([...world.received(ann), ...world.received(ben)]).toEqual([]);
  });

  test('two helpers offering at the same moment: exactly one wins, the other is told', async () => {
    const ann = await world.newPhone('Ann');
    const ben = await world.newPhone('Ben');
    const cleo = await world.newPhone('Cleo');
    await watchMap(ben);
    await watchMap(cleo);
    const id = await publish(ann);
    // Both maps must show the request as pending before anyone taps, or the second helper could
    // find it already taken and there would be no contest.
    await seesPending(ben, id);
    await seesPending(cleo, id);
    ben.select(id);
    cleo.select(id);
    // Both offers are started before either is awaited, so each phone still believes the request
    // is free and the cloud has to decide.
    await Promise.all([
      ben.modules.lifecycle._onRequestButtonTap(ben.context()),
      cleo.modules.lifecycle._onRequestButtonTap(cleo.context()),
    ]);

    // Either phone may win, so the two are told apart by the card that a successful offer shows.
    // The counts below rule out two winners as well as none.
    const winners = [ben, cleo].filter((p) => p.card.modalChildWithState === 'goFundMe');
    const losers = [ben, cleo].filter((p) => p.card.modalChildWithState !== 'goFundMe');
    expect(winners).toHaveLength(1);
    expect(losers).toHaveLength(1);
    const [winner] = winners;
    const [loser] = losers;
    // The full list of dialogs is compared: the loser gets this one message and no other.
    expect(loser.dialogs.shown.map((d) => d.title)).toEqual([
      'Another kindlor has already offered to help with this request.',
    ]);
    expect(await world.read(`requests/${id}/acceptedBy`)).toBe(winner.userId);
    await winner.waitFor((s) => s.user.data?.acceptedRequest === id, 'the winner linked');
    await ann.waitFor(
      (s) => s.postedRequest.data?.acceptedBy === winner.userId,
      'the winner on the posted request',
    );
    // The losing offer must leave nothing behind, neither a link in the cloud nor a tracked
    // request on the phone, or that helper would seem busy with a request held by someone else.
    expect(await world.read(`userPrivate/${loser.userId}/acceptedRequest`)).toBeNull();
    expect(loser.state().acceptedRequest.data).toBeNull();
  });
}
