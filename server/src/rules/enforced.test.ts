// The rules as Kindlos Cloud enforces them on real connections: refused writes answer
// "permission-denied" and change nothing; the server keeps averageRating itself.
import { startTestCloud, type TestCloud } from '../../../app/testing/testCloud';
import type { KindlosConnection } from '../../../app/services/backend/kindlos/connection';

let env: TestCloud;
/**
 * Shared by user() and publish() and never reset, so e-mails and request ids don't repeat: two
 * users and a request give rules1, rules2 and req3.
 */
let counter = 0;
// Each test gets its own cloud, so no accounts or data carry over from the one before.
beforeEach(async () => {
  env = await startTestCloud();
});
afterEach(async () => {
  await env.stop();
});

/**
 * Signs up a new account on a device of its own, so each user writes over a separate connection
 * with their own identity. Pass false for an account that stays unverified.
 */
async function user(verified = true) {
  const device = env.device();
  const { user: signedIn } = await device.auth.createUserWithEmailAndPassword(
    `rules${++counter}@example.com`,
    'a password',
  );
  const db = device.connection;
  // The name reads the counter after the sign-up has raised it, so it matches the e-mail's number
  // only while users are created one after another, not in parallel.
  await db.request('set', { path: `users/${signedIn.uid}`, value: { name: `User ${counter}` } });
  // As the notification service does once the user typed the e-mailed code.
  if (verified) await env.cloud.tree.update({ [`users/${signedIn.uid}/verified`]: true });
  return { uid: signedIn.uid, db };
}

const once = async (db: KindlosConnection, path: string) =>
  ((await db.request('once', { path })) as { value: unknown }).value;

/**
 * Stores a pending request under an id chosen here, then names it in the requester's profile. Both
 * writes go through the requester's connection, so the rules must accept each of them.
 */
async function publish(requester: { uid: string; db: KindlosConnection }) {
  const requestId = `req${++counter}`;
  await requester.db.request('set', {
    path: `requests/${requestId}`,
    value: {
      title: 'Fix a bike',
      status: 'pending',
      createdBy: requester.uid,
      createdAt: Date.now(),
      coordinate: { latitude: 1, longitude: 2 },
    },
  });
  await requester.db.request('update', {
    path: `users/${requester.uid}`,
    fields: { postedRequest: requestId },
  });
  return requestId;
}

// Mallory is left unverified so that setting her own verified flag would be a real change. The
// request is accepted by the helper first, which gives her a helper to displace.
test("another user's standing and a helped request cannot be taken", async () => {
  const requester = await user();
  const helper = await user();
  const mallory = await user(false);
  const requestId = await publish(requester);
  await helper.db.request('update', {
    path: `requests/${requestId}`,
    fields: { status: 'accepted', acceptedBy: helper.uid },
  });
  // Taken after the acceptance, so the comparison at the end covers the helper's profile and the
  // accepted request as they stood just before the attempts.
  const before = {
    helper: await once(helper.db, `users/${helper.uid}`),
    request: await once(helper.db, `requests/${requestId}`),
  };
  // The takeover is tried both as an update with the status and as a set of acceptedBy alone,
  // since a rule could stop one form and miss the other.
  const attempts: [string, Record<string, unknown>][] = [
    ['set', { path: `users/${helper.uid}/verified`, value: true }],
    ['update', { path: `users/${helper.uid}`, fields: { averageRating: 5 } }],
    ['set', { path: `users/${helper.uid}/postedRequest`, value: requestId }],
    [
      'update',
      { path: `requests/${requestId}`, fields: { status: 'accepted', acceptedBy: mallory.uid } },
    ],
    ['set', { path: `requests/${requestId}/acceptedBy`, value: mallory.uid }],
    ['set', { path: `users/${mallory.uid}/verified`, value: true }],
    ['remove', { path: `requests/${requestId}` }],
  ];
  // Matching the code matters: a malformed request or a lost connection would reject too, but
  // would say nothing about the rules.
  for (const [op, body] of attempts) {
    await expect(mallory.db.request(op, body)).rejects.toMatchObject({ code: 'permission-denied' });
  }
  // Reads are checked as well: listening to the whole users list is refused, not just writing to
  // it.
  await expect(
    mallory.db.request('listen', { lid: 1, path: `users`, kind: 'value' }),
  ).rejects.toMatchObject({ code: 'permission-denied' });
  expect(await once(helper.db, `users/${helper.uid}`)).toEqual(before.helper);
  expect(await once(helper.db, `requests/${requestId}`)).toEqual(before.request);
});

