// Kindlos Cloud's start with 1,000,000 stored records (users, requests and entries of the three
// geo paths: about 3 million leaves) against reading the same rows with one SQLite scan. The
// server starts in a child process of its own; the data folder is a temp folder removed after.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { geohash } from '../shared/geoMath';
import { DATABASE_FILE } from '../server/src/server';
import { TreeStore } from '../server/src/db/treeStore';
import { CURRENT_VERSION } from '../server/src/migrations';
import type { Bench } from './types';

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

function startServer(dataDir: string): Promise<{ ms: number; rss: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'startChild.ts'), dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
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

export const run: Bench = async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-start-bench-'));
  try {
    const file = join(dataDir, DATABASE_FILE);
    const rows = seed(file);
    const records = USERS + REQUESTS + Object.values(GEO).reduce((a, b) => a + b, 0);
    scan(file); // warms the page cache for both
    const floor = Math.min(scan(file), scan(file));
    const start = await startServer(dataDir);
    const ratio = start.ms / floor;
    return [
      {
        figure: `server start with ${fmt(records)} records (${fmt(rows)} leaves, ${fmt(statSync(file).size / 2 ** 20)} MB) and 3 geo paths (${fmt(start.rss / 2 ** 20)} MB resident after)`,
        value: `${fmt(start.ms)} ms`,
        floor: `one SQLite scan ${fmt(floor)} ms`,
        ratio: `${ratio.toFixed(2)}×`,
        goal: '≤ 2× the scan',
        met: ratio <= 2,
      },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
};
