// Kindlos Cloud over loopback, each figure against a floor measured in the same run:
// - a write by client A to the value event at client B (the rules file, SQLite, 1,000 other
//   clients connected) against a bare WebSocket echo round trip between two processes;
// - durable acknowledged writes per second from 50 concurrent clients against raw SQLite
//   inserts into the same table, 1, 50 (one of each client) and 100 per transaction (each the
//   median of three rounds that take the floors and the server runs in turn);
// - one write fanned out to 1,000 listening clients against a bare broadcast of the same bytes.
// The server processes (Kindlos Cloud, the echo, the broadcaster) run from an esbuild bundle of
// serverChild.ts built as `npm start` builds the server; the write figures are also taken with
// Kindlos Cloud run through tsx, as development runs it. The load generators run through tsx.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as esbuild from 'esbuild';
import WebSocket from 'ws';
import { serverBuildOptions, serverOutDir } from '../scripts/serverBuild.mjs';
import { percentile, type Bench, type BenchRow } from './types';

const LATENCY_SAMPLES = 2000;
const WARM_UP = 200;
const IDLE_CLIENTS = 1000;
const WRITERS = 50;
const WRITE_SECONDS = 2;
const LOAD_PROCESSES = 2;
const FANOUT_CLIENTS = 1000;
const FANOUT_ROUNDS = 30;

interface Child {
  process: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

// Extra Node flags for the server processes (a profile: "--cpu-prof --cpu-prof-dir=/tmp/p").
const CHILD_FLAGS = (process.env.KINDLOS_BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean);

/** The server child's bundle (set by `run`); null runs its sources through tsx. */
let builtChild: string | null = null;

function startChild(mode: string, dataDir = '', built = builtChild): Promise<Child> {
  const entry = built
    ? ['--enable-source-maps', built]
    : ['--import', 'tsx', join(__dirname, 'serverChild.ts')];
  const child = spawn(process.execPath, [...CHILD_FLAGS, ...entry, mode, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\S+)/.exec(out);
      if (match) {
        resolve({
          process: child,
          url: match[1],
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
}

function open(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A protocol client reduced to what the benches need: requests and an event hook. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  onEvent: (text: string) => void = () => undefined;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"ev"')) return this.onEvent(text);
      const frame = JSON.parse(text) as Record<string, unknown>;
      this.waiting.get(frame.id as number)?.(frame);
      this.waiting.delete(frame.id as number);
    });
  }

  static async connect(base: string): Promise<Client> {
    return new Client(await open(base.replace(/^http/, 'ws') + '/realtime'));
  }

  request(op: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (frame) =>
        frame.ok ? resolve(frame) : reject(new Error(JSON.stringify(frame.error))),
      );
      this.socket.send(JSON.stringify({ ...body, id, op }));
    });
  }

  close() {
    this.socket.terminate();
  }
}

