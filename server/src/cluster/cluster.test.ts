/*
 * Starts real server nodes inside the test process and drives them through raw client connections,
 * with PostgreSQL as the one store the nodes share. The tests write through one node and look for
 * the result on another, or on a node started afterwards that can only learn it from storage. They
 * cover replication, racing transactions, writes sent twice and the order of one client's writes.
 * The first test needs no database: it checks on an in-memory tree which records a rule check is
 * seen to read. Nodes and clients are collected in shared arrays, which are closed and emptied
 * after each cluster test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPEN_RULES, startKindlosCloud, type KindlosCloud } from '../server';
import type { Rules, TreeView } from '../../../shared/rules/rules';
import { connectRaw, type RawClient } from '../testing/realtimeClient';
import { sqlStorages } from '../testing/sqlStorages';
import { postgresForTests } from '../testing/sqlStorages';
import { TreeDb, toPath, type PathLike } from '../../../treedb';
import { readsSeen } from './node';

const storages = sqlStorages();
/**
 * Without a PostgreSQL for tests the cluster suite is skipped rather than failed; the plain test
 * below still runs.
 */
const run = postgresForTests() ? describe : describe.skip;
const quiet = () => undefined;
const SECRET = Buffer.alloc(32, 7);

/**
 * Each node gets a directory of its own, so nodes share nothing through local files, only through
 * the database URL and the cluster secret.
 */
async function node(url: string, rules = OPEN_RULES): Promise<KindlosCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-node-'));
  const cloud = await startKindlosCloud({
    port: 0,
    dataDir,
    databaseUrl: url,
    clusterSecret: SECRET,
    rules,
    log: quiet,
    staticDir: dataDir,
  });
  // Kept before the returned object replaces close, so that the wrapper ends the node itself
  // instead of calling itself.
  const close = cloud.close;
  return {
    ...cloud,
    close: async () => {
      await close();
      // Removed only after the node has closed, because the directory serves as both its data and
      // its static directory.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test("the records a write's checks read are seen through positions as through paths", () => {
  const engine = new TreeDb();
  engine.set('requests/r1', { status: 'pending', createdBy: 'u1' });
  const seen: string[] = [];
  const view = readsSeen(engine, (path: PathLike) =>
    seen.push((typeof path === 'string' ? toPath(path) : path).join('/')),
  );
  const path = ['requests', 'r1', 'status'];
  // The number says how many keys of the path the position takes in: 2 stands at requests/r1, 0 at
  // the root.
  const atRecord = view.locate(path, 2);
  const atRoot = view.locate(path, 0);
  path[1] = 'r2'; // the caller may reuse its array
  expect(view.peekBelow(atRecord, ['status'])).toBe('pending');
  expect(view.peekBelow(atRoot, ['requests', 'r1', 'createdBy'])).toBe('u1');
  expect(view.peek(['users', 'u1'])).toBeNull();
  // The read below requests/r1 counts as that record, the one from the root appears with its full
  // path, and the read of users/u1 is listed although it found nothing. A position that kept the
  // caller's array would have led to r2 here.
  expect(seen).toEqual(['requests/r1', 'requests/r1/createdBy', 'users/u1']);
});

/**
 * Waits until `listener` (on `seq`) has all `count` writes 0, 1, …; every state it saw held the
 * first k of them, never a later one without an earlier one.
 */
async function expectSentOrder(listener: RawClient, count: number) {
  await listener.nextEvent(
    (e) => e.ev === 'value' && Object.keys((e.value as object | null) ?? {}).length === count,
  );
  // The whole history is checked, not just the last state, since a gap that was filled later would
  // no longer show at the end.
  const seen = listener.events
    .filter((e) => e.ev === 'value')
    .map((e) => (e.value ?? {}) as object);
  for (const value of seen) {
    // Sorted as numbers, each value must equal its index: 0, 1, 2 passes, while 0, 2 fails because
    // index 1 holds 2. An empty state passes. The default sort would compare text and put 10
    // before 2.
    const numbers = Object.values(value as Record<string, number>).sort((x, y) => x - y);
    expect(numbers).toEqual(numbers.map((_, i) => i));
  }
}

