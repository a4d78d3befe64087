// Operators: accounts allowed to use the console. The role is a row in SQLite, given and taken
// by `npm run admin -- grant <email>` / `revoke <email>` (or `grantOperator` in-process), and
// checked on the server for every console request. Every operator action is kept in a log
// table with the operator's uid.
import type { Database } from 'better-sqlite3';
import { normalizeEmail } from '../../../shared/servicesCommon';

export function ensureOperatorTables(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS operators (
      uid TEXT PRIMARY KEY,
      granted_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS operator_actions (
      at INTEGER NOT NULL,
      operator_uid TEXT NOT NULL,
      action TEXT NOT NULL,
      target TEXT NOT NULL
    );
  `);
}

function accountUid(db: Database, email: string): string | null {
  const exists = db
    .prepare<
      [],
      { n: number }
    >("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'accounts'")
    .get();
  if (!exists?.n) return null;
  const row = db
    .prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE email = ?')
    .get(normalizeEmail(email));
  return row?.uid ?? null;
}

/** Gives the account of `email` the operator role; false when there is no such account. */
export function grantOperator(db: Database, email: string, now = Date.now()): boolean {
  ensureOperatorTables(db);
  const uid = accountUid(db, email);
  if (!uid) return false;
  db.prepare('INSERT OR IGNORE INTO operators (uid, granted_at) VALUES (?, ?)').run(uid, now);
  return true;
}

/** Takes the role away; false when the account does not exist or had no role. */
export function revokeOperator(db: Database, email: string): boolean {
  ensureOperatorTables(db);
  const uid = accountUid(db, email);
  if (!uid) return false;
  return db.prepare('DELETE FROM operators WHERE uid = ?').run(uid).changes > 0;
}

export function isOperator(db: Database, uid: string): boolean {
  return db.prepare('SELECT 1 FROM operators WHERE uid = ?').get(uid) !== undefined;
}

export function logOperatorAction(
  db: Database,
  operatorUid: string,
  action: string,
  target: string,
  now = Date.now(),
): void {
  db.prepare(
    'INSERT INTO operator_actions (at, operator_uid, action, target) VALUES (?, ?, ?, ?)',
  ).run(now, operatorUid, action, target);
}
