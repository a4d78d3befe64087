// The kindlos adapter against a real Kindlos Cloud that goes away and comes back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { OPEN_RULES, startKindlosCloud, type KindlosCloud } from '../../../../server/src/server';
import type { DataSnapshot } from '../types';
import type { SocketLike } from './connection';
import { createKindlosBackend, type KindlosBackend } from './index';

/**
 * Breaks the link between client and server in several ways (a server stopped and restarted, a
 * relay that goes silent, a socket dropped right after sending) and checks that listeners, waiting
 * writes and transactions come through. `start` and `dataDir` let a restarted server pick up the
 * same data, `backend` makes clients with short timings, and `recorder` lets a test wait for an
 * event count instead of sleeping. The key-value store below lives in memory and belongs to one
 * backend, so nothing stored by one client reaches another.
 */
const memoryKv = () => {
  const data = new Map<string, string>();
  return {
    getItem: async (key: string) => data.get(key) ?? null,
    setItem: async (key: string, value: string) => void data.set(key, value),
    removeItem: async (key: string) => void data.delete(key),
  };
};

let dataDir: string;
let cloud: KindlosCloud;
const backends: KindlosBackend[] = [];

/**
 * The default port 0 takes a free one. Passing the previous port brings the server back where a
 * waiting client still looks, because its address was fixed on creation.
 */
const start = (port = 0) =>
  startKindlosCloud({ port, dataDir, rules: OPEN_RULES, log: () => undefined });

/**
 * The default address is read at each call, so a client made after a restart gets the server then
 * running. The short ping and pong times let a silent connection be given up within a fraction of
 * a second, which the frozen relay test depends on.
 */
