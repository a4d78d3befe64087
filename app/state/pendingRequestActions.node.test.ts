// Photos of the draft and publishing, on the in-process cloud with the access rules.
import { HERE, publish } from '../testing/lifecycleScenarios';
import { createMemoryWorld } from '../testing/memoryWorld';
import { givePhonesServiceDoubles } from '../testing/phones';
import { silentNotifications } from '../testing/serviceDoubles';

// Every phone loads its own notification client; they all report the nearby call here.
const nearby: {
  calls: { requestId: string; indexed: unknown }[];
  read?: (path: string) => Promise<unknown>;
} = {
  calls: [],
};
givePhonesServiceDoubles({
  notificationService: {
    ...silentNotifications,
    notifyNearby: async (requestId) => {
      nearby.calls.push({
        requestId: requestId as string,
        indexed: await nearby.read?.(`requestLocations/${requestId}/l`),
      });
      return { sent: true };
    },
  },
});

// A 1×1 PNG.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('draft and publishing', () => {
  let world: Awaited<ReturnType<typeof createMemoryWorld>>;
  // While set, the database refuses to link a posted request to its user.
  let refuseUserLink = false;
  beforeEach(async () => {
    refuseUserLink = false;
    world = await createMemoryWorld({
      refuses: (path) =>
        refuseUserLink && path[0] === 'userPrivate' && path.includes('postedRequest'),
    });
    nearby.calls = [];
    nearby.read = world.read;
  });
  afterEach(() => world.close());

  test('a photo is uploaded under its id and the draft entry completed in place', async () => {
    const ann = await world.newPhone('Ann');
    const { pendingRequestSlice, pendingRequestActions } = ann.modules;
    ann.store.dispatch(pendingRequestSlice.init(HERE));
    const upload = ann.store.dispatch(pendingRequestActions.uploadImage(PNG));
    const [started] = ann.state().pendingRequest.data!.images;
    expect(started).toMatchObject({ uri: PNG, url: null, uploading: true });
    await upload;
    const [done] = ann.state().pendingRequest.data!.images;
    expect(done).toMatchObject({ id: started.id, uri: PNG, uploading: false });
    expect(done.url).toMatch(/^data:image\/png;base64,/);
    const stored = (ann.backend.storage as unknown as { stat(p: string): unknown }).stat(
      `images/${started.id}.png`,
    );
    expect(stored).toMatchObject({
      contentType: 'image/png',
      cacheControl: 'public,max-age=31536000',
    });
  });

  test('a photo that cannot be read stays marked as uploading', async () => {
    const ann = await world.newPhone('Ann');
    const { pendingRequestSlice, pendingRequestActions, logger } = ann.modules;
    ann.store.dispatch(pendingRequestSlice.init(HERE));
    await ann.store.dispatch(pendingRequestActions.uploadImage('data:text/plain,not-a-photo'));
    expect(ann.state().pendingRequest.data!.images).toEqual([
      expect.objectContaining({ url: null, uploading: true }),
    ]);
    expect(logger.loggedTags()).toContain('FIREBASE ERROR');
  });

  test('publishing stores the request, links it, then indexes it before nearby users are told', async () => {
    const ann = await world.newPhone('Ann');
    const { pendingRequestSlice, pendingRequestActions } = ann.modules;
    ann.store.dispatch(pendingRequestSlice.init(HERE));
    ann.store.dispatch(pendingRequestSlice.update({ title: 'Walk the dog', createdAt: 1234 }));
    await ann.store.dispatch(pendingRequestActions.uploadImage(PNG));
    const [photo] = ann.state().pendingRequest.data!.images;
    await ann.store.dispatch(pendingRequestActions.save(ann.state().pendingRequest.data!));
    const id = (await ann.waitFor((s) => !!s.user.data?.postedRequest, 'the link')).user.data!
      .postedRequest!;
    const stored = (await world.read(`requests/${id}`)) as { coordinate: typeof HERE };
    expect(stored).toEqual({
      title: 'Walk the dog',
      status: 'pending',
      category: 'non-urgent',
      coordinate: expect.any(Object),
      // The photo's path on the phone stays there.
      images: [{ id: photo.id, url: photo.url, uploading: false }],
      createdBy: ann.userId,
      createdAt: 1234,
    });
    // The public point is the approximate one; the exact one is kept in the place record.
    expect(stored.coordinate).not.toEqual(HERE);
    expect(await world.read(`requestPlaces/${id}/coordinate`)).toEqual(HERE);
    const { latitude, longitude } = stored.coordinate;
    expect(nearby.calls).toEqual([{ requestId: id, indexed: [latitude, longitude] }]);
  });

  test('when the user link fails the request stays stored, unindexed and unannounced', async () => {
    const ann = await world.newPhone('Ann');
    const { pendingRequestSlice, pendingRequestActions, logger } = ann.modules;
    ann.store.dispatch(pendingRequestSlice.init(HERE));
    ann.store.dispatch(pendingRequestSlice.update({ title: 'Unlinked' }));
    refuseUserLink = true;
    await ann.store.dispatch(pendingRequestActions.save(ann.state().pendingRequest.data!));
    expect(ann.state().pendingRequest).toMatchObject({
      error: 'Unable to save request to userdata',
      isSaved: false,
    });
    expect(logger.loggedTags()).toContain('pendingRequest saveUserdata ERROR');
    const stored = (await world.read('requests')) as Record<string, { title: string }>;
    const [id] = Object.keys(stored);
    expect(stored[id].title).toBe('Unlinked');
    expect(await world.read(`requestLocations/${id}`)).toBeNull();
    expect(nearby.calls).toEqual([]);
    expect(ann.state().user.data).not.toHaveProperty('postedRequest');
  });

  test('Save after a failed user link publishes the stored request, not a second one', async () => {
    const ann = await world.newPhone('Ann');
    const { pendingRequestSlice, pendingRequestActions } = ann.modules;
    ann.store.dispatch(pendingRequestSlice.init(HERE));
    ann.store.dispatch(pendingRequestSlice.update({ title: 'First try' }));
    refuseUserLink = true;
    await ann.store.dispatch(pendingRequestActions.save(ann.state().pendingRequest.data!));
    expect(ann.state().pendingRequest.isSaved).toBe(false);
    const [storedId] = Object.keys((await world.read('requests')) as object);
    const { createdAt } = (await world.read(`requests/${storedId}`)) as { createdAt: number };
    const first = (await world.read(`requests/${storedId}/coordinate`)) as typeof HERE;

    // The user edits the title and presses Save again, now that the link can be written.
    refuseUserLink = false;
    ann.store.dispatch(pendingRequestSlice.update({ title: 'Second try', category: 'urgent' }));
    await ann.store.dispatch(pendingRequestActions.save(ann.state().pendingRequest.data!));
    expect(ann.state().pendingRequest).toMatchObject({ error: null, isSaved: true });
    expect(Object.keys((await world.read('requests')) as object)).toEqual([storedId]);
    expect(await world.read(`requests/${storedId}`)).toEqual({
      title: 'Second try',
      status: 'pending',
      category: 'urgent',
      coordinate: expect.any(Object),
      createdBy: ann.userId,
      createdAt,
    });
    await ann.waitFor((s) => s.user.data?.postedRequest === storedId, 'the link');
    // The second write of the same exact point lands on the same public point.
    const again = (await world.read(`requests/${storedId}/coordinate`)) as typeof HERE;
    expect(again).toEqual(first);
    expect(await world.read(`requestPlaces/${storedId}/coordinate`)).toEqual(HERE);
    expect(nearby.calls).toEqual([
      { requestId: storedId, indexed: [again.latitude, again.longitude] },
    ]);
  });

  test('a second request while one is posted is refused by the database', async () => {
    const ann = await world.newPhone('Ann');
    const first = await publish(ann);
    const { pendingRequestSlice, pendingRequestActions, logger } = ann.modules;
    ann.store.dispatch(pendingRequestSlice.init(HERE));
    ann.store.dispatch(pendingRequestSlice.update({ title: 'Second one' }));
    await ann.store.dispatch(pendingRequestActions.save(ann.state().pendingRequest.data!));
    expect(ann.state().pendingRequest).toMatchObject({
      error: 'Unable to save request to database',
      isSaved: false,
    });
    expect(ann.state().pendingRequest.data).not.toBeNull();
    expect(logger.loggedTags()).toContain('pendingRequest save ERROR');
    expect(ann.state().user.data?.postedRequest).toBe(first);
    expect(nearby.calls).toHaveLength(1);
  });
});
