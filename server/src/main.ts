// `npm start` runs this: Kindlos Cloud on 127.0.0.1, with the settings of settings.ts. The log is
// JSON lines on stdout; the address and hints for the person at the terminal go to stderr.
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { createServerLog } from './ops/log';
import { startFailureMessage } from './ops/errors';
import { stopOnSignals } from './ops/signals';
import { DATABASE_FILE, startKindlosCloud } from './server';
import { readSettings, type ServerSettings } from './settings';

async function main() {
  let settings: ServerSettings;
  try {
    settings = readSettings();
  } catch (error) {
    fail(startFailureMessage(error, 8080));
  }
  const { log, logger } = createServerLog({ level: settings.ops.logLevel });
  const dataDir = resolve(settings.dataDir);
  const firstStart = !existsSync(join(dataDir, DATABASE_FILE));
  let cloud;
  try {
    cloud = await startKindlosCloud({
      port: settings.port,
      host: settings.host,
      dataDir,
      synchronous: settings.synchronous,
      settings,
      log,
    });
  } catch (error) {
    logger.debug({ error: String((error as Error)?.stack ?? error) }, 'server: start failed');
    logger.flush();
    fail(startFailureMessage(error, settings.port));
  }
  log('server: started', { url: cloud.url, dataDir: cloud.dataDir });
  const running = `Kindlos is running at ${cloud.url}/ (data in ${cloud.dataDir})`;
  console.error(firstStart ? `${running}\n${firstStartHint(dataDir)}` : running);
  stopOnSignals(cloud, {
    timeoutMs: settings.ops.shutdownTimeoutMs,
    log,
    flush: () => logger.flush(),
  });
}

function fail(sentence: string): never {
  console.error(sentence);
  process.exit(1);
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

main().catch((error) => fail(startFailureMessage(error, 8080)));
