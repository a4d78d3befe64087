/*
 * Plays one help request through from publishing to rating with two connected apps, under the real
 * access rules and with the rating service plugged in. The status steps build on each other, each
 * written by the side whose turn it is. At the end the helper's average must have come from the
 * service, and the helper must be refused when writing it.
 */
import { createMemoryCloud } from './index';
import { memoryAccessRules } from './accessRules';
import { memoryAfterWrite } from './cloudServices';

test('the in-process cloud keeps averageRating and the rules as Kindlos Cloud does', async () => {
  const cloud = createMemoryCloud({ rules: memoryAccessRules, afterWrite: memoryAfterWrite });
  const requester = cloud.connect();
  const helper = cloud.connect();
  const r = (await requester.auth.createUserWithEmailAndPassword('r@example.com', 'a password'))
    .user.uid;
  const h = (await helper.auth.createUserWithEmailAndPassword('h@example.com', 'a password')).user
    .uid;
  await requester.database.ref(`users/${r}`).set({ name: 'R' });
  await helper.database.ref(`users/${h}`).set({ name: 'H' });
  // Publishing and offering help need verified accounts (the notification service sets it).
  cloud.engine.set(['users', r, 'verified'], true);
  cloud.engine.set(['users', h, 'verified'], true);
  const coordinate = { latitude: 1, longitude: 2 };
  await requester.database
    .ref('requests/q1')
    .set({ title: 'T', status: 'pending', createdBy: r, coordinate });
  await helper.database.ref('requests/q1').update({ status: 'accepted', acceptedBy: h });
  await requester.database.ref('requests/q1').update({ status: 'approved' });
  await helper.database.ref('requests/q1').update({ status: 'onLocation' });
  await requester.database
    .ref(`ratings/${h}`)
    .push({ requestId: 'q1', createdBy: r, rating: 5, comments: '' });
  // Awaiting the push is enough: the service's write is queued ahead of the push's own completion.
  // One rating of 5 has the mean 5.
  expect((await helper.database.ref(`users/${h}/averageRating`).once('value')).val()).toBe(5);
  await expect(helper.database.ref(`users/${h}/averageRating`).set(1)).rejects.toMatchObject({
    code: 'permission-denied',
  });
  cloud.close();
});
