// Kindlos Cloud on 3 nodes over one PostgreSQL (fsync on, loopback), each figure beside a floor
// measured in the same run on the same PostgreSQL server:
// - a write by a client of node A → the value event at a client of node B, against PostgreSQL's
//   own commit → logical-replication consumer latency (one `pg` client inserting into a table of
//   a publication, one pgoutput consumer through pg-logical-replication);
// - acknowledged writes/s of one leaf each from many clients spread over the 3 nodes, against
//   many raw `pg` clients upserting 100 rows per statement into a two-column table;
// - 55,000 connections held over the 3 nodes, each with the app's listener set, and the nodes'
//   resident memory per connection;
// - a node's resident memory per million records (measured at 200,000 records).
// Each part uses a database of its own on the one server; nodes and load run in child processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { serverBuildOptions, serverOutDir } from '../scripts/serverBuild.mjs';
import pg from 'pg';
import { LogicalReplicationService, PgoutputPlugin } from 'pg-logical-replication';
import WebSocket from 'ws';
import { geohash } from '../shared/geoMath';
import { CLUSTER_SCHEMA } from '../server/src/cluster/schema';
import { recordOf } from '../server/src/cluster/node';
import { startPostgres, type PostgresCluster } from '../server/src/testing/postgres';
import { holdConnections } from './connectionsChildren';
import { percentile, type Bench, type BenchRow } from './types';

const NODES = 3;
const LATENCY_SAMPLES = 1000;
/**
 * Both latency loops run LATENCY_SAMPLES + WARMUP = 1,100 rounds and record only those from round
 * 100 on, so connection setup and cold caches stay out of the percentiles.
 */
const WARMUP = 100;
const LOAD_CLIENTS_PER_NODE = 64;
/**
 * With 64 clients on each of 3 nodes and 4 writes in flight per client, up to 768 writes await an
 * answer at once.
 */
const LOAD_IN_FLIGHT = 4;
const LOAD_SECONDS = 4;
const FLOOR_CLIENTS = 32;
const FLOOR_BATCH = 100;
const IDLE_GOAL = 55_000;
const IDLE_CHILDREN = 12;
/**
 * This count and IDLE_REQUESTS go both to idleTree, which seeds the database, and to
 * holdConnections, so the ids the load is given match the seeded ones.
 */
const IDLE_USERS = 20_000;
const IDLE_REQUESTS = 4000;
const IDLE_TIME_LIMIT_MS = 150_000;
const MEMORY_RECORDS = 200_000;
const WRITES_RECORDS = 100_000;

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });
const ms = (value: number) => `${value.toFixed(2)} ms`;
const now = () => performance.now();
const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/**
 * A handle on one node process, made by startNode once the node has announced its URL. Whoever
 * holds it must call stop, since the child runs until it is signalled.
 */
interface NodeChild {
  process: ChildProcess;
  url: string;
  /** Resident memory and V8 heap in use, after a full collection. */
  memory(): Promise<{ rss: number; heap: number }>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has exited, and at once if it already has. A child ended by a signal has
 * a null exitCode, hence the signalCode check; without both, the wait for an exit event that has
 * already passed would never end.
 */
function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
    // A child that ignores SIGTERM is killed after 15 seconds. The timer is unreferenced so that
    // it does not keep the bench process alive after a quick exit.
    setTimeout(() => child.kill('SIGKILL'), 15_000).unref();
  });
}

/**
 * The node child built as `npm start` builds the server (esbuild, no keepNames), beside the
 * server's build where its packages are found; removed when the bench ends.
 */
