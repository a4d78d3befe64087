/*
 * Runs a real server on a free port with a temporary data folder and talks to it over raw sockets,
 * checking the answers to requests and the event frames listeners receive. A server and folder are
 * made before each test and removed after it; a test that needs other rules, other buffer sizes or
 * a restart closes the shared server and puts a new one in the same variable, so the teardown
 * still finds it. Answers are awaited by request, while events collect in a list on each client.
 * To show that no event came, a test first awaits a later answer on the same socket and then
 * expects the list to hold nothing more.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPEN_RULES, startKindlosCloud, type KindlosCloud } from '../server';
import { connectRaw, type RawClient } from '../testing/realtimeClient';
import { applyOps, type Json } from '../../../treedb';

/**
 * Tests may reassign both variables, but must close the old server first: the teardown knows only
 * the current values.
 */
let dataDir: string;
let cloud: KindlosCloud;
/**
 * Holds the clients still to be closed. A test that closes them early empties the list with
 * splice, so the teardown does not close them a second time.
 */
const clients: RawClient[] = [];

/**
 * Connects to whichever server is current, so a test that restarts the server must call this again
 * afterwards.
 */
async function client() {
  const c = await connectRaw(cloud.url);
  clients.push(c);
  return c;
}

// Port 0 lets the system choose a free port, so a server does not clash with one already
// listening.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kindlos-hub-'));
  cloud = await startKindlosCloud({ port: 0, dataDir, rules: OPEN_RULES, log: () => {} });
});

// The order matters: sockets close first, then the server lets go of its database file, and only
// then is the folder deleted.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The title's "once per path" is checked by giving one client two listeners on users/u1 and one on
// its parent, then looking for leftover copies.
test('a write by one client reaches listeners of another, ancestors included, once per path', async () => {
  const a = await client();
  const b = await client();
  expect(await b.request('listen', { lid: 1, path: 'users/u1', kind: 'value' })).toEqual({
    id: 1,
    ok: true,
    result: { value: null },
  });
  // A second listener on a path the same socket already listens to; it must not double the events.
  await b.request('listen', { lid: 2, path: 'users/u1', kind: 'value' });
  await b.request('listen', { lid: 3, path: 'users', kind: 'value' });
  // Field names are paths below the written path, so "x/y" sets a nested value and arrives as x: {
  // y: 1 }. The answer has id 1 again because each client numbers its own requests.
  expect(
    await a.request('update', { path: 'users/u1', fields: { name: 'Ann', 'x/y': 1 } }),
  ).toEqual({ id: 1, ok: true, result: {} });
  const event = await b.nextEvent((e) => e.path === 'users/u1');
  expect(event).toEqual({ ev: 'value', path: 'users/u1', value: { name: 'Ann', x: { y: 1 } } });
  await b.nextEvent((e) => e.path === 'users');
  // A write that changes nothing sends no event; the next real change does.
  await a.request('set', { path: 'users/u1/name', value: 'Ann' });
  // Had the write of the unchanged "Ann" sent an event, the next one for this path would carry
  // "Ann" and the check for "Bo" would fail.
  await a.request('set', { path: 'users/u1/name', value: 'Bo' });
  const next = await b.nextEvent((e) => e.path === 'users/u1');
  expect((next.value as { name: string }).name).toBe('Bo');
  // nextEvent takes the event it returns out of the list, so a second copy sent for listener 2
  // would still be here.
  expect(b.events.filter((e) => e.path === 'users/u1')).toEqual([]);
});

test('push answers a creation-ordered key; removed children are reported; off stops events', async () => {
  const a = await client();
  await a.request('listen', { lid: 9, path: 'rooms/r/messages', kind: 'child_removed' });
  const first = await a.request('push', { path: 'rooms/r/messages', value: { body: 'hi' } });
  const second = await a.request('push', { path: 'rooms/r/messages', value: { body: 'yo' } });
  const k1 = (first.result as { key: string }).key;
  const k2 = (second.result as { key: string }).key;
  expect(k1).toHaveLength(20);
  // Compared as strings: the key made first must sort first, which keeps children in creation
  // order when sorted by key.
  expect(k1 < k2).toBe(true);
  await a.request('remove', { path: `rooms/r/messages/${k1}` });
  expect(await a.nextEvent((e) => e.ev === 'child_removed')).toEqual({
    ev: 'child_removed',
    path: 'rooms/r/messages',
    key: k1,
    value: { body: 'hi' },
  });
  await a.request('off', { lid: 9 });
  await a.request('remove', { path: `rooms/r/messages/${k2}` });
  // The ping is a barrier: frames on one socket arrive in order, so an event sent for the removal
  // before the ping's answer would already be in the list.
  await a.request('ping');
  expect(a.events.filter((e) => e.ev === 'child_removed')).toEqual([]);
});