async function signUp(base: string, email: string): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(`${base}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password-1' }),
  });
  const body = (await response.json()) as { idToken: string; user: { uid: string } };
  if (!response.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.user.uid, idToken: body.idToken };
}

const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
const now = () => performance.now();

/** Something whose round trip is timed: a sample at a time, then closed. */
interface Sampler {
  sample(): Promise<number>;
  close(): Promise<void>;
}

/** The floor: a frame the size of an event, echoed by a bare `ws` server in another process. */
async function echoSampler(): Promise<Sampler> {
  const echo = await startChild('echo');
  const socket = await open(echo.url);
  const payload = JSON.stringify({ ev: 'value', path: 'users/u', value: { lastActivity: 0 } });
  return {
    sample: () => {
      const started = now();
      return new Promise<number>((done) => {
        socket.once('message', () => done(now() - started));
        socket.send(payload);
      });
    },
    close: async () => {
      socket.terminate();
      await echo.stop();
    },
  };
}

/** A write by A to the value event at B, through Kindlos Cloud with IDLE_CLIENTS others. */
async function writeSampler(dataDir: string, built: string | null): Promise<Sampler> {
  const cloud = await startChild('kindlos', dataDir, built);
  const idle: Client[] = [];
  const close = async () => {
    for (const c of idle) c.close();
    await cloud.stop();
  };
  try {
    for (let i = 0; i < IDLE_CLIENTS; i += 100) {
      const batch = await Promise.all(Array.from({ length: 100 }, () => Client.connect(cloud.url)));
      await Promise.all(
        batch.map((c, j) =>
          c
            .request('listen', { lid: 1, path: `requestLocations/idle${i + j}`, kind: 'value' })
            .catch(() => undefined),
        ),
      );
      idle.push(...batch);
    }
    const userA = await signUp(cloud.url, 'bench.a@example.org');
    const userB = await signUp(cloud.url, 'bench.b@example.org');
    const a = await Client.connect(cloud.url);
    const b = await Client.connect(cloud.url);
    idle.push(a, b);
    await a.request('auth', { token: userA.idToken });
    await b.request('auth', { token: userB.idToken });
    await b.request('listen', { lid: 1, path: `users/${userA.uid}`, kind: 'value' });
    let n = 0;
    return {
      sample: () => {
        const started = now();
        const seen = new Promise<number>((done) => (b.onEvent = () => done(now() - started)));
        void a.request('update', { path: `users/${userA.uid}`, fields: { name: `A ${++n}` } });
        return seen;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** LATENCY_SAMPLES of each sampler in turn, after WARM_UP of its own; each list sorted. */
async function sampled(samplers: Sampler[]): Promise<number[][]> {
  const samples: number[][] = [];
  for (const sampler of samplers) {
    for (let i = 0; i < WARM_UP; i++) await sampler.sample();
    const list: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) list.push(await sampler.sample());
    samples.push(list.sort((x, y) => x - y));
  }
  return samples;
}

/** Writes/s acknowledged to WRITERS clients spread over LOAD_PROCESSES load generators. */
async function durableWrites(
  dataDir: string,
  inFlight: number,
  built = builtChild,
): Promise<number> {
  const cloud = await startChild('kindlos-open', dataDir, built);
  try {
    const share = WRITERS / LOAD_PROCESSES;
    const results = await Promise.all(
      Array.from({ length: LOAD_PROCESSES }, (_, i) => {
        const args = [cloud.url, String(i * share), String(share), String(inFlight)];
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            join(__dirname, 'serverChild.ts'),
            'load',
            '',
            ...args,
            String(WRITE_SECONDS),
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        return new Promise<[number, number]>((resolve, reject) => {
          let out = '';
          child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.once('exit', (code) => {
            const match = /acknowledged (\d+) ([\d.]+)/.exec(out);
            if (match) resolve([Number(match[1]), Number(match[2])]);
            else reject(new Error(`load generator exited with ${code}`));
          });
        });
      }),
    );
    return results.reduce((sum, [count, seconds]) => sum + count / seconds, 0);
  } finally {
    await cloud.stop();
  }
}

/** Raw inserts of the same leaves into the same kind of table, `perTransaction` at a time. */
function sqliteFloor(dataDir: string, perTransaction: number) {
  const db = new Database(join(dataDir, `floor-${perTransaction}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare(
    'INSERT INTO tree (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = excluded.value',
  );
  // One acknowledged write of the server stores three leaves; the floor does the same per write.
  const writeOne = (c: number, n: number) => {
    insert.run(`bench/writes/c${c}/n${n}/body`, JSON.stringify(`message ${n}`));
    insert.run(`bench/writes/c${c}/n${n}/createdAt`, JSON.stringify(Date.now()));
    insert.run(`bench/writes/c${c}/n${n}/isRead`, 'false');
  };
  const batch = db.transaction((start: number) => {
    for (let i = start; i < start + perTransaction; i++)
      writeOne(i % WRITERS, Math.floor(i / WRITERS));
  });
  let writes = 0;
  return {
    /** Writes/s over `ms` more milliseconds (the table keeps growing from round to round). */
    round(ms: number): number {
      const first = writes;
      const started = now();
      while (now() - started < ms) {
        batch(writes);
        writes += perTransaction;
      }
      return (writes - first) / ((now() - started) / 1000);
    },
    close: () => db.close(),
  };
}