run('a tree shared by the nodes of a cluster', () => {
  let url: string;
  let nodes: KindlosCloud[] = [];
  let clients: RawClient[] = [];
  beforeEach(async () => {
    url = await storages.url();
  });
  afterEach(async () => {
    // Clients go before their nodes, and the arrays are emptied so the next test does not close
    // the same ones again.
    await Promise.all(clients.map((client) => client.close()));
    await Promise.all(nodes.map((n) => n.close()));
    nodes = [];
    clients = [];
  });

  it('shows a write on node A to a listener on node B, and a new node starts with it', async () => {
    nodes = [await node(url), await node(url)];
    const [a, b] = await Promise.all(nodes.map((n) => connectRaw(n.url)));
    clients.push(a, b);
    await b.request('listen', { lid: 1, kind: 'value', path: 'requests/r1' });
    // The wait begins before the write is sent, and its condition passes over the listener's
    // earlier value, which has no pending status.
    const event = b.nextEvent(
      (e) => e.ev === 'value' && (e.value as { status?: string } | null)?.status === 'pending',
    );
    expect(
      await a.request('set', {
        path: 'requests/r1',
        value: { status: 'pending', title: 'Shopping' },
      }),
    ).toMatchObject({ ok: true });
    expect((await event).value).toEqual({ status: 'pending', title: 'Shopping' });
    // The writer reads its own write at once.
    expect(await a.request('once', { path: 'requests/r1/title' })).toMatchObject({
      result: { value: 'Shopping' },
    });
    // This node was not running when the write was made, so it can only have the value from what
    // was stored.
    nodes.push(await node(url));
    const c = await connectRaw(nodes[2].url);
    clients.push(c);
    expect(await c.request('once', { path: 'requests/r1' })).toMatchObject({
      result: { value: { status: 'pending', title: 'Shopping' } },
    });
  });

  it('stores what writes replacing subtrees and leaves leave, as a new node reads it', async () => {
    nodes = [await node(url)];
    const a = await connectRaw(nodes[0].url);
    clients.push(a);
    const writes: [string, string, unknown][] = [
      ['set', 'requests/r1', { a: { b: 1, c: { d: 2 } }, e: 3, title: 'x' }],
      ['set', 'requests/r1/a', 'flat'], // a subtree becomes a leaf
      ['set', 'requests/r1/e/f', { g: 4 }], // a leaf becomes a subtree
      ['update', 'requests/r1', { title: null, h: 5 }],
      ['set', 'requests/r10', { kept: true }], // a sibling sharing the prefix stays
      ['set', 'requests/r1/e', null],
      ['set', 'users', { u1: { name: 'Ann' } }], // a whole collection
      ['set', 'users/u1/name/first', 'Ann'],
    ];
    // One at a time, because each write changes what earlier ones left: e is a leaf, then the
    // subtree f/g, then gone.
    for (const [op, path, value] of writes) {
      const frame = op === 'update' ? { path, fields: value } : { path, value };
      expect(await a.request(op, frame)).toMatchObject({ ok: true });
    }
    const expected = {
      requests: { r1: { a: 'flat', h: 5 }, r10: { kept: true } },
      users: { u1: { name: { first: 'Ann' } } },
    };
    expect(await a.request('once', { path: '' })).toMatchObject({ result: { value: expected } });
    // The first node could answer correctly while a stale row such as requests/r1/a/b remained in
    // the database; a node that loads the tree from there would show it.
    nodes.push(await node(url));
    const b = await connectRaw(nodes[1].url);
    clients.push(b);
    expect(await b.request('once', { path: '' })).toMatchObject({ result: { value: expected } });
  });

  it('lets exactly one of two racing transactions on two nodes win', async () => {
    nodes = [await node(url), await node(url)];
    const [a, b] = await Promise.all(nodes.map((n) => connectRaw(n.url)));
    clients.push(a, b);
    for (let round = 0; round < 20; round++) {
      // A new path each round, so the expected null holds for both nodes and either may win.
      const path = `requests/r${round}/acceptedBy`;
      const [ra, rb] = await Promise.all([
        a.request('transaction', { path, expected: null, value: 'helper-a' }),
        b.request('transaction', { path, expected: null, value: 'helper-b' }),
      ]);
      const won = [ra, rb].filter((r) => (r.result as { committed: boolean }).committed);
      expect(won).toHaveLength(1);
      const winner = ra === won[0] ? 'helper-a' : 'helper-b';
      // Read at once, without waiting for an event: when both answers are in, the loser's node
      // must hold the winner's value too.
      expect(await a.request('once', { path })).toMatchObject({ result: { value: winner } });
      expect(await b.request('once', { path })).toMatchObject({ result: { value: winner } });
    }
  });

  it('stores a write sent again with its write id once, on whichever node gets it', async () => {
    nodes = [await node(url), await node(url)];
    const [a, b] = await Promise.all(nodes.map((n) => connectRaw(n.url)));
    clients.push(a, b);
    const frame = { path: 'contract/list', value: { text: 'once' }, wid: 'w-1' };
    expect(await a.request('push', frame)).toMatchObject({ ok: true });
    // The first node died before answering, say: the app sends it again to another node.
    expect(await b.request('push', frame)).toMatchObject({ ok: true });
    // The same value under another id is a new write, so the list ends with two entries from three
    // accepted pushes: repeats are told by id, not by content.
    expect(await b.request('push', { ...frame, wid: 'w-2' })).toMatchObject({ ok: true });
    const list = (await a.request('once', { path: 'contract/list' })).result as { value: object };
    expect(Object.values(list.value)).toEqual([{ text: 'once' }, { text: 'once' }]);
    expect(await a.request('push', { ...frame, wid: 'bad id!' })).toMatchObject({ ok: false });
  });

  it("keeps one client's writes in order when some of them conflict and are sent again", async () => {
    // Each write under seq/ is checked against gate/open, which another node keeps changing:
    // many of them find it moved on and go again.
    const gated: Rules = {
      canRead: () => true,
      // The gate only ever holds numbers, so this never refuses a write. It is there for the read
      // of gate/open, which makes each write under seq depend on a record that keeps changing.
      canWrite: (_auth, writes, before) =>
        writes.every(
          (w) =>
            w.path[0] !== 'seq' || (before as Required<TreeView>).peek(['gate', 'open']) !== false,
        ),
    };
    nodes = [await node(url, gated), await node(url, gated)];
    const [writer, gate, b] = await Promise.all([
      connectRaw(nodes[0].url),
      connectRaw(nodes[1].url),
      connectRaw(nodes[1].url),
    ]);
    clients.push(writer, gate, b);
    await b.request('listen', { lid: 1, kind: 'value', path: 'seq' });
    const count = 120;
    let gating = true;
    // Runs beside the writer until gating is cleared, and is awaited before the test ends so that
    // no request is left open when the clients close.
    const gates = (async () => {
      for (let n = 0; gating; n++) {
        await gate.request('set', { path: 'gate/open', value: n });
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    const sent: Promise<unknown>[] = [];
    // Answers are not awaited here, so many writes are under way at once. The pause after i = 3,
    // 7, 11 and so on spreads them over several turns.
    for (let i = 0; i < count; i++) {
      sent.push(writer.request('set', { path: `seq/r${String(i).padStart(3, '0')}`, value: i }));
      if (i % 4 === 3) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const answers = await Promise.all(sent);
    gating = false;
    await gates;
    expect(answers.every((answer) => (answer as { ok: boolean }).ok)).toBe(true);
    await expectSentOrder(b, count);
  });

  it("commits one client's writes in the order it sent them while other batches are in flight", async () => {
    nodes = [await node(url), await node(url)];
    // The writer and the busy client share a node, so their writes compete there, while the
    // listener watches from the other node.
    const [writer, busy, b] = await Promise.all([
      connectRaw(nodes[0].url),
      connectRaw(nodes[0].url),
      connectRaw(nodes[1].url),
    ]);
    clients.push(writer, busy, b);
    await b.request('listen', { lid: 1, kind: 'value', path: 'seq' });
    // Sent over many turns, with other writes keeping batches of the node in flight meanwhile.
    const count = 80;
    const sent: Promise<unknown>[] = [];
    for (let i = 0; i < count; i++) {
      // Three unrelated writes go ahead of each numbered one: 240 beside the 80 whose order is
      // checked.
      for (let n = 0; n < 3; n++)
        sent.push(busy.request('set', { path: `noise/n${i}x${n}`, value: i }));
      sent.push(writer.request('set', { path: `seq/r${String(i).padStart(3, '0')}`, value: i }));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(sent);
    await expectSentOrder(b, count);
  });
});
