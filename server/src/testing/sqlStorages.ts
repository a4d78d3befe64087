// The services' tables on both databases in one test file: SQLite always, PostgreSQL where its
// server is installed (CI installs it and sets KINDLOS_REQUIRE_POSTGRES, so there it never skips).
//
//   const storages = sqlStorages();
//   describe.each(storages.names)('on %s', (name) => {
//     it('…', async () => { const sql = await storages.open(name); … });
//   });
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresSql } from '../db/postgres';
import { SqliteSql, type Sql } from '../db/sql';
import { postgresAvailable, startPostgres, type PostgresCluster } from './postgres';

export type StorageName = 'sqlite' | 'postgres';

export function postgresForTests(): boolean {
  if (postgresAvailable()) return true;
  if (process.env.KINDLOS_REQUIRE_POSTGRES) {
    throw new Error('PostgreSQL is not installed, and KINDLOS_REQUIRE_POSTGRES asks for it');
  }
  return false;
}

/** One PostgreSQL server for the file (started on first use); a new database per `open`. */
export function sqlStorages() {
  const names: StorageName[] = postgresForTests() ? ['sqlite', 'postgres'] : ['sqlite'];
  let server: Promise<PostgresCluster> | null = null;
  const closers: (() => Promise<void>)[] = [];
  const dirs: string[] = [];
  let count = 0;

  afterAll(async () => {
    await Promise.all(closers.map((close) => close()));
    if (server) await (await server).stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  return {
    names,
    /** A new, empty database. */
    async open(name: StorageName): Promise<Sql> {
      if (name === 'sqlite') {
        const dir = mkdtempSync(join(tmpdir(), 'kindlos-sql-'));
        dirs.push(dir);
        const sql = new SqliteSql(new Database(join(dir, 'test.sqlite')));
        closers.push(async () => void sql.db.close());
        return sql;
      }
      const cluster = await (server ??= startPostgres());
      const admin = new PostgresSql(cluster.url);
      const database = `test_${process.pid}_${++count}`;
      await admin.run(`CREATE DATABASE ${database}`);
      await admin.close();
      const sql = new PostgresSql(cluster.url.replace(/\/kindlos$/, `/${database}`));
      closers.push(() => sql.close());
      return sql;
    },
    /** The URL of a new, empty PostgreSQL database (for a whole server under test). */
    async url(): Promise<string> {
      const cluster = await (server ??= startPostgres());
      const admin = new PostgresSql(cluster.url);
      const database = `test_${process.pid}_${++count}`;
      await admin.run(`CREATE DATABASE ${database}`);
      await admin.close();
      return cluster.url.replace(/\/kindlos$/, `/${database}`);
    },
  };
}
