// Moves a single server's data folder into an empty PostgreSQL database for a cluster, and checks
// the copy. The tree's leaves are copied as they are stored (the same path and value text), each
// record at revision 1; the services' tables are made by starting one node on the database (so
// their schema is exactly what a node expects), then filled from the folder's SQLite tables of
// the same name, column by column.
import Database, { type Database as SqliteDatabase } from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type pg from 'pg';
import { PostgresSql, redactedDatabaseUrl } from '../db/postgres';
import { DATABASE_FILE, OPEN_RULES, runningServer, startKindlosCloud } from '../server';
import { OperatorError } from '../ops/errors';
import { decodePath } from '../db/treeStore';
import { recordOf } from './node';

/** The tree's own tables: filled from the folder's tree, never copied as tables. */
const TREE_TABLES = new Set(['tree_leaves', 'tree_records', 'tree_outbox']);
/** Uploaded files' bytes on PostgreSQL (files in the folder on SQLite). */
const FILES_TABLE = 'storage_blobs';
/** Rows per INSERT at most (PostgreSQL takes up to 65,535 parameters per statement). */
const BATCH_ROWS = 1000;
const MAX_PARAMS = 30_000;

export interface TableCount {
  table: string;
  sqlite: number;
  postgres: number;
}

export interface MigrationReport {
  tables: TableCount[];
  tree: { sqlite: string; postgres: string; leaves: number; records: number };
  /** SQLite tables with no table of that name in PostgreSQL: not copied. */
  notCopied: string[];
  /** Columns of copied tables that PostgreSQL's table lacks: their values were not copied. */
  missingColumns: { table: string; columns: string[] }[];
  /** Uploaded files copied to the files folder. */
  files: number;
  /** What does not match; empty when the copy is whole. */
  problems: string[];
}

export interface MigrateOptions {
  /** Where the folder's uploaded files are copied to (a folder the nodes share). */
  filesDir?: string;
  log?(line: string): void;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function openFolder(dataDir: string): SqliteDatabase {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) {
    throw new OperatorError(`${dataDir} holds no Kindlos Cloud data (no ${DATABASE_FILE}).`);
  }
  return new Database(file, { readonly: true, fileMustExist: true });
}

function sqliteTables(db: SqliteDatabase): string[] {
  return (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[]
  )
    .map((row) => row.name)
    .filter((name) => name !== 'tree');
}