async function buildNodeChild(): Promise<{ file: string; remove(): void }> {
  // mkdtempSync needs its parent directory to exist. The random suffix it adds gives each run a
  // directory of its own, so remove can delete the whole of it.
  mkdirSync(serverOutDir, { recursive: true });
  const dir = mkdtempSync(join(serverOutDir, 'cluster-bench-'));
  await esbuild.build(serverBuildOptions(join(__dirname, 'clusterChild.ts'), dir));
  return {
    file: join(dir, 'clusterChild.js'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Set by run before anything else starts. Both startNode and designFloor spawn this file, so
 * neither may be called earlier.
 */
let nodeChildFile = '';

/**
 * Talks to the node over its stdout and signals: a "listening <url>" line settles the promise, and
 * each SIGUSR2 is answered by a "memory <rss> <heap>" line. An exit before the URL appears
 * rejects.
 */
function startNode(databaseUrl: string, id: string): Promise<NodeChild> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', ...nodeFlags(), nodeChildFile, 'node', databaseUrl, id],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  const memoryWaiters: ((memory: { rss: number; heap: number }) => void)[] = [];
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line or carry several lines, so text is gathered here
      // and cut off only once it has been matched.
      out += chunk.toString();
      let match: RegExpExecArray | null;
      // The newline in the pattern keeps a number split over two chunks from being read short. The
      // pattern has no g flag, so each pass searches from the start of what is left in the buffer.
      while ((match = /memory (\d+) (\d+)\n/.exec(out))) {
        out = out.slice(match.index + match[0].length);
        // Answers carry no id, so they are matched to callers in order: the oldest waiter gets the
        // first line.
        memoryWaiters.shift()?.({ rss: Number(match[1]), heap: Number(match[2]) });
      }
      const listening = /listening (\S+)/.exec(out);
      if (listening) {
        out = out.slice(listening.index + listening[0].length);
        resolve({
          process: child,
          url: listening[1],
          memory: () =>
            new Promise((done) => {
              // The waiter is queued before the signal goes out, so the answer finds someone to
              // receive it.
              memoryWaiters.push(done);
              child.kill('SIGUSR2');
            }),
          stop: () => stopChild(child),
        });
      }
    });
    // After a normal start the promise is already resolved, so this reject does nothing when the
    // node is later stopped.
    child.once('exit', (code) => reject(new Error(`node ${id} exited with ${code}`)));
  });
}

/**
 * Creates the database over a short-lived admin connection and returns its URL. The name goes into
 * the SQL unquoted, because an identifier cannot be a query parameter, so it must be a plain
 * lower-case word. The primary URL must end in /kindlos for the name to be swapped in.
 */
async function database(server: PostgresCluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: server.primary.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return server.primary.url.replace(/\/kindlos$/, `/${name}`);
}

/** The cluster's tables, filled with `leaves` (path, JSON text), each record at revision 1. */
async function seedTree(
  url: string,
  leaves: Iterable<[string, string]>,
): Promise<{ records: number; leaves: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(CLUSTER_SCHEMA);
  // Several leaves belong to one record, for example a user's name and lastActivity. The set keeps
  // one entry per record, since tree_records holds one row for each and this insert has no
  // conflict clause.
  const records = new Set<string>();
  let count = 0;
  let paths: string[] = [];
  let values: string[] = [];
  // Sends the batch as two array parameters, which unnest pairs by position, so the statement has
  // two parameters whatever the batch size. Both arrays must be filled and cleared together.
  const flush = async () => {
    await client.query(
      'INSERT INTO tree_leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])',
      [paths, values],
    );
    paths = [];
    values = [];
  };
  for (const [path, value] of leaves) {
    paths.push(path);
    values.push(value);
    records.add(recordOf(path.split('/')));
    count++;
    if (paths.length >= 20_000) await flush();
  }
  // Writes the remainder. For the 300,000 leaves of recordTree(100,000) the loop has already sent
  // 15 full batches, so this one passes two empty arrays and inserts nothing.
  await flush();
  const all = [...records];
  for (let i = 0; i < all.length; i += 20_000) {
    await client.query('INSERT INTO tree_records (record, rev) SELECT unnest($1::text[]), 1', [
      all.slice(i, i + 20_000),
    ]);
  }
  // Freshly loaded tables have no planner statistics yet; gathering them here means the measured
  // queries do not start with guesses about table size.
  await client.query('ANALYZE');
  await client.end();
  return { records: records.size, leaves: count };
}

// ---- commit → event ------------------------------------------------------------------------

