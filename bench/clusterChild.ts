// The other processes of the cluster benchmark:
//   node <database url> <node id>   a Kindlos Cloud node (open rules); prints "listening <url>",
//                                   and "memory <rss> <heap used>" on SIGUSR2
//   consume <database url> <slot>   a pgoutput consumer of the cluster's publication (the
//                                   design floor's); prints "got <rows>" (rows so far) 5 times
//                                   a second while rows come
//   load <url> <first> <clients> <in flight> <seconds>
//                                   clients keeping writes of one leaf each (a new record each)
//                                   going; prints "acknowledged <count> <seconds>"
import { LogicalReplicationService, PgoutputPlugin } from 'pg-logical-replication';
import { writeLoad } from './writeLoad';
import { PUBLICATION } from '../server/src/cluster/schema';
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

async function consume(databaseUrl: string, slot: string) {
  const service = new LogicalReplicationService(
    { connectionString: databaseUrl },
    { acknowledge: { auto: false, timeoutSeconds: 1 } },
  );
  let rows = 0;
  let told = 0;
  service.on('data', (_lsn: string, message: { tag: string }) => {
    if (message.tag === 'insert') rows++;
  });
  service.on('error', (error: Error) => console.error(error.message));
  setInterval(() => {
    if (rows !== told) console.log(`got ${(told = rows)}`);
  }, 200);
  await service.subscribe(
    new PgoutputPlugin({ protoVersion: 1, publicationNames: [PUBLICATION] }),
    slot,
  );
}

async function main() {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === 'node') return node(args[0], args[1]);
  if (mode === 'consume') return consume(args[0], args[1]);
  if (mode === 'load') {
    const [url, first, clients, inFlight, seconds] = args;
    return writeLoad(
      url,
      Number(first),
      Number(clients),
      Number(inFlight),
      Number(seconds),
      (c, n) => ({
        path: `load/c${c}n${n}`,
        value: `message ${n}`,
      }),
    );
  }
  throw new Error(`unknown mode ${mode}`);
}

main().catch((error: Error) => {
  console.error(error.stack ?? error);
  process.exit(1);
});
