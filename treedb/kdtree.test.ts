/*
 * Compares box searches of the static tree with a plain filter over the same random points, and a
 * build cut into small steps with one done in a single step. The first test keeps `at`, a shadow
 * list in slot order of where each point now stands, null once masked. Moves and masks go to tree
 * and shadow alike before any search runs.
 */
import fc from 'fast-check';
import { Circle, Hits, SLACK, StaticBuild } from './kdtree';

describe('static k-d tree', () => {
  test('box searches find every unmasked point at its current place, also after small moves', () => {
    const coord = fc.double({ min: 0, max: 1, noNaN: true });
    const scenario = fc.record({
      points: fc.array(fc.tuple(coord, coord), { minLength: 1, maxLength: 200 }),
      nodeSize: fc.integer({ min: 1, max: 8 }),
      // Moves up to twice the slack: those past it are refused and leave the point in place.
      moves: fc.array(
        fc.tuple(
          fc.nat(199),
          fc.double({ min: -2 * SLACK, max: 2 * SLACK, noNaN: true }),
          fc.double({ min: -2 * SLACK, max: 2 * SLACK, noNaN: true }),
        ),
        { maxLength: 100 },
      ),
      masked: fc.array(fc.nat(199), { maxLength: 20 }),
      boxes: fc.array(fc.tuple(coord, coord, fc.double({ min: 0, max: 0.5, noNaN: true })), {
        minLength: 1,
        maxLength: 10,
      }),
    });
    fc.assert(
      fc.property(scenario, ({ points, nodeSize, moves, masked, boxes }) => {
        const n = points.length;
        const slots = Int32Array.from(points, (_, i) => i);
        const nav = Float64Array.from(points.flat());
        const tree = new StaticBuild(slots, nav, nodeSize).finish();
        const at = points.map((p): [number, number] | null => [p[0], p[1]]);
        const posOf = new Map<number, number>();
        // Moves and masks take a position in tree order, not a slot, so the order is inverted:
        // with slots [2, 0, 1], slot 2 is at position 0.
        for (let i = 0; i < n; i++) posOf.set(tree.slots[i], i);
        for (const [i, dLat, dLng] of moves) {
          if (i >= n || !at[i]) continue;
          // Offsets count from the build-time place, as the slack does, so repeated moves of one
          // point do not add up.
          const next: [number, number] = [points[i][0] + dLat, points[i][1] + dLng];
          if (tree.moveWithin(posOf.get(i)!, next[0], next[1])) at[i] = next;
        }
        // Masks come after the moves because an accepted move would write numbers over the NaN.
        for (const i of masked) {
          if (i >= n) continue;
          tree.mask(posOf.get(i)!);
          at[i] = null;
        }
        // This radius reaches past the far side of the globe, so the box alone decides.
        const everywhere = new Circle().set(0, 0, 1e6);
        const hits = new Hits();
        for (const [lat, lng, size] of boxes) {
          hits.count = 0;
          tree.search(lat, lng, lat + size, lng + size, everywhere, hits);
          const found = Array.from(hits.slot.subarray(0, hits.count)).sort((a, b) => a - b);
          const expected = at
            .map((p, i) => [p, i] as const)
            .filter(
              ([p]) => p && p[0] >= lat && p[0] <= lat + size && p[1] >= lng && p[1] <= lng + size,
            )
            .map(([, i]) => i);
          expect(found).toEqual(expected);
        }
      }),
      { numRuns: 500 },
    );
  });

  test('a build in small steps gives the same tree as one in a single step', () => {
    const next = (() => {
      let s = 7;
      return () => (s = (s * 16807) % 2147483647) / 2147483647;
    })();
    const nav = Float64Array.from({ length: 2 * 5000 }, next);
    const slots = Int32Array.from({ length: 5000 }, (_, i) => i);
    // The build sorts its arrays in place, so this one gets copies.
    const whole = new StaticBuild(slots.slice(), nav.slice(), 4);
    whole.step(Infinity);
    const sliced = new StaticBuild(slots, nav, 4);
    let steps = 0;
    // The 15 ranges of 624 to 5000 points each use up a step on their own.
    while (!sliced.step(500)) steps++;
    expect(steps).toBeGreaterThan(10);
    const a = whole.finish();
    const b = sliced.finish();
    expect(Array.from(b.slots)).toEqual(Array.from(a.slots));
  });
});
