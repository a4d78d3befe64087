// `npm start` runs this: Kindlos Cloud on 127.0.0.1, with the settings of settings.ts.
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { DATABASE_FILE, startKindlosCloud } from './server';
import { readSettings } from './settings';

async function main() {
  const settings = readSettings();
  const dataDir = resolve(settings.dataDir);
  const firstStart = !existsSync(join(dataDir, DATABASE_FILE));
  const cloud = await startKindlosCloud({
    port: settings.port,
    host: settings.host,
    dataDir,
    synchronous: settings.synchronous,
    settings,
  });
  const running = `Kindlos is running at ${cloud.url}/ (data in ${cloud.dataDir})`;
  console.log(firstStart ? `${running}\n${firstStartHint(dataDir)}` : running);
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

/** What a newcomer can do with an empty data folder: the map is empty until someone posts. */
function firstStartHint(dataDir: string): string {
  const inside = relative(process.cwd(), dataDir);
  const folder = inside && !inside.startsWith('..') ? inside : dataDir;
  const data = folder === 'data' ? '' : ` --data ${JSON.stringify(folder)}`;
  return [
    '',
    'This is a fresh data folder: the map has no requests yet.',
    'For demonstration data around a place of your choice, stop Kindlos Cloud (Ctrl-C) and run',
    `  npm run seed -- --near 52.52,13.405 --count 20${data}`,
    '(latitude,longitude of the place), then npm start again.',
    '',
  ].join('\n');
}

main().catch((error) => {
  console.error('Kindlos Cloud failed to start:', error);
  process.exit(1);
});