test('a conditional write commits only over the expected value', async () => {
  const a = await client();
  await a.request('set', { path: 'n', value: 1 });
  // The stored value is 1, so expecting 2 writes nothing. The refusal is still an ok answer, with
  // the current value for the client to try again from.
  expect((await a.request('transaction', { path: 'n', expected: 2, value: 3 })).result).toEqual({
    committed: false,
    value: 1,
  });
  expect((await a.request('transaction', { path: 'n', expected: 1, value: 3 })).result).toEqual({
    committed: true,
    value: 3,
  });
});

test('geo queries report keys entering, moving and leaving, and criteria changes', async () => {
  const a = await client();
  // Only the coordinates in l decide these results; both entries carry the same g.
  const entry = (lat: number, lng: number) => ({ g: 'x', l: [lat, lng] });
  await a.request('set', { path: 'requestLocations/near', value: entry(52.52, 13.405) });
  await a.request('set', { path: 'requestLocations/far', value: entry(48.1, 11.6) });
  // The near entry is about 2 km from this centre and the far one several hundred, so a radius of
  // 10 km takes in just the first.
  await a.request('geo.query', {
    qid: 1,
    path: 'requestLocations',
    center: [52.5, 13.4],
    radius: 10,
  });
  const entered = await a.nextEvent((e) => e.ev === 'geo');
  expect(entered).toMatchObject({ qid: 1, type: 'key_entered', key: 'near' });
  // Moves the entry to roughly 3.4 km from the centre, still inside the circle, so it is reported
  // as moved rather than as leaving.
  await a.request('set', { path: 'requestLocations/near', value: entry(52.53, 13.41) });
  expect(await a.nextEvent((e) => e.ev === 'geo')).toMatchObject({
    type: 'key_moved',
    key: 'near',
  });
  // The new circle drops the near entry and takes in the far one, giving two events from one
  // request. They are sorted before the comparison, so their order is not part of this test.
  await a.request('geo.update', { qid: 1, center: [48.1, 11.6], radius: 10 });
  const changes = [
    await a.nextEvent((e) => e.ev === 'geo'),
    await a.nextEvent((e) => e.ev === 'geo'),
  ];
  expect(changes.map((e) => `${e.type} ${e.key}`).sort()).toEqual([
    'key_entered far',
    'key_exited near',
  ]);
  await a.request('geo.cancel', { qid: 1 });
  await a.request('remove', { path: 'requestLocations/far' });
  await a.request('ping');
  expect(a.events.filter((e) => e.ev === 'geo')).toEqual([]);
});

test('from version 3 a geo query answers with its events; older clients still get event frames', async () => {
  const entry = (lat: number, lng: number) => ({ g: 'x', l: [lat, lng] });
  const older = await client();
  const newer = await client();
  await older.request('auth', { token: null, version: 2 });
  await newer.request('auth', { token: null, version: 3 });
  // Entries a and b lie within 10 km of the first centre and c lies at the second, so moving the
  // query must end two keys and start one.
  await older.request('update', {
    path: 'requestLocations',
    fields: { a: entry(52.52, 13.405), b: entry(52.53, 13.41), c: entry(48.1, 11.6) },
  });
  const moves = [
    { center: [52.5, 13.4], radius: 10 },
    { center: [48.1, 11.6], radius: 10 },
  ];
  const query = { qid: 1, path: 'requestLocations', ...moves[0] };
  // Both clients use qid 1 for their own query, and neither disturbs the other: query ids belong
  // to a socket.
  const oldAnswers = [
    (await older.request('geo.query', query)).result,
    (await older.request('geo.update', { qid: 1, ...moves[1] })).result,
  ];
  const newAnswers = [
    (await newer.request('geo.query', query)).result,
    (await newer.request('geo.update', { qid: 1, ...moves[1] })).result,
  ];
  expect(oldAnswers).toEqual([{}, {}]);
  // Turns the compact [type, key, position, distance] tuples of an answer into the frames an older
  // client gets. An answer without events becomes an empty list, which then fails the comparison
  // instead of throwing here.
  const asFrames = (answer: unknown) =>
    ((answer as { events: unknown[][] }).events ?? []).map(([type, key, position, distance]) => ({
      ev: 'geo',
      qid: 1,
      type,
      key,
      position,
      distance,
    }));
  // The same events, in the same order, as the frames the older client got.
  expect(newAnswers.flatMap(asFrames)).toEqual(older.events.filter((e) => e.ev === 'geo'));
  // Pins the order as well: when the circle moves, the keys that leave come before the key that
  // enters.
  expect(newAnswers.flatMap(asFrames).map((e) => `${e.type} ${e.key}`)).toEqual([
    'key_entered a',
    'key_entered b',
    'key_exited a',
    'key_exited b',
    'key_entered c',
  ]);
  // Events that no request of its own caused still come as frames.
  await older.request('set', { path: 'requestLocations/d', value: entry(48.11, 11.61) });
  // The new entry is a little over 1 km from the moved centre, and another client wrote it, so
  // there is no answer of this client's that could carry the event.
  expect(await newer.nextEvent((e) => e.ev === 'geo')).toMatchObject({
    type: 'key_entered',
    key: 'd',
  });
  // Had the earlier query or update also sent its events as frames, they would still be in this
  // list.
  expect(newer.events.filter((e) => e.ev === 'geo')).toEqual([]);
});