async function replicationFloor(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('CREATE TABLE floor_events (id BIGSERIAL PRIMARY KEY, n BIGINT NOT NULL)');
  await client.query('CREATE PUBLICATION floor_pub FOR TABLE floor_events');
  // A slot keeps changes from the moment it is created, so it has to exist before the first insert
  // for the consumer to see every row.
  await client.query("SELECT pg_create_logical_replication_slot('floor_slot', 'pgoutput')");
  const service = new LogicalReplicationService(
    { connectionString: url },
    { acknowledge: { auto: true, timeoutSeconds: 1 } },
  );
  // Open rounds by their number n; the data handler calls the matching entry and removes it.
  const waiting = new Map<number, () => void>();
  service.on('data', (_lsn: string, message: { tag: string; new?: { n: unknown } }) => {
    // The stream also carries begin, commit and relation messages, which have no row to match.
    if (message.tag !== 'insert' || !message.new) return;
    // The column is a BIGINT and may arrive as a string, while the map is keyed by numbers, so
    // without the conversion the lookup could miss.
    const n = Number(message.new.n);
    waiting.get(n)?.();
    waiting.delete(n);
  });
  // An EventEmitter throws on an error event that has no listener, which would end the bench, for
  // example when the stream is torn down.
  service.on('error', () => undefined);
  // Not awaited, because the inserts below have to run while the subscription is streaming. The
  // half second after it gives the stream time to start.
  void service
    .subscribe(
      new PgoutputPlugin({ protoVersion: 1, publicationNames: ['floor_pub'] }),
      'floor_slot',
    )
    .catch(() => undefined);
  await sleep(500);
  const samples: number[] = [];
  try {
    for (let i = 0; i < LATENCY_SAMPLES + WARMUP; i++) {
      const started = now();
      // Registered before the insert is sent, because the replicated row can arrive before the
      // insert's own answer does; a later registration could miss it and wait forever.
      const seen = new Promise<void>((done) => waiting.set(i, done));
      await client.query('INSERT INTO floor_events (n) VALUES ($1)', [i]);
      await seen;
      if (i >= WARMUP) samples.push(now() - started);
    }
  } finally {
    await service.destroy();
    // PostgreSQL refuses to drop a slot that is still in use, and the consumer's connection may
    // linger briefly after destroy. Up to 50 tries, 100 ms apart, allow about 5 seconds for it to
    // go.
    for (let i = 0; i < 50; i++) {
      try {
        await client.query("SELECT pg_drop_replication_slot('floor_slot')");
        break;
      } catch {
        await sleep(100);
      }
    }
    await client.end();
  }
  return samples.sort((a, b) => a - b);
}

async function connect(base: string): Promise<WebSocket> {
  // Replacing only the leading "http" turns http into ws and https into wss.
  const socket = new WebSocket(base.replace(/^http/, 'ws') + '/realtime');
  await new Promise<void>((ok, fail) => {
    socket.once('open', () => ok());
    socket.once('error', fail);
  });
  return socket;
}

/**
 * Socket a writes through the first node and socket b listens on the second, so each sample covers
 * the whole way between two nodes. The rounds run strictly one after another: the next write waits
 * for the previous event.
 */
async function writeToEvent(nodes: NodeChild[]): Promise<number[]> {
  const a = await connect(nodes[0].url);
  const b = await connect(nodes[1].url);
  try {
    let answered: ((text: string) => void) | null = null;
    let event: ((text: string) => void) | null = null;
    a.on('message', (data) => answered?.(data.toString()));
    b.on('message', (data) => {
      const text = data.toString();
      // Events and replies share one socket and are told apart by how the text begins, so this
      // relies on the node writing "ev" as the first key of an event.
      if (text.startsWith('{"ev"')) event?.(text);
      else answered?.(text);
    });
    // The first message on b that is not an event counts as the reply to the listen request.
    // Waiting for it ensures that the first write is not sent before the listener is set.
    const listening = new Promise<void>((done) => (answered = () => done()));
    b.send(JSON.stringify({ id: 1, op: 'listen', lid: 1, path: 'bench/latency', kind: 'value' }));
    await listening;
    answered = null;
    const samples: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES + WARMUP; i++) {
      const started = now();
      const seen = new Promise<void>((done) => {
        event = (text) => {
          // This is a prefix match, so "value":1 would also match "value":12. It still picks the
          // right event, because values only grow and the next one is sent after the current one
          // is seen, so no larger value is under way.
          if (text.includes(`"value":${i + 1}`)) done();
        };
      });
      // The reply to this write is not awaited; the sample ends at the event on b.
      a.send(JSON.stringify({ id: i + 2, op: 'set', path: 'bench/latency', value: i + 1 }));
      await seen;
      if (i >= WARMUP) samples.push(now() - started);
    }
    return samples.sort((x, y) => x - y);
  } finally {
    a.terminate();
    b.terminate();
  }
}

