// Retention on a real Kindlos Cloud with a shortened period: ended requests go with their chat
// rooms, photos and bookkeeping rows, in small batches between other work; what the other party
// still needs stays, and so does every request still in use. On both databases, two nodes
// sweeping at once share the work: each request and photo is removed once.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from '../../../app/testing/contract/storage.contract';
import { OPEN_RULES, startKindlosCloud, type KindlosCloud } from '../server';
import { connectRaw } from '../testing/realtimeClient';
import type { Json } from '../context';
import type { Sql } from '../db/sql';
import { createTestContext, type TestContext } from '../testing/accountsContext';
import { twoNodes } from '../testing/sqlNodes';
import { sqlStorages } from '../testing/sqlStorages';
import { createRetention } from './retention';

// Longer than the 20 seconds the longest single `until` may wait, so that a stuck wait can fail
// with its own error before Jest gives up on the test.
jest.setTimeout(30_000);

describe('on a real server', () => {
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

  // The server is closed before its directory goes, since the database and the stored photos live
  // in there and a sweep could still be using them.
  afterEach(async () => {
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Polls every 20 ms, because the sweeps run on the server's own timer and give the test nothing
  // to await. A condition that already holds returns at once.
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
    // A real upload is needed: retention works out which file to delete from the download address
    // stored in the request, so an invented address would leave the file in place.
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
    // The table name is put into the text because SQL cannot bind identifiers; callers pass
    // literal names.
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
    // Checks that the server filed the coordinate under `requestPlaces`; otherwise finding nothing
    // there after the removal would prove nothing.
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
    // Starts the 300 ms period for this request, so all that should disappear with it is written
    // beforehand. This is the write of a lone status; the next line ends a request by writing its
    // whole record.
    await write('requests/done/status', 'completed');
    await write('requests/cancelled', request('cancelled'));
    await write('requests/pending', request('pending'));
    // Ended, but its requester's record still links it: not let go yet.
    await write('requests/linked', request('completed', { createdBy: 'linker' }));
    // Has to arrive within 300 ms of the write above, or a sweep could find the request due and
    // not yet linked.
    await write('users/linker/postedRequest', 'linked');
    // Ended before the server kept track: found by the background scan.
    await cloud.tree.update({ 'requests/old': request('expired') });
    // A time of 1 is far older than the 300 ms period. The request itself is pending and stays, so
    // this row can go by its age alone.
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
    // No waiting here: the request, its chat room, its place and its location are cleared in one
    // tree update, so once the request reads null the others do too.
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
    // Each look at a linked request moves its recorded end to that moment, so the removal can take
    // up to another 300 ms plus the wait for the next sweep, which comes every 50 ms.
    await until(() => cloud.tree.get('requests/linked') === null);
    expect(existsSync(join(root, 'kindlos.sqlite'))).toBe(true);
    await client.close();
  });

  // With a batch size of 20, the 3000 requests take at least 150 batches, and the event loop gets
  // a turn after each one, which is where the ping is answered.
  test('a large removal runs in batches: other requests are answered while it goes on', async () => {
    const count = 3000;
    const updates: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      updates[`requests/r${i}`] = { title: 'Old', status: 'completed', createdBy: `u${i}` };
    }
    await cloud.tree.update(updates as never);
    const client = await connectRaw(cloud.url);
    const left = () => Object.keys((cloud.tree.get('requests') ?? {}) as object).length;
    // Waits for the removal to have begun; a ping answered before that would say nothing about how
    // the server behaves during it.
    await until(() => left() < count);
    const answer = await client.request('ping');
    const remainingWhenAnswered = left();
    expect(answer.ok).toBe(true);
    // Some requests were still there when the answer came, so the ping did not have to wait for
    // the whole removal.
    expect(remainingWhenAnswered).toBeGreaterThan(0);
    await until(() => left() === 0, 20_000);
    await client.close();
  });
});

const storages = sqlStorages();

