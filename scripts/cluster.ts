// `npm run cluster -- up | status | down`: a Kindlos Cloud cluster on this machine, for trying it.
//
// `up` starts a PostgreSQL primary with a synchronous standby (throwaway, in temporary folders),
// three node processes on their own loopback ports with their own data folders and a generated
// cluster secret, and a round-robin TCP balancer in front of them (no sticky sessions; it only
// sends new connections to nodes whose /readyz answers 200). Ctrl-C (or `down` from another
// terminal) stops everything and removes the folders. `status` asks each node's /readyz.
//
//   --port <n>      the balancer's port (default 8080; 0 picks a free one)
//   --nodes <n>     how many nodes (default 3)
//   --no-build      serve dist/ and dist-server/ as they are instead of rebuilding stale builds
//                   (the nodes run the server's sources when dist-server/ is stale)
//
// KINDLOS_CLUSTER_STATE names the state file (default: one in the system's temporary folder).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort, startPostgres, type PostgresCluster } from '../server/src/testing/postgres';

const root = join(__dirname, '..');
/**
 * The three commands run as separate processes and find each other only through this file, so up,
 * status and down must see the same KINDLOS_CLUSTER_STATE.
 */
const stateFile = process.env.KINDLOS_CLUSTER_STATE || join(tmpdir(), 'kindlos-cluster.json');

/**
 * Written as JSON by `up` once the balancer listens, then parsed by `status` and `down` in other
 * processes, so it can hold only plain data. Its pid is both the target of the stop signal and the
 * test of whether the cluster still runs.
 */
export interface ClusterState {
  /** The `up` process. */
  pid: number;
  url: string;
  root: string;
  nodes: { id: string; url: string; pid: number; log: string }[];
  postgres: { url: string; pids: number[]; dirs: string[] };
}

/**
 * The live view of a node inside `up`. The health poll and the child's exit handler write `ready`,
 * and the balancer reads it for each new connection.
 */
interface NodeProcess {
  id: string;
  port: number;
  url: string;
  child: ChildProcess;
  log: string;
  ready: boolean;
}

/**
 * Gives the argument that follows the name, or undefined when the flag is absent or last, so the
 * caller's default applies. In `--nodes --no-build` the value is "--no-build", which becomes NaN
 * and fails the integer check in `up`.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/**
 * Returns the HTTP status, or 0 when no answer came (refused or timed out). It does not reject, so
 * callers can compare with 200 or test for zero without a catch.
 */
async function readyz(url: string, timeoutMs = 1000): Promise<number> {
  try {
    const res = await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(timeoutMs) });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

