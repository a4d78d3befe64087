// A cluster node in a process of its own, for tests that kill it: `startKindlosCloud` on the
// database and port of its arguments with open rules (or the rules file with --rules), its
// address printed as one JSON line once it takes connections.
import { startKindlosCloud, OPEN_RULES } from '../server';
import { loadRules } from '../rules';

async function main() {
  const [databaseUrl, port, dataDir, nodeId, ...flags] = process.argv.slice(2);
  const cloud = await startKindlosCloud({
    port: Number(port),
    dataDir,
    staticDir: dataDir,
    databaseUrl,
    nodeId,
    clusterSecret: Buffer.from(process.env.KINDLOS_TEST_CLUSTER_SECRET ?? '', 'base64'),
    rules: flags.includes('--rules') ? loadRules() : OPEN_RULES,
    log: process.env.CLOUD_LOG
      ? (tag, data) => console.error(nodeId, tag, data ?? '')
      : () => undefined,
  });
  process.stdout.write(JSON.stringify({ url: cloud.url }) + '\n');
  process.on('SIGTERM', () => void cloud.close().then(() => process.exit(0)));
}

main().catch((error) => {
  console.error(String((error as Error)?.stack ?? error));
  process.exit(1);
});
