// Concurrent connections held by one Kindlos Cloud process, each with the app's listener set (its
// user record, two request trackings — the request, the other party's record and the chat — and a
// map query over "requestLocations"), opened from child processes over loopback. The count is
// bounded by the server's file-descriptor limit (each connection is a descriptor); memory per
// connection is the growth of the server's resident memory divided by the connections held.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { geoEntry } from '../treedb';
import { DATABASE_FILE } from '../server/src/server';
import { TreeStore } from '../server/src/db/treeStore';
import type { Bench } from './types';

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

export const run: Bench = async () => {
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
    const per = Math.ceil(target / CHILDREN);
    const held = await Promise.all(
      Array.from({ length: CHILDREN }, (_, c) => {
        const first = c * per;
        const count = Math.max(0, Math.min(per, target - first));
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            join(__dirname, 'connectionsClient.ts'),
            wsUrl,
            String(first),
            String(count),
            String(USERS),
            String(REQUESTS),
          ],
          { stdio: ['pipe', 'pipe', 'inherit'] },
        );
        clients.push(child);
        return new Promise<number>((resolve) => {
          const timer = setTimeout(() => resolve(0), TIME_LIMIT_MS);
          let out = '';
          child.stdout!.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            const ready = /ready (\d+)/.exec(out);
            const failed = /failed (.*)/.exec(out);
            if (ready || failed) {
              clearTimeout(timer);
              if (failed) process.stderr.write(`connections client ${c}: ${failed[1]}\n`);
              resolve(ready ? Number(ready[1]) : 0);
            }
          });
        });
      }),
    );
    const seconds = (performance.now() - begin) / 1000;
    const total = held.reduce((a, b) => a + b, 0);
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
};
