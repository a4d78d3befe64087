// The live geo index at 1,000,000 entries in one region (an area of Central Europe):
// - region queries of 5 km and 50 km against the same entries in a static k-d tree (kdbush) and a
//   geohash-range scan over an indexed SQLite table (cells of the geohash grid covering the
//   circle, each read as a range of the index, then filtered by distance);
// - a live query moved in steps of 100 m (`update`), against doing the same with a fresh circle
//   query and a difference of key sets on the k-d tree and on the geohash table;
// - entries moving while 1,000 queries are live, every affected query notified (checked against
//   a brute-force pass over all queries for a sample of the moves).
// Bounded to well under a minute; the SQLite file lives in a temp folder removed at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import KDBush from 'kdbush';
import { TreeDb, type GeoEvent, type Leaf } from '../treedb';
import { circleBoxes, distanceKm, distanceRaw, geohash, type LatLng } from '../shared/geoMath';
import { percentile, type Bench, type BenchRow } from './types';

const ENTRIES = 1_000_000;
const QUERIES = 1000;
/** The region the entries fill: 45–55° N, 5–20° E (about 1.1 million km²). */
const REGION = { lat: 45, dLat: 10, lng: 5, dLng: 15 };

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The heap in use after a full collection (the collector is reached through V8's flags). */
function usedHeap(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  return process.memoryUsage().heapUsed;
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits });

function inRegion(next: () => number): [number, number] {
  return [REGION.lat + next() * REGION.dLat, REGION.lng + next() * REGION.dLng];
}

function loadTree(coords: Float64Array): TreeDb {
  const db = new TreeDb();
  function* leaves(): Generator<Leaf> {
    for (let i = 0; i < coords.length / 2; i++) {
      const key = `k${i}`;
      yield { path: ['loc', key, 'g'], value: geohash([coords[2 * i], coords[2 * i + 1]]) };
      yield { path: ['loc', key, 'l', '0'], value: coords[2 * i] };
      yield { path: ['loc', key, 'l', '1'], value: coords[2 * i + 1] };
    }
  }
  db.load(leaves());
  return db;
}

// ----- the geohash method: cells of one bit depth covering the circle, each a key range.

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const HASH_BITS = 50; // 10 characters

function encode(value: number): string {
  let out = '';
  for (let k = 0; k < 10; k++) out += BASE32[Math.floor(value / 2 ** (45 - 5 * k)) % 32];
  return out;
}

/** The geohash ranges [lo, hi) that cover the circle, at the finest depth with ≤ 9 cells. */
export function geohashRanges(center: LatLng, radiusKm: number): [string, string][] {
  const boxes = circleBoxes(center, radiusKm);
  const cellsAt = (bits: number) => {
    const lngBits = Math.ceil(bits / 2);
    const latBits = Math.floor(bits / 2);
    const index = (v: number, min: number, span: number, n: number) =>
      Math.min(2 ** n - 1, Math.max(0, Math.floor(((v - min) / span) * 2 ** n)));
    const cells: number[] = [];
    for (const box of boxes) {
      for (
        let x = index(box.minX, -180, 360, lngBits);
        x <= index(box.maxX, -180, 360, lngBits);
        x++
      ) {
        for (
          let y = index(box.minY, -90, 180, latBits);
          y <= index(box.maxY, -90, 180, latBits);
          y++
        ) {
          let prefix = 0;
          for (let t = 0; t < bits; t++) {
            const bit =
              t % 2 === 0
                ? (x >> (lngBits - 1 - t / 2)) & 1
                : (y >> (latBits - 1 - (t - 1) / 2)) & 1;
            prefix = prefix * 2 + bit;
          }
          cells.push(prefix);
        }
      }
    }
    return cells;
  };
  let bits = 1;
  while (bits < HASH_BITS && cellsAt(bits + 1).length <= 9) bits++;
  const cells = [...new Set(cellsAt(bits))].sort((a, b) => a - b);
  const ranges: [string, string][] = [];
  const scale = 2 ** (HASH_BITS - bits);
  for (let i = 0; i < cells.length; i++) {
    let j = i;
    while (j + 1 < cells.length && cells[j + 1] === cells[j] + 1) j++;
    const hi = (cells[j] + 1) * scale;
    ranges.push([encode(cells[i] * scale), hi >= 2 ** HASH_BITS ? '~' : encode(hi)]);
    i = j;
  }
  return ranges;
}

