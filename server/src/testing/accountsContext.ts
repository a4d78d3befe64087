// A CloudContext for testing the services without the realtime core: a temporary SQLite file, a
// plain JSON tree, recorded pushes and log lines, and an HTTP server for the services' handlers.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CloudContext, CloudService, Json, PushPayload } from '../context';
import type { AuditData, AuditEvent } from '../limits/audit';
import { SqliteSql, type Sql } from '../db/sql';
import { distanceKm } from '../../../shared/geoMath';
import { applyWrites, readerOf, splitPath, updateWrites } from '../../../shared/testing/rulesTree';

export interface TestContext extends CloudContext {
  pushes: { uid: string; payload: PushPayload }[];
  logs: string[];
  audits: { event: AuditEvent; data: AuditData }[];
  /** Users with a live connection (sendToUser reaches them). */
  online: Set<string>;
  setTree(tree: Json): void;
  dispose(): void;
}

/** A context on a temporary SQLite file, or on `sql` (a PostgreSQL database of a test). */
export function createTestContext(options: { sql?: Sql } = {}): TestContext {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-services-'));
  // This file is opened even when `sql` is given, and it is the one dispose closes. A database
  // passed in stays open for its owner to close.
  const sqlite = new Database(join(dataDir, 'test.sqlite'));
  const sql = options.sql ?? new SqliteSql(sqlite);
  let tree: Json = null;
  const pushes: TestContext['pushes'] = [];
  const logs: string[] = [];
  const audits: TestContext['audits'] = [];
  const online = new Set<string>();
  return {
    dataDir,
    sql,
    pushes,
    logs,
    audits,
    online,
    audit(event, data = {}) {
      audits.push({ event, data });
    },
    tree: {
      get: (path) => readerOf(tree)(splitPath(path)),
      update: async (updates) => {
        tree = applyWrites(tree, updateWrites('', updates));
      },
    },
    // The server answers from its geo index; a scan gives the same answer on a small tree.
    near(path, center, radiusKm) {
      const entries = readerOf(tree)(splitPath(path));
      const hits: { key: string; position: [number, number]; distance: number }[] = [];
      if (entries === null || typeof entries !== 'object') return hits;
      for (const [key, entry] of Object.entries(entries)) {
        // Positions are read by the keys 0 and 1, so an array and an object with those keys both
        // work: l = [52.52, 13.4] gives lat 52.52 and lng 13.4. Entries without two numbers are
        // skipped.
        const l = (entry as { l?: unknown } | null)?.l as Record<string, unknown> | undefined;
        const lat = l?.['0'];
        const lng = l?.['1'];
        if (typeof lat !== 'number' || typeof lng !== 'number') continue;
        const distance = distanceKm(center, [lat, lng]);
        if (distance <= radiusKm) hits.push({ key, position: [lat, lng], distance });
      }
      return hits.sort((a, b) => a.distance - b.distance);
    },
    sendToUser(uid, payload) {
      // Returns how many connections were reached, 0 or 1 here; a push to a user who is not in
      // `online` is not recorded.
      if (!online.has(uid)) return 0;
      pushes.push({ uid, payload });
      return 1;
    },
    log(tag, data) {
      logs.push(data ? `${tag} ${JSON.stringify(data)}` : tag);
    },
    publicOrigin: (req) => `http://${req.headers.host ?? 'localhost'}`,
    clientAddress: (req) => req.socket.remoteAddress ?? '',
    setTree(next) {
      tree = next;
    },
    dispose() {
      sqlite.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestServer {
  url: string;
  close(): Promise<void>;
}

export async function serveServices(services: CloudService[]): Promise<TestServer> {
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Services are asked in array order, and the first whose handler resolves to true ends the
    // search. A handler that answers must therefore return true, or the next service or the 404
    // would write to the same response.
    for (const service of services) {
      if (service.http && (await service.http(req, res, url))) return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections are cut so that close does not wait for them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function postJson(
  url: string,
  body: unknown,
  idToken?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The answer must be JSON whatever its status; an empty or plain text body makes this reject.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