// ---- throughput ----------------------------------------------------------------------------

async function acknowledgedWrites(nodes: NodeChild[]): Promise<number> {
  const results = await Promise.all(
    nodes.map((node, i) => {
      const args = [
        node.url,
        String(i * LOAD_CLIENTS_PER_NODE),
        String(LOAD_CLIENTS_PER_NODE),
        String(LOAD_IN_FLIGHT),
        String(LOAD_SECONDS),
      ];
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(__dirname, 'clusterChild.ts'), 'load', ...args],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      return new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.once('exit', (code) => {
          const match = /acknowledged (\d+) ([\d.]+)/.exec(out);
          // Count over seconds as the child reports them: "acknowledged 120000 4.00" gives 30,000
          // writes/s.
          if (match) resolve(Number(match[1]) / Number(match[2]));
          else reject(new Error(`load generator exited with ${code}`));
        });
      });
    }),
  );
  // The rates can be added because the processes run side by side.
  return results.reduce((sum, rate) => sum + rate, 0);
}

/**
 * Each client sends `statementOf(client, first write)` again and again for LOAD_SECONDS, one
 * in flight; the writes sent (FLOOR_BATCH a statement).
 */
async function statementsFor(
  clients: pg.Client[],
  statementOf: (client: number, first: number) => [string, unknown[]],
): Promise<number> {
  let rows = 0;
  const deadline = now() + LOAD_SECONDS * 1000;
  await Promise.all(
    clients.map(async (client, c) => {
      // n moves on by a whole batch, so a client's statements cover 0–99, then 100–199, and with
      // the client number in the key no two writes of a run share one.
      for (let n = 0; now() < deadline; n += FLOOR_BATCH) {
        await client.query(...statementOf(c, n));
        rows += FLOOR_BATCH;
      }
    }),
  );
  return rows;
}

async function upsertFloor(url: string): Promise<number> {
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  await setup.query('CREATE TABLE floor_kv (k TEXT COLLATE "C" PRIMARY KEY, v TEXT NOT NULL)');
  await setup.end();
  // All connections are open before the clock starts, so connecting is not counted.
  const clients = await Promise.all(
    Array.from({ length: FLOOR_CLIENTS }, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      return client;
    }),
  );
  // Numbers the placeholders in pairs, from ($1, $2) for the first row to ($199, $200) for the
  // last. The parameters must be pushed in the same order, key then value.
  const values = Array.from({ length: FLOOR_BATCH }, (_, i) => `($${2 * i + 1}, $${2 * i + 2})`);
  const statement = `INSERT INTO floor_kv (k, v) VALUES ${values.join(', ')} ON CONFLICT (k) DO UPDATE SET v = excluded.v`;
  const started = now();
  const rows = await statementsFor(clients, (c, n) => {
    const params: string[] = [];
    for (let i = n; i < n + FLOOR_BATCH; i++) params.push(`load/c${c}n${i}`, `"message ${i}"`);
    return [statement, params];
  });
  const rate = rows / ((now() - started) / 1000);
  await Promise.all(clients.map((client) => client.end()));
  return rate;
}

/**
 * The design's own floor: the rows this design stores for a write of one leaf (the record's
 * revision raised, the leaf, the outbox row) written by raw `pg` clients, 100 writes per
 * statement, into the cluster's tables, with 3 pgoutput consumers (child processes, as the
 * nodes) following the outbox. Writes/s until the slowest consumer has every one. With
 * `rowPerStatement`, the statement's writes share one outbox row (not how the nodes store
 * them: it shows what one row per write costs).
 */
