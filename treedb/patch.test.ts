/*
 * Checks that applying the operations given to an onChanges listener to the value held before a
 * write yields what the database reads after it. The property test keeps a running value for each
 * listened path, patches it on every event and collects the results as JSON text, so key order
 * counts as well as content. Those texts are compared only once the writes are committed. A table
 * of fixed cases then runs applyOps alone, with no database, on single transitions.
 */
import fc from 'fast-check';
import { applyOps } from './patch';
import { TreeDb, type Json, type WriteOp } from './index';

// Small keys so that writes collide: records, list indexes, a negative integer key.
const key = fc.constantFrom('a', 'b', 'c', '0', '1', '2', '5', '-1', 'z');
/**
 * The empty path is allowed, so a write can replace or remove the whole tree at once.
 */
const path = fc.array(key, { minLength: 0, maxLength: 4 });
const primitive = fc.oneof(fc.constantFrom('x', 'y', true, false), fc.integer({ min: -2, max: 2 }));
const value: fc.Arbitrary<Json> = fc.letrec<{ value: Json }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    primitive,
    fc.constant(null),
    fc.dictionary(key, tie('value'), { maxKeys: 3 }),
    fc.array(tie('value'), { maxLength: 3 }),
  ),
})).value;
/**
 * Paths in one write may repeat or nest, since nothing here filters them, so the order of
 * operations matters.
 */
const write = fc.array(fc.record({ path, value }), { minLength: 1, maxLength: 3 });

/** Listened paths at every depth, where lists, records and primitives come and go. */
const LISTENED = [[], ['a'], ['a', 'b'], ['a', '0'], ['a', 'b', 'c'], ['z', '1']];

describe('the operations a value listener is told of', () => {
  test('applied to the value before a write, give the value after it, exactly as read', () => {
    fc.assert(
      fc.property(value, fc.array(write, { minLength: 1, maxLength: 8 }), (start, writes) => {
        // The engine keeps what its listeners throw to itself: the comparisons are made after.
        const seen: [string, string, string, string][] = [];
        const db = new TreeDb();
        db.set([], start);
        for (const at of LISTENED) {
          // Read before any write, so the first operations have the right value to apply to.
          let known = db.get(at);
          db.onChanges(at, (ops: readonly WriteOp[]) => {
            const before = JSON.stringify(known);
            const patched = applyOps(known, ops);
            // The last two texts are the same object serialized before and after applyOps ran;
            // they differ if it modified its input.
            seen.push([
              JSON.stringify(patched),
              JSON.stringify(db.get(at)),
              before,
              JSON.stringify(known),
            ]);
            // The next event patches this result, not a fresh read, so an error would carry into
            // later comparisons.
            known = patched;
          });
        }
        let valueEvents = 0;
        db.onValue(['a'], () => valueEvents++);
        // Drops any call made while registering, leaving only those caused by the writes. The
        // count for onChanges has no such reset.
        valueEvents = 0;
        let changeEvents = 0;
        db.onChanges(['a'], () => changeEvents++);
        for (const ops of writes) db.prepare(ops).commit();
        for (const [patched, expected, before, after] of seen) {
          expect(patched).toBe(expected);
          // The value before is shared, never changed.
          expect(after).toBe(before);
        }
        // Told exactly when a value listener is.
        expect(changeEvents).toBe(valueEvents);
      }),
      { numRuns: 400 },
    );
  });

  test.each<[string, Json, WriteOp[][], Json]>([
    [
      'a message pushed into a room keeps the other messages and their order',
      { m1: { body: 'hi' }, m2: { body: 'yo' } },
      [[{ path: ['m3'], value: { body: 'new' } }]],
      { m1: { body: 'hi' }, m2: { body: 'yo' }, m3: { body: 'new' } },
    ],
    [
      'a key sorting before the others takes its place in order',
      { b: 1, c: 2 },
      [[{ path: ['a'], value: 0 }]],
      { a: 0, b: 1, c: 2 },
    ],
    [
      'removing the last child of a record removes the record, up to the value',
      { a: { b: 1 } },
      [[{ path: ['a', 'b'], value: null }]],
      null,
    ],
    [
      'a list that loses most of its items reads as a record',
      ['x', 'y', 'z'],
      [
        [
          { path: ['0'], value: null },
          { path: ['1'], value: null },
        ],
      ],
      { '2': 'z' },
    ],
    [
      'removing under a primitive removes the primitive',
      { a: 5, b: 1 },
      [[{ path: ['a', 'c'], value: null }]],
      { b: 1 },
    ],
    [
      'a write under a primitive replaces it, later operations of one write apply in order',
      { a: 5 },
      [
        [
          { path: ['a', 'c'], value: 1 },
          { path: ['a', 'd'], value: [1] },
          { path: ['a', 'c'], value: null },
        ],
      ],
      { a: { d: [1] } },
    ],
  ])('%s', (_name, start, writes, expected) => {
    let known = start;
    for (const ops of writes) known = applyOps(known, ops);
    expect(known).toEqual(expected);
    // toEqual ignores key order; only the text tells { b, c, a } from { a, b, c }.
    expect(JSON.stringify(known)).toBe(JSON.stringify(expected));
  });
});
