// The notification service's rows about requests: who helped each request (and who still does),
// which helpers left and when, which requests announced themselves to their neighbours, and when
// each user last got a nearby alert. The notification service writes them; retention removes them.

export const REQUEST_BOOKKEEPING_TABLES = `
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

/**
 * Creates the tables through the services' `Sql` (resolves once they exist) or a SQLite
 * connection (at once).
 */
export async function createRequestBookkeeping(db: {
  exec(script: string): unknown;
}): Promise<void> {
  await db.exec(REQUEST_BOOKKEEPING_TABLES);
}
