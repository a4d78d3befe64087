// Kills a real server process with SIGKILL in the middle of a stream of writes from several
// clients and finds every acknowledged write after a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectRaw, type RawClient } from '../testing/realtimeClient';

// Two servers are started one after the other and hundreds of writes pass between them, which may
// take longer than Jest's default timeout.
jest.setTimeout(30_000);

const CLIENTS = 8;
/**
 * Updates each client keeps unanswered at once: 8 clients with 4 lanes make 32 lanes, so the kill
 * lands among many open writes.
 */
const IN_FLIGHT = 4;

let dataDir: string;
const children: ChildProcess[] = [];

function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '..', 'testing', 'durabilityServer.ts'), dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // The address line may arrive split over several chunks, so the output is gathered before it
      // is matched.
      out += chunk.toString();
      const match = /listening (\S+)/.exec(out);
      if (match) resolve({ child, url: match[1] });
    });
    // Fails a start that dies before printing its address. Once the promise has resolved this
    // reject does nothing, so the deliberate kill is no error.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kindlos-durability-'));
});

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

test('every acknowledged write survives SIGKILL', async () => {
  const first = await startChild();
  const clients: RawClient[] = await Promise.all(
    Array.from({ length: CLIENTS }, () => connectRaw(first.url)),
  );
  const acknowledged = new Map<string, number>();
  let killed = false;
  let writes = 0;
  const killedNow = new Promise<void>((resolve) => {
    // A lane awaits each answer before its next write and has a path of its own, so its last
    // acknowledged number is also its highest.
    const stream = async (client: RawClient, c: number, lane: number) => {
      for (let n = 0; !killed; n++) {
        const path = `stream/c${c}/l${lane}`;
        const value = n;
        const answer = await Promise.race([
          client.request('update', { path, fields: { n: value, [`w${n % 50}`]: `v${n}` } }),
          new Promise<null>((done) => client.socket.once('close', () => done(null))),
        ]);
        if (!answer || !answer.ok) return;
        acknowledged.set(path, value);
        // Strict equality lets one lane alone do the killing, even if further answers are counted
        // after it.
        if (++writes === 600) {
          killed = true;
          first.child.kill('SIGKILL');
          resolve();
        }
      }
    };
    clients.forEach((client, c) => {
      for (let lane = 0; lane < IN_FLIGHT; lane++) void stream(client, c, lane);
    });
  });
  await killedNow;
  // The old process must be gone before another opens the same data folder.
  await new Promise((done) => first.child.once('exit', done));
  await Promise.all(clients.map((client) => client.close()));

  const second = await startChild();
  const reader = await connectRaw(second.url);
  const stored = (await reader.request('once', { path: 'stream' })).result as {
    value: Record<string, Record<string, { n: number }>>;
  };
  expect(acknowledged.size).toBeGreaterThan(0);
  const missing: string[] = [];
  for (const [path, n] of acknowledged) {
    const [, c, lane] = path.split('/');
    // A later write may also have been committed before the kill (its ack was lost).
    const found = stored.value?.[c]?.[lane]?.n;
    // With 18 acknowledged, finding 18 or 19 passes; 17 or nothing is a lost write.
    if (found === undefined || found < n) missing.push(`${path}: acked ${n}, found ${found}`);
  }
  expect(missing).toEqual([]);
  await reader.close();
});
