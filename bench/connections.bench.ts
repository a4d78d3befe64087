// Concurrent connections held by one Kindlos Cloud process, each with the app's listener set (its
// user record, two request trackings — the request, the other party's record and the chat — and a
// map query over "requestLocations"), opened from child processes over loopback. The count is
// bounded by the server's file-descriptor limit (each connection is a descriptor); memory per
// connection is the growth of the server's resident memory divided by the connections held.
//
// Part "renewal" (`npm run bench connections renewal` runs it alone): app clients (the kindlos
// adapter, signed in, with the app's user record, request and map listeners) held open while
// their ID tokens expire, once with the token renewed on the open socket and once as the adapter
// did before (the socket kept the token it signed in with, so the server closed it at expiry and
// the app reconnected and sent every listener again). Short token lifetimes over a short window,
// scaled to the one-hour lifetime of real tokens.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { geoEntry } from '../treedb';
import { DATABASE_FILE } from '../server/src/server';
import { TreeStore } from '../server/src/db/treeStore';
import WebSocket from 'ws';
import { startTestCloud, memoryKv } from '../app/testing/testCloud';
import { createKindlosAuth, type AuthConnection } from '../app/services/backend/kindlos/auth';
import {
  createKindlosConnection,
  type KindlosConnection,
  type SocketLike,
} from '../app/services/backend/kindlos/connection';
import { createKindlosDatabase } from '../app/services/backend/kindlos/database';
import { createKindlosGeo } from '../app/services/backend/kindlos/geo';
import { holdConnections } from './connectionsChildren';
import type { Bench, BenchRow } from './types';

const GOAL = 20_000;
const CHILDREN = 8;
const USERS = 20_000;
const REQUESTS = 4000;
const TIME_LIMIT_MS = 90_000;
/** Descriptors the server keeps for itself (listening socket, SQLite files, stdio, tsx). */
const RESERVED_FDS = 64;

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });

function seed(dataDir: string) {
  const store = new TreeStore(join(dataDir, DATABASE_FILE));
  const ops = [];
  for (let u = 0; u < USERS; u++) {
    ops.push({
      path: ['users', `u${u}`],
      value: { name: `User ${u}`, lastActivity: 1_766_000_000_000 + u },
    });
  }
  for (let r = 0; r < REQUESTS; r++) {
    const lat = 52.3 + ((r * 7919) % 4000) / 10_000;
    const lng = 13.1 + ((r * 104_729) % 6000) / 10_000;
    ops.push({
      path: ['requests', `r${r}`],
      value: {
        title: `Request ${r}`,
        status: 'pending',
        createdBy: `u${r}`,
        createdAt: 1_766_000_000_000 + r,
      },
    });
    ops.push({ path: ['requestLocations', `r${r}`], value: geoEntry([lat, lng]) });
  }
  store.writeNow(ops);
  store.close();
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'serverChild.ts'), 'kindlos-open', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\S+)/.exec(out);
      if (match) resolve({ child, url: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function procStatus(pid: number, field: string): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]) * 1024;
}

function openFilesLimit(pid: number): number {
  const limits = readFileSync(`/proc/${pid}/limits`, 'utf8');
  return Number(/Max open files\s+(\d+)/.exec(limits)![1]);
}

/** The renewal part: app clients, the lifetime of their tokens, how long they are watched. */
const RENEWAL_CLIENTS = 40;
const TOKEN_LIFETIME_MS = 3000;
const WATCHED_MS = 30_000;

interface ExpiryFigures {
  /** Sockets opened after the clients had signed in and listened, per client. */
  reconnects: number;
  /** `listen` and `geo.query` frames sent after that, per client. */
  listensSent: number;
  /** `auth` frames with a renewed token on an open socket, per client. */
  renewals: number;
}

/**
 * `RENEWAL_CLIENTS` app clients watched for `WATCHED_MS` while their tokens live
 * `TOKEN_LIFETIME_MS`; `onSocket` false hands the socket no renewed token (the adapter before).
 */
