/*
 * Runs the shared storage contract against in-process storage, with a 64 KiB limit so that a small
 * file is already too large.
 */
import { describeStorageContract } from '../../../testing/contract/storage.contract';
import { createMemoryAuth } from './auth';
import { createMemoryStorage } from './storage';

describeStorageContract('memory', async () => {
  const auth = createMemoryAuth();
  const maxBytes = 64 * 1024;
  return {
    auth,
    storage: createMemoryStorage({ auth, maxBytes }),
    maxBytes,
    close: async () => undefined,
  };
});
