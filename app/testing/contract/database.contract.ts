// The realtime database contract: written once, run against every adapter (memory in-process,
// kindlos over a real Kindlos Cloud). Every test uses two apps of one world: what one writes,
// the other's listeners see.
import type { Backend, DataSnapshot, Json, Reference } from '../../services/backend/types';
import { Recorder, uniqueRoot, type ContractWorld, type MakeContractWorld } from './world';

/**
 * Starts a value listener and records the plain value of each event. The function returned by on
 * is kept as token, because off needs it to stop this listener and leave others at the same path
 * running.
 */
function values(ref: Reference): Recorder<Json> & { token: (s: DataSnapshot) => void } {
  const recorder = new Recorder<Json>() as Recorder<Json> & { token: (s: DataSnapshot) => void };
  recorder.token = ref.on('value', (snapshot) => recorder.push(snapshot.val()));
  return recorder;
}

/**
 * Compares the serialised text, so key order matters. An undefined operand, as from an empty event
 * list, equals no stored value.
 */
const jsonEquals = (x: unknown, y: unknown) => JSON.stringify(x) === JSON.stringify(y);

const last = <T>(events: T[]): T | undefined => events[events.length - 1];

/**
 * Resolves once every listener this app started on `ref` before is in place: a value listener
 * started after them answers with its first value only then (an app's requests are in order).
 */
async function established(ref: Reference): Promise<void> {
  // The probe's own first event is the signal. It helps with child_removed listeners, which report
  // nothing on starting and so give a test nothing to wait for.
  const probe = values(ref);
  await probe.count(1);
  // Passing the token keeps the listeners under test at this path alive.
  ref.off('value', probe.token);
}

/**
 * The world is made once for the whole suite, while each test gets two new connections and a root
 * path of its own. Data from earlier tests stays in the database, out of reach under other roots.
 */