async function postgresColumns(client: pg.ClientBase): Promise<Map<string, Map<string, string>>> {
  const rows = (
    await client.query<{ table_name: string; column_name: string; column_default: string | null }>(
      `SELECT table_name, column_name, column_default FROM information_schema.columns
       WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    )
  ).rows;
  const tables = new Map<string, Map<string, string>>();
  for (const row of rows) {
    let columns = tables.get(row.table_name);
    if (!columns) tables.set(row.table_name, (columns = new Map()));
    columns.set(row.column_name, row.column_default ?? '');
  }
  return tables;
}

/** sha256 over every leaf (path, value) in path order; both sides order paths byte by byte. */
function treeDigest(rows: Iterable<[string, string]>): { digest: string; leaves: number } {
  const hash = createHash('sha256');
  let leaves = 0;
  for (const [path, value] of rows) {
    hash.update(path).update('\0').update(value).update('\n');
    leaves++;
  }
  return { digest: hash.digest('hex'), leaves };
}

async function* postgresLeaves(client: pg.ClientBase): AsyncGenerator<[string, string]> {
  let after: string | null = null;
  for (;;) {
    const page: pg.QueryResult<{ path: string; value: string }> = await client.query(
      after === null
        ? 'SELECT path, value FROM tree_leaves ORDER BY path LIMIT 20000'
        : 'SELECT path, value FROM tree_leaves WHERE path > $1 ORDER BY path LIMIT 20000',
      after === null ? [] : [after],
    );
    for (const row of page.rows) yield [row.path, row.value];
    if (page.rows.length < 20000) return;
    after = page.rows[page.rows.length - 1].path;
  }
}

async function refuseNonEmpty(sql: PostgresSql, url: string) {
  const row = await sql.get<{ n: number }>(
    "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
  );
  if ((row?.n ?? 0) > 0) {
    throw new OperatorError(
      `The database ${redactedDatabaseUrl(url)} is not empty (it has ${row?.n} tables): migrate into a new, empty database.`,
    );
  }
}

/** Starts a node on the database once, so that the tree and every service make their tables. */
async function makeSchema(url: string) {
  const dir = mkdtempSync(join(tmpdir(), 'kindlos-migrate-'));
  try {
    const node = await startKindlosCloud({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      staticDir: dir,
      databaseUrl: url,
      // Only this short-lived node signs with it: the cluster's nodes bring their own secret.
      clusterSecret: randomBytes(32),
      rules: OPEN_RULES,
      log: () => undefined,
    });
    await node.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function copyTree(db: SqliteDatabase, client: pg.ClientBase) {
  await client.query('BEGIN');
  try {
    // Whatever the schema's node wrote at its start gives way to the folder's tree.
    await client.query('DELETE FROM tree_outbox');
    await client.query('DELETE FROM tree_records');
    await client.query('DELETE FROM tree_leaves');
    const records = new Set<string>();
    let paths: string[] = [];
    let values: string[] = [];
    const flush = async () => {
      if (paths.length === 0) return;
      await client.query(
        'INSERT INTO tree_leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])',
        [paths, values],
      );
      paths = [];
      values = [];
    };
    const scan = db.prepare('SELECT path, value FROM tree ORDER BY path').raw();
    for (const [path, value] of scan.iterate() as IterableIterator<[string, string]>) {
      paths.push(path);
      values.push(value);
      records.add(recordOf(decodePath(path)));
      if (paths.length >= 5000) await flush();
    }
    await flush();
    const all = [...records];
    for (let i = 0; i < all.length; i += 5000) {
      await client.query('INSERT INTO tree_records (record, rev) SELECT unnest($1::text[]), 1', [
        all.slice(i, i + 5000),
      ]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Copies one table in one transaction; the rows a node's start put there give way. */
async function copyTable(
  db: SqliteDatabase,
  client: pg.ClientBase,
  table: string,
  columns: string[],
  defaults: Map<string, string>,
) {
  const names = columns.map(quote).join(', ');
  const perBatch = Math.max(1, Math.min(BATCH_ROWS, Math.floor(MAX_PARAMS / columns.length)));
  await client.query('BEGIN');
  try {
    await client.query(`DELETE FROM ${quote(table)}`);
    let batch: unknown[][] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      let n = 0;
      const tuples = batch.map((row) => `(${row.map(() => `$${++n}`).join(', ')})`);
      await client.query(
        `INSERT INTO ${quote(table)} (${names}) VALUES ${tuples.join(', ')}`,
        batch.flat(),
      );
      batch = [];
    };
    const scan = db.prepare(`SELECT ${names} FROM ${quote(table)}`).raw();
    for (const row of scan.iterate() as IterableIterator<unknown[]>) {
      batch.push(row.map((value) => (typeof value === 'bigint' ? value.toString() : value)));
      if (batch.length >= perBatch) await flush();
    }
    await flush();
    // A serial column continues after the copied ids.
    for (const column of columns) {
      if (!defaults.get(column)?.startsWith('nextval(')) continue;
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), coalesce(max(${quote(column)}), 0) + 1, false) FROM ${quote(table)}`,
        [quote(table), column],
      );
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

function storedFiles(dataDir: string): string[] {
  const dir = join(dataDir, 'storage');
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.part'))
    .map((entry) => entry.name);
}

/** Copies the folder into the empty database at `url`, then checks the copy. */
export async function migrateToPostgres(
  dataDirArg: string,
  url: string,
  options: MigrateOptions = {},
): Promise<MigrationReport> {
  const dataDir = resolve(dataDirArg);
  const log = options.log ?? (() => undefined);
  const running = runningServer(dataDir);
  if (running) {
    throw new OperatorError(
      `A Kindlos Cloud is running on ${dataDir} (at ${running}): stop it before migrating, so that nothing changes during the copy.`,
    );
  }
  const files = storedFiles(dataDir);
  const db = openFolder(dataDir);
  const sql = new PostgresSql(url, { primaryWaitMs: 5000 });
  try {
    await refuseNonEmpty(sql, url);
    log('making the schema (one node starts on the database and stops)');
    await makeSchema(url);
    const notCopied: string[] = [];
    const missingColumns: MigrationReport['missingColumns'] = [];
    await sql.withClient(async (client) => {
      log('copying the tree');
      await copyTree(db, client);
      const target = await postgresColumns(client);
      for (const table of sqliteTables(db)) {
        const theirs = target.get(table);
        if (!theirs || TREE_TABLES.has(table)) {
          notCopied.push(table);
          continue;
        }
        const ours = (db.pragma(`table_info(${quote(table)})`) as { name: string }[]).map(
          (column) => column.name,
        );
        const columns = ours.filter((column) => theirs.has(column));
        const lacking = ours.filter((column) => !theirs.has(column));
        if (lacking.length > 0) missingColumns.push({ table, columns: lacking });
        if (columns.length === 0) continue;
        log(`copying ${table}`);
        await copyTable(db, client, table, columns, theirs);
      }
      // Fresh statistics, so that the nodes' first plans know the tables' real sizes.
      await client.query('ANALYZE');
    });
    if (options.filesDir) {
      mkdirSync(options.filesDir, { recursive: true });
      for (const file of files) {
        copyFileSync(join(dataDir, 'storage', file), join(options.filesDir, file));
      }
    } else if (files.length > 0) {
      // Without a shared folder the nodes keep uploaded files in the database.
      log(`copying ${files.length} uploaded files into the database`);
      for (const file of files) {
        await sql.run(
          `INSERT INTO ${FILES_TABLE} (name, bytes) VALUES (?, ?) ON CONFLICT (name) DO NOTHING`,
          [file, readFileSync(join(dataDir, 'storage', file))],
        );
      }
    }
    const report = await checkMigration(db, sql, {
      notCopied,
      filesDir: options.filesDir,
      filesInDatabase: options.filesDir ? 0 : files.length,
    });
    report.missingColumns = missingColumns;
    for (const { table, columns } of missingColumns) {
      report.problems.push(`${table}: PostgreSQL has no column ${columns.join(', ')}`);
    }
    report.files = files.length;
    const there = options.filesDir
      ? new Set(readdirSync(options.filesDir))
      : new Set(
          (await sql.all<{ name: string }>(`SELECT name FROM ${FILES_TABLE}`)).map(
            (row) => row.name,
          ),
        );
    const absent = files.filter((file) => !there.has(file));
    if (absent.length > 0) report.problems.push(`${absent.length} uploaded files not copied`);
    return report;
  } finally {
    db.close();
    await sql.close();
  }
}

/** Compares the folder with the database: rows per copied table, and the tree's digest. */
export async function checkMigration(
  db: SqliteDatabase,
  sql: PostgresSql,
  known: { notCopied?: string[]; filesDir?: string; filesInDatabase?: number } = {},
): Promise<MigrationReport> {
  const problems: string[] = [];
  return sql.withClient(async (client) => {
    const target = await postgresColumns(client);
    const notCopied = known.notCopied ?? [];
    const tables: TableCount[] = [];
    for (const table of sqliteTables(db)) {
      if (!target.has(table) || TREE_TABLES.has(table)) {
        if (!notCopied.includes(table)) notCopied.push(table);
        continue;
      }
      let ours = (db.prepare(`SELECT count(*) AS n FROM ${quote(table)}`).get() as { n: number }).n;
      // The folder's files that went into the database count as its rows.
      if (table === FILES_TABLE) ours += known.filesInDatabase ?? 0;
      const theirs = Number(
        (await client.query(`SELECT count(*) AS n FROM ${quote(table)}`)).rows[0].n,
      );
      tables.push({ table, sqlite: ours, postgres: theirs });
      if (ours !== theirs)
        problems.push(`${table}: ${ours} rows in SQLite, ${theirs} in PostgreSQL`);
    }
    const scan = db.prepare('SELECT path, value FROM tree ORDER BY path').raw();
    const here = treeDigest(scan.iterate() as IterableIterator<[string, string]>);
    const rows: [string, string][] = [];
    for await (const row of postgresLeaves(client)) rows.push(row);
    const there = treeDigest(rows);
    if (here.digest !== there.digest || here.leaves !== there.leaves) {
      problems.push(
        `tree: ${here.leaves} leaves in SQLite, ${there.leaves} in PostgreSQL; their digests differ`,
      );
    }
    const records = new Set(rows.map(([path]) => recordOf(decodePath(path))));
    const stored = Number((await client.query('SELECT count(*) AS n FROM tree_records')).rows[0].n);
    if (stored !== records.size) {
      problems.push(`tree: ${records.size} records, ${stored} revisions in PostgreSQL`);
    }
    return {
      tables,
      tree: { sqlite: here.digest, postgres: there.digest, leaves: there.leaves, records: stored },
      notCopied,
      missingColumns: [],
      files: 0,
      problems,
    };
  });
}

/** The report as the operator reads it. */
export function formatReport(report: MigrationReport): string {
  const lines = [
    `tree: ${report.tree.leaves} leaves, ${report.tree.records} records`,
    `  sha256 SQLite     ${report.tree.sqlite}`,
    `  sha256 PostgreSQL ${report.tree.postgres}`,
  ];
  for (const { table, sqlite, postgres } of report.tables) {
    lines.push(`${table}: ${sqlite} rows → ${postgres}${sqlite === postgres ? '' : '  MISMATCH'}`);
  }
  if (report.notCopied.length > 0) {
    lines.push(`not copied (no table of that name in PostgreSQL): ${report.notCopied.join(', ')}`);
  }
  if (report.files > 0) lines.push(`uploaded files copied: ${report.files}`);
  lines.push(
    report.problems.length === 0
      ? 'The copy matches.'
      : `The copy does NOT match:\n${report.problems.map((p) => `  - ${p}`).join('\n')}`,
  );
  return lines.join('\n');
}
