// Kindlos Cloud's start with 1,000,000 stored records (users, requests and entries of the three
// geo paths: about 3 million leaves) against reading the same rows with one SQLite scan. The
// server starts in a child process of its own, run through tsx or built by esbuild as `npm start`
// runs it; then the whole server process of `npm start` from spawn to running, built against
// tsx. The data folder is a temp folder removed after.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { geohash } from '../shared/geoMath';
import { DATABASE_FILE } from '../server/src/server';
import { TreeStore } from '../server/src/db/treeStore';
import { CURRENT_VERSION } from '../server/src/migrations';
import * as esbuild from 'esbuild';
import {
  buildServerIfStale,
  serverBuildOptions,
  serverEntry,
  serverOutDir,
} from '../scripts/serverBuild.mjs';
import type { Bench, BenchRow } from './types';

const USERS = 250_000;
const REQUESTS = 250_000;
/** Entries per geo path: 500,000 in all. */
const GEO = { requestLocations: 400_000, npRequestLocations: 20_000, userLocations: 80_000 };

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });

/**
 * Writes the rows straight into the server's table, in key order, in large transactions. The
 * folder is marked as written by this version, as the server leaves it: a start, not a migration.
 */
function seed(file: string): number {
  new TreeStore(file).close(); // the server's own schema
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.exec('CREATE TABLE IF NOT EXISTS data_version (version INTEGER NOT NULL)');
  db.prepare('INSERT INTO data_version (version) VALUES (?)').run(CURRENT_VERSION);
  const put = db.prepare('INSERT INTO tree (path, value) VALUES (?, ?)');
  let rows = 0;
  let pending: [string, string][] = [];
  const flush = db.transaction((batch: [string, string][]) => {
    for (const [path, value] of batch) put.run(path, value);
  });
  const add = (path: string, value: unknown) => {
    pending.push([path, JSON.stringify(value)]);
    rows++;
    if (pending.length >= 50_000) {
      flush(pending);
      pending = [];
    }
  };
  let n = 1;
  const next = () => (n = (n * 16807) % 2147483647) / 2147483647;
  for (const [path, count] of Object.entries(GEO)) {
    for (let i = 0; i < count; i++) {
      const lat = 45 + next() * 10;
      const lng = 5 + next() * 15;
      const key = `${path}/k${String(i).padStart(7, '0')}`;
      add(`${key}/g`, geohash([lat, lng]));
      add(`${key}/l/0`, lat);
      add(`${key}/l/1`, lng);
    }
  }
  for (let i = 0; i < REQUESTS; i++) {
    const key = `requests/r${String(i).padStart(7, '0')}`;
    add(`${key}/createdAt`, 1_766_000_000_000 + i);
    add(`${key}/createdBy`, `u${String(i).padStart(7, '0')}`);
    add(`${key}/status`, 'pending');
    add(`${key}/title`, `Help with the shopping ${i}`);
  }
  for (let i = 0; i < USERS; i++) {
    const key = `users/u${String(i).padStart(7, '0')}`;
    add(`${key}/lastActivity`, 1_766_000_000_000 + i);
    add(`${key}/name`, `User ${i}`);
  }
  flush(pending);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return rows;
}

function scan(file: string): number {
  const db = new Database(file, { readonly: true });
  const started = performance.now();
  for (const row of db.prepare('SELECT path, value FROM tree ORDER BY path').raw().iterate()) {
    if (!row) break;
  }
  const ms = performance.now() - started;
  db.close();
  return ms;
}

/** The start-up bench child run through tsx (as in development) or built by esbuild. */
function startServer(dataDir: string, built: string | null): Promise<{ ms: number; rss: number }> {
  const args = built
    ? ['--enable-source-maps', built, dataDir]
    : ['--import', 'tsx', join(__dirname, 'startChild.ts'), dataDir];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      const match = /started (\S+) (\d+)/.exec(out);
      if (code === 0 && match) resolve({ ms: Number(match[1]), rss: Number(match[2]) });
      else reject(new Error(`the server did not start (exit ${code}): ${out}`));
    });
  });
}

/**
 * The whole server process as `npm start` runs it (the build) or as development does (tsx):
 * from spawning Node to the line saying where it is running; then it is stopped.
 */
