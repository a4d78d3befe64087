/*
 * Exercises the in-process database with a small set of rules instead of the real rules file. Each
 * test builds its own cloud, signs a user up on one phone and then writes through that phone's
 * references. The shared engine is used beside them to look at what is stored or to change it
 * without a rule check.
 */
import type { BackendError, Json } from '../types';
import { createMemoryCloud, type DatabaseRules } from './index';

// Signed-in users may read everything and write only under their own "users/<uid>".
const rules: DatabaseRules = {
  canRead: (auth) => auth !== null,
  canWrite: (auth, writes) =>
    auth !== null && writes.every(({ path }) => path[0] === 'users' && path[1] === auth.uid),
};

describe('memory database with access rules', () => {
  test('refused writes reject with permission-denied and change nothing', async () => {
    const cloud = createMemoryCloud({ rules });
    const phone = cloud.connect();
    const { user } = await phone.auth.createUserWithEmailAndPassword('ann@example.com', 'secret1');
    await phone.database.ref(`users/${user.uid}`).set({ name: 'Ann' });
    // One of the two paths is the user's own, the other is not; the rules refuse them together, so
    // the permitted name must stay Ann too.
    const refused = phone.database.ref('users').update({ [`${user.uid}/name`]: 'A', other: 1 });
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    expect(cloud.engine.get('users')).toEqual({ [user.uid]: { name: 'Ann' } });
  });

  test('listeners the new identity may not read are cancelled at sign-out', async () => {
    const cloud = createMemoryCloud({ rules });
    const phone = cloud.connect();
    const { user } = await phone.auth.createUserWithEmailAndPassword('bo@example.com', 'secret1');
    const values: Json[] = [];
    // The promise's resolve serves as the cancel callback, so awaiting it waits for the
    // cancellation.
    const cancelled = new Promise<BackendError>((resolve) =>
      phone.database.ref(`users/${user.uid}`).on('value', (s) => values.push(s.val()), resolve),
    );
    await phone.database.ref(`users/${user.uid}/name`).set('Bo');
    await phone.auth.signOut();
    expect(await cancelled).toMatchObject({ code: 'permission-denied' });
    cloud.engine.set(['users', user.uid, 'name'], 'changed later');
    // Events travel by microtask; this turn gives a listener that was still live time to add a
    // third value.
    await Promise.resolve();
    expect(values).toEqual([null, { name: 'Bo' }]);
    await expect(phone.database.ref('users').once()).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  test('afterWrite sees each changing write with its author, after it is stored', async () => {
    const seen: unknown[] = [];
    const cloud = createMemoryCloud({
      rules,
      // Reading the path back through the engine shows that the write was already stored when the
      // hook ran.
      afterWrite: (writes, auth, engine) =>
        seen.push([writes, auth?.email, engine.get(writes[0].path)]),
    });
    const phone = cloud.connect();
    const { user } = await phone.auth.createUserWithEmailAndPassword('cy@example.com', 'secret1');
    await phone.database.ref(`users/${user.uid}`).update({ name: 'Cy', avatar: null });
    await phone.database.ref(`users/${user.uid}/name`).set('Cy'); // no change: not reported
    await Promise.resolve();
    expect(seen).toEqual([
      [
        [
          { path: ['users', user.uid, 'name'], value: 'Cy' },
          { path: ['users', user.uid, 'avatar'], value: null },
        ],
        'cy@example.com',
        'Cy',
      ],
    ]);
  });
});