async function designFloor(url: string, rowPerStatement = false): Promise<number> {
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  await setup.query(CLUSTER_SCHEMA);
  const consumers: { child: ChildProcess; got: number }[] = [];
  for (let i = 0; i < NODES; i++) {
    // Each consumer has its own slot, so each receives the full stream rather than a share of it.
    // The slots are created before any write so that none is missed.
    await setup.query(`SELECT pg_create_logical_replication_slot('floor_${i}', 'pgoutput')`);
    const child = spawn(process.execPath, [nodeChildFile, 'consume', url, `floor_${i}`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const consumer = { child, got: 0 };
    child.stdout!.on('data', (chunk: Buffer) => {
      // The child reports a running total, so the newest number replaces the earlier one instead
      // of being added.
      for (const match of chunk.toString().matchAll(/got (\d+)/g)) consumer.got = Number(match[1]);
    });
    consumers.push(consumer);
  }
  const clients = await Promise.all(
    Array.from({ length: FLOOR_CLIENTS }, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      return client;
    }),
  );
  // The leaves step runs although nothing reads from it, because PostgreSQL carries out
  // data-modifying WITH parts regardless. The final insert joins the returned revisions to the
  // values: load/c0n0 at revision 1 becomes ops [[["load","c0n0"],"message 0"]] and revs
  // [["load/c0n0",1]]. The record doubles as the leaf's path. A record may appear only once per
  // statement, since ON CONFLICT DO UPDATE cannot touch a row twice.
  const statement = `WITH w AS (SELECT * FROM unnest($1::text[], $2::text[]) AS w (record, value)),
    raised AS (
      INSERT INTO tree_records (record, rev) SELECT record, 1 FROM w
      ON CONFLICT (record) DO UPDATE SET rev = tree_records.rev + 1 RETURNING record, rev),
    leaves AS (
      INSERT INTO tree_leaves (path, value) SELECT record, value FROM w
      ON CONFLICT (path) DO UPDATE SET value = excluded.value)
    INSERT INTO tree_outbox (ops, revs, node, at)
      ${
        rowPerStatement
          ? `SELECT '[' || string_agg('[["' || replace(record, '/', '","') || '"],' || value || ']', ',') || ']',
                    '[' || string_agg('["' || record || '",' || rev || ']', ',') || ']', 'floor', $3`
          : `SELECT '[[["' || replace(record, '/', '","') || '"],' || value || ']]',
                    '[["' || record || '",' || rev || ']]', 'floor', $3`
      }
      FROM raised JOIN w USING (record)`;
  // Turns a consumer's count of outbox rows into writes: a shared row stands for 100 of them,
  // otherwise a row is one write.
  const perRow = rowPerStatement ? FLOOR_BATCH : 1;
  try {
    await sleep(500); // the consumers streaming
    const started = now();
    const rows = await statementsFor(clients, (c, n) => {
      const records: string[] = [];
      const values: string[] = [];
      for (let i = n; i < n + FLOOR_BATCH; i++) {
        records.push(`load/c${c}n${i}`);
        values.push(`"message ${i}"`);
      }
      return [statement, [records, values, Date.now()]];
    });
    // Waits at most 30 seconds for the consumers to catch up. The rate then counts only what the
    // slowest has received, over a time that includes this wait, so a lagging consumer lowers the
    // figure.
    const waitUntil = now() + 30_000;
    while (consumers.some((consumer) => consumer.got * perRow < rows) && now() < waitUntil)
      await sleep(20);
    const delivered = Math.min(...consumers.map((consumer) => consumer.got)) * perRow;
    return delivered / ((now() - started) / 1000);
  } finally {
    await Promise.all(clients.map((client) => client.end()));
    // The consumers have to be gone before their slots can be dropped, and the setup connection
    // stays open until the end to drop them.
    await Promise.all(consumers.map(({ child }) => stopChild(child)));
    for (let i = 0; i < NODES; i++) {
      for (let attempt = 0; attempt < 50; attempt++) {
        try {
          await setup.query(`SELECT pg_drop_replication_slot('floor_${i}')`);
          break;
        } catch {
          await sleep(100);
        }
      }
    }
    await setup.end();
  }
}

// ---- idle connections ----------------------------------------------------------------------

function* idleTree(): Generator<[string, string]> {
  for (let u = 0; u < IDLE_USERS; u++) {
    yield [`users/u${u}/lastActivity`, String(1_766_000_000_000 + u)];
    yield [`users/u${u}/name`, JSON.stringify(`User ${u}`)];
  }
  for (let r = 0; r < IDLE_REQUESTS; r++) {
    // Scatters the requests without randomness: latitudes from 52.3 to just under 52.7, longitudes
    // from 13.1 to just under 13.7. The multipliers share no factor with the moduli, so no two of
    // the 4,000 requests get the same point. Request 1 lands at 52.6919, 13.3729.
    const lat = 52.3 + ((r * 7919) % 4000) / 10_000;
    const lng = 13.1 + ((r * 104_729) % 6000) / 10_000;
    yield [`requestLocations/r${r}/g`, JSON.stringify(geohash([lat, lng]))];
    yield [`requestLocations/r${r}/l/0`, String(lat)];
    yield [`requestLocations/r${r}/l/1`, String(lng)];
    yield [`requests/r${r}/createdAt`, String(1_766_000_000_000 + r)];
    // Requests are fewer than users, so each creator is a seeded user.
    yield [`requests/r${r}/createdBy`, JSON.stringify(`u${r}`)];
    yield [`requests/r${r}/status`, JSON.stringify('pending')];
    yield [`requests/r${r}/title`, JSON.stringify(`Request ${r}`)];
  }
}

/** Opens the connections from child processes (kept in `children`, which hold them open). */
async function idleConnections(
  nodes: NodeChild[],
  children: ChildProcess[],
): Promise<{ held: number; seconds: number }> {
  const begin = now();
  const held = await holdConnections({
    // The remainder deals indexes out in turn: 0, 1 and 2 go to the three nodes and 3 starts again
    // at the first.
    urlFor: (c) => nodes[c % nodes.length].url.replace(/^http/, 'ws') + '/realtime',
    total: IDLE_GOAL,
    childCount: IDLE_CHILDREN,
    users: IDLE_USERS,
    requests: IDLE_REQUESTS,
    timeLimitMs: IDLE_TIME_LIMIT_MS,
    into: children,
  });
  return { held, seconds: (now() - begin) / 1000 };
}

async function closeIdle(children: ChildProcess[]) {
  // splice empties the shared array while handing over its children, so a second call, as in the
  // cleanup of run, finds nothing left to do.
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null) return done();
          child.once('exit', () => done());
          // The end of its stdin is the child's signal to finish, so the children must be spawned
          // with a piped stdin. One that stays is killed after 5 seconds.
          child.stdin!.end();
          setTimeout(() => child.kill('SIGKILL'), 5000).unref();
        }),
    ),
  );
}

