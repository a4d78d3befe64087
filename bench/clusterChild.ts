// The other processes of the cluster benchmark:
//   node <database url> <node id>   a Kindlos Cloud node (open rules); prints "listening <url>",
//                                   and "memory <rss> <heap used>" on SIGUSR2
//   load <url> <first> <clients> <in flight> <seconds>
//                                   clients keeping writes of one leaf each (a new record each)
//                                   going; prints "acknowledged <count> <seconds>"
import { WebSocket } from 'ws';
import { OPEN_RULES, startKindlosCloud } from '../server/src/server';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The bench's nodes share it; each node's tokens would be checked against it. */
const SECRET = Buffer.alloc(32, 11);

async function node(databaseUrl: string, nodeId: string) {
  const dataDir = mkdtempSync(join(tmpdir(), `kindlos-bench-${nodeId}-`));
  const cloud = await startKindlosCloud({
    port: 0,
    dataDir,
    staticDir: dataDir,
    databaseUrl,
    nodeId,
    clusterSecret: SECRET,
    rules: OPEN_RULES,
    log: () => undefined,
  });
  console.log(`listening ${cloud.url}`);
  // Asked for its memory: collected first (the bench starts it with --expose-gc), so that what
  // the start-up left behind is not counted.
  process.on('SIGUSR2', () => {
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    console.log(`memory ${rss} ${heapUsed}`);
  });
  process.on(
    'SIGTERM',
    () =>
      void cloud.close().then(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      }),
  );
}

async function load(
  url: string,
  first: number,
  clients: number,
  inFlight: number,
  seconds: number,
) {
  const sockets = await Promise.all(
    Array.from({ length: clients }, () => {
      const socket = new WebSocket(url.replace(/^http/, 'ws') + '/realtime');
      return new Promise<WebSocket>((ok, fail) => {
        socket.once('open', () => ok(socket));
        socket.once('error', fail);
      });
    }),
  );
  let acknowledged = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    sockets.map(
      (socket, i) =>
        new Promise<void>((done, fail) => {
          let n = 0;
          let open = 0;
          const c = first + i;
          const next = () => {
            if (performance.now() > deadline) {
              if (open === 0) done();
              return;
            }
            n++;
            open++;
            socket.send(
              JSON.stringify({ id: n, op: 'set', path: `load/c${c}n${n}`, value: `message ${n}` }),
            );
          };
          socket.on('message', (data) => {
            const text = data.toString();
            if (!text.startsWith('{"id"')) return;
            if (!text.includes('"ok":true')) return fail(new Error(`write refused: ${text}`));
            open--;
            acknowledged++;
            next();
          });
          for (let k = 0; k < inFlight; k++) next();
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  for (const socket of sockets) socket.terminate();
  console.log(`acknowledged ${acknowledged} ${elapsed}`);
}

async function main() {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === 'node') return node(args[0], args[1]);
  if (mode === 'load') {
    const [url, first, clients, inFlight, seconds] = args;
    return load(url, Number(first), Number(clients), Number(inFlight), Number(seconds));
  }
  throw new Error(`unknown mode ${mode}`);
}

main().catch((error: Error) => {
  console.error(error.stack ?? error);
  process.exit(1);
});
