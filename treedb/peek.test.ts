// Peeking answers what a path holds without building it: the same as looking at the full value,
// before and after any multi-path write.
import fc from 'fast-check';
import { TreeDb, type Json } from './index';

const key = fc.constantFrom('a', 'b', 'c', '0', '1');
const path = fc.array(key, { maxLength: 4 });
const leaf = fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.constantFrom('x', ''));
const value: fc.Arbitrary<Json> = fc.letrec<{ v: Json }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.dictionary(key, tie('v'), { maxKeys: 3 }),
    fc.array(tie('v'), { maxLength: 2 }),
  ),
})).v;

function peekOf(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  // Lists give {} as well: a peek tells only that children exist, so ['x'] and { a: 1 } look
  // alike.
  return {};
}

test('peek agrees with the full value before and after a write', () => {
  fc.assert(
    fc.property(
      value,
      fc.array(fc.record({ path, value }), { minLength: 1, maxLength: 4 }),
      fc.array(path, { minLength: 1, maxLength: 6 }),
      (start, writes, probes) => {
        const db = new TreeDb();
        db.set([], start);
        let prepared;
        try {
          // The write is never committed, so db keeps showing the starting tree while the after
          // view shows the result.
          prepared = db.prepare(writes);
        } catch {
          return; // overlapping or invalid writes are refused before any reading
        }
        for (const probe of probes) {
          expect(db.peek(probe)).toEqual(peekOf(db.get(probe)));
          expect(prepared.peekBefore(probe)).toEqual(peekOf(prepared.before(probe)));
          expect(prepared.peekAfter(probe)).toEqual(peekOf(prepared.after(probe)));
          // From a position at every length of the probe, the rest of it peeks alike.
          for (let length = 0; length <= probe.length; length++) {
            // For the probe a/b/c at length 1, the position is a and the rest is b/c; at full
            // length the rest is empty.
            const rest = probe.slice(length);
            for (const view of [db, prepared.beforeView, prepared.afterView]) {
              // A position goes back to the view that located it. The after view's may be a plain
              // node or a node paired with its overlay, and the varying lengths can reach both.
              expect(view.peekBelow(view.locate(probe, length), rest)).toEqual(view.peek(probe));
            }
          }
        }
      },
    ),
    { numRuns: 1000 },
  );
});

test('removing every child the record has leaves nothing; keeping one leaves a record', () => {
  const db = new TreeDb();
  db.set([], { r: { a: 1, b: 2 } });
  expect(
    db
      .prepare([
        { path: 'r/a', value: null },
        { path: 'r/b', value: null },
      ])
      .peekAfter(['r']),
  ).toBe(null);
  // The overlay covers only a, so b is found among the stored keys and the record remains.
  expect(db.prepare([{ path: 'r/a', value: null }]).peekAfter(['r'])).toEqual({});
  // Nothing is stored at c and its only written child is null, so removing below a missing key
  // creates no record.
  expect(db.prepare([{ path: 'r/c/d', value: null }]).peekAfter(['r', 'c'])).toBe(null);
  // The later write goes under the primitive set by the earlier one: 'flat' has no children, x
  // holds 1, so r peeks as a record.
  expect(
    db
      .prepare([
        { path: 'r', value: 'flat' },
        { path: 'r/x', value: 1 },
      ])
      .peekAfter(['r']),
  ).toEqual({});
});
