/*
 * Exercises the functions that update requests, user data, ratings and avatars, against an
 * in-process cloud. The tests that need a backend call `connect`, which starts a new cloud,
 * installs it as the app's backend and by default signs up one user; they then act through the
 * functions under test and check the outcome by reading the database or storage directly. The
 * current backend is held in the shared `app`, so `connect` has to run before a test uses `app`.
 * Image resizing goes through a platform double, and the clean-up after each test undoes both the
 * backend and the doubles.
 */
import { configureBackend, resetBackend } from './backend';
import { createMemoryCloud, type DatabaseRules, type MemoryBackend } from './backend/memory';
import type { Json, Reference } from './backend/types';
import {
  createResizedImage,
  saveRating,
  saveUserdata,
  updateRequestDataForId,
  uploadAvatar,
} from './dataOperations';
import { clearLog, loggedTags, setLogEcho } from './logger';
import { ratingsRef, requestsRef, userPrivateRef, usersRef } from './handles';
import { memoryAccessRules } from './backend/memory/accessRules';
import { PRIVATE_USER_FIELDS } from './records';
import { PRIVATE_USER_FIELDS as SHARED_PRIVATE_USER_FIELDS } from '../../shared/privacy';
import { installPlatformDoubles, resetPlatformDoubles } from '../testing/platformDoubles';

// The smallest JPEG header the storage recognises, as a local address the upload can read.
const JPEG_ADDRESS =
  'data:image/jpeg;base64,' +
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]).toString('base64');

/**
 * Set by `connect` and kept after the test ends. The optional call in the clean-up covers a run in
 * which no test has connected yet.
 */
let app: MemoryBackend;

/**
 * Each call makes a separate cloud, so records from an earlier test cannot appear in this one.
 * Signing up also signs the user in, which is what lets tests read `currentUser!.uid`; pass
 * `undefined, false` for a signed-out client without rules of its own.
 */
async function connect(rules?: DatabaseRules, signedIn = true) {
  app = createMemoryCloud({ rules }).connect();
  configureBackend(app);
  if (signedIn) await app.auth.createUserWithEmailAndPassword('ann@example.org', 'secret-password');
  return app;
}

/**
 * An absent path reads as null, so `toBeNull` on a top-level handle shows that nothing at all was
 * stored below it.
 */
const read = async (ref: Reference) => (await ref.once()).val();

/** Resolves with the value at `ref` as soon as it satisfies `done`. */
function eventually(ref: Reference, done: (value: Json) => boolean): Promise<Json> {
  // A value that already satisfies `done` counts too, because a "value" listener starts with the
  // current value. The promise never rejects: a value that does not arrive shows up as a test
  // timeout. The callback reads `token`, so a satisfying value must be delivered after `on` has
  // returned.
  return new Promise((resolve) => {
    const token = ref.on('value', (snapshot) => {
      const value = snapshot.val();
      if (done(value)) {
        ref.off('value', token);
        resolve(value);
      }
    });
  });
}

beforeAll(() => setLogEcho(false));
afterAll(() => setLogEcho(true));
// Without this, the exact comparison of `loggedTags()` in the resizer test would also see tags
// logged by earlier tests.
beforeEach(() => clearLog());
afterEach(() => {
  app?.close();
  resetBackend();
  resetPlatformDoubles();
});

/**
 * Serves as the stored record in the update tests and in the rating tests. Its `createdBy` and
 * `acceptedBy` agree with those of `rated` below.
 */
const request = {
  title: 'Carry a sofa',
  category: 'non-urgent',
  coordinate: { latitude: 54.3, longitude: 10.1 },
  status: 'accepted',
  createdBy: 'requester',
  createdAt: 1,
  acceptedBy: 'helper',
  description: 'Third floor',
};

