/*
 * Runs the shared privacy contract against a cloud with access rules and the after-write step.
 * Giving rules also turns on the cloud's privacy step.
 */
import { describePrivacyContract } from '../../../testing/contract/privacy.contract';
import { memoryAccessRules } from './accessRules';
import { memoryAfterWrite } from './cloudServices';
import { createMemoryCloud } from './index';

describePrivacyContract('memory', async () => {
  const cloud = createMemoryCloud({ rules: memoryAccessRules, afterWrite: memoryAfterWrite });
  return {
    connect: async () => cloud.connect(),
    // Set directly on the engine, past the apps' access rules.
    verify: async (uid) => void cloud.engine.set(['users', uid, 'verified'], true),
    close: async () => cloud.close(),
  };
});
