import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TreeDb, type Json } from '../../../treedb';
import { storedShapeOf, TreeStore } from './treeStore';

let dir: string;
let store: TreeStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kindlos-store-'));
  store = new TreeStore(join(dir, 'tree.sqlite'), { checkpointIntervalMs: 0 });
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What the engine reads back after loading the store's leaves. */
function reloaded(): Json {
  const engine = new TreeDb();
  engine.load(store.leaves());
  return engine.get('');
}

test.each([
  ['quotes and backslashes', 'say "hi" \\ bye'],
  ['control characters', 'line\nbreak\ttab\u0001'],
  ['emoji and accents', 'Grüße 👋🏽'],
  ['a lone surrogate', 'broken \ud800 pair'],
  ['text that reads as JSON', 'true'],
  ['an empty string', ''],
  ['a large number', 1e21],
  ['a tiny number', 5e-324],
  ['a negative fraction', -12.5],
  ['false', false],
])('%s round-trips through the store', (_name, value) => {
  store.writeNow([{ path: ['a', 'b'], value }]);
  expect(reloaded()).toEqual({ a: { b: value } });
});

test('an op replaces what was below its path and a leaf where its parents go; a subtree is a range', () => {
  const engine = new TreeDb();
  const apply = (path: string, value: Json) => store.writeNow(engine.set(path, value));
  apply('a', 'leaf');
  apply('a/b/c', 1); // the leaf at "a" gives way
  apply('a-b', 2); // sorts between "a" and "a/": outside a's range
  apply('ab', 3);
  apply('a/x', { y: { z: true } });
  apply('a/x', 'flat'); // the subtree below gives way
  expect(reloaded()).toEqual(engine.get(''));
  expect(store.readSubtree(['a']).map((leaf) => leaf.path.join('/'))).toEqual(['a/b/c', 'a/x']);
  apply('a', null);
  expect(reloaded()).toEqual({ 'a-b': 2, ab: 3 });
});

test('with the shapes the tree in memory gives, an op deletes only what was stored and still keeps the rows right', async () => {
  const engine = new TreeDb();
  const shapeOf = (path: readonly string[]) => storedShapeOf(engine, path);
  const apply = async (path: string, value: Json) => {
    const ops = engine.prepare([{ path: path.split('/'), value }]);
    const shapes = new Map(ops.updates.map((op) => [op, shapeOf(op.path)]));
    store.write(ops.commit(), shapes);
    await store.drain();
    expect(reloaded()).toEqual(engine.get(''));
  };
  await apply('a/b', 'leaf');
  await apply('a/b', 'another leaf'); // a leaf over a leaf
  await apply('a/b', 7);
  await apply('a/b', { c: true, d: 'x' }); // a record over a leaf
  await apply('a/b/c', false);
  await apply('a/b', 'flat'); // a leaf over a record
  await apply('a/b/c/d', 1); // under a leaf
  await apply('a/b/c/d', null); // a leaf removed
  await apply('a/b', { e: 1 });
  await apply('a/b/e', null); // the last leaf of a record
  expect(store.readSubtree([])).toEqual([]);
});

describe('the start-up read', () => {
  // Keys that share beginnings, that sort just before and after "/" (" ", "!", "-", "+" and
  // "0"), numbers (ordered as numbers by the engine, as text by SQLite) and text beyond ASCII,
  // also outside the 16-bit range, where UTF-8 and UTF-16 order differ.
  const KEYS = [
    'a',
    'a b',
    'a!',
    'a-b',
    'a+',
    'a0',
    'aa',
    'ab',
    'b',
    '10',
    '2',
    'é',
    '日本',
    '\uffee',
    '👋🏽',
  ];
  const VALUES: Json[] = ['say "hi" \\ bye', 'Grüße 👋🏽', 'true', '', 1e21, -12.5, 0, false, true];

  /** The tree and its geo index as loaded by `readLeaves` with `readers` threads. */
  async function readBack(readers: number): Promise<TreeDb> {
    const engine = new TreeDb();
    engine.geo('loc');
    const load = engine.startLoad();
    await store.readLeaves(load, { readers });
    load.finish();
    return engine;
  }

  test.each([1, 3])(
    'with %i reading threads, builds the tree that was written',
    async (readers) => {
      const written = new TreeDb();
      const write = (path: string[], value: Json) => store.writeNow(written.set(path, value));
      KEYS.forEach((first, i) =>
        KEYS.forEach((second, j) => {
          const value = VALUES[(i + j) % VALUES.length];
          write([first, second], (i + j) % 4 === 0 ? value : { v: value, [KEYS[j]]: { w: i } });
        }),
      );
      write(
        Array.from({ length: 32 }, (_, i) => `d${i}`),
        'deep',
      );
      // More field names than a reader numbers, the same ones again after them.
      const fields = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`f${i}`, i]));
      write(['many'], fields);
      write(['more'], { ...fields, [KEYS[3]]: 'last' });
      // Geo entries across the readers' ranges, and records under the path that are not entries.
      KEYS.forEach((key, i) => write(['loc', key], { g: 'x', l: [i, -1 - i] }));
      write(['loc', 'three'], { l: [1, 2, 3] });
      write(['loc', 'flat'], 'no entry');
      const engine = await readBack(readers);
      expect(engine.leaves()).toEqual(written.leaves());
      expect(engine.get('')).toEqual(written.get(''));
      const everywhere = { center: [0, 0] as [number, number], radius: 25_000 };
      expect(engine.geo('loc').near(everywhere)).toEqual(written.geo('loc').near(everywhere));
      expect(engine.geo('loc').size).toBe(KEYS.length);
    },
  );

  test('an empty table loads an empty tree; a row that is not a value is refused', async () => {
    expect((await readBack(3)).get('')).toBeNull();
    store.sqlite.prepare("INSERT INTO tree (path, value) VALUES ('a/b', '{}')").run();
    store.writeNow([{ path: ['c'], value: 1 }]);
    const engine = new TreeDb();
    const load = engine.startLoad();
    await expect(store.readLeaves(load, { readers: 2 })).rejects.toThrow(/not a primitive/);
  });
});

test('the WAL stays bounded under commits that never pause', async () => {
  await store.close();
  const file = join(dir, 'busy.sqlite');
  store = new TreeStore(file, { checkpointIntervalMs: 5, walLimitFrames: 256 });
  const value = 'x'.repeat(2000);
  let largest = 0;
  for (let n = 0; n < 4000; n++) {
    store.write([{ path: ['busy', `k${n % 997}`], value: `${value}${n}` }]);
    store.flush();
    if (n % 100 === 99) {
      largest = Math.max(largest, statSync(`${file}-wal`).size);
      // Other threads' turn (the checkpoint thread runs beside, not in this loop).
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
  // The 4,000 commits write about 60 MB of pages through the WAL, which keeps them all when it
  // is never started over; reset past 1 MB it stays at a few times that (the thread looks at
  // it every 5 ms, and waits for a gap between commits).
  expect(largest).toBeLessThan(30 * 1024 * 1024);
});
