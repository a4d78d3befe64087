/*
 * Runs the shared auth contract against the in-process accounts, then checks that two connections
 * of one in-process cloud see the same account.
 */
import { describeAuthContract } from '../../../testing/contract/auth.contract';
import { createMemoryAccountDirectory, createMemoryAuth } from './auth';
import { createMemoryCloud } from './index';

describeAuthContract('memory', async () => {
  const directory = createMemoryAccountDirectory();
  return {
    auth: createMemoryAuth({ directory }),
    // Shares the directory but has a session of its own, which is what makes it a second device.
    otherDevice: async () => createMemoryAuth({ directory }),
    close: async () => undefined,
  };
});

test('two phones of one in-process cloud share its accounts', async () => {
  const cloud = createMemoryCloud();
  const first = cloud.connect();
  const second = cloud.connect();
  const { user } = await first.auth.createUserWithEmailAndPassword(
    'both@example.com',
    'a password',
  );
  const there = await second.auth.signInWithEmailAndPassword('both@example.com', 'a password');
  expect(there.user.uid).toBe(user.uid);
  cloud.close();
});