test('a listens frame opens each listener as its own listen would, refusals answered one by one', async () => {
  // Takes the place of the folder made before the test. It is assigned to dataDir below, so the
  // teardown removes it.
  const rulesDir = mkdtempSync(join(tmpdir(), 'kindlos-hub-rules-'));
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
  dataDir = rulesDir;
  // Reading is allowed only below "open" while writing is allowed everywhere, so one frame can mix
  // permitted and refused listeners.
  cloud = await startKindlosCloud({
    port: 0,
    dataDir,
    rules: { canRead: (_auth, path) => path[0] === 'open', canWrite: () => true },
    log: () => {},
  });
  const a = await client();
  await a.request('auth', { token: null, version: 3 });
  await a.request('set', { path: 'open/x', value: { n: 1 } });
  // Listener 3 has dots in a key, so its path fails in the parser, which records the error for
  // that listener alone. Listener 2 has a valid path and is refused by the rules instead.
  const answer = await a.request('listens', {
    listeners: [
      { lid: 1, path: 'open/x', kind: 'value' },
      { lid: 2, path: 'closed/y', kind: 'value' },
      { lid: 3, path: 'open/a..b', kind: 'value' },
      { lid: 4, path: 'open/none', kind: 'value' },
      { lid: 5, path: 'open', kind: 'child_removed' },
    ],
  });
  // Answers stand in the order of the listeners, with no lid in them. An empty path answers null,
  // which differs from an error, and a child_removed listener has no starting value to report.
  expect(answer).toMatchObject({
    ok: true,
    result: {
      answers: [
        { value: { n: 1 } },
        { error: { code: 'permission-denied' } },
        { error: { code: 'database/invalid-path' } },
        { value: null },
        {},
      ],
    },
  });
  await a.request('set', { path: 'open/x/n', value: 2 });
  await a.request('remove', { path: 'open/x' });
  await a.request('ping');
  // Changing n concerns just the value listener, as the path relative to it. Removing open/x
  // reaches both: the value listener gets the empty path with null, and the parent's listener gets
  // the child's last value, { n: 2 }.
  expect(a.events.filter((e) => e.ev !== 'hello')).toEqual([
    { ev: 'patch', path: 'open/x', ops: [['n', 2]] },
    { ev: 'patch', path: 'open/x', ops: [['', null]] },
    { ev: 'child_removed', path: 'open', key: 'x', value: { n: 2 } },
  ]);
  // What cannot be read as a whole frame is refused as one.
  for (const listeners of [
    'x',
    [{ lid: 1, path: 'open/x', kind: 'nope' }],
    Array.from({ length: 1001 }, (_, lid) => ({ lid, path: 'open/x', kind: 'value' })),
  ]) {
    // The wrong kind is a fault of the frame's form, which the parser does not turn into an answer
    // for one listener; 1001 listeners are one over the limit.
    expect(await a.request('listens', { listeners })).toMatchObject({
      ok: false,
      error: { code: 'bad-request' },
    });
  }
});

