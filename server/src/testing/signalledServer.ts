// A Kindlos Cloud child process for the deploy tests: every read and write allowed, stopped by
// SIGTERM as `npm start` is, JSON log on stdout. Arguments: the data folder and the port.
import { OPEN_RULES, startKindlosCloud } from '../server';
import { readServiceSettings } from '../settings';
import { createServerLog } from '../ops/log';
import { stopOnSignals } from '../ops/signals';

const settings = readServiceSettings();
const { log, logger } = createServerLog({ level: settings.ops.logLevel });
startKindlosCloud({
  port: Number(process.argv[3] ?? 0),
  dataDir: process.argv[2],
  rules: OPEN_RULES,
  log,
  settings,
}).then(
  (cloud) => {
    console.error(`listening ${cloud.url}`);
    stopOnSignals(cloud, {
      timeoutMs: settings.ops.shutdownTimeoutMs,
      log,
      flush: () => logger.flush(),
    });
  },
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
