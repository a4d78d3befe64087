// The child of the start-up bench: starts Kindlos Cloud on the given data folder, prints how long
// the start took and the resident memory, then closes it.
import { startKindlosCloud } from '../server/src/server';

async function main() {
  const dataDir = process.argv[2];
  const started = performance.now();
  const cloud = await startKindlosCloud({ port: 0, dataDir, log: () => undefined });
  const ms = performance.now() - started;
  console.log(`started ${ms.toFixed(1)} ${process.memoryUsage().rss}`);
  await cloud.close();
}

void main();
