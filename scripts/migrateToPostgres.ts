// `npm run migrate-to-postgres -- <data folder> <postgres url> [--files-dir <folder>]`: copies a
// single server's data folder into an empty PostgreSQL database for a cluster and checks the copy.
import { isOperatorError } from '../server/src/ops/errors';
import { formatReport, migrateToPostgres } from '../server/src/cluster/migrate';

const USAGE =
  'Usage: npm run migrate-to-postgres -- <data folder> <postgres://user@host:port/database> [--files-dir <folder>]';

async function main() {
  const args = process.argv.slice(2);
  const at = args.indexOf('--files-dir');
  const filesDir = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0) args.splice(at, 2);
  const [dataDir, url] = args;
  if (!dataDir || !url || args.length !== 2 || (at >= 0 && !filesDir)) {
    console.error(USAGE);
    process.exit(2);
  }
  const report = await migrateToPostgres(dataDir, url, {
    filesDir,
    log: (line) => console.error(`… ${line}`),
  });
  console.log(formatReport(report));
  process.exit(report.problems.length === 0 ? 0 : 1);
}

main().catch((error) => {
  console.error(
    isOperatorError(error) ? error.message : `Migration failed: ${error?.stack ?? error}`,
  );
  process.exit(1);
});