export function describeDatabaseContract(name: string, makeWorld: MakeContractWorld): void {
  describe(`database contract: ${name}`, () => {
    let world: ContractWorld;
    let a: Backend;
    let b: Backend;
    let root: string;

    beforeAll(async () => {
      world = await makeWorld();
    });
    afterAll(async () => {
      // The question mark covers a world that could not be made, so cleaning up does not add a
      // second error to the first.
      await world?.close();
    });
    beforeEach(async () => {
      a = await world.connect();
      b = await world.connect();
      root = uniqueRoot(expect.getState().currentTestName ?? 'test');
    });

    // Called without a path, this gives the test's own root, not the root of the database.
    const refA = (path = '') => a.database.ref(`${root}/${path}`);
    const refB = (path = '') => b.database.ref(`${root}/${path}`);

    test('a value listener gets the current value at once (null when absent), then every change from another app', async () => {
      const seen = values(refA('record'));
      // The initial null is awaited before anything is written; otherwise the listener could start
      // with the record and the null would never be seen.
      await seen.count(1);
      expect(seen.events).toEqual([null]);
      await refB('record').set({ title: 'Help', status: 'pending' });
      await seen.count(2);
      await refB('record/status').set('accepted');
      await seen.count(3);
      expect(seen.events.slice(1)).toEqual([
        { status: 'pending', title: 'Help' },
        { status: 'accepted', title: 'Help' },
      ]);
      // A listener that joins late gets one event with the present value, not the history of
      // changes.
      const late = values(refB('record'));
      await late.count(1);
      expect(late.events).toEqual([{ status: 'accepted', title: 'Help' }]);
    });

    test('a listener started just before another app writes ends with that write', async () => {
      // The write is not held back until the listener is in place, so an initial null may or may
      // not arrive first. Only the final value is fixed, and each round uses a fresh path.
      for (let round = 0; round < 5; round++) {
        const seen = values(refA(`race${round}`));
        await refB(`race${round}`).set({ round });
        await seen.until((events) => jsonEquals(last(events), { round }), `round ${round}`);
      }
    });

    test('listeners fire for changes at, above and below their path, and never for a write that changes nothing', async () => {
      await refB().set({ r: { a: 1, b: { c: 1 } }, other: 1 });
      const seen = values(refA('r/b'));
      await seen.count(1);
      // An event that must not happen cannot be awaited. The silent writes are therefore followed
      // by one that does fire, and the exact list at the end would show an extra { c: 1 } among
      // the values.
      await refB('r/a').set(2); // a sibling: no event
      await refB('other').set(2); // elsewhere: no event
      await refB('r/b/c').set(1); // the same value: no event
      await refB('r').update({ b: { c: 1 } }); // the same value from above: no event
      await refB('r/b/c').set(2); // below: event
      await seen.count(2);
      // This replaces the whole of r, dropping its field a as well. The null for d stores nothing,
      // so the listener sees just { c: 3 }.
      await refB().update({ r: { b: { c: 3, d: null } } }); // above: event
      await seen.count(3);
      expect(seen.events).toEqual([{ c: 1 }, { c: 2 }, { c: 3 }]);
    });

    test('null removes a field; readers find it absent, not null', async () => {
      await refA('users/u1').set({ name: 'Ann', postedRequest: 'r1' });
      await refB('users/u1').update({ postedRequest: null });
      const snapshot = await refA('users/u1').once();
      expect(snapshot.val()).toEqual({ name: 'Ann' });
      expect(snapshot.hasChild('postedRequest')).toBe(false);
      expect(snapshot.child('postedRequest').exists()).toBe(false);
      // toEqual treats a field holding undefined like a missing one, so the absence of the key
      // itself is checked separately.
      expect(Object.prototype.hasOwnProperty.call(snapshot.val(), 'postedRequest')).toBe(false);
      // The name was the last field. Removing it empties u1, and with it users, so neither exists
      // any more.
      await refB('users/u1/name').remove();
      expect((await refA('users').once()).exists()).toBe(false); // emptied parents are pruned
    });

    test('a new chat room has no "messages" child until the first message', async () => {
      // An empty list stores nothing. The value returned by push can be awaited for the write and
      // also used as a reference with key and path.
      const room = refA('messages').push({ requestId: 'r1', createdAt: 1, messages: [] });
      await room;
      const seen = values(refB(`messages/${room.key}/messages`));
      await seen.count(1);
      const snapshot = await refB(`messages/${room.key}`).once();
      expect(snapshot.val()).toEqual({ requestId: 'r1', createdAt: 1 });
      expect(snapshot.hasChild('messages')).toBe(false);
      expect(seen.events).toEqual([null]);
      // The path of a reference is complete from the database root. It goes to database.ref
      // directly, as refA would put the test's root in front a second time.
      await a.database.ref(room.path).child('messages').push({ body: 'hi', isRead: false });
      await seen.count(2);
      // The message sits under a generated key, so only the values are compared.
      expect(Object.values(last(seen.events) as object)).toEqual([{ body: 'hi', isRead: false }]);
    });

    // Each row holds what is written and what is read back. Keys 0 and 2 fill two of the three
    // places from 0 to 2, more than half, so a list with null in the gap comes back. Keys 1 and 7
    // fill two of eight places and stay a record. Values made only of empty parts leave nothing,
    // so null is read.
    test.each<[string, Json, Json]>([
      ['a list of strings', ['a', 'b', 'c'], ['a', 'b', 'c']],
      [
        'a list of records',
        [{ id: 'i1', url: null, uploading: true }, { id: 'i2' }],
        [{ id: 'i1', uploading: true }, { id: 'i2' }],
      ],
      ['a list with a removed element', [1, null, 3], [1, null, 3]],
      ['integer keys filling more than half of 0..max', { '0': 'a', '2': 'c' }, ['a', null, 'c']],
      ['sparse integer keys', { '1': 'a', '7': 'b' }, { '1': 'a', '7': 'b' }],
      ['empty records and lists', { a: {}, b: [], c: { d: null } }, null],
    ])('%s round-trips as the tree stores it', async (_label, written, expected) => {
      await refA('value').set(written);
      expect((await refB('value').once()).val()).toEqual(expected);
    });

    test('every kind of value and any allowed key text round-trips', async () => {
      // The keys avoid the characters the database refuses but include some that might be altered
      // on the way, such as a space, a percent sign and an emoji. The integer is the largest one
      // up to which JavaScript numbers are exact.
      const value = {
        text: 'Grüße, 你好 👋 "quoted" \\ back/slash',
        empty: '',
        numbers: { zero: 0, negative: -12.5, small: 0.1, big: 1e300, int: 9007199254740991 },
        flags: { yes: true, no: false },
        'ключ with spaces': 1,
        '👋': 'emoji key',
        'semi;colon:comma,': 'punctuation',
        '%2F': 'escaped-looking key',
      };
      await refA('kinds').set(value);
      expect((await refB('kinds').once()).val()).toEqual(value);
      const keys: string[] = [];
      (await refB('kinds').once()).forEach((child) => void keys.push(child.key as string));
      // None of these keys is an integer, so children come in plain string order, which is what
      // sort gives.
      expect(keys).toEqual(Object.keys(value).sort());
    });

    test('a listener below a path that becomes a primitive sees its value go', async () => {
      await refA('deep').set({ a: { b: 'x' } });
      const seen = values(refB('deep/a/b'));
      await seen.count(1);
      // A plain string has no children, so the path deep/a/b is gone and its listener gets null.
      await refA('deep').set('flat');
      await seen.count(2);
      // Writing below the string replaces it with a record again, without an error.
      await refA('deep/a/b').set('again');
      await seen.count(3);
      expect(seen.events).toEqual(['x', null, 'again']);
      expect((await refB('deep').once()).val()).toEqual({ a: { b: 'again' } });
    });

    test('children come in key order: integer keys numerically first, then strings', async () => {
      // Plain string order would put 10 before 9. Integers are compared as numbers, negative ones
      // included, and capital A precedes small a by character code.
      await refA('ordered').set({ b: 1, '10': 1, a: 1, '9': 1, '-2': 1, A: 1 });
      const keys: string[] = [];
      (await refB('ordered').once()).forEach((child) => void keys.push(child.key as string));
      expect(keys).toEqual(['-2', '9', '10', 'A', 'a', 'b']);
      const numbered: string[] = [];
      // Eleven elements are needed to reach index 10, the first that string sorting would
      // misplace, right after 1.
      await refA('list').set(['x', 'y', 'z', 'w', 'v', 'u', 't', 's', 'r', 'q', 'p']);
      (await refB('list').once()).forEach((child) => void numbered.push(child.key as string));
      expect(numbered).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    });

    test('push keys are 20 characters, known at once, in creation order, and sort children that way', async () => {
      const made: string[] = [];
      const completions = new Recorder<unknown>();
      for (let i = 0; i < 30; i++) {
        // The second argument is called with the outcome of the write. Recorder's push is passed
        // as a bare function, so it has to work without its object.
        const pushed = refA('chat').push({ body: `m${i}` }, completions.push);
        expect(pushed.key).toHaveLength(20);
        made.push(pushed.key as string);
        // Only every third write is awaited. Some keys are thus made in quick succession and
        // others after a wait, and the order must hold across both. Awaiting must not change the
        // key already handed out.
        if (i % 3 === 0) expect((await pushed).key).toBe(pushed.key);
      }
      // Waits for the writes that were not awaited above before the list is read.
      await completions.count(30);
      // Another app's keys are made from its own clock: later ones sort after, by their time part.
      const later = await refB('chat').push({ body: 'from b' });
      // Only the first eight characters are compared, since the rest of two apps' keys need not be
      // in order. Equality is allowed because both keys may come from the same millisecond.
      expect(later.key!.slice(0, 8) >= made[made.length - 1].slice(0, 8)).toBe(true);
      const order: string[] = [];
      const bodies: string[] = [];
      (await refA('chat').once()).forEach((child) => {
        order.push(child.key as string);
        bodies.push((child.val() as { body: string }).body);
      });
      // Sorting a copy as text must change nothing, which means text order is creation order.
      expect([...made].sort()).toEqual(made);
      expect(order.filter((k) => k !== later.key)).toEqual(made);
      expect(bodies.filter((b) => b !== 'from b')).toEqual(made.map((_, i) => `m${i}`));
      // A write that succeeded reports null in place of an error.
      expect(completions.events.every((e) => e === null)).toBe(true);
      // Without a value, push still gives a key at once, later than the earlier ones.
      expect(refA('chat').push().key! > made[made.length - 1]).toBe(true);
    });

    test('removed-children listeners get each direct child that disappears, with its last value', async () => {
      await refA('room').set({
        messages: { m1: { body: 'a' }, m2: { body: 'b' } },
        requestId: 'r1',
      });
      const removed = new Recorder<[string | null, Json]>();
      refA('room/messages').on('child_removed', (s) => removed.push([s.key, s.val()]));
      const roomRemoved = new Recorder<string | null>();
      refA('room').on('child_removed', (s) => roomRemoved.push(s.key));
      // Neither listener reports anything on starting, so this confirms that both are in place
      // before the first removal. Otherwise m1 could vanish unseen.
      await established(refA('room'));
      await refB('room/messages/m1').remove();
      await removed.count(1);
      // One write removes m2 and adds m3; only the removal is reported.
      await refB('room/messages').update({ m2: null, m3: { body: 'c' } });
      await removed.count(2);
      // Clearing the list removes m3 from messages and, now that it is empty, messages from the
      // room, so both listeners report.
      await refB('room/messages').set(null);
      await roomRemoved.count(1);
      await refB('room/messages/m4').set({ body: 'd' }); // an addition: nothing
      // Takes m4 out by removing its parent, and the listener below still gets it with its last
      // value. The room listener reports both of its own lost children.
      await refB('room').update({ messages: null, requestId: null });
      await removed.count(4);
      expect(removed.events).toEqual([
        ['m1', { body: 'a' }],
        ['m2', { body: 'b' }],
        ['m3', { body: 'c' }],
        ['m4', { body: 'd' }],
      ]);
      await roomRemoved.count(3);
      // The name messages appears twice because writing m4 had created that child again after the
      // first removal.
      expect(roomRemoved.events).toEqual(['messages', 'messages', 'requestId']);
    });

    test('off with a token stops that listener only; without, every listener at exactly that path', async () => {
      const first = values(refA('p'));
      const second = values(refA('p'));
      const child = values(refA('p/c'));
      const removed = new Recorder<string | null>();
      refA('p').on('child_removed', (s) => removed.push(s.key));
      await Promise.all([first.count(1), second.count(1), child.count(1)]);
      // Covers the child_removed listener, which has no first event to count.
      await established(refA('p/c'));
      // From here only second and the other listeners remain; first must stay at its initial null.
      refA('p').off('value', first.token);
      await refB('p/c').set(1);
      await Promise.all([second.count(2), child.count(2)]);
      // Stops second and the child_removed listener, both at p. The listener at p/c lies deeper
      // and goes on.
      refA('p').off();
      await refB('p/c').set(2);
      await child.count(3);
      // Would be reported as the removal of c if the child_removed listener were still active.
      await refB('p').remove();
      await child.count(4);
      // A last change that every remaining listener would see shows nothing else arrived.
      const sentinel = values(refA('p'));
      // The sentinel starts after the removal, so its first value is null and its second is the
      // final write.
      await sentinel.count(1);
      await refB('p/c').set('end');
      await Promise.all([child.count(5), sentinel.count(2)]);
      expect(first.events).toEqual([null]);
      expect(second.events).toEqual([null, { c: 1 }]);
      // The listener at p/c saw all five states: absent, 1, 2, removed, and the closing write.
      expect(child.events).toEqual([null, 1, 2, null, 'end']);
      expect(removed.events).toEqual([]);
    });

    test('update takes slash paths, removes with null, and is seen whole in one event', async () => {
      await refA().set({
        requests: { r1: { status: 'pending', title: 't' } },
        users: { u2: { name: 'Bo' } },
      });
      const request = values(refA('requests/r1'));
      const everything = values(refA());
      await Promise.all([request.count(1), everything.count(1)]);
      // Four paths in two records change in one write. Each listener's second event already holds
      // its complete new state, with no half-updated value before it.
      await refB().update({
        'requests/r1/status': 'accepted',
        'requests/r1/acceptedBy': 'u2',
        'requests/r1/title': null,
        'users/u2/acceptedRequest': 'r1',
      });
      await Promise.all([request.count(2), everything.count(2)]);
      expect(request.events[1]).toEqual({ acceptedBy: 'u2', status: 'accepted' });
      expect(everything.events[1]).toEqual({
        requests: { r1: { acceptedBy: 'u2', status: 'accepted' } },
        users: { u2: { acceptedRequest: 'r1', name: 'Bo' } },
      });
      // Raises no event, so the third one recorded comes from the rated write that follows.
      await refB('requests/r1').update({ status: 'accepted' }); // nothing changes
      await refB('requests/r1').update({ rated: true });
      await request.count(3);
      expect(request.events).toHaveLength(3);
    });

    test('transactions commit each change exactly once under contention, and can abort', async () => {
      // Anything that is not a number counts as 0, so the absent value becomes 1. The function
      // depends only on its argument, so running it again on a newer value gives the right result.
      const increment = (current: Json) => (typeof current === 'number' ? current : 0) + 1;
      // Ten increments from each app start together. If two of them worked from the same value and
      // both were stored, the total would end below 20.
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 === 0 ? refA('n') : refB('n')).transaction(increment),
        ),
      );
      expect(results.every((r) => r.committed)).toBe(true);
      expect((await refA('n').once()).val()).toBe(20);

      await refA('req').set({ status: 'pending' });
      // Returning undefined aborts the transaction. That happens when the record is absent or is
      // no longer pending, so a second helper cannot overwrite the first.
      const offer = (helper: string) => (current: Json) => {
        const request = current as { status?: string } | null;
        return request?.status === 'pending'
          ? { status: 'accepted', acceptedBy: helper }
          : undefined;
      };
      const [first, second] = await Promise.all([
        refA('req').transaction(offer('ua')),
        refB('req').transaction(offer('ub')),
      ]);
      // Sorting makes the check independent of who won: exactly one of the two commits.
      expect([first.committed, second.committed].sort()).toEqual([false, true]);
      const winner = first.committed ? 'ua' : 'ub';
      expect((await refA('req').once()).val()).toEqual({ acceptedBy: winner, status: 'accepted' });
      // The aborted transaction still reports the stored record, so the loser learns who was
      // accepted.
      expect((first.committed ? second : first).snapshot.val()).toEqual({
        acceptedBy: winner,
        status: 'accepted',
      });
    });

    test('snapshot values are fresh copies the caller may extend', async () => {
      await refA('r').set({ title: 't', images: [{ id: 'i1' }] });
      const seen = values(refB('r'));
      await seen.count(1);
      const snapshot = (await refB('r').once()) as DataSnapshot;
      const copy = snapshot.val() as { id?: string; title: string; images: { id: string }[] };
      // Changes the copy at the top and inside a nested list. Asking the snapshot again must give
      // the original, so a copy of the outer record alone would not do.
      copy.id = 'r';
      copy.images[0].id = 'changed';
      expect(snapshot.val()).toEqual({ title: 't', images: [{ id: 'i1' }] });
      // The same for a value delivered to a listener: changing it must not reach what the database
      // holds.
      (seen.events[0] as { id?: string }).id = 'r';
      expect((await refA('r').once()).val()).toEqual({ title: 't', images: [{ id: 'i1' }] });
      expect(snapshot.key).toBe('r');
      // List elements are addressed by their index as a key.
      expect(snapshot.child('images/0/id').val()).toBe('i1');
      expect(snapshot.numChildren()).toBe(2);
    });

    test('handles name their place; invalid keys are refused and nothing is stored', async () => {
      const ref = refA('x/y');
      expect(ref.key).toBe('y');
      expect(ref.parent?.key).toBe('x');
      expect(ref.child('z/w').path).toBe(`${root}/x/y/z/w`);
      // This is the root of the whole database, above the test's own root, and it has no key.
      expect(ref.root.key).toBeNull();
      // A bad key in a path throws at once, while a bad key inside written data, as below, rejects
      // the promise.
      expect(() => refA().child('a.b')).toThrow();
      await expect(refA('bad').set({ 'a#b': 1 })).rejects.toMatchObject({
        code: expect.any(String),
        message: expect.any(String),
      });
      // The failure reaches both the completion callback and the returned promise. The callback's
      // error is the one examined; the empty catch keeps the other from counting as an unhandled
      // rejection.
      const completion = await new Promise(
        (resolve) =>
          void refA('bad')
            .update({ 'ok/$x': 1 }, resolve)
            .catch(() => undefined),
      );
      expect(completion).toMatchObject({ code: expect.any(String) });
      // Neither refused write left a part behind, not even the valid key ok.
      expect((await refB('bad').once()).exists()).toBe(false);
    });
  });
}