describe('updateRequestDataForId', () => {
  beforeEach(async () => {
    await connect();
    await requestsRef.child('r1').set(request);
  });

  // The second row lacks both arguments and expects the missing-id error, which fixes the order of
  // the checks: id first, then fields. The last row matters because `child` accepts slashes:
  // "r1/acceptedBy" is a real location holding "helper", so an id used unchecked would reach
  // inside another record instead of being refused.
  test.each([
    [
      'an empty id and empty fields',
      '',
      {},
      'updateRequestDataForId/missing-id',
      'You did not provide an ID.',
    ],
    [
      'no id and no fields',
      undefined,
      undefined,
      'updateRequestDataForId/missing-id',
      'You did not provide an ID.',
    ],
    [
      'no fields',
      'r1',
      undefined,
      'updateRequestDataForId/missing-data',
      'You did not provide any data to update.',
    ],
    [
      'an unknown id',
      'nope',
      { status: 'pending' },
      'updateRequestDataForId/not-found',
      'Invalid ID o Request Not Found',
    ],
    [
      'an id that is a path',
      'r1/acceptedBy',
      { x: 1 },
      'updateRequestDataForId/not-found',
      'Invalid ID o Request Not Found',
    ],
  ])('fails on %s', async (_name, id, fields, code, message) => {
    await expect(updateRequestDataForId(id, fields as never)).rejects.toMatchObject({
      code,
      message,
    });
    // Comparing the whole node shows both that r1 is unchanged and that no record was created
    // under "nope".
    expect(await read(requestsRef)).toEqual({ r1: request });
  });

  test('changes only the given fields; null removes one', async () => {
    await updateRequestDataForId('r1', { status: 'pending', acceptedBy: null });
    // Takes `acceptedBy` out of the expected record, since a field set to null must be gone, not
    // stored as null.
    const { acceptedBy: _removed, ...rest } = request;
    expect(await read(requestsRef.child('r1'))).toEqual({ ...rest, status: 'pending' });
  });
});

describe('saveUserdata', () => {
  test('without a record, the record gets exactly the given fields', async () => {
    await connect();
    const uid = app.auth.currentUser!.uid;
    await saveUserdata({ fcmDeviceToken: 'tok', lastActivity: 5, postedRequest: null });
    expect(await read(userPrivateRef.child(uid))).toEqual({
      fcmDeviceToken: 'tok',
      lastActivity: 5,
    });
    expect(await read(usersRef.child(uid))).toBeNull();
  });

  test('with a record, a null field is removed and the others stay', async () => {
    await connect();
    const uid = app.auth.currentUser!.uid;
    await usersRef.child(uid).set({ name: 'Ann Lee' });
    await userPrivateRef.child(uid).set({ postedRequest: 'r1', email: 'ann@example.org' });
    // One call touches both nodes: `goFundMeUrl` belongs to the public profile, `postedRequest` to
    // the private node. `name` and `email` are not passed and must survive, so a write that
    // replaced either record would fail here.
    await saveUserdata({ postedRequest: null, goFundMeUrl: 'ann' });
    expect(await read(usersRef.child(uid))).toEqual({ name: 'Ann Lee', goFundMeUrl: 'ann' });
    expect(await read(userPrivateRef.child(uid))).toEqual({ email: 'ann@example.org' });
  });

  // The last two columns are the expected public and private records. Null there means the node
  // must not come into being when no field belongs to it.
  test.each([
    [
      'public fields only',
      { name: 'Ann', avatar: 'a.jpg' },
      { name: 'Ann', avatar: 'a.jpg' },
      null,
    ],
    [
      'private fields only',
      { email: 'ann@example.org', facebookId: 'fb-1', lastActivity: 7 },
      null,
      { email: 'ann@example.org', facebookId: 'fb-1', lastActivity: 7 },
    ],
    [
      'both kinds',
      { name: 'Ann', goFundMeUrl: 'ann', email: 'ann@example.org', fcmDeviceToken: 't' },
      { name: 'Ann', goFundMeUrl: 'ann' },
      { email: 'ann@example.org', fcmDeviceToken: 't' },
    ],
  ])(
    'under the real rules, %s go to the public profile and the private node as they belong',
    async (_name, fields, publicPart, privatePart) => {
      await connect(memoryAccessRules);
      const uid = app.auth.currentUser!.uid;
      await saveUserdata(fields);
      expect(await read(usersRef.child(uid))).toEqual(publicPart);
      expect(await read(userPrivateRef.child(uid))).toEqual(privatePart);
    },
  );

  test('the private fields are the ones the cloud keeps private', () => {
    // Sorted copies are compared, so the order of the two lists is free and neither list is
    // changed by the sorting.
    expect([...PRIVATE_USER_FIELDS].sort()).toEqual([...SHARED_PRIVATE_USER_FIELDS].sort());
  });

  test('signed out, nothing is written', async () => {
    await connect(undefined, false);
    await expect(saveUserdata({ name: 'x' })).rejects.toMatchObject({
      code: 'saveUserdata/missing-userId',
    });
    expect(await read(usersRef)).toBeNull();
  });
});

