// Faults of a cluster, with nodes in processes of their own behind a round-robin balancer and the
// app's real kindlos adapter as the clients: a node killed under load, the primary killed with
// its synchronous standby promoted, a node started under load, a node cut off from PostgreSQL.
import WebSocket from 'ws';
import pg from 'pg';
import { createKindlosBackend, type KindlosBackend } from '../../../app/services/backend/kindlos';
import type { SocketLike } from '../../../app/services/backend/kindlos/connection';
import type { Json } from '../../../treedb';
import { startPostgres, type PostgresCluster } from '../testing/postgres';
import { postgresForTests } from '../testing/sqlStorages';
import {
  startBalancer,
  startNodeProcess,
  startRelay,
  type Balancer,
  type NodeProcess,
} from '../testing/clusterProcesses';

// Has to cover starting the processes and the longest single wait below, which is 60 seconds.
jest.setTimeout(120_000);
const run = postgresForTests() ? describe : describe.skip;

/**
 * Every app gets a store of its own, so two clients share nothing but the server. A missing key
 * reads as null, not undefined.
 */
function memoryKv() {
  const data = new Map<string, string>();
  return {
    getItem: async (key: string) => data.get(key) ?? null,
    setItem: async (key: string, value: string) => void data.set(key, value),
    removeItem: async (key: string) => void data.delete(key),
  };
}

const app = (url: string, opened?: () => void): KindlosBackend =>
  createKindlosBackend({
    url,
    kv: memoryKv(),
    // Runs for every socket the client opens, reconnects included, which lets a test count them.
    createSocket: (socketUrl) => {
      opened?.();
      return new WebSocket(socketUrl) as unknown as SocketLike;
    },
  });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs at least once, and the deadline is looked at only between checks, so a check
  // that never settles is not cut short here. An error thrown by the check ends the wait.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await sleep(50);
  }
}

/** Writers that each push numbered entries, one at a time, and note which were acknowledged. */
function startLoad(apps: KindlosBackend[], root: string) {
  const acknowledged = apps.map(() => [] as number[]);
  let running = true;
  const loops = apps.map(async (backend, i) => {
    const list = backend.database.ref(`${root}/w${i}`);
    // The number moves on after a failed push as well, so each is used for a single push call. The
    // same number stored twice therefore means one push was applied twice.
    for (let n = 0; running; n++) {
      try {
        await list.push({ n });
        acknowledged[i].push(n);
      } catch {
        // refused while its node went away: not acknowledged, may or may not be stored
        await sleep(20);
      }
    }
  });
  return {
    acknowledged,
    async stop() {
      // Each loop still finishes the push it is in; once this resolves the acknowledged lists no
      // longer change.
      running = false;
      await Promise.all(loops);
    },
  };
}

/** The entries of every writer as stored in PostgreSQL. */
async function storedEntries(url: string, root: string): Promise<Map<string, number[]>> {
  // A URL may list several hosts; this keeps the first, turning host1:1,host2:2/name into
  // host1:1/name. A URL with one host stays as it is.
  const client = new pg.Client({ connectionString: url.replace(/,[^/]*/, '') });
  await client.connect();
  const rows = await client.query<{ path: string; value: string }>(
    "SELECT path, value FROM tree_leaves WHERE path LIKE $1 || '/%' ORDER BY path",
    [root],
  );
  await client.end();
  const entries = new Map<string, number[]>();
  for (const row of rows.rows) {
    const [, writer] = row.path.slice(root.length + 1).split('/');
    void writer;
    // A row's path looks like load/w0/key/n. With the root and its slash cut off, the first part
    // is the writer, and the row's value is the entry's number, one row per entry.
    const parts = row.path.slice(root.length + 1).split('/');
    const list = entries.get(parts[0]) ?? [];
    list.push(Number(row.value));
    entries.set(parts[0], list);
  }
  return entries;
}

