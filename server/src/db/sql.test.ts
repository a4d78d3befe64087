import { numberedParameters, postgresSchema } from './sql';
import { parseDatabaseUrl, redactedDatabaseUrl } from './postgres';
import { sqlStorages } from '../testing/sqlStorages';

const storages = sqlStorages();

describe.each(storages.names)('the services’ tables on %s', (name) => {
  it('stores, upserts, counts and returns what a statement changed', async () => {
    const sql = await storages.open(name);
    await sql.exec(`
      CREATE TABLE IF NOT EXISTS things (id TEXT PRIMARY KEY, at BIGINT NOT NULL, bytes BLOB) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS counts (id TEXT PRIMARY KEY, n INTEGER NOT NULL);
    `);
    const big = 1_767_225_600_123; // milliseconds need more than 32 bits
    expect(
      await sql.run('INSERT INTO things (id, at, bytes) VALUES (?, ?, ?)', [
        'a',
        big,
        Buffer.from([1, 2, 255]),
      ]),
    ).toBe(1);
    const row = await sql.get<{ id: string; at: number; bytes: Buffer }>(
      'SELECT id, at, bytes FROM things WHERE id = ?',
      ['a'],
    );
    expect(row?.at).toBe(big);
    expect([...(row?.bytes ?? [])]).toEqual([1, 2, 255]);
    for (let i = 0; i < 3; i++) {
      await sql.run(
        'INSERT INTO counts (id, n) VALUES (?, 1) ON CONFLICT (id) DO UPDATE SET n = counts.n + 1',
        ['x'],
      );
    }
    expect(
      await sql.get('SELECT n, COUNT(*) OVER () AS rows_seen, SUM(n) OVER () AS total FROM counts'),
    ).toEqual({ n: 3, rows_seen: 1, total: 3 });
    expect(await sql.all("SELECT id FROM things WHERE id <> '?' AND id = ?", ['a'])).toEqual([
      { id: 'a' },
    ]);
    expect(await sql.all('DELETE FROM counts WHERE n > ? RETURNING id', [1])).toEqual([
      { id: 'x' },
    ]);
    expect(await sql.get('SELECT id FROM things WHERE id = ?', ['none'])).toBeUndefined();
  });

  it('commits a transaction whole, rolls it back whole, and keeps other statements out of it', async () => {
    const sql = await storages.open(name);
    await sql.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
    await sql.transaction(async (tx) => {
      await tx.run('INSERT INTO t (id) VALUES (?)', ['kept-1']);
      await tx.run('INSERT INTO t (id) VALUES (?)', ['kept-2']);
    });
    let outside: Promise<number> | null = null;
    await expect(
      sql.transaction(async (tx) => {
        await tx.run('INSERT INTO t (id) VALUES (?)', ['lost']);
        // A statement of someone else while the transaction is open is not part of it.
        outside = sql.run('INSERT INTO t (id) VALUES (?)', ['outside']);
        await tx.run('INSERT INTO t (id) VALUES (?)', ['kept-1']); // a duplicate: throws
      }),
      // (better-sqlite3's error class may come from another test file's realm: no toThrow)
    ).rejects.toHaveProperty('message', expect.stringMatching(/unique|duplicate/i));
    await outside;
    const ids = (await sql.all<{ id: string }>('SELECT id FROM t ORDER BY id')).map((r) => r.id);
    expect(ids).toEqual(['kept-1', 'kept-2', 'outside']);
  });
});

describe('writing one statement for both', () => {
  it.each([
    ['SELECT a FROM t WHERE a = ? AND b = ?', 'SELECT a FROM t WHERE a = $1 AND b = $2'],
    [
      'SELECT \'?\' AS q, "odd?" FROM t WHERE a = ?',
      'SELECT \'?\' AS q, "odd?" FROM t WHERE a = $1',
    ],
    ["SELECT 'it''s' FROM t WHERE a = ?", "SELECT 'it''s' FROM t WHERE a = $1"],
  ])('numbers the parameters of %s', (text, expected) => {
    expect(numberedParameters(text)).toBe(expected);
  });

  it('turns the shared schema words into PostgreSQL’s', () => {
    expect(
      postgresSchema(
        'CREATE TABLE a (k TEXT PRIMARY KEY, b BLOB, n INTEGER PRIMARY KEY AUTOINCREMENT) WITHOUT ROWID;',
      ),
    ).toBe('CREATE TABLE a (k TEXT PRIMARY KEY, b BYTEA, n BIGSERIAL PRIMARY KEY);');
  });

  it('reads a database address with several hosts, and never shows its password', () => {
    const url = 'postgres://kindlos:s%40cret@db-a:5433,db-b/kindlos?sslmode=require';
    expect(parseDatabaseUrl(url)).toEqual({
      hosts: [
        { host: 'db-a', port: 5433 },
        { host: 'db-b', port: 5432 },
      ],
      user: 'kindlos',
      password: 's@cret',
      database: 'kindlos',
      params: { sslmode: 'require' },
    });
    expect(redactedDatabaseUrl(url)).toBe(
      'postgres://kindlos:***@db-a:5433,db-b/kindlos?sslmode=require',
    );
    expect(() => parseDatabaseUrl('mysql://x')).toThrow('postgres://');
    expect(() => parseDatabaseUrl('postgres://u@host:99999/db')).toThrow('cannot use');
  });
});
