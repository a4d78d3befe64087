// The tree engine and its geo index, in process: write rate with many listeners elsewhere, region
// queries at 100k and 1M entries (against a plain scan of the same entries and a static k-d tree),
// and entry moves with many live queries. Bounded to well under a minute.
import KDBush from 'kdbush';
import { TreeDb, type Leaf } from '../treedb';
import { circleBoxes, distanceKm, type LatLng } from '../shared/geoMath';
import { percentile, type Bench, type BenchRow } from './types';

/**
 * Gives the same sequence for the same seed, so every run works on the same positions and centres.
 * The state stays an unsigned 32-bit number, and dividing by 2^32 keeps results at 0 or above and
 * below 1.
 */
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

/** Runs `op` repeatedly for about `ms` milliseconds; returns operations per second. */
function rate(ms: number, op: (i: number) => void): number {
  let i = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    // The clock is read once per 256 operations, so its own cost hardly weighs on the rate.
    for (let j = 0; j < 256; j++) op(i++);
    now = performance.now();
  }
  // The last batch runs past the limit, so the real elapsed time counts: 76,800 operations that
  // end at 320 ms give 240,000/s, whatever `ms` was.
  return (i * 1000) / (now - start);
}

/** The best of a few rounds: other work on the machine only ever slows a round down. */
function best(rounds: number, measure: () => number): number {
  let top = 0;
  for (let r = 0; r < rounds; r++) top = Math.max(top, measure());
  return top;
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits });

function writesWithListeners(): BenchRow[] {
  // Operation 2345 writes "s2345" to requests/r345/status. Within a round a record never gets the
  // same value twice, so every write there is a real change.
  const write = (db: TreeDb) => (i: number) =>
    db.set(['requests', `r${i % 1000}`, 'status'], `s${i}`);
  const bare = new TreeDb();
  const busy = new TreeDb();
  const LISTENERS = 100_000;
  let fired = 0;
  for (let i = 0; i < LISTENERS; i++) busy.onValue(['users', `u${i}`], () => fired++);
  const listened = new TreeDb();
  // One listener on each of the 1000 records that `write` cycles through, set on the parent of the
  // written `status`. Keep this count equal to the modulus in `write`, or some writes fire
  // nothing.
  for (let i = 0; i < 1000; i++) listened.onValue(['requests', `r${i}`], () => fired++);
  let floor = 0;
  let withMany = 0;
  let withOwn = 0;
  // The three trees take turns in each round, so a slow spell of the machine does not fall on one
  // of them alone and skew the ratios.
  for (let round = 0; round < 6; round++) {
    floor = Math.max(floor, rate(300, write(bare)));
    withMany = Math.max(withMany, rate(300, write(busy)));
    withOwn = Math.max(withOwn, rate(300, write(listened)));
  }
  return [
    {
      figure: `engine writes/s with ${fmt(LISTENERS)} listeners on other paths`,
      value: fmt(withMany),
      floor: `${fmt(floor)} (no listeners)`,
      ratio: (withMany / floor).toFixed(2),
      goal: 'ratio ≥ 0.8 (listeners elsewhere cost nothing)',
      met: withMany / floor >= 0.8,
    },
    {
      figure: 'engine writes/s, each firing its own value listener',
      value: fmt(withOwn),
      floor: `${fmt(floor)} (no listeners)`,
      ratio: (withOwn / floor).toFixed(2),
      goal: '≥ 100,000/s',
      met: withOwn >= 100_000,
    },
  ];
}

/**
 * Returns a flat array with the latitude of entry i at 2i and its longitude at 2i + 1.
 */
function positions(count: number, seed: number): Float64Array {
  const next = random(seed);
  const out = new Float64Array(count * 2);
  for (let i = 0; i < count; i++) {
    // Clustered like people: most within Europe, the rest anywhere.
    const local = next() < 0.8;
    // The arcsine spreads the remaining entries evenly over the sphere's surface: a draw of 0.5
    // gives 0° and 0.75 gives 30°. Drawing latitudes evenly would crowd the poles.
    out[2 * i] = local ? 45 + next() * 10 : Math.asin(2 * next() - 1) * (180 / Math.PI);
    out[2 * i + 1] = local ? 5 + next() * 15 : next() * 360 - 180;
  }
  return out;
}

function loadEntries(db: TreeDb, path: string, coords: Float64Array): void {
  const count = coords.length / 2;
  // Leaves are made one at a time, so a million entries need no array of three million leaves
  // here.
  function* leaves(): Generator<Leaf> {
    for (let i = 0; i < count; i++) {
      const key = `k${i}`;
      yield { path: [path, key, 'g'], value: 'x' };
      yield { path: [path, key, 'l', '0'], value: coords[2 * i] };
      yield { path: [path, key, 'l', '1'], value: coords[2 * i + 1] };
    }
  }
  db.load(leaves());
}

