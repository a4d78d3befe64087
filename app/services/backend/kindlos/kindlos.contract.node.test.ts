// The database and geo contracts against a real Kindlos Cloud on a free loopback port, with open
// rules (the contracts test database semantics; the rules have their own tests).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { OPEN_RULES, startKindlosCloud } from '../../../../server/src/server';
import { describeDatabaseContract } from '../../../testing/contract/database.contract';
import { describeGeoContract } from '../../../testing/contract/geo.contract';
import { describeModerationContract } from '../../../testing/contract/moderation.contract';
import type { ContractWorld } from '../../../testing/contract/world';
import type { SocketLike } from './connection';
import { createKindlosBackend, type KindlosBackend } from './index';

jest.setTimeout(20_000);

/**
 * Each call gets its own Map, so two backends of one world share no stored session or token. A
 * missing key reads as null, not undefined.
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
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-contract-'));
  // With port 0 the system picks a free port, so the address is known only from `cloud.url` once
  // the start has finished.
  const cloud = await startKindlosCloud({
    port: 0,
    dataDir,
    rules: OPEN_RULES,
    log: () => undefined,
  });
  const backends: KindlosBackend[] = [];
  return {
    async connect() {
      const backend = createKindlosBackend({
        url: cloud.url,
        kv: memoryKv(),
        // The backend is given both a store and a socket factory because Node lacks the phone's
        // storage module, which is loaded only when `kv` is absent.
        createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      });
      backends.push(backend);
      return backend;
    },
    async close() {
      // `splice(0)` empties the list while handing it over, so a second close finds no backends.
      // Clients go first, then the server, and the data directory is removed only once the server
      // using it has closed.
      for (const backend of backends.splice(0)) backend.close();
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describeDatabaseContract('kindlos', makeWorld);
describeGeoContract('kindlos', makeWorld);
describeModerationContract('kindlos', makeWorld);
