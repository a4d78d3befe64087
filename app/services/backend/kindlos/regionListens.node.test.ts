// A region query and a record listener per key inside it, as the map holds them, through the
// kindlos adapter against a real Kindlos Cloud: a client of protocol version 3 takes the query's
// events in its answers and opens the records' listeners in one frame, one of version 2 gets an
// event frame per key and sends a listen per key; the app sees the same either way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startKindlosCloud, type KindlosCloud } from '../../../../server/src/server';
import type { BackendError, GeoQuery } from '../types';
import { createKindlosConnection, type KindlosConnection, type SocketLike } from './connection';
import { createKindlosDatabase } from './database';
import { createKindlosGeo } from './geo';

let dataDir: string;
let cloud: KindlosCloud;
const connections: KindlosConnection[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kindlos-region-'));
  cloud = await startKindlosCloud({
    port: 0,
    dataDir,
    // Every record may be read but "records/hidden".
    rules: {
      canRead: (_auth, path) => !(path[0] === 'records' && path[1] === 'hidden'),
      canWrite: () => true,
    },
    log: () => undefined,
  });
  const entry = (lat: number, lng: number) => ({ g: 'x', l: [lat, lng] });
  const west = ['w1', 'w2', 'w3', 'hidden'];
  const east = ['e1', 'e2'];
  await cloud.tree.update({
    ...Object.fromEntries(west.map((key, i) => [`locations/${key}`, entry(52.5, 13.4 + i / 1000)])),
    ...Object.fromEntries(east.map((key, i) => [`locations/${key}`, entry(52.5, 14 + i / 1000)])),
    ...Object.fromEntries([...west, ...east].map((key) => [`records/${key}`, { title: key }])),
  });
});

afterEach(async () => {
  connections.splice(0).forEach((connection) => connection.close());
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A client speaking `version`, with the ops it sent and the kinds of event frames it got. */
function open(version: number) {
  const sent: string[] = [];
  const received: string[] = [];
  const connection = createKindlosConnection({
    url: `${cloud.url.replace(/^http/, 'ws')}/realtime`,
    protocolVersion: version,
    createSocket: (url) => {
      const socket = new WebSocket(url);
      const send = socket.send.bind(socket);
      socket.send = ((data: string) => {
        sent.push((JSON.parse(data) as { op: string }).op);
        send(data);
      }) as typeof socket.send;
      socket.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as { ev?: string };
        if (frame.ev) received.push(frame.ev);
      });
      return socket as unknown as SocketLike;
    },
  });
  connection.setTokenProvider(async () => null);
  connections.push(connection);
  const db = createKindlosDatabase(connection);
  return { connection, db, geo: createKindlosGeo(connection), sent, received };
}

async function until(test: () => boolean) {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!test()) throw new Error('timed out');
}

/** What the app sees of a region query moved once, each entering key's record followed. */
async function mapSession(version: number) {
  const client = open(version);
  const seen: string[] = [];
  const following = new Set<string>();
  const follow = (key: string) => {
    following.add(key);
    client.db.ref(`records/${key}`).on(
      'value',
      (snapshot) => seen.push(`${key} ${JSON.stringify(snapshot.val())}`),
      (error: BackendError) => seen.push(`${key} ${error.code}`),
    );
  };
  await until(() => client.connection.state === 'open');
  const query: GeoQuery = client.geo
    .geoIndex(client.db.ref('locations'))
    .query({ center: [52.5, 13.4], radius: 5 });
  query.on('key_entered', (key) => {
    seen.push(`entered ${key}`);
    follow(key);
  });
  query.on('key_exited', (key) => {
    seen.push(`exited ${key}`);
    client.db.ref(`records/${key}`).off('value');
  });
  await until(() => seen.filter((line) => !line.startsWith('entered')).length === 4);
  query.updateCriteria({ center: [52.5, 14], radius: 5 });
  await until(() => seen.filter((line) => / \{|permission/.test(line)).length === 6);
  // A record changed after its listener opened reaches the app as well.
  await cloud.tree.update({ 'records/e1/title': 'changed' });
  await until(() => seen.some((line) => line.includes('changed')));
  client.connection.close();
  // As it was, for the next session.
  await cloud.tree.update({ 'records/e1/title': 'e1' });
  return { seen, sent: client.sent, received: client.received };
}

test('the map session reads the same through both protocol versions, in fewer frames from 3', async () => {
  const older = await mapSession(2);
  const newer = await mapSession(3);
  expect(newer.seen).toEqual(older.seen);
  expect(older.seen).toEqual([
    'entered w1',
    'entered w2',
    'entered w3',
    'entered hidden',
    'w1 {"title":"w1"}',
    'w2 {"title":"w2"}',
    'w3 {"title":"w3"}',
    'hidden permission-denied',
    'exited w1',
    'exited w2',
    'exited w3',
    'exited hidden',
    'entered e1',
    'entered e2',
    'e1 {"title":"e1"}',
    'e2 {"title":"e2"}',
    'e1 {"title":"changed"}',
  ]);
  const count = (ops: string[], op: string) => ops.filter((o) => o === op).length;
  expect(count(older.sent, 'listen')).toBe(6);
  expect(count(older.sent, 'listens')).toBe(0);
  expect(count(older.received, 'geo')).toBe(10);
  // The keys of each answer: one frame for the four, one for the two.
  expect(count(newer.sent, 'listen')).toBe(0);
  expect(count(newer.sent, 'listens')).toBe(2);
  expect(count(newer.received, 'geo')).toBe(0);
});

test('listens made in one task go out before a request made after them', async () => {
  const client = open(3);
  await until(() => client.connection.state === 'open' && client.connection.version === 3);
  const values: unknown[] = [];
  client.db.ref('records/w1').on('value', (snapshot) => values.push(snapshot.val()));
  client.db.ref('records/w2').on('value', (snapshot) => values.push(snapshot.val()));
  const removed: string[] = [];
  client.db.ref('records').on('child_removed', (snapshot) => removed.push(snapshot.key!));
  await client.db.ref('records/w2').remove();
  await until(() => removed.length === 1 && values.length === 3);
  expect(client.sent.slice(-2)).toEqual(['listens', 'remove']);
  expect(removed).toEqual(['w2']);
  expect(values).toEqual([{ title: 'w1' }, { title: 'w2' }, null]);
});

test('a long run of listens goes out in frames the server takes, each listener answered', async () => {
  const client = open(3);
  await until(() => client.connection.state === 'open' && client.connection.version === 3);
  const answered = new Set<number>();
  for (let i = 0; i < 1200; i++) {
    client.db.ref(`records/many/k${i}`).on('value', () => void answered.add(i));
  }
  // Long paths fill a frame by their bytes first.
  const long = 'x'.repeat(700);
  for (let i = 0; i < 200; i++) {
    client.db.ref(`records/${long}/k${i}`).on('value', () => void answered.add(1200 + i));
  }
  await until(() => answered.size === 1400);
  expect(client.sent.filter((op) => op === 'listens').length).toBeGreaterThanOrEqual(4);
  expect(client.sent.filter((op) => op === 'listen')).toEqual([]);
});
