/*
 * Moves a folder written by a real single server into PostgreSQL and checks what arrives, both
 * through the migration's report and through a node started on the copy. RECORDS is the input as
 * well as the expected answer. Each test first fills and closes a server, since a folder in use is
 * refused, and each completed copy needs an empty database of its own. The temporary folders are
 * collected in one list and removed after the last test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresSql } from '../db/postgres';
import { DATABASE_FILE, OPEN_RULES, startKindlosCloud } from '../server';
import { connectRaw } from '../testing/realtimeClient';
import { postgresForTests, sqlStorages } from '../testing/sqlStorages';
import { checkMigration, migrateToPostgres } from './migrate';

const storages = sqlStorages();
const run = postgresForTests() ? describe : describe.skip;
const quiet = () => undefined;

/**
 * Later steps depend on this shape: they name requests/r1/status and requests/r2/title and count
 * five records, so a change here has to be carried there.
 */
const RECORDS = {
  requests: {
    r1: { title: 'Einkaufen – Milch & Brot', status: 'pending', count: 3, urgent: true },
    r2: { title: 'Hund ausführen', helpers: { u1: true, u2: false }, nested: { a: { b: 1.5 } } },
  },
  users: { u1: { name: 'Ana' }, u2: { name: 'Bo "quoted" / slash-free' } },
  motd: 'hello',
};

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
/**
 * Registers the folder as soon as it exists, so a test that fails midway still has it removed.
 */
const folder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};

/** A data folder written by a real single server, through the realtime protocol. */
async function singleServerFolder(): Promise<string> {
  const dataDir = folder('kindlos-single-');
  const cloud = await startKindlosCloud({
    port: 0,
    dataDir,
    staticDir: dataDir,
    rules: OPEN_RULES,
    log: quiet,
  });
  const client = await connectRaw(cloud.url);
  for (const [root, value] of Object.entries(RECORDS)) {
    expect(await client.request('set', { path: root, value })).toMatchObject({ ok: true });
  }
  await client.close();
  // The folder must be released before it is returned: migrateToPostgres refuses one that a server
  // still runs on.
  await cloud.close();
  return dataDir;
}

run('moving a single server folder into PostgreSQL', () => {
  it('copies the tree and tables, a node serves the same records, and a damaged copy is reported', async () => {
    const dataDir = await singleServerFolder();
    const url = await storages.url();
    const report = await migrateToPostgres(dataDir, url);
    expect(report.problems).toEqual([]);
    // Five records: requests/r1, requests/r2, users/u1, users/u2 and the short path motd.
    expect(report.tree).toMatchObject({ records: 5 });
    // The digests cover each leaf's path and value in path order, so equality here says more than
    // equal counts.
    expect(report.tree.postgres).toBe(report.tree.sqlite);
    // A handle of the test's own, because migrateToPostgres closes the one it opens;
    // checkMigration reads through it below.
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    // Leaves out the tree table as the migration's own listing does: it is compared by digest and
    // appears in neither list of the report.
    const tables = (
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as { name: string }[]
    )
      .map((row) => row.name)
      .filter((name) => name !== 'tree');
    // Every table of the folder is either copied (and counted) or named as not copied.
    expect(
      [...report.tables.map((t) => t.table), ...report.notCopied].sort((a, b) => (a < b ? -1 : 1)),
    ).toEqual([...tables].sort((a, b) => (a < b ? -1 : 1)));
    for (const count of report.tables) expect(count.postgres).toBe(count.sqlite);

    // A new folder, so the records this node serves can only come from the database.
    const nodeDir = folder('kindlos-node-');
    const node = await startKindlosCloud({
      port: 0,
      dataDir: nodeDir,
      staticDir: nodeDir,
      databaseUrl: url,
      clusterSecret: Buffer.alloc(32, 3),
      rules: OPEN_RULES,
      log: quiet,
    });
    const sql = new PostgresSql(url);
    try {
      const client = await connectRaw(node.url);
      for (const [root, value] of Object.entries(RECORDS)) {
        expect(await client.request('once', { path: root })).toMatchObject({ result: { value } });
      }
      // The copied records take writes under their revisions like any other.
      expect(
        await client.request('transaction', {
          path: 'requests/r1/status',
          expected: 'pending',
          value: 'accepted',
        }),
      ).toMatchObject({ result: { committed: true } });
      // Restores the copied value; otherwise the next check would report differing digests.
      // Revision numbers need no restoring, since the check counts the rows of tree_records and
      // does not compare their revisions.
      await client.request('set', { path: 'requests/r1/status', value: 'pending' });
      await client.close();
      await node.close();

      expect((await checkMigration(db, sql)).problems).toEqual([]);
      // Path and leaf count stay the same and only the value's text changes, so the digest is the
      // one thing that can give it away.
      await sql.run("UPDATE tree_leaves SET value = '\"Hund\"' WHERE path = 'requests/r2/title'");
      const damaged = await checkMigration(db, sql);
      expect(damaged.problems).toEqual([expect.stringMatching(/^tree: .*digests differ/)]);
      // A path of one key is its own record. Its leaf stays, so the leaves still yield 5 records
      // against 4 stored rows; the digest problem from the edit above is also still reported,
      // hence the looser match.
      await sql.run("DELETE FROM tree_records WHERE record = 'motd'");
      expect((await checkMigration(db, sql)).problems).toContainEqual(
        'tree: 5 records, 4 revisions in PostgreSQL',
      );
    } finally {
      db.close();
      await sql.close();
      // After a passing run the node is already closed, so its close has to bear a second call.
      await node.close();
    }

    // The database is no longer empty: a second copy into it is refused.
    await expect(migrateToPostgres(dataDir, url)).rejects.toThrow(/is not empty/);
  });

  it('refuses a folder a server runs on; copies uploaded files to a shared folder or into the database', async () => {
    const dataDir = await singleServerFolder();
    const url = await storages.url();
    const cloud = await startKindlosCloud({
      port: 0,
      dataDir,
      staticDir: dataDir,
      rules: OPEN_RULES,
      log: quiet,
    });
    try {
      // The refusal comes before the database is opened, so the same URL is still empty for the
      // real copy below.
      await expect(migrateToPostgres(dataDir, url)).rejects.toThrow(/is running on/);
    } finally {
      await cloud.close();
    }
    mkdirSync(join(dataDir, 'storage'), { recursive: true });
    // The copy takes plain files from this folder by name, skipping those that end in .part; no
    // table row has to mention the file.
    writeFileSync(join(dataDir, 'storage', 'a1b2'), 'photo bytes');
    const filesDir = folder('kindlos-files-');
    const report = await migrateToPostgres(dataDir, url, { filesDir });
    expect(report).toMatchObject({ problems: [], files: 1 });
    expect(readdirSync(filesDir)).toEqual(['a1b2']);
    // Without a shared folder they go into the database, where the nodes then read them.
    const intoDatabase = await storages.url();
    // The same folder can be copied again because the first copy left its contents in place; only
    // the database has to be a new one.
    expect(await migrateToPostgres(dataDir, intoDatabase)).toMatchObject({
      problems: [],
      files: 1,
    });
    const sql = new PostgresSql(intoDatabase);
    try {
      const rows = await sql.all<{ name: string; bytes: Buffer }>(
        'SELECT name, bytes FROM storage_blobs',
      );
      expect(rows.map((row) => [row.name, Buffer.from(row.bytes).toString()])).toEqual([
        ['a1b2', 'photo bytes'],
      ]);
    } finally {
      await sql.close();
    }
  });
});
