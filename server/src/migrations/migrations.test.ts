// A data folder written in the layout before private data and places were kept apart, started
// on: Kindlos Cloud migrates it once, and a second start changes nothing. The version row on both
// databases, with two nodes starting on the same data at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TreeDb, updatesOf, type Json } from '../../../treedb';
import { privacyWrites } from '../../../shared/privacy';
import type { Sql } from '../db/sql';
import { twoNodes } from '../testing/sqlNodes';
import { sqlStorages } from '../testing/sqlStorages';
import { CURRENT_VERSION, migrate, type MigrationTarget } from './index';
import { distanceKm, geohash } from '../../../shared/geoMath';
import { TreeStore } from '../db/treeStore';
import { DATABASE_FILE, OPEN_RULES, startKindlosCloud } from '../server';

let dataDir: string;
beforeEach(() => (dataDir = mkdtempSync(join(tmpdir(), 'kindlos-migrate-'))));
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const exact = { latitude: 52.52, longitude: 13.405 };

const oldTree: Record<string, Json> = {
  users: {
    alice: {
      name: 'Alice',
      email: 'alice@example.com',
      fcmDeviceToken: 'device-token',
      lastActivity: 1_700_000_000_000,
      postedRequest: 'r1',
      verified: true,
    },
    bob: {
      name: 'Bob',
      facebookId: '1234',
      acceptedRequest: 'r1',
      averageRating: 4.5,
      completedKindlos: { 0: 'r0' },
    },
  },
  requests: {
    r1: {
      title: 'Groceries',
      status: 'accepted',
      createdBy: 'alice',
      acceptedBy: 'bob',
      coordinate: exact,
      address: '1 Main St',
      chatRoomId: 'room1',
      images: { 0: { id: 'p1', uri: 'file:///data/user/0/photo.jpg', url: 'https://x/p1' } },
    },
  },
  requestLocations: {
    r1: { g: geohash([exact.latitude, exact.longitude]), l: { 0: 52.52, 1: 13.405 } },
  },
  messages: {
    room1: { requestId: 'r1', createdAt: 1, messages: { m1: { body: 'Door code 4711' } } },
    room0: { requestId: 'r1', createdAt: 0 },
  },
};

/** Writes the folder as the server of the old layout stored it. */
async function writeOldFolder() {
  const store = new TreeStore(join(dataDir, DATABASE_FILE));
  store.writeNow(updatesOf([], oldTree));
  await store.close();
}

async function startAndRead(privacy = {}) {
  const cloud = await startKindlosCloud({
    port: 0,
    dataDir,
    rules: OPEN_RULES,
    log: () => {},
    privacy,
  });
  const read = (path: string) => cloud.tree.get(path);
  const tree = {
    users: read('users'),
    userPrivate: read('userPrivate'),
    requests: read('requests'),
    requestPlaces: read('requestPlaces'),
    requestLocations: read('requestLocations'),
    messages: read('messages'),
  };
  await cloud.close();
  return tree as Record<string, Record<string, Record<string, Json>>>;
}

test('private fields, exact places and device paths leave what others read; rooms get their helper', async () => {
  await writeOldFolder();
  const tree = await startAndRead();
  expect(tree.users).toEqual({
    alice: { name: 'Alice', verified: true },
    bob: { name: 'Bob', averageRating: 4.5, completedKindlos: ['r0'] },
  });
  expect(tree.userPrivate).toEqual({
    alice: {
      email: 'alice@example.com',
      fcmDeviceToken: 'device-token',
      lastActivity: 1_700_000_000_000,
      postedRequest: 'r1',
    },
    bob: { facebookId: '1234', acceptedRequest: 'r1' },
  });
  const request = tree.requests.r1;
  expect(request).not.toHaveProperty('address');
  expect(request.images).toEqual([{ id: 'p1', url: 'https://x/p1' }]);
  const place = tree.requestPlaces.r1 as Record<string, Json>;
  expect(place.coordinate).toEqual(exact);
  expect(place.address).toBe('1 Main St');
  const shown = request.coordinate as { latitude: number; longitude: number };
  const km = distanceKm([exact.latitude, exact.longitude], [shown.latitude, shown.longitude]);
  expect(km).toBeGreaterThanOrEqual(0.199);
  expect(km).toBeLessThanOrEqual(0.501);
  const entry = tree.requestLocations.r1 as { g: string; l: Record<string, number> };
  expect([entry.l[0], entry.l[1]]).toEqual([shown.latitude, shown.longitude]);
  expect(entry.g).toBe(geohash([shown.latitude, shown.longitude]));
  expect(tree.messages.room1.helperId).toBe('bob');
  expect(tree.messages.room1.messages).toEqual({ m1: { body: 'Door code 4711' } });
  // An older room of the request belongs to no helper.
  expect(tree.messages.room0).not.toHaveProperty('helperId');

  // Once migrated, a start migrates nothing again: the point is not moved a second time.
  expect(await startAndRead()).toEqual(tree);
});

