import { describeAuthContract } from '../contract/auth.contract';
import { createMemoryAccountDirectory, createMemoryAuth } from './auth';

describeAuthContract('memory', async () => {
  const directory = createMemoryAccountDirectory();
  return {
    auth: createMemoryAuth({ directory }),
    otherDevice: async () => createMemoryAuth({ directory }),
    close: async () => undefined,
  };
});
