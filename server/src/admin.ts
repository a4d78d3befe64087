// The operators' command: gives or takes the console role of an account by its e-mail address.
//
//   npm run admin -- grant <email>
//   npm run admin -- revoke <email>
//
// It works on the database of the settings: the cluster's PostgreSQL when KINDLOS_DATABASE_URL
// is set, else the data folder's (KINDLOS_DATA_DIR), also while the server runs: the role is
// read from the database on every console request.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PostgresSql, redactedDatabaseUrl } from './db/postgres';
import { SqliteSql, type Sql } from './db/sql';
import { grantOperator, revokeOperator } from './moderation/operators';
import { DATABASE_FILE } from './server';
import { readServiceSettings } from './settings';

const USAGE = 'Usage: npm run admin -- grant <email> | revoke <email>';

export interface AdminDatabase {
  dataDir: string;
  /** A PostgreSQL address; empty for the data folder. */
  databaseUrl?: string;
}

async function openDatabase(where: AdminDatabase): Promise<{ sql: Sql; close(): Promise<void> }> {
  if (where.databaseUrl) {
    const sql = new PostgresSql(where.databaseUrl, { primaryWaitMs: 3000 });
    try {
      await sql.get('SELECT 1 AS up');
    } catch (error) {
      await sql.close();
      throw new Error(
        `The database at ${redactedDatabaseUrl(where.databaseUrl)} cannot be used: ${(error as Error).message}`,
      );
    }
    return { sql, close: () => sql.close() };
  }
  const file = join(resolve(where.dataDir), DATABASE_FILE);
  if (!existsSync(file)) throw new Error(`There is no Kindlos Cloud database in ${where.dataDir}.`);
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  return { sql: new SqliteSql(db), close: async () => void db.close() };
}

/** Runs one command: resolves with the line to print, or rejects with why it failed. */
export async function runAdmin(args: string[], where: AdminDatabase): Promise<string> {
  const [command, email, ...rest] = args;
  if ((command !== 'grant' && command !== 'revoke') || !email || rest.length > 0) {
    throw new Error(USAGE);
  }
  const { sql, close } = await openDatabase(where);
  try {
    if (command === 'grant') {
      if (!(await grantOperator(sql, email)))
        throw new Error(`There is no account with the address ${email}.`);
      return `${email} is an operator now.`;
    }
    if (!(await revokeOperator(sql, email))) return `${email} was not an operator.`;
    return `${email} is no longer an operator.`;
  } finally {
    await close();
  }
}

if (require.main === module) {
  runAdmin(process.argv.slice(2), readServiceSettings()).then(
    (line) => console.log(line),
    (error: Error) => {
      console.error(`admin: ${error.message}`);
      process.exit(1);
    },
  );
}
