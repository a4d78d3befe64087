// Kindlos Cloud's start with a large database (one bulk load of the tree, then the three geo
// indexes built from their paths) against one SQLite scan of the same rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { geoEntry, updatesOf, type Json } from '../treedb';
import { TreeStore } from '../server/src/db/treeStore';
import { DATABASE_FILE, OPEN_RULES, startKindlosCloud } from '../server/src/server';
import type { Bench } from './types';

const REQUESTS = 100_000; // 7 leaves each, plus 3 for its "requestLocations" entry: 1,000,000 rows

/**
 * Fills the database through the server's own TreeStore and returns the number of rows the table
 * really holds. REQUESTS must be a multiple of `chunk`, or the last round would write past it.
 */
async function fill(dataDir: string): Promise<number> {
  const store = new TreeStore(join(dataDir, DATABASE_FILE), { checkpointIntervalMs: 0 });
  const chunk = 5_000;
  for (let start = 0; start < REQUESTS; start += chunk) {
    const updates: Record<string, Json> = {};
    for (let i = start; i < start + chunk; i++) {
      // Zero padding makes the ids sort as text in numeric order: 42 becomes r0000042.
      const id = `r${String(i).padStart(7, '0')}`;
      // Spreads the requests over a grid in which no two share a point: latitude steps by 0.005
      // within each thousand, longitude by 1/12 between thousands. For i = 12,345 that is 48.725
      // and 7.
      const latitude = 47 + (i % 1000) / 200;
      const longitude = 6 + Math.floor(i / 1000) / 12;
      updates[`requests/${id}`] = {
        title: `Request ${i}`,
        description: 'Somebody nearby could use a hand with this.',
        category: i % 4 === 0 ? 'urgent' : 'non-urgent',
        coordinate: { latitude, longitude },
        status: 'pending',
        createdBy: `u${i}`,
      };
      updates[`requestLocations/${id}`] = geoEntry([latitude, longitude]);
    }
    store.writeNow(updatesOf([], updates));
  }
  // Counted before `close`, while the store's connection is still open.
  const rows = (store.sqlite.prepare('SELECT count(*) AS n FROM tree').get() as { n: number }).n;
  await store.close();
  return rows;
}

/**
 * Times reading every row in path order, without opening or closing the file. `raw` yields arrays
 * instead of objects and `iterate` steps through them one by one, so a million rows are never held
 * at once.
 */
function scan(dataDir: string): number {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  const started = performance.now();
  const rows = db.prepare('SELECT path, value FROM tree ORDER BY path').raw();
  let last: unknown = null;
  for (const row of rows.iterate()) last = row;
  if (last === null) throw new Error('nothing was stored');
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

export const run: Bench = async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-start-'));
  try {
    const rows = await fill(dataDir);
    // The faster of two runs, as for the server below, so one slow run does not decide the ratio.
    const floor = Math.min(scan(dataDir), scan(dataDir));
    const times: number[] = [];
    for (let i = 0; i < 2; i++) {
      const started = performance.now();
      // Timed until the start promise resolves. The close stays outside the timing but is awaited,
      // so the next start does not overlap with a server on the same folder.
      const cloud = await startKindlosCloud({ port: 0, dataDir, rules: OPEN_RULES, log: () => {} });
      times.push(performance.now() - started);
      await cloud.close();
    }
    const ours = Math.min(...times);
    return [
      {
        figure: `server start, ${rows.toLocaleString('en')} stored rows (${REQUESTS.toLocaleString('en')} requests), 3 geo paths`,
        value: `${(ours / 1000).toFixed(2)} s`,
        floor: `one SQLite scan ${(floor / 1000).toFixed(2)} s`,
        ratio: `${(ours / floor).toFixed(2)}×`,
        goal: '≤ 2× the scan',
        met: ours <= 2 * floor,
      },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
};