// The request first moves from pending through accepted and approved to onLocation, with helper
// and requester taking turns, each over their own connection. Only then is the rating pushed.
test("a stored rating sets the helper's averageRating; the rater's own copy is accepted", async () => {
  const requester = await user();
  const helper = await user();
  const requestId = await publish(requester);
  await helper.db.request('update', {
    path: `requests/${requestId}`,
    fields: { status: 'accepted', acceptedBy: helper.uid },
  });
  await requester.db.request('update', {
    path: `requests/${requestId}`,
    fields: { status: 'approved' },
  });
  await helper.db.request('update', {
    path: `requests/${requestId}`,
    fields: { status: 'onLocation' },
  });
  // The push answers with the key it generated, which is stored on the request below as ratingId.
  const { key } = (await requester.db.request('push', {
    path: `ratings/${helper.uid}`,
    value: { requestId, createdBy: requester.uid, rating: 4, comments: 'Quick and kind' },
  })) as { key: string };
  // What the app's saveRating sends next: the same mean, and the rating id.
  await requester.db.request('update', {
    path: `users/${helper.uid}`,
    fields: { averageRating: 4 },
  });
  await requester.db.request('update', {
    path: `requests/${requestId}`,
    fields: { ratingId: key },
  });
  expect(await once(helper.db, `users/${helper.uid}/averageRating`)).toBe(4);
  // A second rating of the same request is refused.
  await expect(
    requester.db.request('push', {
      path: `ratings/${helper.uid}`,
      value: { requestId, createdBy: requester.uid, rating: 1, comments: '' },
    }),
  ).rejects.toMatchObject({ code: 'permission-denied' });
  // Had the second rating been counted, the mean of 4 and 1 would be 2.5.
  expect(await once(helper.db, `users/${helper.uid}/averageRating`)).toBe(4);
});

test("the helper's completed list only grows at its end, once per request, by its requester", async () => {
  const requester = await user();
  const helper = await user();
  const requestId = await publish(requester);
  await helper.db.request('update', {
    path: `requests/${requestId}`,
    fields: { status: 'accepted', acceptedBy: helper.uid },
  });
  await requester.db.request('update', {
    path: `requests/${requestId}`,
    fields: { status: 'approved' },
  });
  await helper.db.request('update', {
    path: `requests/${requestId}`,
    fields: { status: 'onLocation' },
  });
  const list = `users/${helper.uid}/completedKindlos`;
  // The list is still empty, so index 0 is the place for its first entry.
  await requester.db.request('set', { path: `${list}/0`, value: requestId });
  // With one entry stored, the next index is 1. The attempts replace the whole list, overwrite or
  // remove entry 0, repeat the request at 1, leave a gap by writing at 5, and add two entries in
  // one update.
  const attempts: [string, Record<string, unknown>][] = [
    ['set', { path: list, value: [requestId] }],
    ['set', { path: list, value: Array.from({ length: 51 }, () => requestId) }],
    ['set', { path: `${list}/0`, value: 'other' }],
    ['remove', { path: `${list}/0` }],
    ['set', { path: `${list}/1`, value: requestId }],
    ['set', { path: `${list}/5`, value: requestId }],
    ['update', { path: list, fields: { 1: requestId, 2: requestId } }],
  ];
  for (const [op, body] of attempts) {
    await expect(requester.db.request(op, body)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  }
  // The entry was written under key 0, yet the list reads back as an array; exactly one element
  // shows that none of the attempts left anything behind.
  expect(await once(helper.db, list)).toEqual([requestId]);

  // Meanwhile the helper finished someone else's request: naming this one again is still refused.
  await env.cloud.tree.update({ [`${list}/1`]: 'elsewhere' });
  // Index 2 is the correct next place now, so position can't be the reason for the refusal. The
  // last entry is a different one, so comparing only with the entry just before wouldn't find the
  // repeat at index 0.
  await expect(
    requester.db.request('set', { path: `${list}/2`, value: requestId }),
  ).rejects.toMatchObject({ code: 'permission-denied' });
  expect(await once(helper.db, list)).toEqual([requestId, 'elsewhere']);
});