async function waitReady(node: NodeProcess, deadlineMs: number): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  while (Date.now() < deadline) {
    // A child ended by a signal keeps a null exitCode, so both fields are checked. Without this
    // test a node that crashed at once would be polled until the deadline.
    if (node.child.exitCode !== null || node.child.signalCode !== null) {
      throw new Error(`${node.id} stopped while starting: see ${node.log}`);
    }
    if ((await readyz(node.url)) === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${node.id} was not ready within ${deadlineMs / 1000} s: see ${node.log}`);
}

/** Round robin over the ready nodes; a node that refuses the connection is skipped. */
function balancer(nodes: NodeProcess[]): Server {
  // Counts connections and is never reset; the modulo below turns it into a position. With three
  // ready nodes and a start of 4, the attempts go to positions 1, 2 and 0.
  let next = 0;
  // The client stays paused until a node has accepted, so its first bytes are not read before
  // there is somewhere to pipe them; `client.resume()` below starts the flow.
  return createServer({ pauseOnConnect: true }, (client) => {
    const candidates = nodes.filter((node) => node.ready);
    // When no node is marked ready, all of them are tried rather than refusing the client
    // outright.
    const order = candidates.length > 0 ? candidates : nodes;
    const start = next++;
    const attempt = (tries: number) => {
      // Every candidate has been tried once, or the client has already gone: the connection is
      // dropped without an HTTP answer, since the balancer works on plain TCP.
      if (tries >= order.length || client.destroyed) {
        client.destroy();
        return;
      }
      const node = order[(start + tries) % order.length];
      const upstream: Socket = createConnection({ host: '127.0.0.1', port: node.port });
      let connected = false;
      // Before the connection is made, an error means trying the next node. Afterwards bytes may
      // already have passed, so the request cannot be replayed elsewhere and the client is closed
      // instead.
      upstream.on('error', () => {
        if (connected) client.destroy();
        else attempt(tries + 1);
      });
      upstream.once('connect', () => {
        connected = true;
        // Each side's end tears down the other, so a dead node or a departed browser leaves no
        // half-open socket behind.
        client.on('error', () => upstream.destroy());
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    attempt(0);
  });
}

async function up(args: string[]) {
  const count = Number(option(args, '--nodes') ?? 3);
  const port = Number(option(args, '--port') ?? 8080);
  if (!Number.isInteger(count) || count < 1 || count > 16) throw new Error('--nodes takes 1 to 16');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes a port');
  try {
    const previous = JSON.parse(readFileSync(stateFile, 'utf8')) as ClusterState;
    // Signal 0 delivers nothing and only tests that the process exists. A missing file, broken
    // JSON or a dead pid lands in the catch and counts as no running cluster.
    process.kill(previous.pid, 0);
    throw new Error(`A local cluster already runs (at ${previous.url}): npm run cluster -- down`);
  } catch (error) {
    // The error thrown just above is caught here too and is told apart by its opening words, so
    // rewording that message would disable the guard against a second cluster.
    if ((error as Error).message.startsWith('A local cluster')) throw error;
  }
  if (!args.includes('--no-build')) {
    const { buildWebIfStale } = (await import(
      pathToFileURL(join(__dirname, 'webBuild.mjs')).href
    )) as {
      buildWebIfStale(): Promise<void>;
    };
    await buildWebIfStale();
  }
  // The nodes run the server's build, as `npm start` does (built here unless `--no-build`
  // says not to; its sources run through tsx when there is no fresh build).
  let entry = ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')];
  try {
    const { buildServerIfStale, serverBuildIsStale, serverEntry } = (await import(
      pathToFileURL(join(__dirname, 'serverBuild.mjs')).href
    )) as typeof import('./serverBuild.mjs');
    if (!args.includes('--no-build')) await buildServerIfStale({ quiet: true });
    // Checked even with `--no-build`: a stale bundle is passed over and `entry` keeps the tsx
    // sources. A failed build throws before this line, with the same result.
    if (!serverBuildIsStale()) entry = ['--enable-source-maps', serverEntry];
  } catch (error) {
    console.error(
      `The server could not be built (${(error as Error).message}); running its sources.`,
    );
  }

  const folder = mkdtempSync(join(tmpdir(), 'kindlos-cluster-'));
  const nodes: NodeProcess[] = [];
  let postgres: PostgresCluster | null = null;
  let lb: Server | null = null;
  let health: NodeJS.Timeout | null = null;
  let stopping: Promise<void> | null = null;
  // One shutdown shared by all callers: the promise is kept in `stopping`, so a second Ctrl-C or a
  // failed start waits for the same run. Nodes end before PostgreSQL because they use it, and the
  // folder goes last because their data and logs lie in it.
  const stop = () =>
    (stopping ??= (async () => {
      if (health) clearInterval(health);
      lb?.close();
      await Promise.all(
        nodes.map(
          (node) =>
            new Promise<void>((resolve) => {
              // A child that has already ended emits no further exit event, so waiting for one
              // would hang the shutdown.
              if (node.child.exitCode !== null || node.child.signalCode !== null) return resolve();
              // A node gets 10 seconds to finish after SIGTERM before it is killed.
              const force = setTimeout(() => node.child.kill('SIGKILL'), 10_000);
              node.child.once('exit', () => {
                clearTimeout(force);
                resolve();
              });
              node.child.kill('SIGTERM');
            }),
        ),
      );
      await postgres?.stop();
      rmSync(folder, { recursive: true, force: true });
      try {
        // Removes the state file only if it names this process, so another cluster's record
        // survives.
        if ((JSON.parse(readFileSync(stateFile, 'utf8')) as ClusterState).pid === process.pid) {
          rmSync(stateFile, { force: true });
        }
      } catch {
        // no state file
      }
    })());
  // Installed before anything is started, so an interrupted start also goes through `stop`.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      console.error('\nStopping the local cluster…');
      stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  try {
    console.error('Starting PostgreSQL (primary and synchronous standby)…');
    postgres = await startPostgres({ standby: true, fsync: true });
    // Made once, outside the loop, because all nodes must share it; each run gets a new one.
    const secret = randomBytes(32).toString('base64');
    for (let i = 1; i <= count; i++) {
      const id = `node${i}`;
      const nodePort = await freePort();
      const dataDir = join(folder, id);
      const log = join(folder, `${id}.log`);
      const out = createWriteStream(log);
      // The inherited environment is spread first, so the cluster's own port, folder, database and
      // secret win over values set in the shell.
      const child = spawn(process.execPath, entry, {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(nodePort),
          KINDLOS_HOST: '127.0.0.1',
          KINDLOS_DATA_DIR: dataDir,
          KINDLOS_DATABASE_URL: postgres.url,
          KINDLOS_CLUSTER_SECRET: secret,
          KINDLOS_NODE_ID: id,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.pipe(out);
      child.stderr?.pipe(out);
      const node: NodeProcess = {
        id,
        port: nodePort,
        url: `http://127.0.0.1:${nodePort}`,
        child,
        log,
        ready: false,
      };
      child.on('exit', (code, signal) => {
        // Takes the node out of the rotation at once rather than at the next poll. The notice is
        // printed only for exits that `stop` did not cause.
        node.ready = false;
        if (!stopping) console.error(`${id} stopped (${signal ?? `exit ${code}`}): see ${log}`);
      });
      nodes.push(node);
    }
    console.error(`Starting ${count} nodes…`);
    // The first node that dies or misses its 60 seconds rejects the whole wait, and the catch
    // below stops the rest.
    await Promise.all(nodes.map((node) => waitReady(node, 60_000)));
    for (const node of nodes) node.ready = true;
    // Keeps `ready` current in both directions: a node that stops answering 200 leaves the
    // rotation, and one that answers again returns. A hung node drops out after about two seconds
    // at most, one until the next poll and one for the timeout.
    health = setInterval(() => {
      for (const node of nodes) readyz(node.url).then((status) => (node.ready = status === 200));
    }, 1000);
    lb = balancer(nodes);
    const server = lb;
    // A port already in use arrives as an error event, not an exception, so it is turned into a
    // rejection that leads to the cleanup.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    // The port is read back from the socket because `--port 0` lets the system choose it.
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const state: ClusterState = {
      pid: process.pid,
      url,
      root: folder,
      nodes: nodes.map((node) => ({
        id: node.id,
        url: node.url,
        pid: node.child.pid ?? 0,
        log: node.log,
      })),
      postgres: {
        url: postgres.url,
        pids: [postgres.primary, postgres.standby].flatMap((server) =>
          server ? [server.pid()] : [],
        ),
        dirs: [postgres.primary, postgres.standby].flatMap((server) =>
          server ? [server.dir] : [],
        ),
      },
    };
    // Written only after the balancer listens, so `status` and `down` do not find a cluster that
    // is still starting.
    writeFileSync(stateFile, JSON.stringify(state, null, 2));
    console.log(
      [
        '',
        `Kindlos local cluster: open ${url}/`,
        ...nodes.map((node) => `  ${node.id}  ${node.url}   (log: ${node.log})`),
        `  PostgreSQL primary 127.0.0.1:${postgres.primary.port}, synchronous standby 127.0.0.1:${postgres.standby?.port}`,
        '',
        'Ctrl-C stops everything and removes its folders (or: npm run cluster -- down).',
        'npm run cluster -- status shows each node.',
        '',
      ].join('\n'),
    );
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Returns only when the file parses and its process exists; otherwise it prints the hint and exits
 * with 1, so callers need no check of their own.
 */
