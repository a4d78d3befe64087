// Value listeners of the kindlos adapter against a real Kindlos Cloud, speaking the protocol
// version with patches and the one without: the app sees the same events either way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { OPEN_RULES, startKindlosCloud, type KindlosCloud } from '../../../../server/src/server';
import type { DataSnapshot, Json } from '../types';
import { createKindlosConnection, type KindlosConnection, type SocketLike } from './connection';
import { createKindlosDatabase } from './database';

/**
 * Starts a server per test on a fresh data folder and compares what a client without patches
 * (protocol version 1) and one with them (version 2) report to their listeners. `open` builds the
 * clients and records the event frames of their sockets; `reading` turns a snapshot into
 * comparable text. A separate writer sends one write at a time, and a ping on the listening
 * connections then serves as a barrier: the comparison counts on earlier events having arrived
 * once the ping is answered.
 */
let dataDir: string;
let cloud: KindlosCloud;
const connections: KindlosConnection[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kindlos-patches-'));
  cloud = await startKindlosCloud({ port: 0, dataDir, rules: OPEN_RULES, log: () => undefined });
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the connections over, so the next test starts
  // with none. Clients close before the server, and the folder goes last because the server keeps
  // its database there.
  connections.splice(0).forEach((connection) => connection.close());
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A connection speaking `version`, and the kinds of event frames it received. */
function open(version: number) {
  const frames: string[] = [];
  const connection = createKindlosConnection({
    url: `${cloud.url.replace(/^http/, 'ws')}/realtime`,
    protocolVersion: version,
    createSocket: (url) => {
      const socket = new WebSocket(url);
      socket.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as { ev?: string };
        if (frame.ev) frames.push(frame.ev);
      });
      return socket as unknown as SocketLike;
    },
  });
  connection.setTokenProvider(async () => null);
  connections.push(connection);
  return { connection, db: createKindlosDatabase(connection), frames };
}

/** Everything an app can read of a snapshot, as text. */
function reading(snapshot: DataSnapshot): string {
  const children: string[] = [];
  // Children go in as a list in `forEach` order, so two snapshots with equal values but a
  // different child order still compare as different.
  snapshot.forEach((child) => void children.push(`${child.key}=${JSON.stringify(child.val())}`));
  return JSON.stringify([
    snapshot.exists(),
    snapshot.numChildren(),
    snapshot.val(),
    children,
    snapshot.child('messages/m1/body').val(),
  ]);
}

/**
 * The paths nest, so one write meets listeners from several sides: setting `rooms/r` is below the
 * listener on `rooms`, at its own, and above those on `messages` and `m1`.
 */
const LISTENED = ['rooms/r', 'rooms/r/messages', 'rooms/r/messages/m1', 'rooms', 'lists/l'];

/**
 * Order matters, as later writes build on the state before them: the update flips `m2/isRead` to
 * true only because the push created it as false, and the list loses `a` and `b` before an object
 * is put at index 0, with `c` still at index 2.
 */
const WRITES: [string, Record<string, Json>][] = [
  ['set', { path: 'rooms/r', value: { title: 'T', messages: { m1: { body: 'hi' } } } }],
  ['push', { path: 'rooms/r/messages', key: 'm2', value: { body: 'yo', isRead: false } }],
  ['set', { path: 'rooms/r/messages/m0', value: { body: 'first' } }],
  ['update', { path: 'rooms/r', fields: { title: 'U', 'messages/m2/isRead': true } }],
  // A nested record replaced by a primitive; a removal under it removes it, a write under it
  // replaces it.
  ['set', { path: 'rooms/r/messages/m1', value: 'gone' }],
  ['remove', { path: 'rooms/r/messages/m1/body' }],
  ['set', { path: 'rooms/r/messages/m1', value: 'again' }],
  ['set', { path: 'rooms/r/messages/m1/body', value: 'back' }],
  ['set', { path: 'lists/l', value: ['a', 'b', 'c'] }],
  ['remove', { path: 'lists/l/0' }],
  ['remove', { path: 'lists/l/1' }],
  ['set', { path: 'lists/l/0', value: { x: [1, 2] } }],
  ['update', { path: 'rooms', fields: { 'r/messages': { m9: { body: 'all new' } }, s: 1 } }],
  ['remove', { path: 'rooms/r/messages/m9' }],
  ['set', { path: 'rooms/r/messages/m3', value: { body: 'again' } }],
  ['remove', { path: 'rooms/r' }],
  ['set', { path: 'rooms/r/title', value: 'reborn' }],
  ['remove', { path: 'rooms' }],
];

