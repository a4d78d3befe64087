// Expiry with a shortened TTL on a real server, also when the due time passes while it is down;
// and the due rows on both databases, with two nodes expiring at once and one taking over the
// rows of a node that died.
import {
  offering,
  publish,
  startModerationCloud,
  waitFor,
  type ModerationCloud,
  type TestUser,
} from '../testing/moderationCloud';
import type { Json, PushPayload } from '../context';
import type { Sql } from '../db/sql';
import { createTestContext, type TestContext } from '../testing/accountsContext';
import { twoNodes } from '../testing/sqlNodes';
import { sqlStorages } from '../testing/sqlStorages';
import { claimDue, createExpiry, type Expiry } from './expiry';

describe('on a real server', () => {
  // Set by start, which a test calls before anything else: afterEach disposes whatever server the
  // test opened.
  let env: ModerationCloud;
  let ann: TestUser;

  afterEach(() => env.dispose());

  async function start(ttlMs: number) {
    env = await startModerationCloud({ requestTtlMs: ttlMs });
    ann = await env.signUp('Ann');
  }

  test('a pending request nobody helps with expires: status first, then the link, and a push', async () => {
    await start(800);
    const bob = await env.signUp('Bob');
    await publish(env, ann, 'ra', 'Fix my bike');
    await publish(env, bob, 'rb', 'Water my plants');
    // Ann's offer gives rb a helper. Tracking then drops its due time, so rb is the control that
    // must outlive the TTL.
    await env.write(ann, offering(ann, 'rb'));
    const socket = await env.socket(ann.idToken);
    const seen: string[] = [];
    // Attached before the listens are sent, so no frame about either path is missed.
    socket.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      if (frame.ev === 'value' && frame.path === 'requests/ra/status')
        seen.push(`status ${String(frame.value)}`);
      if (frame.ev === 'value' && frame.path === `userPrivate/${ann.uid}/postedRequest`)
        seen.push(`link ${String(frame.value)}`);
    });
    await socket.request('listen', { lid: 1, path: 'requests/ra/status', kind: 'value' });
    await socket.request('listen', {
      lid: 2,
      path: `userPrivate/${ann.uid}/postedRequest`,
      kind: 'value',
    });
    // The push is sent only after the write that ends the request has finished and the due row is
    // removed.
    const push = await socket.nextEvent((e) => e.ev === 'push');
    expect(push.payload).toEqual({
      notification: { title: 'Your request has expired', body: 'Fix my bike' },
      requestId: 'ra',
    });
    await waitFor(() => seen.length === 2);
    expect(seen).toEqual(['status expired', 'link null']);
    expect(env.cloud.tree.get('requestLocations/ra')).toBeNull();
    // The request with a helper stays.
    expect(env.cloud.tree.get('requests/rb/status')).toBe('accepted');
    expect(env.cloud.tree.get('requestLocations/rb')).not.toBeNull();
    // A new request can be posted at once.
    await publish(env, ann, 'ra2');
    expect(env.cloud.tree.get('requests/ra2/status')).toBe('pending');
  });

  test('a request listed again after its helper left gets a fresh time', async () => {
    await start(1500);
    const bob = await env.signUp('Bob');
    await publish(env, ann, 'ra');
    await env.write(bob, offering(bob, 'ra'));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Status and helper change in one write. Tracking stores a new due time only for a request
    // that is pending and has no helper.
    await env.write(bob, {
      'requests/ra/status': 'pending',
      'requests/ra/acceptedBy': null,
      [`users/${bob.uid}/acceptedRequest`]: null,
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // 2 s after posting, but only 1 s after it was listed again.
    expect(env.cloud.tree.get('requests/ra/status')).toBe('pending');
    // Posted at 0 and relisted at about 1000 ms, it falls due near 2500 ms. The first due time of
    // 1500 ms went when Bob offered help.
    await waitFor(() => env.cloud.tree.get('requests/ra/status') === 'expired', 3000);
  });

  test('a request whose time passed while the server was down expires at start, by its stored time', async () => {
    await start(1000);
    await publish(env, ann, 'ra', 'Fix my bike');
    await env.stop();
    await new Promise((resolve) => setTimeout(resolve, 1300));
    // A longer TTL now does not move a due time that was already stored.
    await env.restart({ requestTtlMs: 60 * 60 * 1000 });
    // The link is cleared after the status, so once it is null the status can be read without
    // another wait. The 2 s limit is far below the new TTL of an hour, so only the stored time can
    // explain the expiry.
    await waitFor(() => env.cloud.tree.get(`userPrivate/${ann.uid}/postedRequest`) === null, 2000);
    expect(env.cloud.tree.get('requests/ra/status')).toBe('expired');
    expect(env.cloud.tree.get('requestLocations/ra')).toBeNull();
    // A request posted now waits for the new TTL.
    await publish(env, ann, 'rb');
    // Longer than the old TTL of 1000 ms: under that one rb would be gone by now.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(env.cloud.tree.get('requests/rb/status')).toBe('pending');
  });

  test('a pending request written without a due time gets a full TTL from the start', async () => {
    await start(1000);
    // Written by a tool, not by an app: no due time was stored for it.
    await env.cloud.tree.update({
      'requests/old': { title: 'Old', status: 'pending', createdBy: ann.uid, createdAt: 1 },
      [`users/${ann.uid}/postedRequest`]: 'old',
    });
    await env.restart();
    // Well within the 1000 ms TTL counted from the start. The createdAt of 1 lies far in the past,
    // so a due time derived from it would have expired the request at once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(env.cloud.tree.get('requests/old/status')).toBe('pending');
    await waitFor(() => env.cloud.tree.get('requests/old/status') === 'expired', 3000);
  });
});

