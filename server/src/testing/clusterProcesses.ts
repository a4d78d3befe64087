// Cluster nodes as child processes (so a test can kill -9 one), a round-robin TCP balancer in
// front of them (no sticky sessions: each new connection goes to the next node that accepts
// it), and a TCP relay between a node and PostgreSQL that a test can cut.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { freePort } from './postgres';
import { TEST_CLUSTER_SECRET } from './testCluster';

export interface NodeProcess {
  id: string;
  url: string;
  port: number;
  child: ChildProcess;
  /** kill -9. */
  kill(): void;
  stop(): Promise<void>;
}

const ENTRY = resolve(__dirname, 'nodeProcess.ts');

export async function startNodeProcess(
  databaseUrl: string,
  id: string,
  options: { rules?: boolean } = {},
): Promise<NodeProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), `kindlos-${id}-`));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      ENTRY,
      databaseUrl,
      String(port),
      dataDir,
      id,
      ...(options.rules ? ['--rules'] : []),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, KINDLOS_TEST_CLUSTER_SECRET: TEST_CLUSTER_SECRET.toString('base64') },
    },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  exited.then(() => rmSync(dataDir, { recursive: true, force: true }));
  const url = await new Promise<string>((ok, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => ok((JSON.parse(line) as { url: string }).url));
    child.once('exit', (code) =>
      fail(new Error(`node ${id} exited with ${code} before it started`)),
    );
  });
  return {
    id,
    url,
    port,
    child,
    kill: () => void child.kill('SIGKILL'),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface Relay {
  port: number;
  /** Connections through it so far are cut, new ones are refused until `restore`. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

function pipe(
  client: Socket,
  host: string,
  port: number,
  sockets: Set<Socket>,
  onFail: () => void,
) {
  const upstream = createConnection({ host, port });
  sockets.add(client);
  sockets.add(upstream);
  const drop = () => {
    client.destroy();
    upstream.destroy();
    sockets.delete(client);
    sockets.delete(upstream);
  };
  upstream.once('error', () => {
    if (!upstream.readableEnded && client.bytesWritten === 0) onFail();
    drop();
  });
  client.once('error', drop);
  upstream.once('close', drop);
  client.once('close', drop);
  client.pipe(upstream);
  upstream.pipe(client);
}

/** A TCP relay to host:port that a test can cut (a network between a node and its database). */
export async function startRelay(host: string, port: number): Promise<Relay> {
  const sockets = new Set<Socket>();
  let cut = false;
  const server = createServer((client) => {
    if (cut) return void client.destroy();
    pipe(client, host, port, sockets, () => undefined);
  });
  const relayPort = await listen(server);
  return {
    port: relayPort,
    cut() {
      cut = true;
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
    restore() {
      cut = false;
    },
    close: () => closeServer(server, sockets),
  };
}

export interface Balancer {
  url: string;
  close(): Promise<void>;
}

/** Round robin over the nodes' ports; a node that refuses the connection is skipped. */
export async function startBalancer(ports: () => number[]): Promise<Balancer> {
  const sockets = new Set<Socket>();
  let next = 0;
  const server = createServer((client) => {
    client.pause();
    const candidates = ports();
    const tryNode = (tries: number) => {
      if (tries >= candidates.length) return void client.destroy();
      const port = candidates[next++ % candidates.length];
      const probe = createConnection({ host: '127.0.0.1', port });
      probe.once('connect', () => {
        probe.destroy();
        pipe(client, '127.0.0.1', port, sockets, () => client.destroy());
        client.resume();
      });
      probe.once('error', () => tryNode(tries + 1));
    };
    tryNode(0);
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, close: () => closeServer(server, sockets) };
}

function listen(server: Server): Promise<number> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok((server.address() as { port: number }).port));
  });
}

function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((done) => server.close(() => done()));
}