// Each row gives a name, the raw frame, the id expected in the answer and the error code. The id
// is null when the frame fails before its id is read: the oversized frame does contain id 11, but
// its 2 MiB value exceeds the size limit, which is checked before the JSON is parsed.
test.each([
  ['not JSON', '{nope', null, 'bad-request'],
  ['not an object', '[1,2]', null, 'bad-request'],
  ['no id', '{"op":"ping"}', null, 'bad-request'],
  ['unknown op', '{"id":5,"op":"explode"}', 5, 'unknown-op'],
  ['a path with ..', '{"id":6,"op":"once","path":"a/../b"}', 6, 'database/invalid-path'],
  ['a path of the wrong type', '{"id":7,"op":"set","path":3,"value":1}', 7, 'bad-request'],
  [
    'a value with a bad key',
    '{"id":8,"op":"set","path":"a","value":{"a.b":1}}',
    8,
    'database/invalid-value',
  ],
  [
    'overlapping update fields',
    '{"id":9,"op":"update","path":"a","fields":{"b":1,"b/c":2}}',
    9,
    'database/invalid-path',
  ],
  [
    'a bad geo centre',
    '{"id":10,"op":"geo.query","qid":1,"path":"userLocations","center":[99,0],"radius":1}',
    10,
    'bad-request',
  ],
  [
    'an oversized frame',
    JSON.stringify({ id: 11, op: 'set', path: 'a', value: 'x'.repeat(1 << 21) }),
    null,
    'too-large',
  ],
])('%s gets an error answer and the server carries on', async (_name, frame, id, code) => {
  const a = await client();
  // Starts waiting before the frame is sent, so the answer cannot slip past.
  const answer = a.nextAnswer(id);
  a.sendRaw(frame);
  expect(await answer).toMatchObject({ id, ok: false, error: { code } });
  // The same socket still works, and the empty root shows that no refused frame wrote anything.
  expect((await a.request('once', { path: '' })).result).toEqual({ value: null });
});

test('acknowledged writes are on disk: a restart finds them, and its listeners see them first', async () => {
  const a = await client();
  // All 50 requests are sent without waiting for one another, so many writes are in flight at
  // once.
  const writes = Array.from({ length: 50 }, (_, i) =>
    a.request('set', { path: `items/i${i}`, value: { n: i, tags: ['a', 'b'] } }),
  );
  const answers = await Promise.all(writes);
  expect(answers.every((answer) => answer.ok)).toBe(true);
  // The new server asks for its own free port, so the folder in use is what makes the start fail.
  await expect(startKindlosCloud({ port: 0, dataDir, log: () => {} })).rejects.toThrow(
    /already runs/,
  );
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await cloud.close();
  cloud = await startKindlosCloud({ port: 0, dataDir, rules: OPEN_RULES, log: () => {} });
  const b = await client();
  const value = (await b.request('listen', { lid: 1, path: 'items/i49', kind: 'value' })).result;
  expect(value).toEqual({ value: { n: 49, tags: ['a', 'b'] } });
  // Reads the parent too, so a single lost write among the 50 would show in the count.
  const all = (await b.request('once', { path: 'items' })).result as { value: object };
  expect(Object.keys(all.value)).toHaveLength(50);
});