interface Method {
  /** The entries inside the circle (entry numbers, or the index's own hits). */
  inside(center: LatLng, radius: number): unknown[];
  /** The entry numbers inside the circle, to compare methods. */
  keys?(center: LatLng, radius: number): number[];
}

function timeQueries(method: Method, centers: LatLng[], radius: number, rounds: number) {
  const samples: number[] = [];
  let hits = 0;
  for (let r = 0; r < rounds; r++) {
    const c = centers[r % centers.length];
    const t = performance.now();
    hits += method.inside(c, radius).length;
    samples.push((performance.now() - t) * 1000);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), hits: hits / rounds };
}

/** Steps a circle 100 m at a time; the peer recomputes the circle and diffs the key sets. */
function stepPeer(method: Method, start: LatLng, radius: number, steps: number) {
  let inside = new Set(method.inside(start, radius));
  const samples: number[] = [];
  let changed = 0;
  for (let s = 1; s <= steps; s++) {
    const c = stepped(start, s);
    const t = performance.now();
    const now = new Set(method.inside(c, radius));
    for (const k of inside) if (!now.has(k)) changed++;
    for (const k of now) if (!inside.has(k)) changed++;
    inside = now;
    samples.push((performance.now() - t) * 1000);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), changed: changed / steps };
}

/** The centre after `s` steps of 100 m to the north-east. */
function stepped(start: LatLng, s: number): LatLng {
  const dLat = (0.1 / 111.2) * Math.SQRT1_2 * s;
  const dLng = dLat / Math.cos((start[0] * Math.PI) / 180);
  return [start[0] + dLat, start[1] + dLng];
}