function backend(url = cloud.url): KindlosBackend {
  const b = createKindlosBackend({
    url,
    timing: { pingIntervalMs: 100, pongTimeoutMs: 200, minBackoffMs: 20 },
    kv: memoryKv(),
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  b.connection.setTokenProvider(async () => null);
  backends.push(b);
  return b;
}

/** Collects events and resolves waiters once `count` have arrived. */
function recorder<T>() {
  const seen: T[] = [];
  let waiters: { count: number; done: () => void }[] = [];
  return {
    seen,
    push(item: T) {
      seen.push(item);
      // `filter` does two jobs: it calls `done` on each waiter whose count is reached and drops it
      // by yielding false. Counts are totals since the start, so with two items seen, `until(4)`
      // waits for two more.
      waiters = waiters.filter((w) => (seen.length >= w.count ? (w.done(), false) : true));
    },
    until(count: number) {
      return new Promise<void>((done) =>
        seen.length >= count ? done() : waiters.push({ count, done }),
      );
    },
  };
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kindlos-reconnect-'));
  cloud = await start();
});

afterEach(async () => {
  for (const b of backends.splice(0)) b.close();
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('listeners and geo queries come back after a restart, with the current state first', async () => {
  const app = backend();
  const values = recorder<unknown>();
  app.database.ref('requests/r1').on('value', (snap: DataSnapshot) => values.push(snap.val()));
  await values.until(1);
  expect(values.seen).toEqual([null]);

  const geo = app.geoIndex(app.database.ref('requestLocations'));
  await geo.set('stays', [52.5, 13.4]);
  await geo.set('goes', [52.501, 13.401]);
  const geoEvents = recorder<string>();
  const query = geo.query({ center: [52.5, 13.4], radius: 5 });
  query.on('key_entered', (key) => geoEvents.push(`entered ${key}`));
  query.on('key_exited', (key) => geoEvents.push(`exited ${key}`));
  await geoEvents.until(2);

  await app.database.ref('requests/r1').set({ title: 'before' });
  await values.until(2);

  const { port } = cloud;
  const states = recorder<string>();
  app.connection.onStateChange((state) => states.push(state));
  await cloud.close();
  await states.until(1);
  // While it is away, other writes land in its data folder (through a server on another port).
  const elsewhere = await start();
  await elsewhere.tree.update({
    'requests/r1/title': 'during',
    'requestLocations/goes': null,
    'requestLocations/new': { g: 'u33db', l: [52.502, 13.402] },
  });
  await elsewhere.close();
  cloud = await start(port);

  await values.until(3);
  expect(values.seen[2]).toEqual({ title: 'during' });
  await geoEvents.until(4);
  // Sorted because the order of the exit and the entry is not part of what is checked. `stays`
  // must add no event, as the slice has to hold exactly these two.
  expect(geoEvents.seen.slice(2).sort()).toEqual(['entered new', 'exited goes']);

  // And the restored listener keeps following.
  await backend().database.ref('requests/r1/title').set('after');
  await values.until(4);
  expect(values.seen[3]).toEqual({ title: 'after' });
});

test('a write made while disconnected is sent once the server is back', async () => {
  const app = backend();
  await app.database.ref('x').set(1);
  const { port } = cloud;
  const states = recorder<string>();
  app.connection.onStateChange((state) => states.push(state));
  await cloud.close();
  await states.until(1);
  // Not awaited yet: the answer can come only from the restarted server, so waiting here would
  // block the start it depends on.
  const written = app.database.ref('x').set(2);
  cloud = await start(port);
  await written;
  expect(cloud.tree.get('x')).toBe(2);
});

test('a network cut that leaves the socket open is noticed, and the app catches up after it', async () => {
  // A TCP relay whose existing connections can be frozen: nothing passes, nothing closes.
  const relayed: Socket[] = [];
  const relay = createServer((inbound) => {
    const outbound = require('node:net').connect(cloud.port, '127.0.0.1') as Socket;
    inbound.pipe(outbound).pipe(inbound);
    relayed.push(inbound, outbound);
    // A socket `error` event without a handler would be thrown as an uncaught exception.
    for (const s of [inbound, outbound]) s.on('error', () => undefined);
  });
  await new Promise<void>((ok) => relay.listen(0, '127.0.0.1', () => ok()));
  const { port } = relay.address() as { port: number };
  try {
    const app = backend(`http://127.0.0.1:${port}`);
    const values = recorder<unknown>();
    app.database.ref('status').on('value', (snap: DataSnapshot) => values.push(snap.val()));
    await values.until(1);
    // Frozen, not forgotten: a paused socket never reads its end, so only destroy() closes it.
    for (const s of relayed.slice()) {
      s.unpipe();
      s.pause();
    }
    // Written directly to the server while the old pair is frozen, so it can reach the app only
    // over a new connection, which the relay still accepts and pipes normally.
    await cloud.tree.update({ status: 'changed during the cut' });
    await values.until(2);
    expect(values.seen).toEqual([null, 'changed during the cut']);
  } finally {
    // This covers pairs opened by the reconnect too. `relay.close` calls back once its connections
    // have ended, so they must go first.
    for (const s of relayed) s.destroy();
    await new Promise<void>((ok) => relay.close(() => ok()));
  }
});

test('a transaction whose answer is lost with the socket is applied once', async () => {
  let dropAfterTransaction = true;
  const app = createKindlosBackend({
    url: cloud.url,
    kv: memoryKv(),
    timing: { minBackoffMs: 20 },
    createSocket: (url) => {
      const socket = new WebSocket(url);
      const send = socket.send.bind(socket);
      (socket as unknown as { send(data: string): void }).send = (data: string) => {
        send(data);
        // The frame goes out; the connection breaks before its answer can come back.
        if (dropAfterTransaction && data.includes('"op":"transaction"')) {
          // Cleared before the cut so that the resent transaction goes through on the next socket.
          dropAfterTransaction = false;
          socket.terminate();
        }
      };
      return socket as unknown as SocketLike;
    },
  });
  backends.push(app);
  await app.database.ref('counter').set(41);
  // Applied twice, the increment would take 41 to 43; 42 shows that the resend was answered
  // without running it again.
  const result = await app.database
    .ref('counter')
    .transaction((n) => (typeof n === 'number' ? n + 1 : 1));
  expect(result.committed).toBe(true);
  expect(result.snapshot.val()).toBe(42);
  expect(cloud.tree.get('counter')).toBe(42);
});