function regionQueries(count: number): BenchRow[] {
  const coords = positions(count, count);
  const db = new TreeDb();
  const loadStart = performance.now();
  loadEntries(db, 'loc', coords);
  // Inside the timed span, because the load figure covers the index as well as the tree.
  const space = db.geo('loc');
  const loadMs = performance.now() - loadStart;
  const kd = new KDBush(count);
  // The k-d tree takes x before y, so longitude goes first. Its ids follow the order of adding,
  // which lets a returned id index `coords` directly.
  for (let i = 0; i < count; i++) kd.add(coords[2 * i + 1], coords[2 * i]);
  kd.finish();

  const next = random(7);
  const centers: LatLng[] = Array.from({ length: 200 }, () => [45 + next() * 10, 5 + next() * 15]);
  const radius = 5;
  const time = (query: (c: LatLng) => number, rounds: number) => {
    const samples: number[] = [];
    let hits = 0;
    for (let r = 0; r < rounds; r++) {
      const c = centers[r % centers.length];
      const t = performance.now();
      hits += query(c);
      samples.push((performance.now() - t) * 1000);
    }
    // A comparator is needed, since the default sort compares numbers as text and puts 10 before
    // 9.
    samples.sort((x, y) => x - y);
    return { p50: percentile(samples, 50), hits: hits / rounds };
  };
  const ours = time((c) => space.near({ center: c, radius }).length, 2000);
  const kdTime = time((c) => {
    let n = 0;
    for (const box of circleBoxes(c, radius)) {
      for (const id of kd.range(box.minX, box.minY, box.maxX, box.maxY)) {
        // A box reaches beyond its circle at the corners, so each candidate is checked by
        // distance.
        if (distanceKm(c, [coords[2 * id], coords[2 * id + 1]]) <= radius) n++;
      }
    }
    return n;
  }, 2000);
  const scan = time(
    (c) => {
      let n = 0;
      for (let i = 0; i < count; i++)
        if (distanceKm(c, [coords[2 * i], coords[2 * i + 1]]) <= radius) n++;
      return n;
    },
    count >= 1_000_000 ? 10 : 40,
  );
  // The scan averages over only the first 10 or 40 centres and the index over all 200, so the
  // averages may differ. With 60 hits from the index, a scan average from 29 to 91 passes; the
  // added 1 matters when hits are few.
  if (Math.abs(scan.hits - ours.hits) > ours.hits * 0.5 + 1) {
    throw new Error(`region query disagrees with the scan: ${ours.hits} vs ${scan.hits}`);
  }
  return [
    {
      figure: `region query p50, ${fmt(count)} entries, 5 km (~${fmt(ours.hits, 1)} hits)`,
      value: `${fmt(ours.p50, 1)} µs`,
      floor: `scan ${fmt(scan.p50)} µs / kdbush ${fmt(kdTime.p50, 1)} µs`,
      ratio: `${fmt(scan.p50 / ours.p50)}× faster than scan`,
      goal: '≥ 100× faster than scan',
      met: scan.p50 / ours.p50 >= 100,
    },
    {
      figure: `load ${fmt(count)} entries from leaves and build the index`,
      value: `${fmt(loadMs)} ms`,
      floor: '',
      ratio: '',
      goal: '',
    },
  ];
}

function movesWithQueries(): BenchRow[] {
  const ENTRIES = 100_000;
  const QUERIES = 1000;
  const coords = positions(ENTRIES, 3);
  const db = new TreeDb();
  loadEntries(db, 'loc', coords);
  const space = db.geo('loc');
  const next = random(11);
  let events = 0;
  for (let q = 0; q < QUERIES; q++) {
    space.query(
      { center: [45 + next() * 10, 5 + next() * 15], radius: 5 + next() * 20 },
      () => events++,
    );
  }
  events = 0;
  const moves = best(4, () =>
    rate(500, (i) => {
      const k = i % ENTRIES;
      // Each step is at most 0.001° either way, about 110 m of latitude. Entries lie all over the
      // globe, so the clamps keep one near a pole or the 180° meridian in range.
      const lat = Math.min(90, Math.max(-90, coords[2 * k] + (next() - 0.5) * 0.002));
      const lng = Math.min(180, Math.max(-180, coords[2 * k + 1] + (next() - 0.5) * 0.002));
      // Stored back so that the entry's next move starts from where it now is, also in later
      // rounds, which begin again at k0.
      coords[2 * k] = lat;
      coords[2 * k + 1] = lng;
      space.set(`k${k}`, [lat, lng]);
    }),
  );
  return [
    {
      figure: `geo moves/s through the tree (steps of ~100 m), ${fmt(ENTRIES)} entries, ${fmt(QUERIES)} live queries`,
      value: fmt(moves),
      floor: '',
      ratio: '',
      goal: '≥ 50,000/s',
      met: moves >= 50_000,
    },
  ];
}

/**
 * The parts run one after another and never overlap in time. The million-entry tree comes last, so
 * the other measurements do not share the heap with it.
 */
export const run: Bench = async () => [
  ...writesWithListeners(),
  ...movesWithQueries(),
  ...regionQueries(100_000),
  ...regionQueries(1_000_000),
];
