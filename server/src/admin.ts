// The operators' command: gives or takes the console role of an account by its e-mail address.
//
//   npm run admin -- grant <email>
//   npm run admin -- revoke <email>
//
// It works on the data folder of the settings (KINDLOS_DATA_DIR), also while the server runs:
// the role is read from the database on every console request.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { grantOperator, revokeOperator } from './moderation/operators';
import { DATABASE_FILE } from './server';
import { readServiceSettings } from './settings';

const USAGE = 'Usage: npm run admin -- grant <email> | revoke <email>';

/** Runs one command: returns the line to print, or throws why it failed. */
export function runAdmin(args: string[], dataDir: string): string {
  const [command, email, ...rest] = args;
  if ((command !== 'grant' && command !== 'revoke') || !email || rest.length > 0) {
    throw new Error(USAGE);
  }
  const file = join(resolve(dataDir), DATABASE_FILE);
  if (!existsSync(file)) throw new Error(`There is no Kindlos Cloud database in ${dataDir}.`);
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    if (command === 'grant') {
      if (!grantOperator(db, email))
        throw new Error(`There is no account with the address ${email}.`);
      return `${email} is an operator now.`;
    }
    if (!revokeOperator(db, email)) return `${email} was not an operator.`;
    return `${email} is no longer an operator.`;
  } finally {
    db.close();
  }
}

if (require.main === module) {
  try {
    console.log(runAdmin(process.argv.slice(2), readServiceSettings().dataDir));
  } catch (error) {
    console.error(`admin: ${(error as Error).message}`);
    process.exit(1);
  }
}
