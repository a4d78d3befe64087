// The privacy contract against a real Kindlos Cloud on a free loopback port, with the real rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startKindlosCloud } from '../../../../server/src/server';
import { describePrivacyContract } from '../../../testing/contract/privacy.contract';
import type { SocketLike } from './connection';
import { createKindlosBackend, type KindlosBackend } from './index';
import { memoryKv } from '../../../testing/testCloud';

// Runs the shared privacy contract by giving it a factory: each call starts a server on its own
// temporary folder and returns ways to connect clients, mark a user verified and shut everything
// down.
jest.setTimeout(30_000);

describePrivacyContract('kindlos', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-privacy-'));
  const cloud = await startKindlosCloud({
    port: 0,
    dataDir,
    log: () => undefined,
    privacy: { exactLocationPublic: false },
  });
  const backends: KindlosBackend[] = [];
  return {
    async connect() {
      const backend = createKindlosBackend({
        url: cloud.url,
        kv: memoryKv(),
        createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      });
      backends.push(backend);
      return backend;
    },
    // Writes straight into the server's tree rather than through a client, so no signed-in backend
    // has to be allowed to set this flag.
    verify: (uid) => cloud.tree.update({ [`users/${uid}/verified`]: true }),
    async close() {
      // Clients close first, then the server, and the folder it stores its data in is deleted
      // last.
      for (const backend of backends.splice(0)) backend.close();
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