function runServerProcess(dataDir: string, built: boolean): Promise<number> {
  const root = join(__dirname, '..');
  const args = built
    ? ['--enable-source-maps', serverEntry]
    : ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')];
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, PORT: '0', KINDLOS_DATA_DIR: dataDir, KINDLOS_LOG_LEVEL: 'warn' },
  });
  return new Promise((resolve, reject) => {
    let err = '';
    let ms = 0;
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      if (ms === 0 && err.includes('Kindlos is running at')) {
        ms = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.once('exit', (code) => {
      if (ms > 0) resolve(ms);
      else reject(new Error(`the server did not start (exit ${code}): ${err}`));
    });
  });
}

export const run: Bench = async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-start-bench-'));
  // Beside the server's build, where its packages are found.
  mkdirSync(serverOutDir, { recursive: true });
  const buildDir = mkdtempSync(join(serverOutDir, 'start-bench-'));
  try {
    const file = join(dataDir, DATABASE_FILE);
    const rows = seed(file);
    const records = USERS + REQUESTS + Object.values(GEO).reduce((a, b) => a + b, 0);
    await buildServerIfStale({ quiet: true });
    await esbuild.build(serverBuildOptions(join(__dirname, 'startChild.ts'), buildDir));
    const builtChild = join(buildDir, 'startChild.js');
    const emptyDir = join(buildDir, 'empty');
    await runServerProcess(emptyDir, true); // its first start makes the services' tables
    scan(file); // warms the page cache for all
    // Each taken twice, one after the other, and the quicker kept: the machine is shared.
    const scans: number[] = [];
    const tsx: { ms: number; rss: number }[] = [];
    const built: { ms: number; rss: number }[] = [];
    const tsxProcess: number[] = [];
    const builtProcess: number[] = [];
    const tsxEmpty: number[] = [];
    const builtEmpty: number[] = [];
    for (let round = 0; round < 2; round++) {
      scans.push(scan(file));
      tsx.push(await startServer(dataDir, null));
      built.push(await startServer(dataDir, builtChild));
      tsxProcess.push(await runServerProcess(dataDir, false));
      builtProcess.push(await runServerProcess(dataDir, true));
      tsxEmpty.push(await runServerProcess(emptyDir, false));
      builtEmpty.push(await runServerProcess(emptyDir, true));
    }
    const floor = Math.min(...scans);
    const best = (runs: { ms: number; rss: number }[]) =>
      runs.reduce((a, b) => (b.ms < a.ms ? b : a));
    const size = `${fmt(records)} records (${fmt(rows)} leaves, ${fmt(statSync(file).size / 2 ** 20)} MB) and 3 geo paths`;
    const startRow = (figure: string, ms: number): BenchRow => ({
      figure,
      value: `${fmt(ms)} ms`,
      floor: `one SQLite scan ${fmt(floor)} ms`,
      ratio: `${(ms / floor).toFixed(2)}×`,
      goal: '≤ 1.5× the scan',
      met: ms / floor <= 1.5,
    });
    const inProcess = (how: string, start: { ms: number; rss: number }) =>
      startRow(
        `server start with ${size}, ${how} (${fmt(start.rss / 2 ** 20)} MB resident after)`,
        start.ms,
      );
    const emptyRatio = Math.min(...builtEmpty) / Math.min(...tsxEmpty);
    return [
      inProcess('through tsx', best(tsx)),
      inProcess('built with esbuild', best(built)),
      startRow(
        `\`npm start\`'s server process with ${size}: spawn → running, built with esbuild (through tsx ${fmt(Math.min(...tsxProcess))} ms)`,
        Math.min(...builtProcess),
      ),
      {
        figure: `\`npm start\`'s server process on an empty data folder: spawn → running, built with esbuild`,
        value: `${fmt(Math.min(...builtEmpty))} ms`,
        floor: `through tsx ${fmt(Math.min(...tsxEmpty))} ms`,
        ratio: `${emptyRatio.toFixed(2)}×`,
        goal: '≤ 1× through tsx',
        met: emptyRatio <= 1,
      },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(buildDir, { recursive: true, force: true });
  }
};