describe('saveRating', () => {
  const rated = { id: 'r1', createdBy: 'requester', acceptedBy: 'helper' };

  // Stores the helper, the earlier ratings and request r1, but no `averageRating`. An average seen
  // later therefore comes from `saveRating` and not from this set-up.
  async function withHelper(ratings: number[]) {
    await usersRef.child('helper').set({ name: 'Bo Helper' });
    for (const [index, rating] of ratings.entries()) {
      await ratingsRef
        .child('helper')
        .push({ requestId: `old${index}`, createdBy: 'x', rating, comments: '' });
    }
    await requestsRef.child('r1').set(request);
  }

  // 0 and 6 lie just outside the accepted range of 1 to 5. NaN needs its own row because it
  // compares false with everything, so a check such as `rating < 1 || rating > 5` would let it
  // pass.
  test.each([
    ['no request', null, 4, 'saveRating/missing-request', 'You did not provide a request.'],
    [
      'a rating of 0',
      rated,
      0,
      'saveRating/invalid-rating',
      'You did not provide a valid rating. Please use a number between 1 and 5.',
    ],
    [
      'a rating of 6',
      rated,
      6,
      'saveRating/invalid-rating',
      'You did not provide a valid rating. Please use a number between 1 and 5.',
    ],
    [
      'no rating',
      rated,
      undefined,
      'saveRating/invalid-rating',
      'You did not provide a valid rating. Please use a number between 1 and 5.',
    ],
    [
      'a rating that is not a number',
      rated,
      NaN,
      'saveRating/invalid-rating',
      'You did not provide a valid rating. Please use a number between 1 and 5.',
    ],
  ])('fails on %s before reading anything', async (_name, req, rating, code, message) => {
    // No helper record exists: a read would have failed with user-not-found instead.
    await connect();
    await expect(saveRating(req, rating)).rejects.toMatchObject({ code, message });
    expect(await read(ratingsRef)).toBeNull();
  });

  test.each([
    ['without a record', { ...rated }],
    ['when the request has no helper', { ...rated, acceptedBy: undefined }],
  ])('fails with user-not-found for a helper %s', async (_name, req) => {
    await connect();
    await expect(saveRating(req, 4)).rejects.toMatchObject({
      code: 'saveRating/user-not-found',
      message: 'Invalid user ID.',
    });
    expect(await read(ratingsRef)).toBeNull();
  });

  test('a 5 for a helper rated 3 and 4 stores the rating and sets the average to 4', async () => {
    await connect();
    await withHelper([3, 4]);
    const { ratingId } = await saveRating(rated, 5, 'Thank you!');
    expect(await read(ratingsRef.child('helper').child(ratingId))).toEqual({
      requestId: 'r1',
      createdBy: 'requester',
      rating: 5,
      comments: 'Thank you!',
    });
    // The stored ratings are 3, 4 and 5, so the average is 12 / 3 = 4. Waiting with `eventually`
    // keeps the test independent of whether the average and the request's `ratingId` are already
    // written when `saveRating` resolves.
    await eventually(usersRef.child('helper/averageRating'), (value) => value === 4);
    await eventually(requestsRef.child('r1/ratingId'), (value) => value === ratingId);
  });

  test('the first rating becomes the average; comments default to empty', async () => {
    await connect();
    await withHelper([]);
    const { ratingId } = await saveRating(rated, 2);
    expect(await read(ratingsRef.child(`helper/${ratingId}/comments`))).toBe('');
    await eventually(usersRef.child('helper/averageRating'), (value) => value === 2);
  });

  test('two ratings saved at the same moment both count in the average', async () => {
    await connect();
    await withHelper([]);
    await requestsRef.child('r2').set(request);
    await Promise.all([saveRating(rated, 2), saveRating({ ...rated, id: 'r2' }, 5)]);
    // (2 + 5) / 2 = 3.5. If either save computed its average without the other's rating and that
    // result stayed, the value would be 2 or 5 and this wait would never end.
    await eventually(usersRef.child('helper/averageRating'), (value) => value === 3.5);
    expect(Object.keys((await read(ratingsRef.child('helper'))) as object)).toHaveLength(2);
  });

  test('a refused push fails with save-error and logs it', async () => {
    const noRatings: DatabaseRules = {
      canRead: () => true,
      // `path[0]` is the top-level node, so a batch with even one write below "ratings" is refused
      // while users and requests stay writable. That is why `withHelper` gets an empty list here:
      // seeding old ratings would be refused as well.
      canWrite: (_auth, writes) => writes.every((write) => write.path[0] !== 'ratings'),
    };
    await connect(noRatings);
    await withHelper([]);
    await expect(saveRating(rated, 4)).rejects.toMatchObject({
      code: 'saveRating/save-error',
      message: 'An error occurred when trying to save a new rating.',
    });
    expect(loggedTags()).toContain('saveRating ERROR');
    expect(await read(usersRef.child('helper/averageRating'))).toBeNull();
  });
});

