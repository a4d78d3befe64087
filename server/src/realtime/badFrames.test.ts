// Hostile input thrown at a real server: every frame gets one clear answer, the server stays up,
// and nothing is stored. Open rules, so that only the checks of the frames stand in the way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import WebSocket from 'ws';
import { TreeDb, updatesOf, type Json } from '../../../treedb';
import { OPEN_RULES, startKindlosCloud, type KindlosCloud } from '../server';

jest.setTimeout(60_000);

/**
 * The codes a bad frame may lead to. An answer with another code, such as one for an internal
 * error, fails the test even though it is a refusal.
 */
const ERROR_CODES = [
  'bad-request',
  'too-large',
  'unknown-op',
  'not-found',
  'database/invalid-path',
  'database/invalid-value',
  'invalid-argument',
];

let dataDir: string;
let cloud: KindlosCloud;
let socket: WebSocket;
/**
 * Collects answers that nobody was waiting for; the first test expects it to be empty, which rules
 * out two answers to one frame.
 */
const answers: Record<string, unknown>[] = [];
/**
 * There is one slot, so only one question may be open at a time; a second call to `answer` would
 * take the place of the first.
 */
let waiting: ((frame: Record<string, unknown>) => void) | null = null;
let events: Record<string, unknown>[] = [];

const INITIAL = {
  users: { u1: { name: 'Ann', verified: true } },
  requests: { r1: { status: 'pending' } },
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kindlos-bad-frames-'));
  cloud = await startKindlosCloud({ port: 0, dataDir, rules: OPEN_RULES, log: () => {} });
  await cloud.tree.update(INITIAL as Record<string, Json>);
  socket = new WebSocket(cloud.url.replace(/^http/, 'ws') + '/realtime');
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    // Events are pushed by the server at its own pace and must not be taken for the answer to a
    // request.
    if ('ev' in frame) return void events.push(frame);
    if (waiting) {
      // The slot is cleared before the callback runs, because the callback may put a new waiter
      // there, as `collect` does below; clearing it afterwards would lose that waiter.
      const done = waiting;
      waiting = null;
      done(frame);
    } else answers.push(frame);
  });
  await new Promise((ok) => socket.once('open', ok));
});

