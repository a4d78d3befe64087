// `npm run backup -- <file> [--data <folder>]`: a consistent copy of a data folder, also while
// Kindlos Cloud runs on it (see ops/backup.ts).
// `npm run restore -- <file> [--data <folder>] [--force]`: puts a backup back as the data folder;
// refused while a server runs on that folder.
import { resolve } from 'node:path';
import { createBackup, refuseOnPostgres, relativeOrAbsolute, restoreBackup } from './ops/backup';
import { isOperatorError, OperatorError } from './ops/errors';
import { runningServer } from './server';
import { readServiceSettings } from './settings';

/**
 * Turns the command line into one backup or one restore of a data folder. main passes the database
 * setting to refuseOnPostgres before it looks at the arguments, then lets parse settle the file,
 * the absolute folder and the force flag. Failures on the way reject main's promise, and the
 * handler at the end prints them and exits with 1.
 */
function parse(argv: string[], env: NodeJS.ProcessEnv) {
  let file: string | null = null;
  // An empty variable counts as unset here; --data overrides both.
  let data = env.KINDLOS_DATA_DIR || './data';
  let force = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--data') {
      // Stepping i past the folder keeps it from being taken as the backup file: "--data ./d
      // b.bak" gives folder ./d and file b.bak. If --data is repeated, the last one wins.
      const value = argv[++i];
      if (!value) throw new OperatorError('--data needs a folder, e.g. --data ./data.');
      data = value;
    } else if (arg === '--force') force = true;
    else if (arg.startsWith('--')) throw new OperatorError(`Unknown option ${arg}.`);
    else if (file === null) file = arg;
    else throw new OperatorError(`Unexpected argument "${arg}".`);
  }
  return { file, dataDir: resolve(data), force };
}

async function main(command: string, argv: string[]) {
  refuseOnPostgres(readServiceSettings().databaseUrl);
  const { file, dataDir, force } = parse(argv, process.env);
  if (command === 'backup') {
    if (!file) throw new OperatorError('Name the backup file: npm run backup -- <file>.');
    const manifest = await createBackup(dataDir, file);
    console.log(
      `Backed up ${relativeOrAbsolute(dataDir)} to ${relativeOrAbsolute(resolve(file))} (${manifest.files.length} files).`,
    );
    return;
  }
  if (!file) throw new OperatorError('Name the backup file: npm run restore -- <file>.');
  // Has to come before restoreBackup, which is the one place force goes to: --force does not get
  // past a running server.
  const running = runningServer(dataDir);
  if (running) {
    throw new OperatorError(
      `Kindlos Cloud is running on ${dataDir} (${running}): stop it before restoring into that folder.`,
    );
  }
  const { manifest, keptAs } = await restoreBackup(file, dataDir, { force });
  console.log(
    `Restored ${manifest.files.length} files of the backup of ${manifest.createdAt} into ${relativeOrAbsolute(dataDir)}.` +
      (keptAs ? ` The previous folder is kept as ${relativeOrAbsolute(keptAs)}.` : ''),
  );
}

const [command, ...rest] = process.argv.slice(2);
// A first argument other than "restore" selects a backup and is not read as the file name, which
// starts with the next argument.
main(command === 'restore' ? 'restore' : 'backup', rest).catch((error: unknown) => {
  console.error(
    isOperatorError(error) ? error.message : `The ${command} failed: ${(error as Error).message}`,
  );
  process.exit(1);
});
