/*
 * Checks the tree database's behaviour as a caller sees it: what gets stored, what is refused,
 * when listeners fire, and how prepared writes, loading and key generation behave. Each test
 * builds its own `TreeDb`, so no state passes between them. Listener tests share one pattern:
 * callbacks append to an array whose full contents and order are then compared. The persistence
 * test instead runs random writes against the tree, a simple row store and a small model of
 * expected events side by side, and requires all of them to agree.
 */
import fc from 'fast-check';
import { leavesOf, TreeDb, type Json, type Leaf, type WriteOp } from './index';

/**
 * Callbacks made by `on` push into one shared array, tagged with their label, so a test can assert
 * the order across several listeners. The callbacks hold on to that array, so a test that wants to
 * forget earlier events empties it with `length = 0`.
 */
function recorder() {
  const events: [string, Json][] = [];
  return {
    events,
    on: (label: string) => (value: Json) => events.push([label, value]),
  };
}

describe('storage semantics', () => {
  // The last rows pin the boundary between list and record. Keys 1 and 2 fill two of the three
  // slots 0..2, more than half, so a list with null at 0 comes back. Key 1 alone fills one of the
  // two slots 0..1, exactly half, so it stays a record.
  test.each<[string, Json, Json]>([
    ['null fields are not stored', { a: 1, b: null }, { a: 1 }],
    ['empty records and lists are not stored', { a: {}, b: [], c: { d: {} } }, null],
    ['lists round-trip', { list: ['x', 'y', 'z'] }, { list: ['x', 'y', 'z'] }],
    ['a list with a hole reads back with null', { list: [1, null, 3] }, { list: [1, null, 3] }],
    [
      'sparse integer keys read back as a record',
      { m: { '0': 'a', '5': 'b' } },
      { m: { '0': 'a', '5': 'b' } },
    ],
    ['more than half of 0..max is a list', { m: { '1': 'a', '2': 'b' } }, { m: [null, 'a', 'b'] }],
    ['exactly half of 0..max is a record', { m: { '1': 'a' } }, { m: { '1': 'a' } }],
  ])('%s', (_name, value, expected) => {
    const db = new TreeDb();
    db.set('root', value);
    expect(db.get('root')).toEqual(expected);
  });

  test('null removes a field and prunes parents that become empty', () => {
    const db = new TreeDb();
    db.set('users/u1', { name: 'Ann', postedRequest: 'r1' });
    db.update('users/u1', { postedRequest: null });
    expect(db.get('users/u1')).toEqual({ name: 'Ann' });
    // `toEqual` treats a property holding undefined like a missing one, so the key list is needed
    // to prove the field is really gone.
    expect(Object.keys(db.get('users/u1') as object)).not.toContain('postedRequest');
    // This removes the last field of `u1`. The upward loop in `apply` then drops the emptied `u1`,
    // `users` and finally the root, so even the root reads as null.
    db.remove('users/u1/name');
    expect(db.get('')).toBeNull();
  });

  test('keys come back integers first in numeric order, then strings', () => {
    const db = new TreeDb();
    // A plain object would itself list 9 and 10 first, but then the other keys in insertion order.
    // The expected order also needs -3 to count as an integer and 007, with its leading zeros, to
    // count as a string.
    db.set('k', { b: 1, '10': 1, a: 1, '9': 1, '-3': 1, '007': 1 });
    expect(db.childKeys('k')).toEqual(['-3', '9', '10', '007', 'a', 'b']);
  });

  test('a write under a primitive replaces it with a record', () => {
    const db = new TreeDb();
    db.set('a', 5);
    db.set('a/b/c', true);
    expect(db.get('a')).toEqual({ b: { c: true } });
  });

  test('values handed out are fresh copies', () => {
    const db = new TreeDb();
    db.set('r', { x: { y: 1 } });
    const copy = db.get('r') as { x: { y: number }; id?: string };
    // Both the top level and a nested record are modified, because a shallow copy would survive
    // the first change and leak the second into the tree.
    copy.id = 'r';
    copy.x.y = 2;
    expect(db.get('r')).toEqual({ x: { y: 1 } });
  });

  test('a "__proto__" key is stored as data', () => {
    const db = new TreeDb();
    // `JSON.parse` creates an own property with this name, whereas writing it in an object literal
    // would set the prototype and leave nothing to store.
    db.set('r', JSON.parse('{"__proto__": {"polluted": 1}}') as Json);
    const value = db.get('r') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('validation', () => {
  test.each(['a.b', 'a$', 'a#', 'a[', 'a]', 'a\u0000', 'tab\tkey', 'del\u007f'])(
    'key %j is refused with a clear error',
    (key) => {
      const db = new TreeDb();
      // A key can arrive in the path or inside the value, and the two routes report different
      // errors, so both are tried.
      expect(() => db.set(['x', key], 1)).toThrow(/Invalid path.*contains one of/);
      expect(() => db.set('x', { [key]: 1 })).toThrow(/Invalid value.*contains one of/);
    },
  );

  test('empty path segments are ignored', () => {
    const db = new TreeDb();
    db.set('/a//b/', 1);
    expect(db.get('a/b')).toBe(1);
  });

  test.each<[string, unknown]>([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['undefined', { a: undefined }],
    ['a function', () => 1],
    ['a date', new Date(0)],
  ])('%s is refused', (_name, value) => {
    expect(() => new TreeDb().set('x', value as Json)).toThrow(/Invalid value/);
  });

  test('a refused multi-path write changes nothing', () => {
    const db = new TreeDb();
    db.set('a', 1);
    // `updatesOf` converts every field's path before anything is prepared or committed, so the bad
    // second field also stops the valid first one and `a` stays 1.
    expect(() => db.update('', { a: 2, 'b.c': 3 })).toThrow(/Invalid path/);
    expect(db.get('')).toEqual({ a: 1 });
  });

  test('overlapping fields of one update are refused', () => {
    const db = new TreeDb();
    expect(() => db.update('', { a: { b: 1 }, 'a/b': 2 })).toThrow(/overlap/);
    const many: Record<string, Json> = {};
    for (let i = 0; i < 30; i++) many[`k${i}/x`] = i;
    expect(() => db.update('', { ...many, 'k7/x/deeper': 1 })).toThrow(
      /"k7\/x" and "k7\/x\/deeper" overlap/,
    );
    // These fields share leading characters with `k7/x` but have different first keys. Overlap
    // must be judged by whole path keys, not by string prefix.
    expect(() => db.update('', { ...many, k7x: 1, 'k7-': 1 })).not.toThrow();
  });

  test('too deep paths are refused', () => {
    const deep = Array.from({ length: 33 }, (_, i) => `k${i}`);
    expect(() => new TreeDb().set(deep, 1)).toThrow(/deeper than 32/);
  });
});

describe('listeners', () => {
  test('a value listener fires at once, also when absent, and then for every change', () => {
    const db = new TreeDb();
    const r = recorder();
    db.onValue('a', r.on('a'));
    db.set('a/b', 1);
    db.set('a/b', 1); // no change: no event
    db.set('other', 1); // elsewhere: no event
    db.update('a', { c: 2 });
    expect(r.events).toEqual([
      ['a', null],
      ['a', { b: 1 }],
      ['a', { b: 1, c: 2 }],
    ]);
  });

  test('listeners at ancestors and descendants fire, and only when their value changed', () => {
    const db = new TreeDb();
    db.set('a', { b: { c: 1 }, d: 2 });
    const r = recorder();
    db.onValue('', r.on('root'));
    db.onValue('a/b/c', r.on('c'));
    db.onValue('a/d', r.on('d'));
    // Registering the three listeners delivered their current values at once; those events are
    // dropped so that only the write below is compared.
    r.events.length = 0;
    db.set('a', { b: { c: 1 }, d: 3 });
    // The write covers `a/b/c` too, but its value is still 1, so that listener stays silent. The
    // deeper listener is expected before the root.
    expect(r.events).toEqual([
      ['d', 3],
      ['root', { a: { b: { c: 1 }, d: 3 } }],
    ]);
  });

  test('a multi-path write is seen whole by every listener', () => {
    const db = new TreeDb();
    const r = recorder();
    db.onValue('req', r.on('req'));
    db.update('', {
      'req/status': 'accepted',
      'req/acceptedBy': 'u2',
      'users/u2/acceptedRequest': 'req',
    });
    expect(r.events).toEqual([
      ['req', null],
      ['req', { acceptedBy: 'u2', status: 'accepted' }],
    ]);
  });

  test('removed-children listeners get each direct child that disappears', () => {
    const db = new TreeDb();
    db.set('room', { messages: { m1: { body: 'hi' } }, requestId: 'r' });
    const removed: [string, Json][] = [];
    db.onChildRemoved('room', (key, value) => removed.push([key, value]));
    db.remove('room/messages/m1'); // prunes "messages"
    // `messages` is already gone and `requestId` keeps its value, so this write reports nothing.
    // The next one removes the room, and its one remaining child is reported with its last value.
    db.set('room', { requestId: 'r' });
    db.remove('room');
    expect(removed).toEqual([
      ['messages', { m1: { body: 'hi' } }],
      ['requestId', 'r'],
    ]);
  });

  test('off with an id stops one listener, without an id every listener at exactly that path', () => {
    const db = new TreeDb();
    const r = recorder();
    const first = db.onValue('p', r.on('first'));
    db.onValue('p', r.on('second'));
    db.onValue('p/child', r.on('child'));
    db.onChildRemoved('p', (key) => r.events.push(['removed', key]));
    db.off('p', first);
    db.set('p/child', 1);
    // This also drops the removed-children listener at `p`. Otherwise the final removal would add
    // a "removed" event for `child`. The listener at `p/child` stays, which is why the count ends
    // at 1.
    db.off('p');
    db.set('p/child', 2);
    db.remove('p');
    expect(r.events).toEqual([
      ['first', null],
      ['second', null],
      ['child', null],
      ['child', 1],
      ['second', { child: 1 }],
      ['child', 2],
      ['child', null],
    ]);
    expect(db.listenerCount()).toBe(1);
  });

  test('a write from inside a listener is delivered after the current write', () => {
    const db = new TreeDb();
    const r = recorder();
    db.onValue('a', (value) => {
      r.events.push(['a', value]);
      // The nested write commits at once, but its events join the end of the queue already being
      // delivered. The root listener therefore first gets `{ a: 1 }`, as it was after the outer
      // write, although `b` is in the tree by then.
      if (value === 1) db.set('b', 'from listener');
    });
    db.onValue('b', r.on('b'));
    db.onValue('', r.on('root'));
    r.events.length = 0;
    db.set('a', 1);
    expect(r.events).toEqual([
      ['a', 1],
      ['root', { a: 1 }],
      ['b', 'from listener'],
      ['root', { a: 1, b: 'from listener' }],
    ]);
  });

  test('a failing listener does not stop the others', () => {
    const errors: unknown[] = [];
    const db = new TreeDb({ onListenerError: (e) => errors.push(e) });
    const r = recorder();
    db.onValue('a', () => {
      throw new Error('boom');
    });
    db.onValue('a', r.on('a'));
    db.set('a', 1);
    expect(r.events).toEqual([
      ['a', null],
      ['a', 1],
    ]);
    // The listener throws twice, once on its immediate first call and once for the write. Both
    // calls run from the queue, so both errors reach the handler.
    expect(errors).toHaveLength(2);
  });
});

describe('prepared writes', () => {
  test('before and after read the tree around the whole write without applying it', () => {
    const db = new TreeDb();
    db.set('r', { status: 'pending', title: 't' });
    const write = db.prepare([
      { path: 'r/status', value: 'accepted' },
      { path: ['r', 'acceptedBy'], value: 'u2' },
      { path: 'r/title', value: null },
    ]);
    // Handed on as plain functions, as an access-rules evaluator takes them.
    const { before, after, commit } = write;
    expect(before('r')).toEqual({ status: 'pending', title: 't' });
    expect(after(['r'])).toEqual({ acceptedBy: 'u2', status: 'accepted' });
    expect(after('r/title')).toBeNull();
    expect(write.changed).toBe(true);
    expect(db.get('r')).toEqual({ status: 'pending', title: 't' });
    commit();
    expect(db.get('r')).toEqual({ acceptedBy: 'u2', status: 'accepted' });
  });

  test('later updates of one write win over earlier ones', () => {
    const db = new TreeDb();
    const write = db.prepare([
      { path: 'a/b', value: 1 },
      { path: 'a', value: { c: 2 } },
      { path: 'a/d', value: 3 },
    ]);
    expect(write.after('a')).toEqual({ c: 2, d: 3 });
    // The update to `a/b` is missing because the later write to `a` replaces it. The two that
    // remain give the same result when applied in order.
    expect(write.commit()).toEqual([
      { path: ['a'], value: { c: 2 } },
      { path: ['a', 'd'], value: 3 },
    ]);
    expect(db.get('a')).toEqual({ c: 2, d: 3 });
  });

  test('a write that changes nothing is not changed and commits no operations', () => {
    const db = new TreeDb();
    db.set('a', { b: 1 });
    // A null field is not stored, so this value equals the `{ b: 1 }` already there.
    const write = db.prepare([{ path: 'a', value: { b: 1, c: null } }]);
    expect(write.changed).toBe(false);
    expect(write.commit()).toEqual([]);
  });

  test('a write prepared before another commit is refused', () => {
    const db = new TreeDb();
    const stale = db.prepare([{ path: 'a', value: 1 }]);
    db.set('b', 1);
    // The other commit touched an unrelated path, yet the prepared write is still refused: each
    // commit raises the version of the whole tree.
    expect(() => stale.commit()).toThrow(expect.objectContaining({ code: 'database/stale-write' }));
    expect(db.get('a')).toBeNull();
  });

  test('transactions read and write in one step and can abort', () => {
    const db = new TreeDb();
    db.set('r/status', 'pending');
    // Returns undefined unless the status is pending, which makes `transaction` abort. The second
    // run finds "accepted", so it reports the current value without writing.
    const offer = (current: Json) =>
      current && (current as Record<string, Json>).status === 'pending'
        ? { status: 'accepted', acceptedBy: 'u2' }
        : undefined;
    expect(db.transaction('r', offer).committed).toBe(true);
    expect(db.transaction('r', offer)).toMatchObject({
      committed: false,
      value: { status: 'accepted' },
    });
    expect(db.matches('r', { acceptedBy: 'u2', status: 'accepted' })).toBe(true);
  });
});

describe('persistence', () => {
  // A store of one row per leaf, applying operations as the server's persistence does.
  function applyOps(rows: Map<string, Leaf>, ops: WriteOp[]) {
    for (const op of ops) {
      const prefix = op.path.join('/');
      for (const key of Array.from(rows.keys())) {
        const under = key === prefix || prefix === '' || key.startsWith(prefix + '/');
        // A row above the written path holds a primitive that the write replaces: writing `a/b`
        // must delete a row at `a`. The empty key is a primitive stored at the root.
        const above =
          prefix === key || prefix.startsWith(key + '/') || (key === '' && prefix !== '');
        if (under || above) rows.delete(key);
      }
      // New rows go in only after the deletions, since they would match the `under` test
      // themselves.
      for (const leaf of leavesOf(op.path, op.value)) rows.set(leaf.path.join('/'), leaf);
    }
  }

  // So few keys make random paths collide often, which exercises overwriting, pruning and
  // primitives in the way. The digits let records turn into lists and back.
  const key = fc.constantFrom('a', 'b', '0', '1', '2');
  const path = fc.array(key, { maxLength: 3 });
  const value: fc.Arbitrary<Json> = fc.letrec<{ v: Json }>((tie) => ({
    v: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.integer({ min: 0, max: 3 }),
      fc.constantFrom('x', true),
      fc.dictionary(key, tie('v'), { maxKeys: 3 }),
      fc.array(tie('v'), { maxLength: 3 }),
    ),
  })).v;

  test('operations reproduce the tree in a leaf store, load restores it, listeners fire exactly on change', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.record({ path, value }), { minLength: 1, maxLength: 3 })),
        (writes) => {
          const db = new TreeDb();
          const rows = new Map<string, Leaf>();
          const watched = [[], ['a'], ['a', 'b'], ['0', '1'], ['b', 'a', '0']];
          const fired = watched.map(() => 0);
          // Starts at 1 because `onValue` fires once on registration.
          const expected = watched.map(() => 1);
          watched.forEach((p, i) => db.onValue(p, () => fired[i]++));
          const removedSeen: string[] = [];
          const removedExpected: string[] = [];
          watched.forEach((p) =>
            db.onChildRemoved(p, (key, value) =>
              removedSeen.push(`${p.join('/')}:${key}=${JSON.stringify(value)}`),
            ),
          );
          const children = (value: Json): Map<string, string> => {
            const out = new Map<string, string>();
            if (value !== null && typeof value === 'object') {
              // Holes in a list read back as null but are not stored children, so they are skipped
              // and never count as removed.
              Object.entries(value).forEach(
                ([k, v]) => v !== null && out.set(k, JSON.stringify(v)),
              );
            }
            return out;
          };
          let changes = 0;
          for (const write of writes) {
            const before = db.get('');
            const prepared = db.prepare(write);
            const expectedAfter = prepared.after('');
            // These snapshots must be taken before the commit, as they are the model's only record
            // of the old values.
            const beforeWatched = watched.map((p) => JSON.stringify(db.get(p)));
            const beforeChildren = watched.map((p) => children(db.get(p)));
            const ops = prepared.commit();
            watched.forEach((p, i) => {
              if (JSON.stringify(db.get(p)) !== beforeWatched[i]) expected[i]++;
              const now = children(db.get(p));
              for (const [key, old] of beforeChildren[i]) {
                if (!now.has(key)) removedExpected.push(`${p.join('/')}:${key}=${old}`);
              }
            });
            // Both lists are sorted because the order of events between watched paths is not part
            // of this check.
            expect(removedSeen.sort()).toEqual(removedExpected.sort());
            expect(db.get('')).toEqual(expectedAfter);
            expect(ops.length > 0).toBe(JSON.stringify(before) !== JSON.stringify(expectedAfter));
            if (ops.length > 0) changes++;
            applyOps(rows, ops);
          }
          expect(fired).toEqual(expected);
          // The root changes with every write that had operations, so its listener fires once for
          // each of them plus the initial call.
          expect(expected[0]).toBe(changes + 1);
          const restored = new TreeDb();
          restored.load(rows.values());
          expect(restored.get('')).toEqual(db.get(''));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('load', () => {
  test('builds the tree from leaves in any order; where leaves conflict the later wins', () => {
    const db = new TreeDb();
    db.onValue('', () => undefined);
    // The leaf at `a/b` wipes out the earlier `c` below it, and the later `a/b/d` replaces that 2
    // in turn, leaving only `d`. The list items arrive in reverse and still read back in index
    // order.
    db.load([
      { path: ['z', 'k'], value: 1 },
      { path: ['a', 'b', 'c'], value: 'x' },
      { path: ['a', 'b'], value: 2 },
      { path: ['a', 'b', 'd'], value: true },
      { path: ['a', 'e'], value: 3 },
      { path: ['l', '1'], value: 'second' },
      { path: ['l', '0'], value: 'first' },
    ]);
    expect(db.get('')).toEqual({
      a: { b: { d: true }, e: 3 },
      l: ['first', 'second'],
      z: { k: 1 },
    });
    expect(() => db.load([{ path: ['bad'], value: NaN }])).toThrow(/not a primitive/);
  });
});

describe('push keys', () => {
  test('are 20 characters and strictly increasing, also within one millisecond', () => {
    const db = new TreeDb();
    const keys = Array.from({ length: 2000 }, () => db.pushKey());
    expect(keys.every((k) => k.length === 20)).toBe(true);
    // The default sort compares character codes, the same order as the key alphabet, so sorted
    // order must equal creation order. Equal neighbours would pass here, so the set size below
    // rules out duplicates.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