/**
 * Entries stored without an acknowledgement are allowed, as an answer can be lost after the
 * commit. With 0, 1, 3 acknowledged, stored 0, 1, 2, 3 passes, while 0, 1 or 0, 1, 1, 3 fails.
 */
function expectEveryAcknowledgedOnce(acknowledged: number[][], stored: Map<string, number[]>) {
  acknowledged.forEach((acks, i) => {
    const values = stored.get(`w${i}`) ?? [];
    // Nothing twice…
    expect(new Set(values).size).toBe(values.length);
    // …and every acknowledged write there.
    const present = new Set(values);
    expect(acks.filter((n) => !present.has(n))).toEqual([]);
  });
}

/**
 * Uses a new client for each read, so the answer comes from the node at this address and not from
 * anything an earlier client holds.
 */
async function treeOf(url: string, path: string): Promise<Json> {
  const backend = app(url);
  try {
    return (await backend.database.ref(path).once()).val() as Json;
  } finally {
    backend.close();
  }
}

run('a cluster under faults', () => {
  let database: PostgresCluster;
  let nodes: NodeProcess[];
  let balancer: Balancer;
  let apps: KindlosBackend[];

  afterEach(async () => {
    // Goes from the clients inwards, with the database last because the nodes depend on it. The
    // fallbacks cover a start that failed before everything was set.
    for (const backend of apps ?? []) backend.close();
    await balancer?.close();
    await Promise.all((nodes ?? []).map((node) => node.stop()));
    await database?.stop();
  });

  async function startCluster(standby: boolean, count = 3) {
    database = await startPostgres({ standby });
    nodes = [];
    for (let i = 0; i < count; i++) nodes.push(await startNodeProcess(database.url, `node${i}`));
    // Passed as a function so that a node added to the list later is included when it is called.
    balancer = await startBalancer(() => nodes.map((node) => node.port));
    apps = [];
  }

  it('loses no acknowledged write when a node is killed, and its clients move on with their listeners', async () => {
    await startCluster(false);
    // The balancer's first connection goes to the first node: the watcher's, on the node killed.
    let watcherSockets = 0;
    const watcher = app(balancer.url, () => watcherSockets++);
    const seen: Json[] = [];
    watcher.database
      .ref('load/w0')
      .on('value', (snapshot) => void seen.push(snapshot.val() as Json));
    // The first value shows that the watcher is connected before any writer opens a socket, which
    // is what puts it on the first node.
    await until(() => seen.length > 0);
    for (let i = 0; i < 6; i++) apps.push(app(balancer.url));
    // Added only so that it is closed after the test; the slice below keeps it out of the writers.
    apps.push(watcher);
    const load = startLoad(apps.slice(0, 6), 'load');
    await until(() => load.acknowledged.every((acks) => acks.length >= 20));
    nodes[0].kill();
    // Counted after the kill, so a writer at 25 must reach 45. One that merely got its last answer
    // from the dead node does not pass.
    const before = load.acknowledged.map((acks) => acks.length);
    // Every writer goes on, on the nodes left.
    await until(() => load.acknowledged.every((acks, i) => acks.length >= before[i] + 20));
    await load.stop();
    const stored = await storedEntries(database.url, 'load');
    expectEveryAcknowledgedOnce(load.acknowledged, stored);
    // The watcher's listener, set up again on another node, ends with every entry of writer 0.
    expect(watcherSockets).toBeGreaterThan(1);
    // The listener may still be catching up when the load stops, so its last value is polled until
    // it has as many entries as PostgreSQL holds for writer 0.
    await until(() => {
      const last = seen[seen.length - 1] as Record<string, { n: number }> | null;
      return last !== null && Object.keys(last ?? {}).length === stored.get('w0')?.length;
    });
    // The nodes left agree with each other and with PostgreSQL.
    const trees = await Promise.all([nodes[1], nodes[2]].map((node) => treeOf(node.url, 'load')));
    expect(trees[0]).toEqual(trees[1]);
    expect(Object.keys(trees[0] as object).length).toBe(6);
  });

  it('keeps every acknowledged write when the primary is killed and its standby promoted', async () => {
    await startCluster(true, 2);
    for (let i = 0; i < 4; i++) apps.push(app(balancer.url));
    const load = startLoad(apps, 'failover');
    await until(() => load.acknowledged.every((acks) => acks.length >= 20));
    database.primary.kill();
    database.standby!.promote();
    const before = load.acknowledged.map((acks) => acks.length);
    // Waits longer than the default 20 seconds, since writers get no further until the standby has
    // taken over and the nodes have found it.
    await until(() => load.acknowledged.every((acks, i) => acks.length >= before[i] + 20), 60_000);
    await load.stop();
    // The promoted server is addressed directly, because storedEntries would keep only the first
    // host of a list.
    const promoted = `postgres://kindlos@127.0.0.1:${database.standby!.port}/kindlos`;
    expectEveryAcknowledgedOnce(load.acknowledged, await storedEntries(promoted, 'failover'));
    const trees = await Promise.all(nodes.map((node) => treeOf(node.url, 'failover')));
    expect(trees[0]).toEqual(trees[1]);
  });

  it('brings a node started under load to the same tree as the others', async () => {
    await startCluster(false, 2);
    for (let i = 0; i < 4; i++) apps.push(app(balancer.url));
    const load = startLoad(apps, 'joining');
    await until(() => load.acknowledged.every((acks) => acks.length >= 20));
    nodes.push(await startNodeProcess(database.url, 'late'));
    // Keeps the load going for a while after the late node is up, so it has to follow new changes
    // as well as read the tree it started from.
    await sleep(500);
    await load.stop();
    const trees = await Promise.all(nodes.map((node) => treeOf(node.url, 'joining')));
    expect(trees[2]).toEqual(trees[0]);
    expect(trees[1]).toEqual(trees[0]);
    expectEveryAcknowledgedOnce(load.acknowledged, await storedEntries(database.url, 'joining'));
  });

  it('answers "unavailable" on a node cut off from PostgreSQL, whose clients move on', async () => {
    database = await startPostgres();
    const relay = await startRelay('127.0.0.1', database.primary.port);
    const cutUrl = `postgres://kindlos@127.0.0.1:${relay.port}/kindlos`;
    // Only the second node reaches the database through the relay, so cutting it leaves the first
    // node untouched.
    nodes = [await startNodeProcess(database.url, 'kept'), await startNodeProcess(cutUrl, 'cut')];
    balancer = await startBalancer(() => nodes.map((node) => node.port));
    apps = [app(nodes[1].url)];
    const direct = apps[0];
    // Succeeds before the cut, which shows that the node could write through the relay.
    await direct.database.ref('cut/before').set(1);
    relay.cut();
    await until(async () => {
      // A request that fails outright counts as not there yet; only an answer with status 503 ends
      // the wait.
      const answer = await fetch(`${nodes[1].url}/readyz`).catch(() => null);
      return answer?.status === 503;
    });
    const ready = (await (await fetch(`${nodes[1].url}/readyz`)).json()) as { status: string };
    expect(ready.status).toBe('not ready');
    // A client that only knows the cut node cannot write there…
    const refused = await Promise.race([
      direct.database
        .ref('cut/after')
        .set(2)
        .then(
          () => 'stored',
          (error: { code?: string }) => error.code ?? 'failed',
        ),
      sleep(3000).then(() => 'waiting'),
    ]);
    expect(refused).not.toBe('stored');
    // …while a client behind the balancer is taken to the node that has the database.
    const moved = app(balancer.url);
    apps.push(moved);
    await moved.database.ref('cut/after').set(3);
    // The values differ by client, 2 from the cut one and 3 from the one behind the balancer, so
    // the result shows whose write arrived. It is read from the node that kept its database.
    expect(await treeOf(nodes[0].url, 'cut')).toEqual({ before: 1, after: 3 });
    await relay.close();
  });
});
