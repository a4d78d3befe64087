import { describeDatabaseContract } from '../contract/database.contract';
import { describeGeoContract } from '../contract/geo.contract';
import type { ContractWorld } from '../contract/world';
import { createMemoryCloud } from './index';

async function memoryWorld(): Promise<ContractWorld> {
  const cloud = createMemoryCloud();
  return {
    connect: async () => cloud.connect(),
    close: async () => cloud.close(),
  };
}

describeDatabaseContract('memory', memoryWorld);
describeGeoContract('memory', memoryWorld);
