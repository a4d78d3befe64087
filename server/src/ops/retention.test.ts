// Retention on a real Kindlos Cloud with a shortened period: ended requests go with their chat
// rooms, photos and bookkeeping rows, in small batches between other work; what the other party
// still needs stays, and so does every request still in use.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from '../../../app/testing/contract/storage.contract';
import { OPEN_RULES, startKindlosCloud, type KindlosCloud } from '../server';
import { connectRaw } from '../testing/realtimeClient';

jest.setTimeout(30_000);

let root: string;
let cloud: KindlosCloud;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'kindlos-retention-'));
  cloud = await startKindlosCloud({
    port: 0,
    dataDir: root,
    staticDir: root,
    rules: OPEN_RULES,
    log: () => undefined,
    ops: {
      retention: { endedRequestsMs: 300, bookkeepingMs: 300, sweepIntervalMs: 50, batchSize: 20 },
    },
  });
});

afterEach(async () => {
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});

async function until(check: () => boolean, timeout = 10_000) {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('ended requests leave with their chat rooms, photos and rows; ratings and links stay', async () => {
  const signUp = await fetch(`${cloud.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'keeper@example.org', password: 'a good password' }),
  });
  const { idToken } = (await signUp.json()) as { idToken: string };
  const upload = await fetch(`${cloud.url}/storage/upload?path=images/photo-1.png`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'image/png' },
    body: PNG,
  });
  const { url: photoUrl } = (await upload.json()) as { url: string };
  const storedFiles = () => readdirSync(join(root, 'storage')).length;
  expect(storedFiles()).toBe(1);

  const client = await connectRaw(cloud.url);
  const write = (path: string, value: unknown) => client.request('set', { path, value });
  const rows = (table: string) =>
    (cloud.sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const request = (status: string, extra: Record<string, unknown> = {}) => ({
    title: 'Carry a sofa',
    status,
    createdBy: 'requester',
    createdAt: 1,
    ...extra,
  });
  await write(
    'requests/done',
    request('pending', {
      chatRoomId: 'room1',
      images: [{ url: photoUrl }],
      coordinate: { latitude: 52.5, longitude: 13.4 },
    }),
  );
  expect(cloud.tree.get('requestPlaces/done/coordinate')).toEqual({
    latitude: 52.5,
    longitude: 13.4,
  });
  await write('requests/done/acceptedBy', 'helper');
  expect(rows('request_helpers')).toBe(1);
  await write('messages/room1', { requestId: 'done', messages: { m1: { text: 'on my way' } } });
  await write('ratings/helper/k1', { rating: 5, requestId: 'done' });
  await write('users/helper', { name: 'Helper', completedKindlos: ['done'] });
  await write('requestLocations/done', { g: 'u33', l: [52.5, 13.4] });
  await write('requests/done/status', 'completed');
  await write('requests/cancelled', request('cancelled'));
  await write('requests/pending', request('pending'));
  // Ended, but its requester's record still links it: not let go yet.
  await write('requests/linked', request('completed', { createdBy: 'linker' }));
  await write('users/linker/postedRequest', 'linked');
  // Ended before the server kept track: found by the background scan.
  await cloud.tree.update({ 'requests/old': request('expired') });
  cloud.sqlite
    .prepare('INSERT INTO nearby_sent (request_id, sent_at) VALUES (?, ?)')
    .run('pending', 1);
  cloud.sqlite.prepare('INSERT INTO nearby_alerted (uid, alerted_at) VALUES (?, ?)').run('n1', 1);
  cloud.sqlite
    .prepare('INSERT OR REPLACE INTO request_current_helper (request_id, uid) VALUES (?, ?)')
    .run('done', 'helper');
  cloud.sqlite
    .prepare('INSERT INTO former_helpers (request_id, uid, left_at) VALUES (?, ?, ?)')
    .run('done', 'earlier', Date.now());
  cloud.sqlite
    .prepare('INSERT INTO former_helpers (request_id, uid, left_at) VALUES (?, ?, ?)')
    .run('pending', 'gone-long-ago', 1);

  await until(
    () => cloud.tree.get('requests/done') === null && cloud.tree.get('requests/old') === null,
  );
  await until(() => cloud.tree.get('requests/cancelled') === null);
  expect(cloud.tree.get('messages/room1')).toBeNull();
  expect(cloud.tree.get('requestLocations/done')).toBeNull();
  expect(cloud.tree.get('requestPlaces/done')).toBeNull();
  // The photos go right after the records of their batch.
  await until(() => storedFiles() === 0);
  expect((await fetch(photoUrl)).status).toBe(404);
  expect(cloud.tree.get('ratings/helper/k1')).toEqual({ rating: 5, requestId: 'done' });
  expect(cloud.tree.get('users/helper/completedKindlos')).toEqual(['done']);
  expect(cloud.tree.get('requests/pending')).not.toBeNull();
  expect(cloud.tree.get('requests/linked')).not.toBeNull();
  expect(rows('request_helpers')).toBe(0);
  expect(rows('request_current_helper')).toBe(0);
  await until(() => rows('nearby_sent') === 0);
  // The bookkeeping of the requests removed goes with them; older rows after their own period.
  await until(() => rows('nearby_alerted') === 0 && rows('former_helpers') === 0);

  // Once the link is gone, the next round after another period takes it.
  await write('users/linker/postedRequest', null);
  await until(() => cloud.tree.get('requests/linked') === null);
  expect(existsSync(join(root, 'kindlos.sqlite'))).toBe(true);
  await client.close();
});

test('a large removal runs in batches: other requests are answered while it goes on', async () => {
  const count = 3000;
  const updates: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    updates[`requests/r${i}`] = { title: 'Old', status: 'completed', createdBy: `u${i}` };
  }
  await cloud.tree.update(updates as never);
  const client = await connectRaw(cloud.url);
  const left = () => Object.keys((cloud.tree.get('requests') ?? {}) as object).length;
  await until(() => left() < count);
  const answer = await client.request('ping');
  const remainingWhenAnswered = left();
  expect(answer.ok).toBe(true);
  expect(remainingWhenAnswered).toBeGreaterThan(0);
  await until(() => left() === 0, 20_000);
  await client.close();
});
