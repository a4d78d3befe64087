// The notification service's rows about requests: who helped each request (and who still does),
// which helpers left and when, which requests announced themselves to their neighbours, and when
// each user last got a nearby alert. The notification service writes them; retention removes them.
import type { Database } from 'better-sqlite3';
import type { Sql } from '../db/sql';

const SCHEMA = `
    CREATE TABLE IF NOT EXISTS request_helpers (
      request_id TEXT NOT NULL,
      uid TEXT NOT NULL,
      PRIMARY KEY (request_id, uid)
    );
    CREATE TABLE IF NOT EXISTS nearby_sent (request_id TEXT PRIMARY KEY, sent_at BIGINT NOT NULL);
    CREATE TABLE IF NOT EXISTS nearby_alerted (uid TEXT PRIMARY KEY, alerted_at BIGINT NOT NULL);
    CREATE TABLE IF NOT EXISTS request_current_helper (
      request_id TEXT PRIMARY KEY,
      uid TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS former_helpers (
      request_id TEXT NOT NULL,
      uid TEXT NOT NULL,
      left_at BIGINT NOT NULL,
      notified INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (request_id, uid)
    );
`;

export function createRequestBookkeeping(db: Database): void {
  db.exec(SCHEMA);
}

/** The same tables through the services' storage (SQLite or PostgreSQL). */
export async function createRequestBookkeepingTables(sql: Sql): Promise<void> {
  await sql.exec(SCHEMA);
}