test('the same value events with and without patches over writes, removes and replaces', async () => {
  const writer = open(2);
  const parties = [open(1), open(2)];
  const seen = parties.map(() => [] as string[]);
  await Promise.all(parties.map((p) => p.connection.request('ping')));
  const listen = (path: string, label: string) =>
    parties.forEach(({ db }, i) =>
      db.ref(path).on('value', (snapshot) => seen[i].push(`${label} ${reading(snapshot)}`)),
    );
  LISTENED.forEach((path) => listen(path, path));
  // With 18 writes the late listener joins at index 9, just before `lists/l/0` is removed. The
  // list needs an even length, since a half index would never match.
  for (const [n, [op, body]] of WRITES.entries()) {
    // A second listener on a path joins half-way and gets its first value, then the changes.
    if (n === WRITES.length / 2) listen('rooms/r/messages', 'joined');
    await writer.connection.request(op, body);
    await Promise.all(parties.map((p) => p.connection.request('ping')));
  }
  expect(seen[1]).toEqual(seen[0]);
  // Every write changes at least one listened path.
  expect(seen[0].length).toBeGreaterThan(WRITES.length + LISTENED.length);
  expect(parties[0].frames).not.toContain('patch');
  expect(parties[1].frames).not.toContain('value');
  expect(parties[1].frames.filter((ev) => ev === 'patch').length).toBeGreaterThan(WRITES.length);
});

test('snapshots kept and read only later show the value of their own event', async () => {
  const writer = open(2);
  const parties = [open(1), open(2)];
  const kept = parties.map(() => [] as DataSnapshot[]);
  parties.forEach(({ db }, i) => db.ref('rooms/r').on('value', (s) => void kept[i].push(s)));
  await Promise.all(parties.map((p) => p.connection.request('ping')));
  for (let n = 0; n < 100; n++) {
    const message = { body: `message ${n}` };
    // Keys wrap at 70, so writes 70 to 99 replace or recreate `m0` to `m29`. The removal uses `n`
    // unwrapped: for 0, 9 and so on up to 63 it deletes the message just written, while 72, 81, 90
    // and 99 name keys that were not created.
    await writer.connection.request('set', { path: `rooms/r/messages/m${n % 70}`, value: message });
    if (n % 9 === 0) await writer.connection.request('remove', { path: `rooms/r/messages/m${n}` });
  }
  await Promise.all(parties.map((p) => p.connection.request('ping')));
  expect(kept[1].length).toBeGreaterThan(100);
  // `reading` runs after the last write, so a snapshot that shared data changed by later patches
  // would show a newer value here than the one it was delivered with.
  expect(kept[1].map(reading)).toEqual(kept[0].map(reading));
});

test('a write refused for a full disk shows the app nothing, and patches carry on after it', async () => {
  const writer = open(2);
  const party = open(2);
  await writer.connection.request('set', { path: 'doc', value: { v: 1 } });
  const seen: Json[] = [];
  party.db.ref('doc').on('value', (snapshot) => void seen.push(snapshot.val()));
  await party.connection.request('ping');
  const pages = cloud.sqlite.pragma('page_count', { simple: true }) as number;
  // The page cap is set to the file's present size, so the database cannot grow and the
  // 200,000-character value is refused.
  cloud.sqlite.pragma(`max_page_count = ${pages}`);
  await expect(
    writer.connection.request('set', { path: 'doc/big', value: 'x'.repeat(200_000) }),
  ).rejects.toMatchObject({ code: 'database/write-failed' });
  cloud.sqlite.pragma('max_page_count = 1073741823');
  await writer.connection.request('set', { path: 'doc/v', value: 2 });
  await party.connection.request('ping');
  // The tree reloaded after the failure sends the value again; it is the one the app has.
  expect(party.frames).toContain('value');
  expect(seen).toEqual([{ v: 1 }, { v: 2 }]);
});
