// `npm start` runs this: Kindlos Cloud on 127.0.0.1, with the settings of settings.ts.
import { resolve } from 'node:path';
import { startKindlosCloud } from './server';
import { readSettings } from './settings';

async function main() {
  const settings = readSettings();
  const cloud = await startKindlosCloud({
    port: settings.port,
    host: settings.host,
    dataDir: resolve(settings.dataDir),
    synchronous: settings.synchronous,
  });
  console.log(`Kindlos is running at ${cloud.url}/ (data in ${cloud.dataDir})`);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping Kindlos Cloud`);
    await cloud.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error) => {
  console.error('Kindlos Cloud failed to start:', error);
  process.exit(1);
});