function regionFigures(dir: string): BenchRow[] {
  const next = random(2026);
  const coords = new Float64Array(ENTRIES * 2);
  for (let i = 0; i < ENTRIES; i++) {
    const [lat, lng] = inRegion(next);
    coords[2 * i] = lat;
    coords[2 * i + 1] = lng;
  }
  const db = loadTree(coords);
  const heapBefore = usedHeap();
  const built = performance.now();
  const space = db.geo('loc');
  const buildMs = performance.now() - built;
  const indexBytes = usedHeap() - heapBefore;
  const ours: Method = {
    inside: (center, radius) => space.near({ center, radius }),
    keys: (center, radius) => space.near({ center, radius }).map((h) => Number(h.key.slice(1))),
  };

  const kd = new KDBush(ENTRIES);
  for (let i = 0; i < ENTRIES; i++) kd.add(coords[2 * i + 1], coords[2 * i]);
  kd.finish();
  const kdbush: Method = {
    inside: (center, radius) => {
      const out: number[] = [];
      for (const box of circleBoxes(center, radius)) {
        for (const id of kd.range(box.minX, box.minY, box.maxX, box.maxY)) {
          if (distanceRaw(center[0], center[1], coords[2 * id], coords[2 * id + 1]) <= radius)
            out.push(id);
        }
      }
      return out;
    },
  };

  const sqlite = new Database(join(dir, 'geohash.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.exec('CREATE TABLE geo (id INTEGER PRIMARY KEY, g TEXT NOT NULL, lat REAL, lng REAL)');
  const insert = sqlite.prepare('INSERT INTO geo (id, g, lat, lng) VALUES (?, ?, ?, ?)');
  sqlite.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      insert.run(i, geohash([coords[2 * i], coords[2 * i + 1]]), coords[2 * i], coords[2 * i + 1]);
    }
  })();
  // A covering index: the scan never visits the table itself.
  sqlite.exec('CREATE INDEX geo_g ON geo (g, lat, lng)');
  const range = sqlite.prepare('SELECT id, lat, lng FROM geo WHERE g >= ? AND g < ?').raw();
  const geohashScan: Method = {
    inside: (center, radius) => {
      const out: number[] = [];
      for (const [lo, hi] of geohashRanges(center, radius)) {
        for (const [id, lat, lng] of range.all(lo, hi) as [number, number, number][]) {
          if (distanceRaw(center[0], center[1], lat, lng) <= radius) out.push(id);
        }
      }
      return out;
    },
  };

  const centerRandom = random(7);
  // Centres away from the region's edge, so every circle is full.
  const centers: LatLng[] = Array.from({ length: 200 }, () => [
    REGION.lat + 1 + centerRandom() * (REGION.dLat - 2),
    REGION.lng + 1 + centerRandom() * (REGION.dLng - 2),
  ]);

  // Every method finds the same keys.
  for (const c of centers.slice(0, 5)) {
    for (const radius of [5, 50]) {
      const expected = ours.keys!(c, radius)
        .sort((a, b) => a - b)
        .join();
      for (const [name, m] of [
        ['kdbush', kdbush],
        ['geohash', geohashScan],
      ] as const) {
        if ((m.inside(c, radius) as number[]).sort((a, b) => a - b).join() !== expected) {
          throw new Error(`${name} disagrees with the geo index at ${c} r=${radius}`);
        }
      }
    }
  }

  const rows: BenchRow[] = [
    {
      figure: `geo index over ${fmt(ENTRIES)} entries in a region: heap it holds (beside the tree's own records) / time to build it from the tree`,
      value: `${fmt(indexBytes / 2 ** 20)} MB / ${fmt(buildMs)} ms`,
      floor: `${fmt(indexBytes / ENTRIES)} bytes per entry`,
      ratio: '',
      goal: '',
    },
  ];
  for (const [radius, rounds] of [
    [5, 3000],
    [50, 150],
  ] as const) {
    // Warm-up, then the best of two passes per method (a shared machine only slows a pass down).
    const measure = (m: Method) => {
      timeQueries(m, centers, radius, Math.min(rounds, 50));
      const a = timeQueries(m, centers, radius, rounds);
      const b = timeQueries(m, centers, radius, rounds);
      return a.p50 <= b.p50 ? a : b;
    };
    const o = measure(ours);
    const k = measure(kdbush);
    const g = measure(geohashScan);
    rows.push({
      figure: `region query p50, ${fmt(ENTRIES)} entries in a region, ${radius} km (~${fmt(o.hits)} hits)`,
      value: `${fmt(o.p50, 1)} µs`,
      floor: `kdbush ${fmt(k.p50, 1)} µs / geohash SQLite ${fmt(g.p50)} µs`,
      ratio: `${(o.p50 / k.p50).toFixed(2)}× kdbush; ${(g.p50 / o.p50).toFixed(1)}× faster than geohash`,
      goal: '≤ 1.5× kdbush',
      met: o.p50 <= 1.5 * k.p50,
    });
  }

  // A live query stepped 100 m at a time.
  for (const [radius, steps] of [
    [5, 400],
    [50, 60],
  ] as const) {
    const start = centers[1];
    let events = 0;
    const live = space.query({ center: start, radius }, () => events++);
    events = 0;
    const samples: number[] = [];
    for (let s = 1; s <= steps; s++) {
      const t = performance.now();
      live.update({ center: stepped(start, s), radius });
      samples.push((performance.now() - t) * 1000);
    }
    live.cancel();
    samples.sort((a, b) => a - b);
    const o = { p50: percentile(samples, 50), changed: events / steps };
    const k = stepPeer(kdbush, start, radius, steps);
    const g = stepPeer(geohashScan, start, radius, steps);
    if (Math.abs(o.changed - k.changed) > 0.01 * k.changed + 0.01) {
      throw new Error(`update reported ${o.changed} changes per step, kdbush ${k.changed}`);
    }
    rows.push({
      figure: `live query stepped 100 m (update), ${radius} km: p50 per step, ~${fmt(o.changed, 1)} keys entered/exited per step`,
      value: `${fmt(o.p50, 1)} µs`,
      floor: `kdbush + diff ${fmt(k.p50, 1)} µs / geohash SQLite + diff ${fmt(g.p50)} µs`,
      ratio: `${(o.p50 / k.p50).toFixed(2)}× kdbush; ${(g.p50 / o.p50).toFixed(1)}× faster than geohash`,
      goal: '≤ 1.2× kdbush + diff',
      met: o.p50 <= 1.2 * k.p50,
    });
  }
  sqlite.close();

  rows.push(...movesWithQueries(db, coords));
  return rows;
}