test('a write that cannot be stored (disk full) is refused, shown to nobody, and the file stays sound', async () => {
  const a = await client();
  const b = await client();
  await a.request('set', { path: 'doc', value: { v: 1 } });
  await b.request('listen', { lid: 1, path: 'doc', kind: 'value' });
  const pages = cloud.sqlite.pragma('page_count', { simple: true }) as number;
  // Simulates a full disk: SQLite may not grow the file past its present page count, and the
  // 200,000 characters written next need more pages than it has.
  cloud.sqlite.pragma(`max_page_count = ${pages}`);
  const big = 'x'.repeat(200_000);
  const refused = await a.request('set', { path: 'doc', value: { v: 2, big } });
  expect(refused).toMatchObject({ ok: false, error: { code: 'database/write-failed' } });
  expect((await b.request('once', { path: 'doc' })).result).toEqual({ value: { v: 1 } });
  // Lifts the cap again so that the next write can be stored.
  cloud.sqlite.pragma('max_page_count = 1073741823');
  await a.request('set', { path: 'doc/v', value: 3 });
  // The listener saw only what was stored.
  expect(await b.nextEvent((e) => e.ev === 'value')).toEqual({
    ev: 'value',
    path: 'doc',
    value: { v: 3 },
  });
  // The event for v: 3 was the first value event and nothing else is left, so the refused write
  // was never announced.
  expect(b.events.filter((e) => e.ev !== 'hello')).toEqual([]);
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await cloud.close();
  // Reopening makes the checks below read what is on disk rather than what the earlier server held
  // in memory.
  cloud = await startKindlosCloud({ port: 0, dataDir, rules: OPEN_RULES, log: () => {} });
  expect(cloud.sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
  expect(cloud.tree.get('doc')).toEqual({ v: 3 });
});

test('a client that stops reading is disconnected; the others keep getting every event', async () => {
  await cloud.close();
  const logged: string[] = [];
  // Small buffer limits and a short grace time let the slow client be dropped within the test; the
  // log collects tags so the drop can be seen.
  cloud = await startKindlosCloud({
    port: 0,
    dataDir,
    rules: OPEN_RULES,
    log: (tag) => logged.push(tag),
    realtime: { softBufferBytes: 256 * 1024, hardBufferBytes: 1024 * 1024, slowGraceMs: 200 },
  });
  const slow = await client();
  const fine = await client();
  const writer = await client();
  await slow.request('listen', { lid: 1, path: 'feed', kind: 'value' });
  await fine.request('listen', { lid: 1, path: 'feed', kind: 'value' });
  // Reaches the network socket under the client. Pausing it stops reading without closing the
  // connection, so unsent data piles up on the server's side.
  const raw = (slow.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  raw.pause();
  const chunk = 'x'.repeat(200_000);
  // Sends about 12 MB in total against a hard limit of 1 MiB, which leaves ample room for what the
  // system's own socket buffers absorb. Waiting for each event on the second client proves it
  // misses none and keeps it from falling behind.
  for (let i = 0; i < 60; i++) {
    await writer.request('set', { path: 'feed', value: { i, chunk } });
    const event = await fine.nextEvent((e) => e.ev === 'value');
    expect((event.value as { i: number }).i).toBe(i);
  }
  expect(logged).toContain('realtime: dropping a slow client');
  // A paused socket does not notice that the other side has closed, so it must read again before
  // the teardown closes it.
  raw.resume();
});

test('a port that is taken fails the start cleanly, and the folder can be used again', async () => {
  const other = mkdtempSync(join(tmpdir(), 'kindlos-hub-'));
  try {
    await expect(
      startKindlosCloud({ port: cloud.port, dataDir: other, rules: OPEN_RULES, log: () => {} }),
    ).rejects.toThrow(/EADDRINUSE/);
    // Uses the same folder as the failed start: a lock left behind there would make this one fail.
    const again = await startKindlosCloud({ port: 0, dataDir: other, log: () => {} });
    await again.close();
  } finally {
    // The teardown knows only dataDir, so this second folder is removed here, even when an
    // expectation fails.
    rmSync(other, { recursive: true, force: true });
  }
});

test('service operations answer over the socket, and refuse with their own codes', async () => {
  const a = await client();
  // Signed out, an install only lets go of the token it names.
  const token = 'k'.repeat(32);
  expect(await a.request('messaging.token', { current: token })).toMatchObject({
    ok: true,
    result: { token },
  });
  expect(await a.request('messaging.token', { kind: 'kindlos' })).toMatchObject({
    ok: false,
    error: { code: 'messaging/unauthenticated' },
  });
  // The name has the form of a service operation, so the frame parser lets it through; the refusal
  // comes later, when no service answers to it.
  expect(await a.request('nosuch.op')).toMatchObject({ ok: false, error: { code: 'unknown-op' } });
});

test('the version is agreed at auth: older clients get whole values, newer ones patches', async () => {
  const old = await client();
  const silent = await client();
  const patched = await client();
  expect(await old.nextEvent((e) => e.ev === 'hello')).toMatchObject({ version: 3 });
  const answers = [
    await old.request('auth', { token: null, version: 1 }),
    await silent.request('auth', { token: null }),
    await patched.request('auth', { token: null, version: 7 }),
  ];
  // The agreed version is the lower of the two sides': 7 becomes 3, and a client that names none
  // counts as version 1.
  expect(answers.map((answer) => answer.result)).toEqual([
    { uid: null, version: 1 },
    { uid: null, version: 1 },
    { uid: null, version: 3 },
  ]);
  // A refused auth leaves the agreed version as it was: this client still gets whole values below.
  expect((await old.request('auth', { token: null, version: 'x' })).error).toMatchObject({
    code: 'bad-request',
  });
  await old.request('set', { path: 'rooms/r', value: { title: 'T', messages: { m1: 'hi' } } });
  for (const c of [old, silent, patched]) {
    await c.request('listen', { lid: 1, path: 'rooms/r', kind: 'value' });
    // Listening to a path and to its parent shows how one write is expressed for each.
    await c.request('listen', { lid: 2, path: 'rooms/r/messages', kind: 'value' });
  }
  const writes: [string, Record<string, unknown>][] = [
    ['set', { path: 'rooms/r/messages/m2', value: 'yo' }],
    ['update', { path: 'rooms/r', fields: { title: 'U', 'messages/m1': null } }],
    ['remove', { path: 'rooms/r' }],
  ];
  // Written one after another, so the events of one write come before those of the next and the
  // lists below can be compared exactly.
  for (const [op, body] of writes) await old.request(op, body);
  // Each client needs its own ping, since an answer on one socket says nothing about what has
  // arrived on another.
  await Promise.all([old, silent, patched].map((c) => c.request('ping')));
  const pathEvents = (c: RawClient) => c.events.filter((e) => e.ev !== 'hello');
  for (const c of [old, silent]) {
    // Each write gives two events, the deeper path before its ancestor.
    expect(pathEvents(c)).toEqual([
      { ev: 'value', path: 'rooms/r/messages', value: { m1: 'hi', m2: 'yo' } },
      { ev: 'value', path: 'rooms/r', value: { title: 'T', messages: { m1: 'hi', m2: 'yo' } } },
      { ev: 'value', path: 'rooms/r/messages', value: { m2: 'yo' } },
      { ev: 'value', path: 'rooms/r', value: { title: 'U', messages: { m2: 'yo' } } },
      { ev: 'value', path: 'rooms/r/messages', value: null },
      { ev: 'value', path: 'rooms/r', value: null },
    ]);
  }
  // Each write as seen from the listened path; an update's fields that miss it are left out.
  expect(pathEvents(patched)).toEqual([
    { ev: 'patch', path: 'rooms/r/messages', ops: [['m2', 'yo']] },
    { ev: 'patch', path: 'rooms/r', ops: [['messages/m2', 'yo']] },
    { ev: 'patch', path: 'rooms/r/messages', ops: [['m1', null]] },
    {
      ev: 'patch',
      path: 'rooms/r',
      ops: [
        ['title', 'U'],
        ['messages/m1', null],
      ],
    },
    { ev: 'patch', path: 'rooms/r/messages', ops: [['', null]] },
    { ev: 'patch', path: 'rooms/r', ops: [['', null]] },
  ]);
});

test('a listen answered in a batch that then fails is sent the value kept, so patches apply', async () => {
  const a = await client();
  await a.request('auth', { token: null, version: 2 });
  await a.request('set', { path: 'doc', value: { v: 1 } });
  const pages = cloud.sqlite.pragma('page_count', { simple: true }) as number;
  cloud.sqlite.pragma(`max_page_count = ${pages}`);
  // Behind its own write on the socket, the listen is answered before the batch commits.
  const refused = a.request('set', { path: 'doc/big', value: 'x'.repeat(200_000) });
  // Neither request is awaited before both are sent, so the listen can be answered while the write
  // before it is still unsettled.
  const listened = a.request('listen', { lid: 1, path: 'doc', kind: 'value' });
  expect(await refused).toMatchObject({ ok: false, error: { code: 'database/write-failed' } });
  // This may hold the big text of the write that failed. A patch setting v to 2 would then leave
  // that text in place, so the kept value must be sent first.
  let known = ((await listened).result as { value: Json }).value;
  cloud.sqlite.pragma('max_page_count = 1073741823');
  await a.request('set', { path: 'doc/v', value: 2 });
  await a.request('ping');
  // What the client makes of the answer and the events after it.
  for (const event of a.events.filter((e) => e.path === 'doc')) {
    // A value event replaces what is known; a patch changes it. So a resent { v: 1 } followed by
    // the operation ["v", 2] ends as { v: 2 }.
    if (event.ev === 'value') known = event.value as Json;
    else {
      // The empty path must become an empty list by hand, because splitting an empty string gives
      // one empty key instead of none.
      const ops = (event.ops as [string, Json][]).map(([path, value]) => ({
        path: path === '' ? [] : path.split('/'),
        value,
      }));
      known = applyOps(known, ops);
    }
  }
  expect(known).toEqual({ v: 2 });
});