// ---- memory per record ---------------------------------------------------------------------

/** Records shaped like the app's: a quarter users, a quarter requests, half geo entries. */
function* recordTree(count: number): Generator<[string, string]> {
  const pad = (i: number) => String(i).padStart(7, '0');
  let seed = 1;
  // A small multiplicative generator with a fixed seed, so every run builds the same tree.
  // Products stay well below 2^53 and are therefore exact, and results lie strictly between 0 and
  // 1. The first two give latitude 45.00008 and longitude 6.973.
  const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  // For a count of 200,000 this makes 100,000 geo entries, 50,000 requests and 50,000 users, with
  // 3, 4 and 2 leaves each: 600,000 leaves. The count should be divisible by 4 for the parts to
  // add up exactly.
  for (let i = 0; i < count / 2; i++) {
    const lat = 45 + next() * 10;
    const lng = 5 + next() * 15;
    const key = `requestLocations/k${pad(i)}`;
    yield [`${key}/g`, JSON.stringify(geohash([lat, lng]))];
    yield [`${key}/l/0`, String(lat)];
    yield [`${key}/l/1`, String(lng)];
  }
  for (let i = 0; i < count / 4; i++) {
    const key = `requests/r${pad(i)}`;
    yield [`${key}/createdAt`, String(1_766_000_000_000 + i)];
    yield [`${key}/createdBy`, JSON.stringify(`u${pad(i)}`)];
    yield [`${key}/status`, JSON.stringify('pending')];
    yield [`${key}/title`, JSON.stringify(`Help with the shopping ${i}`)];
  }
  for (let i = 0; i < count / 4; i++) {
    const key = `users/u${pad(i)}`;
    yield [`${key}/lastActivity`, String(1_766_000_000_000 + i)];
    yield [`${key}/name`, JSON.stringify(`User ${i}`)];
  }
}