/**
 * Entries moving by up to ~100 m while 1,000 queries of 1–20 km are live. The timed pass counts
 * the events; a checked pass compares every move's notified queries with a brute-force pass.
 */
function movesWithQueries(db: TreeDb, coords: Float64Array): BenchRow[] {
  const space = db.geo('loc');
  const next = random(11);
  interface Live {
    center: LatLng;
    radius: number;
    inside: Set<string>;
    notified: number;
  }
  const lives: Live[] = [];
  let events = 0;
  let check = false;
  const touched: number[] = [];
  for (let q = 0; q < QUERIES; q++) {
    const live: Live = {
      center: [REGION.lat + 1 + next() * 8, REGION.lng + 1 + next() * 13],
      radius: 1 + next() * 19,
      inside: new Set(),
      notified: 0,
    };
    lives.push(live);
    space.query({ center: live.center, radius: live.radius }, (type: GeoEvent, key) => {
      events++;
      if (!check) return;
      touched.push(q);
      if (type === 'key_exited') live.inside.delete(key);
      else live.inside.add(key);
    });
  }
  const move = (i: number) => {
    // Mostly entries near the live queries, so that moves do notify: pick an entry, move it.
    const k = Math.floor(next() * ENTRIES);
    const lat = coords[2 * k] + (next() - 0.5) * 0.0018;
    const lng = coords[2 * k + 1] + (next() - 0.5) * 0.0026;
    coords[2 * k] = lat;
    coords[2 * k + 1] = lng;
    space.set(`k${k}`, [lat, lng]);
    return i;
  };

  let bestRate = 0;
  let notifications = 0;
  for (let round = 0; round < 3; round++) {
    events = 0;
    let n = 0;
    const start = performance.now();
    while (performance.now() - start < 700) for (let j = 0; j < 256; j++) move(n++);
    const rate = (n * 1000) / (performance.now() - start);
    if (rate > bestRate) {
      bestRate = rate;
      notifications = events / n;
    }
  }

  // Checked pass: moves of entries picked inside live queries, each compared with brute force.
  check = true;
  let mismatches = 0;
  let expectedTotal = 0;
  const CHECKED = 3000;
  for (let m = 0; m < CHECKED; m++) {
    const live = lives[Math.floor(next() * QUERIES)];
    const hits = space.near({ center: live.center, radius: live.radius });
    if (hits.length === 0) continue;
    const key = hits[Math.floor(next() * hits.length)].key;
    const before = space.get(key)!;
    const after: LatLng = [before[0] + (next() - 0.5) * 0.02, before[1] + (next() - 0.5) * 0.03];
    const expected = new Set<number>();
    lives.forEach((l, q) => {
      if (distanceKm(l.center, before) <= l.radius || distanceKm(l.center, after) <= l.radius) {
        expected.add(q);
      }
    });
    expectedTotal += expected.size;
    touched.length = 0;
    space.set(key, after);
    const got = new Set(touched);
    if (got.size !== expected.size || [...expected].some((q) => !got.has(q))) mismatches++;
  }
  return [
    {
      figure: `geo moves/s, ${fmt(ENTRIES)} entries, ${fmt(QUERIES)} live queries (1–20 km), ~${fmt(notifications, 2)} notifications per move; ${fmt(CHECKED)} moves checked (${fmt(expectedTotal)} notifications), ${mismatches} missed or extra`,
      value: `${fmt(bestRate)}/s`,
      floor: '',
      ratio: '',
      goal: '≥ 50,000/s, every affected query notified',
      met: bestRate >= 50_000 && mismatches === 0,
    },
  ];
}

export const run: Bench = async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kindlos-geo-bench-'));
  try {
    return regionFigures(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};
