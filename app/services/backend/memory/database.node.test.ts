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
    const refused = phone.database.ref('users').update({ [`${user.uid}/name`]: 'A', other: 1 });
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    expect(cloud.engine.get('users')).toEqual({ [user.uid]: { name: 'Ann' } });
  });

  test('listeners the new identity may not read are cancelled at sign-out', async () => {
    const cloud = createMemoryCloud({ rules });
    const phone = cloud.connect();
    const { user } = await phone.auth.createUserWithEmailAndPassword('bo@example.com', 'secret1');
    const values: Json[] = [];
    const cancelled = new Promise<BackendError>((resolve) =>
      phone.database.ref(`users/${user.uid}`).on('value', (s) => values.push(s.val()), resolve),
    );
    await phone.database.ref(`users/${user.uid}/name`).set('Bo');
    await phone.auth.signOut();
    expect(await cancelled).toMatchObject({ code: 'permission-denied' });
    cloud.engine.set(['users', user.uid, 'name'], 'changed later');
    await Promise.resolve();
    expect(values).toEqual([null, { name: 'Bo' }]);
    await expect(phone.database.ref('users').once()).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