interface WriteRates {
  /** SQLite at 1, `WRITERS` (one write of each client) and 100 writes per transaction. */
  single: number;
  perClient: number;
  batched: number;
  /** The server built, 1 and 4 writes in flight per client; through tsx, 1 in flight. */
  one: number;
  four: number;
  tsxOne: number;
}

/**
 * The SQLite floors and the server's durable writes: three rounds, each taking every one of
 * them in turn, and the median of each over the rounds, so that a burst of the machine's other
 * load moves floors and server alike. Each server run starts on an empty data folder.
 */
async function writeRates(dataDir: string): Promise<WriteRates> {
  const floors = [1, WRITERS, 100].map((perTransaction) => sqliteFloor(dataDir, perTransaction));
  const servers: [number, string | null][] = [
    [1, builtChild],
    [4, builtChild],
    [1, null],
  ];
  const rounds: number[][] = [...floors, ...servers].map(() => []);
  try {
    for (let round = 0; round < 3; round++) {
      floors.forEach((floor, i) => rounds[i].push(floor.round(500)));
      for (const [i, [inFlight, built]] of servers.entries()) {
        const folder = join(dataDir, `writes-${round}-${i}`);
        rounds[floors.length + i].push(await durableWrites(folder, inFlight, built));
      }
    }
  } finally {
    for (const floor of floors) floor.close();
  }
  const [single, perClient, batched, one, four, tsxOne] = rounds.map(
    (rates) => rates.sort((a, b) => a - b)[1],
  );
  return { single, perClient, batched, one, four, tsxOne };
}

async function fanOut(mode: 'kindlos-open' | 'broadcast', dataDir: string): Promise<number> {
  const server = await startChild(mode, dataDir);
  const listeners: WebSocket[] = [];
  try {
    const address =
      mode === 'broadcast'
        ? server.url.replace(/^http/, 'ws')
        : server.url.replace(/^http/, 'ws') + '/realtime';
    for (let i = 0; i < FANOUT_CLIENTS; i += 100) {
      listeners.push(...(await Promise.all(Array.from({ length: 100 }, () => open(address)))));
    }
    const trigger = await open(address);
    if (mode === 'kindlos-open') {
      await Promise.all(
        listeners.map(
          (socket, i) =>
            new Promise<void>((done) => {
              socket.once('message', () => undefined); // hello
              const listen = JSON.stringify({
                id: 1,
                op: 'listen',
                lid: 1,
                path: 'bench/fan',
                kind: 'value',
              });
              const onAnswer = (data: WebSocket.RawData) => {
                if (data.toString().startsWith('{"id":1')) {
                  socket.off('message', onAnswer);
                  done();
                }
              };
              socket.on('message', onAnswer);
              socket.send(listen);
              void i;
            }),
        ),
      );
    }
    const times: number[] = [];
    for (let round = 0; round < FANOUT_ROUNDS; round++) {
      const value = { title: 'Help moving a sofa', status: 'pending', round };
      const frame =
        mode === 'kindlos-open'
          ? JSON.stringify({ id: round + 2, op: 'set', path: 'bench/fan', value })
          : JSON.stringify({ ev: 'value', path: 'bench/fan', value });
      let remaining = listeners.length;
      const started = now();
      await new Promise<void>((done) => {
        for (const socket of listeners) {
          const onMessage = () => {
            socket.off('message', onMessage);
            if (--remaining === 0) done();
          };
          socket.on('message', onMessage);
        }
        trigger.send(frame);
      });
      times.push(now() - started);
    }
    trigger.terminate();
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  } finally {
    for (const socket of listeners) socket.terminate();
    await server.stop();
  }
}

