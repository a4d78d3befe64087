// Kindlos Cloud killed with SIGKILL under a steady load of writes from several apps: after the
// restart every acknowledged write is there, and the apps carry on by themselves: their writes
// go through again, their listeners and geo queries resume.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { DataSnapshot } from '../types';
import type { SocketLike } from './connection';
import { createKindlosBackend, type KindlosBackend } from './index';
import { startKillableCloud, type KillableCloud } from '../../../testing/killableCloud';

// A single wait in `until` may last 15 seconds, beyond Jest's default of five.
jest.setTimeout(40_000);

const APPS = 4;
let dataDir: string;
const children: ChildProcess[] = [];
const apps: KindlosBackend[] = [];

/**
 * The restart passes the first server's port, because the apps keep reconnecting to the address
 * they were made with. Both servers use the same `dataDir`, which is how the second finds what the
 * first stored.
 */
function startServer(port = 0): Promise<KillableCloud> {
  return startKillableCloud(dataDir, port).then((cloud) => {
    children.push(cloud.child);
    return cloud;
  });
}

function app(url: string): KindlosBackend {
  const data = new Map<string, string>();
  const backend = createKindlosBackend({
    url,
    kv: {
      getItem: async (key) => data.get(key) ?? null,
      setItem: async (key, value) => void data.set(key, value),
      removeItem: async (key) => void data.delete(key),
    },
    createSocket: (address) => new WebSocket(address) as unknown as SocketLike,
    timing: { minBackoffMs: 20, maxBackoffMs: 200 },
  });
  apps.push(backend);
  return backend;
}

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that comes true on a late
 * tick still passes.
 */
function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (check()) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(timer);
        reject(new Error(`timed out waiting for ${what}`));
      }
    }, 5);
  });
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kindlos-crash-'));
});

afterEach(() => {
  // Apps go first so that none tries to reconnect to a killed server, and the directory goes last,
  // once its servers have been sent the kill signal.
  for (const backend of apps.splice(0)) backend.close();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

test('SIGKILL under load: acknowledged writes survive and the apps resume by themselves', async () => {
  const first = await startServer();
  const writers = Array.from({ length: APPS }, () => app(first.url));
  const acknowledged: [string, number][] = [];
  const perApp = new Array<number>(APPS).fill(0);
  let running = true;
  const loops = writers.map(async (backend, i) => {
    // Each app has one write in flight at a time, and a write is recorded only after its promise
    // resolves. During the outage the pending `set` waits for the reconnect, so the loop pauses
    // instead of failing.
    for (let n = 1; running; n++) {
      await backend.database.ref(`load/a${i}/w${n}`).set(n);
      acknowledged.push([`load/a${i}/w${n}`, n]);
      perApp[i]++;
    }
  });

  // One app follows a record and a region; they must carry on after the crash.
  const watcher = app(first.url);
  const seen: unknown[] = [];
  watcher.database.ref('status').on('value', (snap: DataSnapshot) => seen.push(snap.val()));
  const entered: string[] = [];
  watcher
    .geoIndex(watcher.database.ref('requestLocations'))
    .query({ center: [52.52, 13.405], radius: 5 })
    .on('key_entered', (key) => entered.push(key));
  // Nothing has written `status` yet, so this value is null; its arrival proves the listener was
  // in place before the kill.
  await until(() => seen.length === 1, 'the first value');

  await until(() => acknowledged.length >= 200, '200 acknowledged writes');
  first.child.kill('SIGKILL');
  // The dead process must have released its port before the second server can bind it.
  await new Promise((done) => first.child.once('exit', done));
  // Progress is measured per app: one that stood at 50 must reach 70, so a stuck app cannot hide
  // behind busy ones.
  const before = perApp.slice();
  const second = await startServer(first.port);

  // Every app gets through again without being told.
  await until(
    () => perApp.every((count, i) => count >= before[i] + 20),
    'writes after the restart',
  );
  running = false;
  // Lets each loop finish its last write, so `acknowledged` no longer grows when it is compared
  // with the stored data.
  await Promise.all(loops);

  const checker = app(second.url);
  const stored = (await checker.database.ref('load').once()).val() as Record<
    string,
    Record<string, number>
  >;
  // The path `load/a2/w7` must be stored as 7 under `a2` and `w7`. Only this direction is checked:
  // a stored write whose answer was lost is no failure.
  const missing = acknowledged.filter(([path, n]) => {
    const [, a, w] = path.split('/');
    return stored?.[a]?.[w] !== n;
  });
  expect(missing).toEqual([]);

  await checker.database.ref('status').set('after the crash');
  await checker.geoIndex(checker.database.ref('requestLocations')).set('r1', [52.521, 13.406]);
  // Looks at the last value, not the count, because the restored listener first receives the
  // current value once more.
  await until(() => seen[seen.length - 1] === 'after the crash', 'the listener to resume');
  await until(() => entered.includes('r1'), 'the geo query to resume');
});
