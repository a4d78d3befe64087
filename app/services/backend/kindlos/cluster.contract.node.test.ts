// The database, geo and moderation contracts against two Kindlos Cloud nodes sharing one
// PostgreSQL: the apps of a world connect to the nodes in turn, so every contract that has two
// apps has them on different nodes.
import WebSocket from 'ws';
import { OPEN_RULES } from '../../../../server/src/server';
import { sqlStorages, postgresForTests } from '../../../../server/src/testing/sqlStorages';
import { startTestCluster } from '../../../../server/src/testing/testCluster';
import { describeDatabaseContract } from '../../../testing/contract/database.contract';
import { describeGeoContract } from '../../../testing/contract/geo.contract';
import { describeModerationContract } from '../../../testing/contract/moderation.contract';
import type { ContractWorld } from '../../../testing/contract/world';
import type { SocketLike } from './connection';
import { createKindlosBackend, type KindlosBackend } from './index';

// Starting two nodes and connecting apps to them can outlast Jest's default limit of five seconds.
jest.setTimeout(30_000);

const storages = sqlStorages();

/**
 * Each call closes over a Map of its own, so two apps of one world share nothing through local
 * storage, as on two devices.
 */
function memoryKv() {
  const data = new Map<string, string>();
  return {
    getItem: async (key: string) => data.get(key) ?? null,
    setItem: async (key: string, value: string) => void data.set(key, value),
    removeItem: async (key: string) => void data.delete(key),
  };
}

async function makeWorld(): Promise<ContractWorld> {
  const cluster = await startTestCluster(await storages.url(), { nodes: 2, rules: OPEN_RULES });
  const backends: KindlosBackend[] = [];
  return {
    async connect() {
      // The count is taken before the new backend is added: the first app gets node 0, the second
      // node 1, the third node 0 again.
      const node = cluster.nodes[backends.length % cluster.nodes.length];
      const backend = createKindlosBackend({
        url: node.url,
        kv: memoryKv(),
        createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      });
      backends.push(backend);
      return backend;
    },
    async close() {
      // Apps close before the nodes stop; otherwise they would take the stop for a lost connection
      // and start reconnecting. `splice(0)` empties the list, so a second call closes no app
      // twice.
      for (const backend of backends.splice(0)) backend.close();
      await cluster.stop();
    },
  };
}

if (postgresForTests()) {
  describeDatabaseContract('kindlos on two nodes', makeWorld);
  describeGeoContract('kindlos on two nodes', makeWorld);
  describeModerationContract('kindlos on two nodes', makeWorld);
} else {
  // Jest fails a test file that holds no test, so a skipped one is registered when there is no
  // database.
  it.skip('needs PostgreSQL', () => undefined);
}