export const run: Bench = async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-bench-'));
  // Beside the server's build, where its packages are found.
  mkdirSync(serverOutDir, { recursive: true });
  const buildDir = mkdtempSync(join(serverOutDir, 'server-bench-'));
  const rows: BenchRow[] = [];
  try {
    await esbuild.build(serverBuildOptions(join(__dirname, 'serverChild.ts'), buildDir));
    builtChild = join(buildDir, 'serverChild.js');
    const samplers: Sampler[] = [];
    let floor: number[], latency: number[], tsxLatency: number[];
    try {
      samplers.push(await echoSampler());
      samplers.push(await writeSampler(join(dataDir, 'latency'), builtChild));
      samplers.push(await writeSampler(join(dataDir, 'latency-tsx'), null));
      [floor, latency, tsxLatency] = await sampled(samplers);
    } finally {
      for (const sampler of samplers) await sampler.close();
    }
    const p50 = percentile(latency, 50);
    const p99 = percentile(latency, 99);
    const floor50 = percentile(floor, 50);
    rows.push({
      figure: `write A → value event at B, p50 (rules, SQLite, ${IDLE_CLIENTS} other clients)`,
      value: us(p50),
      floor: `ws echo ${us(floor50)}`,
      ratio: `${(p50 / floor50).toFixed(2)}×`,
      goal: '≤ 2.5× floor',
      met: p50 <= 2.5 * floor50,
    });
    const floor99 = percentile(floor, 99);
    rows.push({
      figure: 'write A → value event at B, p99',
      value: us(p99),
      floor: `ws echo ${us(floor99)}`,
      ratio: `${(p99 / floor99).toFixed(2)}×`,
      goal: '≤ 1.5× floor',
      met: p99 <= 1.5 * floor99,
    });
    const tsx50 = percentile(tsxLatency, 50);
    const tsx99 = percentile(tsxLatency, 99);
    rows.push({
      figure: 'write A → value event at B, Kindlos Cloud through tsx, p50 / p99',
      value: `${us(tsx50)} / ${us(tsx99)}`,
      floor: `ws echo ${us(floor50)} / ${us(floor99)}`,
      ratio: `${(tsx50 / floor50).toFixed(2)}× / ${(tsx99 / floor99).toFixed(2)}×`,
      goal: '',
    });

    // One write of each client per transaction: the most a batch holds with one write in flight.
    const { single, perClient, batched, ...server } = await writeRates(dataDir);
    const floorText = `SQLite ${Math.round(single)}/s (1/txn), ${Math.round(perClient)}/s (${WRITERS}/txn), ${Math.round(batched)}/s (100/txn)`;
    const shares = (rate: number) =>
      `${((rate / batched) * 100).toFixed(0)}% of batched (${((rate / perClient) * 100).toFixed(0)}% of ${WRITERS}/txn)`;
    for (const [inFlight, durable] of [
      [1, server.one],
      [4, server.four],
    ]) {
      // One write in flight per client is what the app does; four is a client catching up.
      const share = inFlight === 1 ? 0.7 : 0.5;
      rows.push({
        figure: `durable acknowledged writes/s, ${WRITERS} concurrent clients, ${inFlight} in flight each (median of 3)`,
        value: `${Math.round(durable)}/s`,
        floor: floorText,
        ratio: shares(durable),
        goal: `≥ ${Math.round(share * 100)}% of batched`,
        met: durable >= share * batched,
      });
    }
    rows.push({
      figure: `durable acknowledged writes/s, ${WRITERS} concurrent clients, 1 in flight each, Kindlos Cloud through tsx`,
      value: `${Math.round(server.tsxOne)}/s`,
      floor: 'as above',
      ratio: shares(server.tsxOne),
      goal: '',
    });

    const ours = await fanOut('kindlos-open', join(dataDir, 'fanout'));
    const bare = await fanOut('broadcast', '');
    rows.push({
      figure: `one write fanned out to ${FANOUT_CLIENTS} listeners, until the last event (median)`,
      value: `${ours.toFixed(2)} ms`,
      floor: `bare broadcast ${bare.toFixed(2)} ms`,
      ratio: `${(ours / bare).toFixed(2)}×`,
      goal: '≤ 1.5× floor',
      met: ours <= 1.5 * bare,
    });
    return rows;
  } finally {
    builtChild = null;
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(buildDir, { recursive: true, force: true });
  }
};
