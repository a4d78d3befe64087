// Operators: accounts allowed to use the console. The role is a row of the services' tables,
// given and taken by `npm run admin -- grant <email>` / `revoke <email>` (or `grantOperator`
// in-process), and checked on the server for every console request. Every operator action is
// kept in a log table with the operator's uid.
import type { Sql } from '../db/sql';
import { normalizeEmail } from '../../../shared/servicesCommon';
import { tableExists } from './tables';

export async function ensureOperatorTables(sql: Sql): Promise<void> {
  await sql.exec(`
    CREATE TABLE IF NOT EXISTS operators (
      uid TEXT PRIMARY KEY,
      granted_at BIGINT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS operator_actions (
      at BIGINT NOT NULL,
      operator_uid TEXT NOT NULL,
      action TEXT NOT NULL,
      target TEXT NOT NULL
    );
  `);
}

async function accountUid(sql: Sql, email: string): Promise<string | null> {
  if (!(await tableExists(sql, 'accounts'))) return null;
  const row = await sql.get<{ uid: string }>('SELECT uid FROM accounts WHERE email = ?', [
    normalizeEmail(email),
  ]);
  return row?.uid ?? null;
}

/** Gives the account of `email` the operator role; false when there is no such account. */
export async function grantOperator(sql: Sql, email: string, now = Date.now()): Promise<boolean> {
  await ensureOperatorTables(sql);
  const uid = await accountUid(sql, email);
  if (!uid) return false;
  await sql.run(
    'INSERT INTO operators (uid, granted_at) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING',
    [uid, now],
  );
  return true;
}

/** Takes the role away; false when the account does not exist or had no role. */
export async function revokeOperator(sql: Sql, email: string): Promise<boolean> {
  await ensureOperatorTables(sql);
  const uid = await accountUid(sql, email);
  if (!uid) return false;
  return (await sql.run('DELETE FROM operators WHERE uid = ?', [uid])) > 0;
}

export async function isOperator(sql: Sql, uid: string): Promise<boolean> {
  return (await sql.get('SELECT 1 AS found FROM operators WHERE uid = ?', [uid])) !== undefined;
}

export async function logOperatorAction(
  sql: Sql,
  operatorUid: string,
  action: string,
  target: string,
  now = Date.now(),
): Promise<void> {
  await sql.run(
    'INSERT INTO operator_actions (at, operator_uid, action, target) VALUES (?, ?, ?, ?)',
    [now, operatorUid, action, target],
  );
}
