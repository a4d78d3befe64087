// How many codes may be mailed per hour, per address, account or client: one row per send in the
// service's own table (`who`, `sent_at`). Checking the counts and recording the send are one
// transaction that holds a lock row per `who`, so sends asked for at once, on any number of nodes
// sharing the database, are counted one after another and none slips past a limit.
import type { Sql } from '../db/sql';

const created = new WeakSet<Sql>();
let calls = 0;

async function ensureLockTable(sql: Sql) {
  if (created.has(sql)) return;
  await sql.exec(
    'CREATE TABLE IF NOT EXISTS send_limit_locks (who TEXT PRIMARY KEY, last_at BIGINT NOT NULL)',
  );
  created.add(sql);
}

/**
 * True, with a send recorded under every `who`, when each has had fewer than its limit since
 * `since`; false, with nothing recorded, otherwise. Sends older than `since` are forgotten.
 * `table` and `column` are the caller's own names, never outside input.
 */
export async function withinLimits(
  sql: Sql,
  table: string,
  column: string,
  limits: [who: string, limit: number][],
  since: number,
  at: number,
): Promise<boolean> {
  await ensureLockTable(sql);
  const locks = limits.map(([who]) => `${table} ${who}`).sort();
  const allowed = await sql.transaction(async (tx) => {
    // The upsert holds the row until the end of the transaction (PostgreSQL); SQLite has one
    // writer at a time anyway.
    for (const lock of locks) {
      await tx.run(
        `INSERT INTO send_limit_locks (who, last_at) VALUES (?, ?)
         ON CONFLICT (who) DO UPDATE SET last_at = excluded.last_at`,
        [lock, at],
      );
    }
    await tx.run(`DELETE FROM ${table} WHERE sent_at <= ?`, [since]);
    for (const [who, limit] of limits) {
      const row = await tx.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ? AND sent_at > ?`,
        [who, since],
      );
      if ((row?.n ?? 0) >= limit) return false;
    }
    for (const [who] of limits) {
      await tx.run(`INSERT INTO ${table} (${column}, sent_at) VALUES (?, ?)`, [who, at]);
    }
    return true;
  });
  // Lock rows of those who sent nothing for the window go now and then.
  if (++calls % 100 === 0)
    await sql.run('DELETE FROM send_limit_locks WHERE last_at <= ?', [since]);
  return allowed;
}
