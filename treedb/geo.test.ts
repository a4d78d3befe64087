/*
 * Checks that positions stored under a path of the tree stay in step with the geographic index
 * over that path, whichever way the tree is written. Entries go in through the index or through
 * plain tree writes, and come back out as events of a live query, as a sorted list from `near`, or
 * as single positions. The fixed cases pin event order and awkward places such as the poles and
 * the ±180 meridian. The randomized ones compare the index with a brute-force scan by
 * `distanceKm`, keeping their own record of positions that has to change together with the index.
 */
import fc from 'fast-check';
import { distanceKm, geohash } from '../shared/geoMath';
import { GeoSpace, TreeDb, type GeoEvent, type LatLng } from './index';

/**
 * Collects events as [event, key] pairs, leaving out position and distance. The callback keeps
 * pushing to the returned array, so a test that wants a fresh start must empty it in place.
 */
function live(db: TreeDb, path: string, center: LatLng, radius: number) {
  const events: [GeoEvent, string][] = [];
  const query = db.geo(path).query({ center, radius }, (event, key) => events.push([event, key]));
  return { events, query };
}

describe('geo index', () => {
  test('entries are stored as { g, l } and read back from the tree', () => {
    const db = new TreeDb();
    db.geo('requestLocations').set('r1', [52.52, 13.405]);
    expect(db.get('requestLocations/r1')).toEqual({
      g: geohash([52.52, 13.405]),
      l: [52.52, 13.405],
    });
    // A known geohash written out as a literal: the expectation above calls `geohash` itself and
    // so would not notice a wrong encoding.
    expect(geohash([57.64911, 10.40744], 11)).toBe('u4pruydqqvj');
  });

  test('a live query reports entries, arrivals, moves, departures and removals', () => {
    const db = new TreeDb();
    const geo = db.geo('loc');
    geo.set('inside', [52.52, 13.4]);
    geo.set('far', [48.85, 2.35]);
    // Starts after two entries exist: 'inside', about 0.3 km from the centre, is reported at once
    // as entered, while 'far' is hundreds of kilometres away and stays silent.
    const { events } = live(db, 'loc', [52.52, 13.405], 10);
    geo.set('arrives', [52.53, 13.41]);
    geo.set('arrives', [52.531, 13.41]);
    geo.set('inside', [52.52, 13.4]); // same position: nothing
    geo.set('far', [48.86, 2.35]); // moves outside: nothing
    geo.set('inside', [48.85, 2.35]);
    // Removing an entry that lies in the circle arrives as key_exited, the same event as moving
    // out of it.
    geo.remove('arrives');
    expect(events).toEqual([
      ['key_entered', 'inside'],
      ['key_entered', 'arrives'],
      ['key_moved', 'arrives'],
      ['key_exited', 'inside'],
      ['key_exited', 'arrives'],
    ]);
  });

  test('events carry the position and the distance from the centre', () => {
    const db = new TreeDb();
    const seen: unknown[] = [];
    db.geo('loc').query({ center: [0, 0], radius: 200 }, (event, key, position, distance) =>
      seen.push([event, key, position, Math.round(distance)]),
    );
    // One degree of latitude is about 111 km, well within the radius of 200; the distance is
    // rounded so that the test does not hang on its decimals.
    db.geo('loc').set('k', [1, 0]);
    expect(seen).toEqual([['key_entered', 'k', [1, 0], 111]]);
  });

  test('updateCriteria reports only what enters or leaves', () => {
    const db = new TreeDb();
    const geo = db.geo('loc');
    geo.set('west', [0, -0.5]);
    geo.set('middle', [0, 0]);
    geo.set('east', [0, 0.5]);
    // On the equator 0.25° is about 28 km and 0.75° about 83 km, so with a radius of 40 'west' and
    // 'middle' start inside and 'east' outside.
    const { events, query } = live(db, 'loc', [0, -0.25], 40);
    // Drops the two initial entries by emptying the array the callback still pushes to.
    events.length = 0;
    // 'middle' is 28 km from the new centre as well, so it must cause no event; the exit of 'west'
    // is expected before the entry of 'east'.
    query.update({ center: [0, 0.25], radius: 40 });
    expect(events).toEqual([
      ['key_exited', 'west'],
      ['key_entered', 'east'],
    ]);
    query.cancel();
    // This puts 'west' exactly on the current centre, which would report an entry if the query
    // were still live.
    geo.set('west', [0, 0.25]);
    expect(events).toHaveLength(2);
  });

  test('any write under the index path moves the entries, also writes of the record itself', () => {
    const db = new TreeDb();
    const { events } = live(db, 'loc', [10, 10], 50);
    // The `g` here is no geohash of the position, yet the entry has to be found: membership
    // follows `l`.
    db.set('loc/a', { g: 'ignored', l: [10, 10.1] });
    // Writes a single coordinate below the entry, making the position [10, 20], roughly 1,100 km
    // from the centre.
    db.set('loc/a/l/1', 20); // leaves the circle
    // One update from the root touches two entries: 'b' enters at about 11 km, and 'c', whose `l`
    // is not a position, must be passed over without an event or an error.
    db.update('', { 'loc/b': { g: 'x', l: [10.1, 10] }, 'loc/c': { l: 'not a position' } });
    db.set('loc', { d: { g: 'x', l: [10, 10] } }); // replaces every entry
    db.remove('');
    expect(events).toEqual([
      ['key_entered', 'a'],
      ['key_exited', 'a'],
      ['key_entered', 'b'],
      ['key_exited', 'b'],
      ['key_entered', 'd'],
      ['key_exited', 'd'],
    ]);
    expect(db.geo('loc').size).toBe(0);
  });

  test('each index follows only writes at, above or below its own path', () => {
    const db = new TreeDb();
    const one = live(db, 'geo/one', [0, 0], 10);
    const two = live(db, 'geo/two', [0, 0], 10);
    db.geo('geo/one').set('k', [0, 0]);
    // 'geo/twofold' begins with the text 'geo/two' but is another path segment, so the second
    // query must not see this entry.
    db.set('geo/twofold/k', { g: 'x', l: [0, 0] });
    // A write above both indexes replaces them together: 'geo/one' is gone, so 'k' exits there,
    // and 'm' enters in 'geo/two'.
    db.set('geo', { two: { m: { g: 'x', l: [0, 0] } } });
    expect(one.events).toEqual([
      ['key_entered', 'k'],
      ['key_exited', 'k'],
    ]);
    expect(two.events).toEqual([['key_entered', 'm']]);
  });

  test('the index is rebuilt from the tree and follows load', () => {
    const db = new TreeDb();
    db.set('loc/a', { g: 'x', l: [1, 1] });
    // The index is first asked for after the data was written, so 'a' can only come from reading
    // the existing tree.
    const geo = db.geo('loc');
    expect(geo.get('a')).toEqual([1, 1]);
    // Loading replaces the former content, so 'a' disappears, and the position of 'b' has to be
    // put together from two separately loaded leaves.
    db.load([
      { path: ['loc', 'b', 'l', '0'], value: 2 },
      { path: ['loc', 'b', 'l', '1'], value: 3 },
    ]);
    expect(geo.get('a')).toBeNull();
    expect(geo.near({ center: [2, 3], radius: 1 }).map((h) => h.key)).toEqual(['b']);
  });

  // Each row gives name, centre, radius in km, entries and the expected keys in sorted order. In
  // the first, 'east' is 0.1° (11 km) and 'west' 0.3° (33 km) from the centre although their
  // longitudes differ by almost 360, and 'far' is 1.1° (122 km) away. Near the south pole,
  // 'opposite' is 1° away across the pole, 111 km and so within 120.
  test.each<[string, LatLng, number, [string, LatLng][], string[]]>([
    [
      'a circle across the antimeridian finds keys on both sides',
      [0, 179.9],
      50,
      [
        ['east', [0, 179.8]],
        ['west', [0, -179.8]],
        ['far', [0, -179]],
      ],
      ['east', 'west'],
    ],
    [
      'a circle over the north pole finds keys at every longitude',
      [89.9, 0],
      30,
      [
        ['near', [89.9, 180]],
        ['across', [89.95, -90]],
        ['below', [89.5, 0]],
      ],
      ['across', 'near'],
    ],
    [
      'a circle near the south pole',
      [-89.5, 45],
      120,
      [
        ['pole', [-90, 0]],
        ['opposite', [-89.5, -135]],
        ['outside', [-88, 45]],
      ],
      ['opposite', 'pole'],
    ],
  ])('%s', (_name, center, radius, entries, expected) => {
    const db = new TreeDb();
    const geo = db.geo('loc');
    for (const [key, position] of entries) geo.set(key, position);
    expect(
      geo
        .near({ center, radius })
        .map((h) => h.key)
        .sort(),
    ).toEqual(expected);
  });

  test('live queries and region reads answer like a scan, anywhere on the globe', () => {
    const lat = fc.double({ min: -90, max: 90, noNaN: true });
    const lng = fc.double({ min: -180, max: 180, noNaN: true });
    const anywhere = fc.tuple(lat, lng);
    // Points near a base (within about a degree, wrapping at ±180) so small circles find some.
    const near = (base: LatLng) =>
      fc
        .tuple(
          fc.double({ min: -1, max: 1, noNaN: true }),
          fc.double({ min: -1, max: 1, noNaN: true }),
        )
        .map(([dLat, dLng]): LatLng => {
          // Latitude is clamped at the poles while longitude wraps: 179.9 + 0.5 gives 180.4, which
          // becomes -179.6. One correction is enough because the offset is at most 1.
          const la = Math.max(-90, Math.min(90, base[0] + dLat));
          let lo = base[1] + dLng;
          if (lo > 180) lo -= 360;
          if (lo < -180) lo += 360;
          return [la, lo];
        });
    // Radii up to 120 km match the one-degree spread of nearby points, so circles cut through the
    // cluster; those up to 5000 km also take in distant points.
    const radius = fc.oneof(
      fc.double({ min: 0, max: 120, noNaN: true }),
      fc.double({ min: 0, max: 5000, noNaN: true }),
    );
    // The fixed bases make sure that the antimeridian and both poles come up often, which evenly
    // drawn positions would seldom reach.
    const scenario = fc
      .oneof(anywhere, fc.constantFrom<LatLng>([0, 179.9], [89.9, 10], [-89.95, -170]))
      .chain((base) =>
        fc.record({
          points: fc.array(fc.oneof(near(base), anywhere), { minLength: 1, maxLength: 40 }),
          first: fc.record({ center: near(base), radius }),
          second: fc.record({ center: fc.oneof(near(base), anywhere), radius }),
          moves: fc.array(fc.tuple(fc.nat(39), fc.oneof(near(base), anywhere)), { maxLength: 20 }),
          later: fc.array(fc.tuple(fc.nat(39), near(base)), { maxLength: 20 }),
        }),
      );
    fc.assert(
      fc.property(scenario, ({ points, first, second, moves, later }) => {
        const db = new TreeDb();
        const geo = db.geo('loc');
        points.forEach((p, i) => geo.set(`k${i}`, p));
        // Built from the events alone, so a missed entry or exit shows up as a difference from the
        // scan.
        const inside = new Set<string>();
        const query = db.geo('loc').query(first, (event, key) => {
          if (event === 'key_entered') inside.add(key);
          if (event === 'key_exited') inside.delete(key);
        });
        const expectScan = (criteria: { center: LatLng; radius: number }) => {
          // Reads `points` as the moves have left it. The radius is inclusive: a point exactly on
          // the circle counts as inside.
          const scan = points
            .map((p, i) => [`k${i}`, distanceKm(criteria.center, p)] as const)
            .filter(([, d]) => d <= criteria.radius)
            .map(([k]) => k)
            .sort();
          expect([...inside].sort()).toEqual(scan);
          expect(
            geo
              .near(criteria)
              .map((h) => h.key)
              .sort(),
          ).toEqual(scan);
        };
        // The inner assignment keeps `points` in step with the index. Move numbers run to 39
        // whatever the number of points, so those without a point are skipped.
        for (const [i, p] of moves) if (i < points.length) geo.set(`k${i}`, (points[i] = p));
        expectScan(first);
        query.update(second);
        expectScan(second);
        for (const [i, p] of later) if (i < points.length) geo.set(`k${i}`, (points[i] = p));
        expectScan(second);
      }),
      { numRuns: 400 },
    );
  });

  test('near lists hits nearest first, also when distances differ in their last digits, and equal ones by key', () => {
    const db = new TreeDb();
    const geo = db.geo('loc');
    // Keys in the opposite order of their distances, which differ by a few units of the last
    // place, written farthest first; then equal positions, whose keys decide.
    const keys: string[] = [];
    // Counts down so that the farthest entry, i = 39, gets the smallest key 'a60' and the nearest,
    // i = 0, gets 'a99'. An answer ordered by key or by insertion would therefore be wrong.
    for (let i = 39; i >= 0; i--) {
      const key = `a${String(99 - i).padStart(2, '0')}`;
      geo.set(key, [0.1 + i * 2e-16, 0]);
      keys.push(key);
    }
    for (const key of ['s3', 's1', 's2']) geo.set(key, [0.2, 0]);
    // The sort is stable and `keys` is in ascending order, so entries whose computed distances
    // come out equal stay ordered by key, as `near` must list them.
    const expected = [...keys.map((k) => [k, geo.get(k)!] as const)]
      .sort(([, a], [, b]) => distanceKm([0, 0], a) - distanceKm([0, 0], b))
      .map(([k]) => k);
    // Guards the test itself: if rounding made nearly all distances equal, only the tie rule would
    // be tested.
    expect(new Set(expected.map((k) => distanceKm([0, 0], geo.get(k)!))).size).toBeGreaterThan(5);
    expect(geo.near({ center: [0, 0], radius: 100 }).map((h) => h.key)).toEqual([
      ...expected,
      's1',
      's2',
      's3',
    ]);
    geo.compact();
    expect(geo.near({ center: [0, 0], radius: 100 }).map((h) => h.key)).toEqual([
      ...expected,
      's1',
      's2',
      's3',
    ]);
  });

  test('the static tree, the moved entries and rebuilds in slices answer like a scan', () => {
    // Entries start in a static tree; moves (small ones stay in it, larger ones leave it),
    // additions and removals go to the dynamic part, and rebuilds run a slice at a time between
    // the writes, so writes land in the middle of them.
    const point = fc.tuple(
      fc.double({ min: 10, max: 10.03, noNaN: true }),
      fc.double({ min: 20, max: 20.03, noNaN: true }),
    );
    const nudge = fc.tuple(
      fc.double({ min: -0.003, max: 0.003, noNaN: true }),
      fc.double({ min: -0.003, max: 0.003, noNaN: true }),
    );
    // Keys run from 0 to 59, the range of the initial entries, so a set may add or overwrite, and
    // a nudge or remove may name a key that does not exist.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('set' as const), key: fc.nat(59), at: point }),
      fc.record({ kind: fc.constant('nudge' as const), key: fc.nat(59), by: nudge }),
      fc.record({ kind: fc.constant('remove' as const), key: fc.nat(59) }),
      fc.record({ kind: fc.constant('slice' as const), count: fc.integer({ min: 1, max: 4 }) }),
      fc.record({ kind: fc.constant('compact' as const) }),
      fc.record({ kind: fc.constant('update' as const), center: point }),
    );
    const scenario = fc.record({
      initial: fc.array(point, { minLength: 0, maxLength: 60 }),
      center: point,
      radius: fc.double({ min: 0.1, max: 2, noNaN: true }),
      ops: fc.array(op, { maxLength: 60 }),
    });
    fc.assert(
      fc.property(scenario, ({ initial, center, radius, ops }) => {
        const db = new TreeDb();
        const positions = new Map<string, LatLng>();
        // Written straight to the tree before the index is constructed, so these entries reach it
        // through its initial build.
        initial.forEach((p, i) => {
          db.set(`loc/k${i}`, { g: geohash(p), l: [p[0], p[1]] });
          positions.set(`k${i}`, p);
        });
        // Scheduled work is queued here instead of running by itself, which lets the operations
        // below decide between which writes each slice runs.
        const pending: (() => void)[] = [];
        // Limits this small bring on rebuilds, and split them into several slices, even with at
        // most 60 entries.
        const geo = new GeoSpace(db, 'loc', {
          dynamicLimit: 3,
          sliceWork: 5,
          nodeSize: 2,
          schedule: (run) => pending.push(run),
        });
        const inside = new Set<string>();
        let criteria = { center, radius };
        const query = geo.query(criteria, (event, key) => {
          if (event === 'key_entered') inside.add(key);
          if (event === 'key_exited') inside.delete(key);
        });
        const check = () => {
          const scan = [...positions]
            .filter(([, p]) => distanceKm(criteria.center, p) <= criteria.radius)
            .map(([k]) => k)
            .sort();
          expect([...inside].sort()).toEqual(scan);
          // Compares the order too: by distance, then by key as text, so 'k10' comes before 'k2'
          // at equal distance.
          expect(geo.near(criteria).map((h) => h.key)).toEqual(
            [...scan].sort(
              (a, b) =>
                distanceKm(criteria.center, positions.get(a)!) -
                  distanceKm(criteria.center, positions.get(b)!) || (a < b ? -1 : 1),
            ),
          );
          expect(geo.size).toBe(positions.size);
          for (const [k, p] of positions) expect(geo.get(k)).toEqual([p[0], p[1]]);
        };
        for (const o of ops) {
          if (o.kind === 'set') {
            geo.set(`k${o.key}`, o.at);
            positions.set(`k${o.key}`, o.at);
          } else if (o.kind === 'nudge') {
            const at = positions.get(`k${o.key}`);
            if (!at) continue;
            const next: LatLng = [at[0] + o.by[0], at[1] + o.by[1]];
            geo.set(`k${o.key}`, next);
            positions.set(`k${o.key}`, next);
          } else if (o.kind === 'remove') {
            geo.remove(`k${o.key}`);
            positions.delete(`k${o.key}`);
          } else if (o.kind === 'slice') {
            // The length is read again on each pass because a slice may queue a further one while
            // it runs.
            for (let i = 0; i < o.count && pending.length > 0; i++) pending.shift()!();
          } else if (o.kind === 'compact') {
            // Slices queued earlier stay in `pending` and still run afterwards, so they must not
            // disturb the compacted index.
            geo.compact();
          } else {
            criteria = { center: o.center, radius };
            query.update(criteria);
          }
          check();
        }
        // Runs whatever work is left, including slices queued on the way, so that the last check
        // sees the index with no rebuild outstanding.
        while (pending.length > 0) pending.shift()!();
        check();
      }),
      { numRuns: 300 },
    );
  });

  // Latitude 91, a negative radius and longitude 200 each have to throw from the call itself, with
  // a message that tells which value was wrong.
  test('invalid criteria and positions are refused', () => {
    const geo = new TreeDb().geo('loc');
    expect(() => geo.set('k', [91, 0])).toThrow(/Invalid position/);
    expect(() => geo.query({ center: [0, 0], radius: -1 }, () => undefined)).toThrow(/radius/);
    expect(() => geo.near({ center: [0, 200], radius: 1 })).toThrow(/center/);
  });
});
