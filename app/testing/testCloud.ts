// For node tests of the kindlos adapter: a real Kindlos Cloud on a loopback port with the
// access rules, connections to it, and an in-memory key-value store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  startKindlosCloud,
  type KindlosCloud,
  type KindlosCloudOptions,
} from '../../server/src/server';
import { loadRules } from '../../server/src/rules';
import {
  createKindlosAuth,
  type KeyValueStore,
  type KindlosAuth,
} from '../services/backend/kindlos/auth';
import {
  createKindlosConnection,
  type KindlosConnection,
  type SocketLike,
} from '../services/backend/kindlos/connection';

export function memoryKv(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
  };
}

export interface TestCloud {
  cloud: KindlosCloud;
  logs: string[];
  connect(): KindlosConnection;
  /** A new app install: its own connection, key-value store and auth. */
  device(): { connection: KindlosConnection; kv: ReturnType<typeof memoryKv>; auth: KindlosAuth };
  stop(): Promise<void>;
}

/** `options` replace the defaults of the cloud (shorter token lifetimes, other rules). */
export async function startTestCloud(
  options: Partial<KindlosCloudOptions> = {},
): Promise<TestCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-adapter-'));
  const logs: string[] = [];
  const cloud = await startKindlosCloud({
    port: 0,
    dataDir,
    staticDir: dataDir,
    rules: loadRules(),
    log: (tag, data) => logs.push(data ? `${tag} ${JSON.stringify(data)}` : tag),
    ...options,
  });
  const connections: KindlosConnection[] = [];
  const connect = () => {
    const connection = createKindlosConnection({
      url: `${cloud.url.replace(/^http/, 'ws')}/realtime`,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    connections.push(connection);
    return connection;
  };
  return {
    cloud,
    logs,
    connect,
    device() {
      const connection = connect();
      const kv = memoryKv();
      return { connection, kv, auth: createKindlosAuth({ baseUrl: cloud.url, connection, kv }) };
    },
    async stop() {
      connections.forEach((connection) => connection.close());
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