const storages = sqlStorages();

describe.each(storages.names)('due times on %s', (name) => {
  // TTL and LEASE are measured on the hand-moved clock below, so tests step over them without
  // waiting.
  const TTL = 1000;
  const LEASE = 5000;
  let clock: number;
  let ctx: TestContext;
  let pushes: { uid: string; payload: PushPayload; node: string }[];
  const opened: Sql[] = [];
  const expiries: Expiry[] = [];
  /** Writes no node hears of (a tool writing into the database). */
  let untold: TestContext['tree']['update'];
  /** Every write that ended a request. */
  let ended: string[];

  // Expiries close first, because close waits for a running pass that still uses the database.
  // splice(0) also empties the shared arrays, so the next test starts with none.
  afterEach(async () => {
    for (const expiry of expiries.splice(0)) await expiry.close?.();
    for (const sql of opened.splice(0)) await sql.close();
    ctx.dispose();
  });

  /** Two nodes sharing one tree and one database, each with its own expiry. */
  async function nodes(): Promise<[Expiry, Expiry, Sql]> {
    clock = 1_800_000_000_000;
    pushes = [];
    ended = [];
    const [a, b] = await twoNodes(storages, name, opened);
    ctx = createTestContext({ sql: a });
    const made: Expiry[] = [];
    for (const [node, sql] of [
      ['a', a],
      ['b', b],
    ] as const) {
      // Both expiries get the same tree object but their own database handle, so they compete only
      // for rows. The spread keeps the tree shared, which lets the update wrapper below see the
      // writes of either node.
      made.push(
        await createExpiry(
          { ...ctx, sql },
          {
            ttlMs: TTL,
            leaseMs: LEASE,
            now: () => clock,
            push: async (uid, payload) => void pushes.push({ uid, payload, node }),
          },
        ),
      );
    }
    // The node that takes a write hears of it, as on the server.
    const update = (untold = ctx.tree.update);
    // The write goes first, since tracking reads the request's state from the tree. Node a hears
    // every write made through the wrapper, even one by b's expiry; that cannot remove a row b has
    // taken, because tracking deletes only untaken rows.
    ctx.tree.update = async (updates: Record<string, Json>) => {
      await update(updates);
      for (const [path, value] of Object.entries(updates)) {
        if (value === 'expired') ended.push(path);
      }
      const writes = Object.entries(updates).map(([path, value]) => ({
        path: path.split('/'),
        value,
      }));
      made[0].afterWrite?.(writes, null);
    };
    expiries.push(...made);
    return [made[0], made[1], a];
  }

  async function post(id: string, extra: Record<string, Json> = {}) {
    const uid = `user-${id}`;
    await ctx.tree.update({
      [`requests/${id}`]: { title: `Title ${id}`, status: 'pending', createdBy: uid, ...extra },
      [`userPrivate/${uid}/postedRequest`]: id,
    });
  }

  // The order by id carries over to the object's keys, so tests can compare Object.keys with a
  // plain list.
  const dueTimes = async (sql: Sql) =>
    Object.fromEntries(
      (
        await sql.all<{ request_id: string; due_at: number }>(
          'SELECT request_id, due_at FROM request_expiry ORDER BY request_id',
        )
      ).map((row) => [row.request_id, row.due_at]),
    );

  it('two nodes expiring at once end each due request once, and tell its requester once', async () => {
    const [a, b, sql] = await nodes();
    // Padding makes text order equal number order: r02 sorts before r10, where r2 would not.
    const ids = Array.from({ length: 30 }, (_, i) => `r${String(i).padStart(2, '0')}`);
    for (const id of ids) {
      await post(id);
      // afterWrite does not report when its tracking is done. Tracking of one id is queued per
      // node, so awaiting this call on the same node means the row is stored.
      await a.track(id);
    }
    await post('helped');
    await ctx.tree.update({
      'requests/helped/status': 'accepted',
      'requests/helped/acceptedBy': 'h',
    });
    await a.track('helped');
    await post('relisted');
    await b.track('relisted');
    expect(Object.keys(await dueTimes(sql))).toEqual([...ids, 'relisted']);
    clock += TTL / 2;
    // Its helper came and left: listed again, with a fresh time.
    await ctx.tree.update({ 'requests/relisted/acceptedBy': 'h' });
    // The drop must reach the table before the helper is cleared. Tracking reads the tree when it
    // runs, so otherwise it could see only the relisted state, and the insert would keep the old
    // row with its earlier due time.
    await a.track('relisted');
    await ctx.tree.update({ 'requests/relisted/acceptedBy': null });
    await b.track('relisted');
    expect((await dueTimes(sql)).relisted).toBe(clock + TTL);

    // The clock is now 1001 ms past the start: the 30 requests were due at 1000, the relisted one
    // is due at 1500.
    clock += TTL / 2 + 1;
    // A second call on a node joins the pass already running there, so two passes compete for the
    // rows, one per node.
    await Promise.all([a.expireDue(), b.expireDue(), a.expireDue(), b.expireDue()]);
    expect(pushes.map((push) => push.payload.requestId).sort()).toEqual(ids);
    // Each taken by one node: none was ended twice.
    expect(ended.sort()).toEqual(ids.map((id) => `requests/${id}/status`));
    // Which node and request come first is not fixed, so the expected title is built from the
    // push's own id.
    expect(pushes[0].payload).toEqual({
      notification: {
        title: 'Your request has expired',
        body: `Title ${pushes[0].payload.requestId}`,
      },
      requestId: pushes[0].payload.requestId,
    });
    for (const id of ids) {
      expect(ctx.tree.get(`requests/${id}/status`)).toBe('expired');
      expect(ctx.tree.get(`userPrivate/user-${id}/postedRequest`)).toBeNull();
    }
    expect(ctx.tree.get('requests/helped/status')).toBe('accepted');
    expect(ctx.tree.get('requests/relisted/status')).toBe('pending');
    expect(Object.keys(await dueTimes(sql))).toEqual(['relisted']);
  });

  it('rows a node took and never finished are taken over once its lease has run out', async () => {
    const [, b, sql] = await nodes();
    for (const id of ['x1', 'x2', 'x3']) {
      await post(id);
      await b.track(id);
    }
    clock += TTL + 1;
    // A node takes the due rows and dies before it expires them.
    expect(await claimDue(sql, clock, clock + LEASE, 10)).toHaveLength(3);
    // The rows are due but taken until clock + 5000, so b's claim gets none of them.
    await b.expireDue();
    expect(pushes).toEqual([]);
    expect(ctx.tree.get('requests/x1/status')).toBe('pending');
    // A write about a taken request does not take the row from the node working on it.
    await ctx.tree.update({ 'requests/x3/acceptedBy': 'h', 'requests/x3/status': 'accepted' });
    // Tracking sees a helper and tries to drop the row, but the delete matches only rows that
    // nobody has taken.
    await b.track('x3');
    expect(Object.keys(await dueTimes(sql))).toEqual(['x1', 'x2', 'x3']);

    // Lands exactly on the end of the lease, which already counts as run out: a row is free when
    // taken_until <= now.
    clock += LEASE;
    // b takes all three rows. x3 has a helper by now, so its row is removed without ending the
    // request or sending a push.
    await b.expireDue();
    expect(pushes.map((push) => [push.payload.requestId, push.node]).sort()).toEqual([
      ['x1', 'b'],
      ['x2', 'b'],
    ]);
    expect(ctx.tree.get('requests/x3/status')).toBe('accepted');
    expect(await dueTimes(sql)).toEqual({});
  });

  it('a pending request without a due time gets a full one from the start', async () => {
    const [a, , sql] = await nodes();
    // The unwrapped update skips afterWrite, so no due time is stored for these two.
    await untold({ 'requests/untracked': { title: 'Old', status: 'pending', createdBy: 'u' } });
    await untold({ 'requests/done': { title: 'Old', status: 'completed', createdBy: 'u' } });
    await post('tracked');
    await a.track('tracked');
    const tracked = (await dueTimes(sql)).tracked;
    // At 400 ms the tracked request, due at 1000, is still waiting, so the pass that start begins
    // expires nothing.
    clock += 400;
    a.start();
    // Adoption runs in the background after start returns, so the table is polled in real time,
    // for about 2 s at most.
    for (let tries = 0; (await dueTimes(sql)).untracked === undefined; tries++) {
      if (tries > 100) throw new Error('never adopted');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // tracked keeps its due time of 1000 ms, untracked gets 400 + 1000 = 1400 ms, and the
    // completed request gets no row.
    expect(await dueTimes(sql)).toEqual({ tracked, untracked: clock + TTL });
  });
});