/** A node's memory once started, after its start-up garbage is collected. */
async function settled(node: NodeChild): Promise<{ rss: number; heap: number }> {
  await sleep(1000);
  return node.memory();
}

/** Extra Node flags for the nodes (e.g. `--cpu-prof`), from KINDLOS_BENCH_NODE_FLAGS. */
function nodeFlags(): string[] {
  // Splits on spaces and drops empty pieces, so an unset variable or a doubled space adds no
  // argument. A flag that itself contains a space cannot be passed.
  return (process.env.KINDLOS_BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
}

export const run: Bench = async () => {
  // `npm run bench cluster writes`: only the write latency and throughput.
  const writesOnly = process.argv.slice(2).includes('writes');
  const built = await buildNodeChild();
  nodeChildFile = built.file;
  const server = await startPostgres({ fsync: true });
  const nodes: NodeChild[] = [];
  const idle: ChildProcess[] = [];
  const rows: BenchRow[] = [];
  // Clearing the array lets each part start its own nodes at nodes[0], and makes the call in the
  // cleanup harmless when the nodes are already stopped.
  const stopNodes = async () => {
    await Promise.all(nodes.map((node) => node.stop()));
    nodes.length = 0;
  };
  try {
    // Commit → event, and acknowledged writes.
    const floorEvents = await replicationFloor(await database(server, 'floor_events'));
    const writesUrl = await database(server, 'bench_writes');
    // A database in use holds data: the writes go into a tree of this many records already.
    const heldBefore = await seedTree(writesUrl, recordTree(WRITES_RECORDS));
    for (let i = 1; i <= NODES; i++) nodes.push(await startNode(writesUrl, `w${i}`));
    const empty = await settled(nodes[0]);
    const latency = await writeToEvent(nodes);
    const floor50 = percentile(floorEvents, 50);
    const floor99 = percentile(floorEvents, 99);
    const p50 = percentile(latency, 50);
    const p99 = percentile(latency, 99);
    rows.push({
      figure: `write on node A → value event on node B, p50 (${NODES} nodes, one PostgreSQL, fsync on)`,
      value: ms(p50),
      floor: `PostgreSQL insert → pgoutput consumer ${ms(floor50)}`,
      ratio: `${(p50 / floor50).toFixed(2)}×`,
      goal: '≤ 3× floor',
      met: p50 <= 3 * floor50,
    });
    rows.push({
      figure: 'write on node A → value event on node B, p99',
      value: ms(p99),
      floor: `PostgreSQL insert → pgoutput consumer ${ms(floor99)}`,
      ratio: `${(p99 / floor99).toFixed(2)}×`,
      goal: '',
    });
    const floorWrites = await upsertFloor(await database(server, 'floor_writes'));
    const floorDesign = await designFloor(await database(server, 'floor_design'));
    const floorShared = await designFloor(await database(server, 'floor_shared'), true);
    const writes = await acknowledgedWrites(nodes);
    const percent = (part: number, whole: number) => `${((part / whole) * 100).toFixed(1)}%`;
    rows.push({
      figure: `acknowledged writes/s through ${NODES} nodes (${NODES * LOAD_CLIENTS_PER_NODE} clients, ${LOAD_IN_FLIGHT} in flight each, one leaf per write, into a tree of ${fmt(heldBefore.records)} records and ${fmt(heldBefore.leaves)} leaves)`,
      value: `${fmt(writes)}/s`,
      floor: `${FLOOR_CLIENTS} pg clients, ${FLOOR_BATCH}-row upserts: ${fmt(floorWrites)} rows/s; the rows of ${FLOOR_BATCH} such writes per statement (revision, leaf, outbox row), ${NODES} consumers: ${fmt(floorDesign)} writes/s (${percent(floorDesign, floorWrites)} of the upserts; with one outbox row per statement, ${fmt(floorShared)}/s, ${percent(floorShared, floorWrites)})`,
      ratio: `${percent(writes, floorWrites)} of floor (${percent(writes, floorDesign)} of the design's)`,
      goal: '≥ 50% of floor',
      met: writes >= 0.5 * floorWrites,
    });
    await stopNodes();
    // Returning from inside the try still runs the cleanup below.
    if (writesOnly) return rows;

    // Idle connections.
    const idleUrl = await database(server, 'bench_idle');
    await seedTree(idleUrl, idleTree());
    for (let i = 1; i <= NODES; i++) nodes.push(await startNode(idleUrl, `i${i}`));
    // The baseline is taken per node after start-up and before the first connection, so the growth
    // computed below leaves out the tree the nodes have loaded.
    const before = (await Promise.all(nodes.map(settled))).map((memory) => memory.rss);
    const { held, seconds } = await idleConnections(nodes, idle);
    await sleep(2000);
    // Must come before closeIdle: the figure is for memory with the connections still open.
    const after = (await Promise.all(nodes.map((node) => node.memory()))).map((m) => m.rss);
    await closeIdle(idle);
    const growth = after.reduce((a, b) => a + b, 0) - before.reduce((a, b) => a + b, 0);
    // The lower bound of 1 avoids dividing by zero when no connection was held. At the goal of 50
    // KB each, 55,000 connections would add about 2,686 MB over the three nodes.
    const perConnection = growth / Math.max(1, held);
    // Reads the soft limit, the first number in that row of /proc, which ties this part to Linux.
    // The node must still be running, as its /proc entry goes away with it.
    const limit = Number(
      /Max open files\s+(\d+)/.exec(
        readFileSync(`/proc/${nodes[0].process.pid}/limits`, 'utf8'),
      )![1],
    );
    rows.push({
      figure: `connections held over ${NODES} nodes, each with 6 listeners and a geo query (opened in ${seconds.toFixed(1)} s; fd limit per node ${fmt(limit)})`,
      value: fmt(held),
      floor: '',
      ratio: `${((held / IDLE_GOAL) * 100).toFixed(1)}% of ${fmt(IDLE_GOAL)}`,
      goal: `${fmt(IDLE_GOAL)}`,
      met: held >= IDLE_GOAL,
    });
    rows.push({
      figure: `node memory per connection (RSS of the ${NODES} nodes ${fmt(before.reduce((a, b) => a + b, 0) / 2 ** 20)} MB → ${fmt(after.reduce((a, b) => a + b, 0) / 2 ** 20)} MB)`,
      value: `${(perConnection / 1024).toFixed(1)} KB`,
      floor: '',
      ratio: '',
      goal: '≤ 50 KB',
      met: perConnection <= 50 * 1024,
    });
    await stopNodes();

    // Memory per record.
    const recordsUrl = await database(server, 'bench_records');
    const { records, leaves } = await seedTree(recordsUrl, recordTree(MEMORY_RECORDS));
    // Covers the time from spawning the process until it prints its URL.
    const loadStarted = now();
    nodes.push(await startNode(recordsUrl, 'm1'));
    const loadSeconds = (now() - loadStarted) / 1000;
    const loaded = await settled(nodes[0]);
    const perMillion = (bytes: number) => fmt(((bytes / records) * 1_000_000) / 2 ** 20);
    rows.push({
      figure: `node memory per 1,000,000 records, resident / V8 heap (measured with ${fmt(records)} records, ${fmt(leaves)} leaves; node started in ${loadSeconds.toFixed(1)} s; RSS ${fmt(empty.rss / 2 ** 20)} MB empty → ${fmt(loaded.rss / 2 ** 20)} MB)`,
      value: `${perMillion(loaded.rss - empty.rss)} MB / ${perMillion(loaded.heap - empty.heap)} MB`,
      floor: '',
      ratio: '',
      goal: '',
    });
    return rows;
  } finally {
    // Takes things down in order of dependence: the clients, the nodes they connect to, the
    // PostgreSQL server the nodes use, and last the built file the nodes were started from.
    await closeIdle(idle);
    await stopNodes();
    await server.stop();
    built.remove();
  }
};