describe('uploadAvatar', () => {
  test('resizes to 500 × 500 JPEG at quality 70, stores it under avatars/<uid> and saves the address', async () => {
    await connect();
    const uid = app.auth.currentUser!.uid;
    // The double gives the same readable address as `path` and `uri`, so the upload finds a JPEG
    // whichever of the two it takes.
    const resize = jest.fn(async () => ({
      path: JPEG_ADDRESS,
      uri: JPEG_ADDRESS,
      width: 500,
      height: 375,
    }));
    installPlatformDoubles({ imageResizer: { createResizedImage: resize } });
    await uploadAvatar({ path: 'file:///picked.heic' });
    expect(resize).toHaveBeenCalledWith('file:///picked.heic', 500, 500, 'JPEG', 70, 0, undefined);
    expect(app.storage.stat(`avatars/${uid}`)).toMatchObject({ contentType: 'image/jpeg' });
    const avatar = await read(usersRef.child(`${uid}/avatar`));
    // The profile must hold the very address that storage gives for the file, so this relies on
    // `getDownloadURL` returning the same address on repeated calls.
    expect(avatar).toBe(await app.storage.ref(`avatars/${uid}`).getDownloadURL());
  });

  test('signed out, it fails before resizing', async () => {
    await connect(undefined, false);
    const resize = jest.fn();
    installPlatformDoubles({ imageResizer: { createResizedImage: resize } });
    await expect(uploadAvatar({ path: 'x' })).rejects.toMatchObject({
      code: 'uploadAvatar/missing-userId',
      message: 'You must be logged in to perform this action.',
    });
    expect(resize).not.toHaveBeenCalled();
  });

  test('a resizer failure is logged and carries the resizer message', async () => {
    await connect();
    installPlatformDoubles({
      imageResizer: { createResizedImage: () => Promise.reject(new Error('unsupported image')) },
    });
    await expect(uploadAvatar({ path: 'x' })).rejects.toMatchObject({
      code: 'uploadAvatar/image-resize-error',
      message: 'unsupported image',
    });
    // The exact list shows that a failed resize is logged once and that no second failure is
    // logged after it.
    expect(loggedTags()).toEqual(['avatar ImageResizer ERROR']);
  });

  test('a refused upload fails with upload-error and the storage message', async () => {
    await connect();
    const notAnImage = 'data:text/plain;base64,' + Buffer.from('hello').toString('base64');
    installPlatformDoubles({
      imageResizer: {
        // The resize succeeds but yields plain text, so the failure comes from the storage's own
        // check of the upload. The users node must then stay empty: no avatar address is saved for
        // a file that was not stored.
        createResizedImage: async () => ({
          path: notAnImage,
          uri: notAnImage,
          width: 1,
          height: 1,
        }),
      },
    });
    await expect(uploadAvatar({ path: 'x' })).rejects.toMatchObject({
      code: 'uploadAvatar/upload-error',
      message: 'Only JPEG, PNG, GIF and WebP images can be uploaded.',
    });
    expect(await read(usersRef)).toBeNull();
  });
});

test('createResizedImage hands its seven arguments to the resizer unchanged', async () => {
  const resize = jest.fn(async () => ({
    path: 'out.jpg',
    uri: 'file:///out.jpg',
    width: 10,
    height: 10,
  }));
  // No backend is needed here, only the double. The numeric arguments all differ, so swapping
  // width with height or 80 with 90 would be noticed.
  installPlatformDoubles({ imageResizer: { createResizedImage: resize } });
  await expect(
    createResizedImage('in.png', 800, 600, 'JPEG', 80, 90, '/tmp/out'),
  ).resolves.toMatchObject({ path: 'out.jpg' });
  expect(resize).toHaveBeenCalledWith('in.png', 800, 600, 'JPEG', 80, 90, '/tmp/out');
});