async function tokenExpiry(onSocket: boolean): Promise<ExpiryFigures> {
  const env = await startTestCloud({
    idTokenTtlMs: TOKEN_LIFETIME_MS,
    // The server finds expired tokens at its ping rounds; real rounds are 30 s to a 1-hour token.
    realtime: { pingIntervalMs: 250 },
    limits: { signUpsPerHour: 100_000 },
  });
  const url = `${env.cloud.url.replace(/^http/, 'ws')}/realtime`;
  const connections: KindlosConnection[] = [];
  const counts = { opens: 0, listens: 0, renewals: 0 };
  try {
    const seeded: Record<string, unknown> = {};
    for (let i = 0; i < RENEWAL_CLIENTS; i++) {
      seeded[`requests/r${i}`] = { title: `Request ${i}`, status: 'pending', createdBy: 'x' };
    }
    await env.cloud.tree.update(seeded as Parameters<typeof env.cloud.tree.update>[0]);
    const client = async (i: number) => {
      const connection = createKindlosConnection({
        url,
        minBackoffMs: 20,
        createSocket: (at) => {
          counts.opens++;
          const socket = new WebSocket(at);
          const send = socket.send.bind(socket);
          socket.send = ((data: string) => {
            if (data.includes('"op":"listen"') || data.includes('"op":"geo.query"')) {
              counts.listens++;
            }
            if (data.includes('"renew":true')) counts.renewals++;
            send(data);
          }) as typeof socket.send;
          return socket as unknown as SocketLike;
        },
      });
      connections.push(connection);
      const held: AuthConnection = onSocket
        ? connection
        : {
            setTokenProvider: (provider) => connection.setTokenProvider(provider),
            reauthenticate: () => connection.reauthenticate(),
          };
      const auth = createKindlosAuth({ baseUrl: env.cloud.url, connection: held, kv: memoryKv() });
      const { user } = await auth.createUserWithEmailAndPassword(`c${i}@example.com`, 'a password');
      const db = createKindlosDatabase(connection);
      const first = new Promise<void>((done) => {
        let values = 0;
        const seen = () => ++values === 3 && done();
        db.ref(`users/${user.uid}`).on('value', seen);
        db.ref(`requests/r${i}`).on('value', seen);
        db.ref('np_requests').on('value', seen);
      });
      createKindlosGeo(connection)
        .geoIndex(db.ref('requestLocations'))
        .query({ center: [52.5, 13.4], radius: 2 });
      await first;
    };
    for (let i = 0; i < RENEWAL_CLIENTS; i += 10) {
      await Promise.all(
        Array.from({ length: Math.min(10, RENEWAL_CLIENTS - i) }, (_, k) => client(i + k)),
      );
    }
    const start = { ...counts };
    await new Promise((done) => setTimeout(done, WATCHED_MS));
    const per = (n: number) => n / RENEWAL_CLIENTS;
    return {
      reconnects: per(counts.opens - start.opens),
      listensSent: per(counts.listens - start.listens),
      renewals: per(counts.renewals - start.renewals),
    };
  } finally {
    for (const connection of connections) connection.close();
    await env.stop();
  }
}

async function renewalRows(): Promise<BenchRow[]> {
  const before = await tokenExpiry(false);
  const after = await tokenExpiry(true);
  // Per client and token lifetime, which is per hour with one-hour tokens.
  const lifetimes = WATCHED_MS / TOKEN_LIFETIME_MS;
  const perHour = (n: number) => n / lifetimes;
  const perSecond = (n: number) => (perHour(n) * 100_000) / 3600;
  const f2 = (n: number) => n.toFixed(2);
  return [
    {
      figure: `reconnects per app socket per hour caused by ID-token expiry (1-hour tokens; measured with ${TOKEN_LIFETIME_MS / 1000} s tokens over ${WATCHED_MS / 1000} s, ${RENEWAL_CLIENTS} signed-in app clients with 3 listeners and a geo query each; renewals sent on the open socket per token lifetime ${f2(perHour(after.renewals))})`,
      value: `${f2(perHour(after.reconnects))} (${f2(perSecond(after.reconnects))}/s at 100,000 sockets)`,
      floor: `before: ${f2(perHour(before.reconnects))} (${f2(perSecond(before.reconnects))}/s at 100,000 sockets)`,
      ratio: '',
      goal: '0: the token is renewed over the open socket',
      met: after.reconnects === 0,
    },
    {
      figure: 'listeners and geo queries sent again per app socket per hour after token expiry',
      value: f2(perHour(after.listensSent)),
      floor: `before: ${f2(perHour(before.listensSent))}`,
      ratio: '',
      goal: '0',
      met: after.listensSent === 0,
    },
  ];
}

export const run: Bench = async () => {
  const parts = process.argv.slice(2);
  if (parts.includes('renewal')) return renewalRows();
  return [...(await held()), ...(await renewalRows())];
};

async function held(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-conn-bench-'));
  const clients: ChildProcess[] = [];
  let server: ChildProcess | null = null;
  try {
    seed(dataDir);
    const started = await startServer(dataDir);
    server = started.child;
    const pid = server.pid!;
    const limit = openFilesLimit(pid);
    const target = Math.min(GOAL, limit - RESERVED_FDS);
    const base = procStatus(pid, 'VmRSS');
    const wsUrl = started.url.replace(/^http/, 'ws') + '/realtime';
    const begin = performance.now();
    const total = await holdConnections({
      urlFor: () => wsUrl,
      total: target,
      childCount: CHILDREN,
      users: USERS,
      requests: REQUESTS,
      timeLimitMs: TIME_LIMIT_MS,
      into: clients,
    });
    const seconds = (performance.now() - begin) / 1000;
    const rss = procStatus(pid, 'VmRSS');
    const perConnection = (rss - base) / Math.max(1, total);
    return [
      {
        figure: `concurrent connections held, each with 6 listeners and a geo query (opened in ${seconds.toFixed(1)} s; server fd limit ${fmt(limit)})`,
        value: fmt(total),
        floor: '',
        ratio: `${((total / GOAL) * 100).toFixed(1)}% of ${fmt(GOAL)}`,
        goal: `${fmt(GOAL)} on one machine`,
        met: total >= GOAL,
      },
      {
        figure: `server memory per connection (RSS ${fmt(base / 2 ** 20)} MB → ${fmt(rss / 2 ** 20)} MB)`,
        value: `${(perConnection / 1024).toFixed(1)} KB`,
        floor: '',
        ratio: '',
        goal: '≤ 50 KB',
        met: perConnection <= 50 * 1024,
      },
    ];
  } finally {
    await Promise.all(
      clients.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.stdin!.end();
            setTimeout(() => child.kill('SIGKILL'), 5000).unref();
          }),
      ),
    );
    if (server && server.exitCode === null) {
      const s = server;
      await new Promise<void>((done) => {
        s.once('exit', () => done());
        s.kill('SIGTERM');
        setTimeout(() => s.kill('SIGKILL'), 10_000).unref();
      });
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}
