// SIGTERM to a real server process while many sockets write: every write gets its answer
// (committed, or "unavailable" and not stored) or, in flight when the socket closed, is not
// stored either; the app's adapter sends what was not committed again to the restarted server,
// and nothing is applied twice.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  createKindlosConnection,
  type SocketLike,
} from '../../../app/services/backend/kindlos/connection';
import { connectRaw, type RawClient } from '../testing/realtimeClient';

// Each test starts two server processes and waits for real shutdowns, which may take longer than
// Jest's default limit of 5 seconds.
jest.setTimeout(60_000);

/**
 * The two servers of a test run one after the other on this folder, so the second one shows what
 * the first really stored.
 */
let dataDir: string;
const children: ChildProcess[] = [];
const closers: (() => void)[] = [];

/**
 * Runs the server in a process of its own, so that it gets a real signal and its exit code can be
 * seen. Port 0 lets the system pick a free port, which is then read from the server's output;
 * passing a known port brings a server back at the same address.
 */
function startChild(port = 0): Promise<{ child: ChildProcess; url: string; port: number }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(__dirname, '..', 'testing', 'signalledServer.ts'),
      dataDir,
      String(port),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, KINDLOS_LOG_LEVEL: 'warn' } },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the pattern is tried on all the text so far.
      out += chunk.toString();
      const match = /listening (http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (match) resolve({ child, url: match[1], port: Number(match[2]) });
    });
    // Nobody reads stdout, and a full pipe could block the child, so its output is drained and
    // dropped.
    child.stdout!.resume();
    // A server that dies before it listens fails the start with what it printed. After the promise
    // has resolved, this reject has no effect, so the planned exit later does no harm.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/**
 * Call this before the process can have ended: an exit event that has already fired is not seen
 * again. The code is null when a signal killed the process, so expecting 0 also proves that it
 * exited by itself.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kindlos-deploy-'));
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is closed again after the
  // next test. Clients close before the servers are killed, and the folder goes last, when no
  // server should need it.
  for (const close of closers.splice(0)) close();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

test('SIGTERM while 100 sockets write: each write committed, refused "unavailable", or not stored', async () => {
  const first = await startChild();
  const clients: RawClient[] = await Promise.all(
    Array.from({ length: 100 }, () => connectRaw(first.url)),
  );
  // Index c links a client, its set of committed keys and its path `deploy/c<c>`.
  const committed = clients.map(() => new Set<string>());
  const outcomes = { ok: 0, unavailable: 0, unanswered: 0, other: 0 };
  const closeCodes: number[] = [];
  let running = true;
  const streams = clients.map(async (client, c) => {
    // The three lanes of a socket share this promise. Once resolved it stays so, which means a
    // lane that races a new request against a closed socket ends at once instead of waiting for an
    // answer that cannot come.
    const closed = new Promise<null>((done) =>
      client.socket.once('close', (code: number) => {
        closeCodes.push(code);
        done(null);
      }),
    );
    // Several writes in flight per socket, as an app with a queue has.
    const lane = async () => {
      // `running` is still true while the server stops, so lanes keep writing after the signal and
      // normally end through `closed`.
      for (let n = 0; running; n++) {
        const answer = await Promise.race([
          client.request('push', { path: `deploy/c${c}`, value: { n } }),
          closed,
        ]);
        if (answer === null) {
          outcomes.unanswered++;
          return;
        }
        // The server makes the key, so it is known only from the answer; an unanswered write
        // leaves no key here and would show up later as a stored child too many.
        if (answer.ok) committed[c].add((answer.result as { key: string }).key);
        else if ((answer.error as { code: string }).code === 'unavailable') outcomes.unavailable++;
        else outcomes.other++;
        if (answer.ok) outcomes.ok++;
      }
    };
    await Promise.all([lane(), lane(), lane()]);
  });
  // Gives the sockets time to get writes committed, so that the signal arrives in the middle of
  // steady traffic.
  await new Promise((resolve) => setTimeout(resolve, 700));
  const stoppedAt = Date.now();
  first.child.kill('SIGTERM');
  expect(await exited(first.child)).toBe(0);
  expect(Date.now() - stoppedAt).toBeLessThan(10_000);
  running = false;
  await Promise.all(streams);

  // These two counts guard the test itself: without many commits, or without a refusal, the signal
  // would have missed the traffic and the comparison below would prove little.
  expect(outcomes.ok).toBeGreaterThan(100);
  expect(outcomes.unavailable).toBeGreaterThan(0);
  expect(outcomes.other).toBe(0);
  expect(new Set(closeCodes)).toEqual(new Set([1001]));

  const second = await startChild();
  const reader = await connectRaw(second.url);
  // The value is null if nothing is stored under `deploy`, hence the fallbacks to an empty object
  // below.
  const stored = (await reader.request('once', { path: 'deploy' })).result as {
    value: Record<string, Record<string, unknown>> | null;
  };
  // Set equality checks both directions: a committed write that was lost fails, and so does a
  // refused or unanswered write that was stored after all.
  for (let c = 0; c < clients.length; c++) {
    // Server-made keys: a stored child is exactly a write answered "committed".
    expect(new Set(Object.keys(stored.value?.[`c${c}`] ?? {}))).toEqual(committed[c]);
  }
  await reader.close();
});

test('the app adapter sends its unanswered writes again to the restarted server, each once', async () => {
  const first = await startChild();
  const connection = createKindlosConnection({
    url: `${first.url.replace(/^http/, 'ws')}/realtime`,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    minBackoffMs: 50,
    maxBackoffMs: 200,
    requestTimeoutMs: 30_000,
  });
  connection.setTokenProvider(async () => null);
  closers.push(() => connection.close());
  await new Promise<void>((resolve) => {
    const off = connection.onStateChange((state) => state === 'open' && (off(), resolve()));
  });
  const sent: Promise<unknown>[] = [];
  // `n` is the write's index in `sent`, so no two writes carry the same value. With 20 writes per
  // tick, 300 ms gives at most about 1200 of them before the signal.
  const writing = setInterval(() => {
    for (let i = 0; i < 20; i++) {
      const n = sent.length;
      sent.push(connection.request('push', { path: 'adapter', value: { n } }));
    }
  }, 5);
  closers.push(() => clearInterval(writing));
  await new Promise((resolve) => setTimeout(resolve, 300));
  first.child.kill('SIGTERM');
  // The interval is still running here, so writes are also made while the server stops and not
  // only before.
  await exited(first.child);
  clearInterval(writing);
  // The adapter keeps the URL it was given, so the new server must listen on the old port to be
  // found.
  const second = await startChild(first.port);
  // Settles only when the adapter has an outcome for every write, including those it had to send
  // again.
  const answers = await Promise.allSettled(sent);
  expect(answers.filter((a) => a.status === 'rejected')).toEqual([]);
  const reader = await connectRaw(second.url);
  const stored = (await reader.request('once', { path: 'adapter' })).result as {
    value: Record<string, { n: number }>;
  };
  const ns = Object.values(stored.value).map((child) => child.n);
  // The count and the distinct count are both needed: values 0, 1, 1 for three sent writes have
  // the right length but only two distinct numbers, which means one write applied twice and one
  // lost.
  expect(ns.length).toBe(sent.length);
  expect(new Set(ns).size).toBe(sent.length);
  connection.close();
  await reader.close();
});
