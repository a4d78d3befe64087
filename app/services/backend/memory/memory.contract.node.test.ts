/*
 * Runs the shared database, geo and moderation contract suites against the in-process backend.
 * Each world wraps one cloud: every `connect` adds an app to it, and `close` closes them all.
 */
import { describeDatabaseContract } from '../../../testing/contract/database.contract';
import { describeGeoContract } from '../../../testing/contract/geo.contract';
import { describeModerationContract } from '../../../testing/contract/moderation.contract';
import type { ContractWorld } from '../../../testing/contract/world';
import { createMemoryCloud } from './index';

async function memoryWorld(): Promise<ContractWorld> {
  // No rules are given, so reads and writes are all allowed.
  const cloud = createMemoryCloud();
  return {
    connect: async () => cloud.connect(),
    close: async () => cloud.close(),
  };
}

describeDatabaseContract('memory', memoryWorld);
describeGeoContract('memory', memoryWorld);
describeModerationContract('memory', memoryWorld);