describe.each(storages.names)('on %s', (name) => {
  let ctx: TestContext;
  const opened: Sql[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared array in place, so the next test starts with no connections
    // left over from this one.
    for (const sql of opened.splice(0)) await sql.close();
    ctx.dispose();
  });

  it('two nodes sweeping at once remove each ended request, its photo and its rows once', async () => {
    const PERIOD = 1000;
    // Time stands still unless the test moves it, so each cut-off below can be worked out exactly.
    let clock = 1_800_000_000_000;
    const [a, b] = await twoNodes(storages, name, opened);
    ctx = createTestContext({ sql: a });
    const requests: Record<string, Json> = {};
    const messages: Record<string, Json> = {};
    // The padding gives e00 to e39, whose alphabetical order is also their creation order; the
    // comparison with the sorted photo paths relies on that.
    const ended = Array.from({ length: 40 }, (_, i) => `e${String(i).padStart(2, '0')}`);
    for (const id of ended) {
      requests[id] = {
        status: 'completed',
        createdBy: `u-${id}`,
        chatRoomId: `room-${id}`,
        images: [{ url: `http://cloud/storage/o/images%2F${id}.png?token=t` }],
      };
      messages[`room-${id}`] = { requestId: id };
    }
    requests.open = { status: 'pending', createdBy: 'u-open' };
    requests.linked = { status: 'cancelled', createdBy: 'u-linked' };
    ctx.setTree({ requests, messages, userPrivate: { 'u-linked': { postedRequest: 'linked' } } });
    // Both nodes get this one tree and differ in their SQL connection. `childKeys` is added
    // because retention's scan lists the requests through it.
    const tree = {
      ...ctx.tree,
      childKeys: (path: string) => Object.keys((ctx.tree.get(path) ?? {}) as object),
    };
    // Shared by both nodes, so a photo removed twice would show up as a duplicate entry.
    const removedPhotos: string[] = [];
    const nodes = [];
    for (const sql of [a, b]) {
      nodes.push(
        await createRetention({
          sql,
          tree,
          settings: {
            endedRequestsMs: PERIOD,
            bookkeepingMs: PERIOD,
            sweepIntervalMs: 60_000,
            batchSize: 3,
          },
          log: () => undefined,
          removePhoto: async (path) => void removedPhotos.push(path),
          // Reads the variable at each call, so moving `clock` reaches both nodes. `start()` is
          // not called, which leaves the rounds to the explicit `sweep()` calls.
          now: () => clock,
        }),
      );
    }
    for (const id of [...ended, 'open']) {
      await a.run('INSERT INTO request_helpers (request_id, uid) VALUES (?, ?)', [id, 'helper']);
    }
    await a.run('INSERT INTO nearby_sent (request_id, sent_at) VALUES (?, ?)', ['open', clock]);
    await a.run('INSERT INTO nearby_alerted (uid, alerted_at) VALUES (?, ?)', ['n1', clock]);
    // One millisecond past the edge. After the clock moves by 1000, the cut-off is again the
    // original time and is inclusive: n1, alerted exactly then, is deleted and n2 is kept.
    await a.run('INSERT INTO nearby_alerted (uid, alerted_at) VALUES (?, ?)', ['n2', clock + 1]);
    await a.run('INSERT INTO former_helpers (request_id, uid, left_at) VALUES (?, ?, ?)', [
      'open',
      'gone',
      clock,
    ]);

    // The first round finds the ended requests; they go once the period has passed.
    expect(await nodes[0].sweep()).toBe(0);
    clock += PERIOD;
    // How the batches of three fall to the two nodes varies from run to run, so the sum is checked
    // and not each share.
    const removed = await Promise.all([nodes[0].sweep(), nodes[1].sweep()]);
    expect(removed[0] + removed[1]).toBe(40);
    expect(removedPhotos.sort()).toEqual(ended.map((id) => `images/${id}.png`));
    expect(Object.keys(ctx.tree.get('requests') as object).sort()).toEqual(['linked', 'open']);
    expect(ctx.tree.get('messages')).toBeNull();
    expect(await b.all('SELECT request_id FROM request_helpers')).toEqual([{ request_id: 'open' }]);
    // The linked request was taken as due but kept, and its row now carries the current time as
    // its end.
    expect(await b.all('SELECT request_id FROM request_ended')).toEqual([{ request_id: 'linked' }]);
    // Older bookkeeping goes after its own period.
    expect(await b.all('SELECT uid FROM nearby_alerted')).toEqual([{ uid: 'n2' }]);
    expect(await b.all('SELECT request_id FROM nearby_sent')).toEqual([]);
    expect(await b.all('SELECT uid FROM former_helpers')).toEqual([]);

    // Still linked: looked at again a period later, then let go once the link is gone.
    await ctx.tree.update({ 'userPrivate/u-linked/postedRequest': null });
    // The end of `linked` was moved to the time of the last sweep. Half a period later the cut-off
    // is still 500 ms short of it, so nothing goes; the second half makes the two equal and the
    // request is removed.
    clock += PERIOD / 2;
    expect(await nodes[1].sweep()).toBe(0);
    clock += PERIOD / 2;
    expect(await nodes[1].sweep()).toBe(1);
    // Closing waits for any running round and pending status notes, so it comes before `afterEach`
    // closes the connections they use.
    await Promise.all(nodes.map((node) => node.close?.()));
  });
});
