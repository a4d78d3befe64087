/*
 * Checks what an observer is told while leaves are loaded, and that a geo index kept through a
 * load ends up matching the loaded tree. The follower tests record callbacks as strings, so order
 * can be compared along with content. The geo tests compare an index that existed before the load
 * with one first asked for afterwards, then start a live query between the first leaves and the
 * finish.
 */
import fc from 'fast-check';
import { TreeDb, type GeoHit, type Json, type LoadFollower, type TreeObserver } from './index';
import type { Leaf, Node } from './json';

const leaf = (path: string, value: Leaf['value']): Leaf => ({ path: path.split('/'), value });

/** An observer of `path` that follows loads and writes down what it is told. */
function recorder(db: TreeDb, path: string[]) {
  // Returned while still empty and filled by later callbacks, so a test reads it after its load.
  const told: string[] = [];
  const seen = new Set<string>();
  const observer: TreeObserver = {
    path,
    written: () => undefined,
    loaded: () => told.push('loaded'),
    loading: (): LoadFollower => ({
      child: (key: string, node: Node) => {
        // A Map would stringify as {}, so a record is written down as its list of keys.
        told.push(`child ${key} ${JSON.stringify(node instanceof Map ? [...node.keys()] : node)}`);
        // Refuses a key handed over twice, which is how a child that comes back is turned down.
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      },
      complete: () => told.push('complete'),
      install: () => told.push('install'),
    }),
  };
  db.observe(observer);
  return told;
}

describe('a follower of a load', () => {
  test('is handed each child once complete, in order, then installs', () => {
    const db = new TreeDb();
    const told = recorder(db, ['loc']);
    // `loc` first holds a primitive that its children replace, and `loc0` shares its first letters
    // without lying below it; neither may show up as a child.
    db.load([
      leaf('a/x', 1),
      leaf('loc', 'replaced by the children'),
      leaf('loc/k1/g', 'u'),
      leaf('loc/k1/l/0', 1),
      leaf('loc/k1/l/1', 2),
      leaf('loc/k2', true),
      leaf('loc/k3/g', 'v'),
      leaf('loc0', 5),
    ]);
    expect(told).toEqual([
      'child k1 ["g","l"]',
      'child k2 true',
      'child k3 ["g"]',
      'complete',
      'install',
    ]);
  });

  test.each([
    ['a child that comes back', ['loc/k1/g', 'loc/k2/g', 'loc/k1/l']],
    ['a leaf at the path after its children', ['loc/k1/g', 'loc']],
    ['a leaf at an ancestor after the children', ['top/loc/k1/g', 'top']],
    ['leaves under the path again after others', ['loc/k1/g', 'm/x', 'loc/k2/g']],
  ])('is told loaded instead after %s', (_name, paths) => {
    const db = new TreeDb();
    const path = paths[0].startsWith('top') ? ['top', 'loc'] : ['loc'];
    const told = recorder(db, path);
    db.load(paths.map((p) => leaf(p, 1)));
    // Children may have been handed over before the order broke, so only the last entry and the
    // absence of an install are checked.
    expect(told[told.length - 1]).toBe('loaded');
    expect(told).not.toContain('install');
  });

  test('a load given up leaves the tree and its geo index as they were', () => {
    const db = new TreeDb();
    const geo = db.geo('loc');
    geo.set('a', [1, 1]);
    // The bad leaf comes last, when `b` already has both coordinates. At [2, 3] it lies within the
    // radius searched below, so it would show if any of it were kept.
    expect(() => db.load([leaf('loc/b/l/0', 2), leaf('loc/b/l/1', 3), leaf('loc/c', NaN)])).toThrow(
      /not a primitive/,
    );
    expect(db.get('loc/a/l')).toEqual([1, 1]);
    expect(geo.near({ center: [1, 1], radius: 10_000 }).map((h) => h.key)).toEqual(['a']);
  });
});

describe('the geo index built during a load', () => {
  const entry = fc.oneof(
    fc.record({
      g: fc.constant('x'),
      l: fc.tuple(
        fc.double({ min: -90, max: 90, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
      ),
    }),
    fc.record({ l: fc.tuple(fc.integer(), fc.integer(), fc.integer()) }), // not an entry
    fc.constant('flat'),
  );
  // No two points on the globe are 25,000 km apart, so this returns every indexed entry.
  const hits = (db: TreeDb) => db.geo('loc').near({ center: [0, 0], radius: 25_000 }) as GeoHit[];

  test('answers as one built from the loaded tree, in path order or not', () => {
    // Some key characters sort before the slash: `a` precedes `a!` as a key, but `a!/l` precedes
    // `a/l` as joined text.
    fc.assert(
      fc.property(
        fc.dictionary(fc.stringMatching(/^[a-c0-2 !-]{1,3}$/), entry, { maxKeys: 30 }),
        fc.boolean(),
        (entries, shuffled) => {
          const source = new TreeDb();
          source.set('loc', entries as Json);
          source.set('other', { a: 1 });
          const leaves = source.leaves();
          if (shuffled) leaves.reverse();
          const db = new TreeDb();
          // Asked for before the load, so this index lives through it, while `fresh` is asked for
          // its own only once loaded.
          const geo = db.geo('loc');
          db.load(leaves);
          const fresh = new TreeDb();
          fresh.load(source.leaves());
          expect(hits(db)).toEqual(hits(fresh));
          // Goes over the keys that are not entries too, so both must agree on what they leave
          // out.
          for (const key of Object.keys(entries))
            expect(geo.get(key)).toEqual(fresh.geo('loc').get(key));
          expect(geo.size).toBe(fresh.geo('loc').size);
        },
      ),
    );
  });
});

test('a live query started while a load is under way is told what the load changed', () => {
  const db = new TreeDb();
  const geo = db.geo('loc');
  geo.set('old', [1, 1]);
  const load = db.startLoad();
  load.leaf(['loc', 'new', 'l', '0'], 1.001);
  load.leaf(['loc', 'new', 'l', '1'], 1.001);
  const events: string[] = [];
  // Started before the finish, so its first event comes from the old tree, where only `old`
  // exists.
  geo.query({ center: [1, 1], radius: 50 }, (event, key) => events.push(`${event} ${key}`));
  load.finish();
  // The load replaces the whole tree and has no `old`, which therefore exits; `new` lies about
  // 0.16 km from the centre and enters.
  expect(events).toEqual(['key_entered old', 'key_exited old', 'key_entered new']);
  expect(geo.near({ center: [1, 1], radius: 50 }).map((h) => h.key)).toEqual(['new']);
});