test('a community with exact public places keeps the exact pin; the address still moves', async () => {
  await writeOldFolder();
  const tree = await startAndRead({ exactLocationPublic: true });
  expect(tree.requests.r1.coordinate).toEqual(exact);
  expect(tree.requests.r1).not.toHaveProperty('address');
  expect((tree.requestPlaces.r1 as Record<string, Json>).address).toBe('1 Main St');
  const entry = tree.requestLocations.r1 as { l: Record<string, number> };
  expect([entry.l[0], entry.l[1]]).toEqual([52.52, 13.405]);
});

test('a fresh folder starts at the current version', async () => {
  const tree = await startAndRead();
  expect(tree.users).toBeNull();
  const store = new TreeStore(join(dataDir, DATABASE_FILE));
  expect(store.sqlite.prepare('SELECT version FROM data_version').get()).toEqual({ version: 1 });
  await store.close();
});

const storages = sqlStorages();

describe.each(storages.names)('the data version on %s', (name) => {
  const opened: Sql[] = [];
  afterEach(async () => {
    for (const sql of opened.splice(0)) await sql.close();
  });

  /** A node's view of the tree: the engine the server keeps, written as the server writes. */
  function node(sql: Sql, engine: TreeDb) {
    const written: string[] = [];
    const target: MigrationTarget = {
      sql,
      get: (path) => engine.get(path),
      write: async (writes) => {
        written.push(...writes.map((write) => write.path.join('/')));
        engine
          .prepare(privacyWrites(writes, (path) => engine.get(path), { privileged: true }))
          .commit();
      },
      log: () => undefined,
    };
    return { target, written };
  }

  it('data at version 0 is migrated once; a second start, or a second node, migrates nothing', async () => {
    const [a, b] = await twoNodes(storages, name, opened);
    const engine = new TreeDb();
    engine.prepare(updatesOf([], oldTree)).commit();
    const first = node(a, engine);
    const second = node(b, engine);
    // One SQLite file has one server; PostgreSQL has the nodes of a cluster, starting together.
    const versions =
      name === 'postgres'
        ? await Promise.all([migrate(first.target), migrate(second.target)])
        : [await migrate(first.target), await migrate(second.target)];
    expect(versions.sort()).toEqual([0, CURRENT_VERSION]);
    // One of them did the work, the other found it done.
    expect([first.written.length, second.written.length].sort((x, y) => x - y)).toEqual([
      0,
      expect.any(Number),
    ]);
    expect(first.written.length + second.written.length).toBeGreaterThan(0);
    expect(engine.get(['userPrivate', 'alice', 'email'])).toBe('alice@example.com');
    expect(engine.get(['requests', 'r1', 'address'])).toBeNull();
    expect(await a.all('SELECT version FROM data_version')).toEqual([{ version: CURRENT_VERSION }]);

    const again = node(b, engine);
    expect(await migrate(again.target)).toBe(CURRENT_VERSION);
    expect(again.written).toEqual([]);
  });

  it('an empty database starts at the current version without migrating', async () => {
    const sql = await storages.open(name);
    const fresh = node(sql, new TreeDb());
    expect(await migrate(fresh.target)).toBe(0);
    expect(fresh.written).toEqual([]);
    expect(await sql.all('SELECT version FROM data_version')).toEqual([
      { version: CURRENT_VERSION },
    ]);
  });
});