function readState(): ClusterState {
  try {
    const state = JSON.parse(readFileSync(stateFile, 'utf8')) as ClusterState;
    process.kill(state.pid, 0);
    return state;
  } catch {
    console.error('No local cluster is running (start one with: npm run cluster -- up).');
    process.exit(1);
  }
}

async function status() {
  const state = readState();
  // This request passes through the balancer, so it shows what a browser would get, answered by
  // whichever node receives the connection.
  console.log(`balancer ${state.url}  /readyz ${(await readyz(state.url)) || 'no answer'}`);
  for (const node of state.nodes) {
    const code = await readyz(node.url);
    console.log(
      `${node.id}  ${node.url}  ${code === 200 ? 'ready' : code ? `not ready (${code})` : 'no answer'}`,
    );
  }
}

/**
 * Only signals the `up` process and waits; the actual cleanup is done by that process's own
 * SIGTERM handler.
 */
async function down() {
  const state = readState();
  process.kill(state.pid, 'SIGTERM');
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      // Throws once the process has gone, which is the success case here.
      process.kill(state.pid, 0);
    } catch {
      console.log('The local cluster is stopped.');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The local cluster (process ${state.pid}) did not stop within 30 s`);
}

const [command, ...rest] = process.argv.slice(2);
const commands: Record<string, (args: string[]) => Promise<void>> = { up, status, down };
const chosen = commands[command ?? ''];
if (!chosen) {
  console.error(
    'Usage: npm run cluster -- up [--port 8080] [--nodes 3] [--no-build] | status | down',
  );
  process.exit(2);
}
// After `up` resolves, the balancer, the poll timer and the children keep the process alive, so
// success must not call exit here.
chosen(rest).catch((error) => {
  console.error(`The local cluster could not ${command}: ${(error as Error).message ?? error}`);
  process.exit(1);
});