afterAll(async () => {
  socket.terminate();
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends text as it is, so frames that are not JSON can be tested too. Silence counts as a failure
 * after 5 seconds, and the error quotes the start of the frame.
 */
function answer(frame: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to ${frame.slice(0, 200)}`)), 5000);
    waiting = (reply) => {
      clearTimeout(timer);
      resolve(reply);
    };
    socket.send(frame);
  });
}

/**
 * A refusal needs a known code and a text message, not merely `ok: false`.
 */
async function expectRefused(frame: string) {
  const reply = await answer(frame);
  expect(reply.ok).toBe(false);
  expect(ERROR_CODES).toContain((reply.error as { code: string }).code);
  expect(typeof (reply.error as { message: string }).message).toBe('string');
}

/**
 * Keys with reserved or control characters, and keys of 769 characters or more.
 */
const badKey = fc.oneof(
  fc.constantFrom('..', '.', '$x', 'a#b', '[0]', 'a]', '\u0000', 'tab\there', '\u007f'),
  fc.string({ minLength: 769, maxLength: 900 }),
);
/**
 * Paths that are wrong in one of three ways: a bad key, 40 levels, or not a string at all.
 */
const badPath = fc.oneof(
  badKey.map((key) => `users/${key}`),
  fc.constant(Array.from({ length: 40 }, (_, i) => `k${i}`).join('/')),
  fc.anything().filter((value) => typeof value !== 'string'),
);
/**
 * deep(2) is { a: { a: 1 } } and nested(2) is [[1]]; at depth 40 they test the nesting limit for
 * objects and for arrays.
 */
const deep = (depth: number): Json => (depth === 0 ? 1 : { a: deep(depth - 1) });
const nested = (depth: number): Json => (depth === 0 ? 1 : [nested(depth - 1)]);
const badValue = fc.oneof(
  badKey.map((key) => ({ [key]: 1 })),
  fc.constant(deep(40)),
  fc.constant(nested(40)),
);
const writeOp = fc.constantFrom('set', 'update', 'push', 'transaction');

// Most generators add 1 to fc.nat(), which starts at 0 and ends at 2^31 - 1, so the id lies
// between 1 and 2^31 and is a usable one. The refusal then comes from the part under test: a path,
// a value, overlapping fields such as 'a/b' and 'a', a wrong kind, or a query id that was never
// opened.
test('malformed frames get an error answer and change nothing', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.oneof(
        fc.string(),
        fc.json().filter((text) => !text.startsWith('{')),
        fc
          .record({ id: fc.anything(), op: fc.constant('ping') })
          .map((f) => JSON.stringify(f))
          // A usable id (a positive integer up to 2^31) makes it a good ping.
          .filter((text) => {
            // The id is read back from the text because JSON changes it: undefined disappears and
            // NaN becomes null, and the server sees only the result.
            const { id } = JSON.parse(text) as { id?: unknown };
            return !(typeof id === 'number' && Number.isInteger(id) && id > 0 && id <= 2 ** 31);
          }),
        fc
          .record({ id: fc.nat(), op: fc.string().filter((op) => !/^[a-z]+(\.|$)/.test(op)) })
          .map((f) => JSON.stringify({ ...f, id: f.id + 1 })),
        fc
          .tuple(fc.nat(), writeOp, badPath, fc.jsonValue())
          .map(([id, op, path, value]) =>
            JSON.stringify({ id: id + 1, op, path, value, fields: { x: value }, expected: null }),
          ),
        fc.tuple(fc.nat(), writeOp, badValue).map(([id, op, value]) =>
          JSON.stringify({
            id: id + 1,
            op,
            path: 'users/u1',
            value,
            fields: { x: value },
            expected: INITIAL.users.u1,
          }),
        ),
        fc.tuple(fc.nat(), fc.anything()).map(([id, fields]) =>
          JSON.stringify({
            id: id + 1,
            op: 'update',
            path: 'users/u1',
            fields:
              Array.isArray(fields) || typeof fields !== 'object' || fields === null
                ? fields
                : { 'a/b': 1, a: 2 },
          }),
        ),
        fc.tuple(fc.nat(), fc.anything(), fc.anything()).map(([id, center, radius]) =>
          JSON.stringify({
            id: id + 1,
            op: 'geo.query',
            qid: 1,
            path: 'requestLocations',
            center,
            radius,
          }),
        ),
        fc
          .nat()
          .map((id) =>
            JSON.stringify({ id: id + 1, op: 'listen', lid: -1, path: 'users', kind: 'value' }),
          ),
        fc.nat().map((id) =>
          JSON.stringify({
            id: id + 1,
            op: 'listen',
            lid: 1,
            path: 'users',
            kind: 'child_added',
          }),
        ),
        fc
          .nat()
          .map((id) =>
            JSON.stringify({ id: id + 1, op: 'geo.update', qid: 77, center: [0, 0], radius: 1 }),
          ),
      ),
      async (frame) => {
        // Runs share one socket and one answer slot, so each frame waits for its answer before the
        // next is sent.
        await expectRefused(frame);
      },
    ),
    { numRuns: 400 },
  );
  // Two frames that are too big in different ways: a string of 2,097,152 characters, and 5000
  // nested arrays. The second is built as text, so that the test does not have to nest and
  // serialise them itself.
  for (const frame of [
    JSON.stringify({ id: 1, op: 'set', path: 'users/u1/name', value: 'x'.repeat(2 << 20) }),
    '{"id":2,"op":"set","path":"a","value":' + '['.repeat(5000) + ']'.repeat(5000) + '}',
  ]) {
    await expectRefused(frame);
  }
  // The same socket still works, so none of the bad frames cost the client its connection.
  expect((await answer(JSON.stringify({ id: 9, op: 'ping' }))).ok).toBe(true);
  // Compares the whole tree, so a write that slipped through at another path is found as well.
  expect(cloud.tree.get('')).toEqual(INITIAL);
  expect(answers).toEqual([]);
});

type Step =
  | { op: 'set'; path: string; value: Json }
  | { op: 'update'; path: string; fields: Record<string, Json> }
  | { op: 'remove'; path: string };

/**
 * Three keys and short paths make the steps collide often, on the same node or on a parent and its
 * child, where the order of writes matters.
 */
const key = fc.constantFrom('a', 'b', 'c');
/**
 * Null is a value here on purpose: writing it deletes the node.
 */
const leafValue = fc.oneof(fc.integer(), fc.constantFrom('x', 'y', true, null));
/**
 * Gives `race`, `race/a` or `race/a/b`, so that a step may also replace the whole subtree.
 */
const place = fc
  .array(key, { minLength: 0, maxLength: 2 })
  .map((keys) => ['race', ...keys].join('/'));
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    op: fc.constant('set' as const),
    path: place,
    value: fc.oneof(leafValue, fc.dictionary(key, leafValue)),
  }),
  fc.record({
    op: fc.constant('update' as const),
    path: place,
    fields: fc.dictionary(key, leafValue, { minKeys: 1 }),
  }),
  fc.record({ op: fc.constant('remove' as const), path: place }),
);

test('writes racing their own listener end where the same writes applied in order end', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
      // The runs share one server, so the subtree is emptied first; the model also starts empty.
      // The listener is opened only afterwards, and events of earlier runs are dropped.
      await answer(JSON.stringify({ id: 1, op: 'remove', path: 'race' }));
      events = [];
      await answer(JSON.stringify({ id: 2, op: 'listen', lid: 5, path: 'race', kind: 'value' }));
      // A plain tree in this process that gets the same steps one by one; its final state is the
      // expected result.
      const model = new TreeDb();
      for (const s of steps) {
        // The fields of an update are prepared and committed together, as one write. A removal is
        // a set to null.
        if (s.op === 'update') model.prepare(updatesOf(s.path, s.fields)).commit();
        else model.set(s.path, s.op === 'set' ? s.value : null);
      }
      // All frames go out at once; the answers come back in order.
      const results: Record<string, unknown>[] = [];
      await new Promise<void>((done) => {
        let remaining = steps.length;
        waiting = null;
        // The message handler empties the slot before each call, so `collect` has to put itself
        // back until the last answer is in. `remaining` falls by one per frame, and at 0 the slot
        // stays free for the next `answer`.
        const collect = (frame: Record<string, unknown>) => {
          results.push(frame);
          if (--remaining === 0) done();
          else waiting = collect;
        };
        waiting = collect;
        // Ids run from 100 to at most 129, apart from the ids 1 to 4 of the other requests in this
        // run.
        steps.forEach((s, i) => socket.send(JSON.stringify({ ...s, id: 100 + i })));
      });
      // Compares the order as well as the ids: the answers must come back in the order the frames
      // were sent.
      expect(results.map((r) => r.id)).toEqual(steps.map((_, i) => 100 + i));
      expect(results.every((r) => r.ok === true)).toBe(true);
      const stored = (await answer(JSON.stringify({ id: 3, op: 'once', path: 'race' }))).result as {
        value: Json;
      };
      expect(stored.value).toEqual(model.get('race'));
      // Only the last event matters. Those before it may show states in between, but the listener
      // must end with the same value as the store.
      const last = events.filter((e) => e.path === 'race').pop();
      if (last) expect(last.value).toEqual(model.get('race'));
      // Frees listener id 5, which the next run uses again.
      await answer(JSON.stringify({ id: 4, op: 'off', lid: 5 }));
    }),
    { numRuns: 60 },
  );
});
