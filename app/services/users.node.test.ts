// The signed-in user's own record, joined from the public profile and the private fields.
import { configureBackend, resetBackend } from './backend';
import { createMemoryCloud } from './backend/memory';
import type { Json } from './backend/types';
import { userPrivateRef, usersRef } from './handles';
import type { UserRecord } from './records';
import { followOwnUser, stopFollowingOwnUser } from './users';

afterEach(() => resetBackend());

/** A cloud without rules, whose two parts the test writes by hand. */
function follow(parts: { profile?: Json; private?: Json }) {
  const cloud = createMemoryCloud();
  const app = cloud.connect();
  configureBackend(app);
  if (parts.profile !== undefined) cloud.engine.set(['users', 'u1'], parts.profile);
  if (parts.private !== undefined) cloud.engine.set(['userPrivate', 'u1'], parts.private);
  const seen: (UserRecord | null)[] = [];
  const errors: unknown[] = [];
  const listener = followOwnUser(
    'u1',
    (user) => seen.push(user),
    (error) => errors.push(error),
  );
  return { seen, errors, listener };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('followOwnUser', () => {
  test.each<[string, { profile?: Json; private?: Json }, UserRecord | null]>([
    [
      'both parts',
      {
        profile: { name: 'Ann', verified: true },
        private: { email: 'a@x.org', postedRequest: 'r1' },
      },
      { name: 'Ann', verified: true, email: 'a@x.org', postedRequest: 'r1' },
    ],
    ['only the profile', { profile: { name: 'Ann' } }, { name: 'Ann' }],
    // The device token may be saved before the registration's profile write.
    ['only the private fields', { private: { fcmDeviceToken: 't' } }, { fcmDeviceToken: 't' }],
    ['neither part', {}, null],
  ])('with %s, the first value joins what is stored', async (_name, parts, expected) => {
    const { seen, errors } = follow(parts);
    await settle();
    // One value, once both parts have been read: never a record without its private links.
    expect(seen).toEqual([expected]);
    expect(errors).toEqual([]);
  });

  test('a change of either part gives the joined record again, until stopped', async () => {
    const { seen, listener } = follow({ profile: { name: 'Ann' }, private: { email: 'a@x.org' } });
    await settle();
    await userPrivateRef.child('u1').update({ acceptedRequest: 'r2' });
    await usersRef.child('u1').update({ name: 'Ann Lee' });
    await settle();
    expect(seen.slice(1)).toEqual([
      { name: 'Ann', email: 'a@x.org', acceptedRequest: 'r2' },
      { name: 'Ann Lee', email: 'a@x.org', acceptedRequest: 'r2' },
    ]);
    stopFollowingOwnUser('u1', listener);
    await userPrivateRef.child('u1').update({ acceptedRequest: null });
    await settle();
    expect(seen).toHaveLength(3);
  });
});
