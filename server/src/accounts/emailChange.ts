// Changing the address an account signs in with. The new address counts only once its owner has
// typed the code mailed to it: until then the old address stays the sign-in address and the one
// in the user's record. Two socket operations of the signed-in user:
//   "accounts.requestEmailChange" { email }  mails a 6-digit code to the new address
//   "accounts.confirmEmailChange" { code }   makes it the sign-in address and the record's `email`
// Codes are kept only as a keyed hash, for 15 minutes; five wrong tries void the change, and a
// user may ask for at most ten codes an hour.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { isValidEmail, normalizeEmail } from '../../../shared/servicesCommon';
import type { AuthInfo, CloudContext, CloudService } from '../context';
import { ServiceError } from '../http/errors';
import type { Accounts } from './index';
import { loadOrCreateSecret } from './tokens';
import { withinLimits } from './sendLimits';
import type { Mailer } from '../notify/mail';

const CODE_TTL_MS = 15 * 60 * 1000;
const MAX_WRONG_CODES = 5;
const MAX_CODES_PER_HOUR = 10;

export interface EmailChangeOptions {
  mailer: Mailer;
  now?: () => number;
}

interface PendingChange {
  uid: string;
  email: string;
  code_hash: string;
  expires_at: number;
  wrong: number;
}

const refusal = (code: string, message: string) => new ServiceError(code, message);

export async function createEmailChange(
  ctx: CloudContext,
  accounts: Accounts,
  { mailer, now = Date.now }: EmailChangeOptions,
): Promise<CloudService> {
  const sql = ctx.sql;
  const secret = loadOrCreateSecret(ctx.dataDir);
  await sql.exec(`
    CREATE TABLE IF NOT EXISTS email_changes (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      expires_at BIGINT NOT NULL,
      wrong INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS email_change_sends (uid TEXT NOT NULL, sent_at BIGINT NOT NULL);
  `);
  const drop = (uid: string) => sql.run('DELETE FROM email_changes WHERE uid = ?', [uid]);
  const hashOf = (uid: string, email: string, code: string) =>
    createHmac('sha256', secret).update(`email-change\n${uid}\n${email}\n${code}`).digest();

  const signedIn = (auth: AuthInfo | null): string => {
    if (!auth) throw refusal('auth/requires-recent-login', 'Please sign in again.');
    return auth.uid;
  };

  async function requestEmailChange(auth: AuthInfo | null, body: Record<string, unknown>) {
    const uid = signedIn(auth);
    const email = normalizeEmail(typeof body.email === 'string' ? body.email : '');
    if (!isValidEmail(email))
      throw refusal('auth/invalid-email', 'The email address is badly formatted.');
    if (email === (await accounts.emailOf(uid))) {
      throw refusal('auth/email-unchanged', 'This is already the address you sign in with.');
    }
    if (await accounts.emailTaken(email, uid)) {
      throw refusal(
        'auth/email-already-in-use',
        'The email address is already in use by another account.',
      );
    }
    const hourAgo = now() - 60 * 60 * 1000;
    const allowed = await withinLimits(
      sql,
      'email_change_sends',
      'uid',
      [[uid, MAX_CODES_PER_HOUR]],
      hourAgo,
      now(),
    );
    if (!allowed) {
      throw refusal('auth/too-many-requests', 'Too many codes were sent. Please try again later.');
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await sql.run(
      `INSERT INTO email_changes (uid, email, code_hash, expires_at, wrong) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (uid) DO UPDATE SET email = excluded.email, code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, wrong = 0`,
      [uid, email, hashOf(uid, email, code).toString('hex'), now() + CODE_TTL_MS],
    );
    try {
      const where = await mailer.send({
        to: email,
        subject: 'Confirm your new Kindlos address',
        text:
          `Your Kindlos verification code is ${code}.\r\n\r\n` +
          'Enter it in Kindlos to sign in with this address from now on. It is valid for 15 minutes.',
      });
      ctx.log('accounts: e-mail change code sent', { uid, to: where });
    } catch (error) {
      await drop(uid);
      ctx.log('accounts: e-mail change code failed', { uid, error: String(error) });
      throw refusal('auth/mail-failed', 'The code could not be sent. Please try again.');
    }
    return { sent: true, email };
  }

  async function confirmEmailChange(auth: AuthInfo | null, body: Record<string, unknown>) {
    const uid = signedIn(auth);
    // Every try is counted before its code is compared (tries sent at once included).
    const pending = await sql.get<PendingChange>(
      `UPDATE email_changes SET wrong = wrong + 1 WHERE uid = ? AND expires_at > ?
       RETURNING uid, email, code_hash, expires_at, wrong`,
      [uid, now()],
    );
    if (!pending || pending.wrong > MAX_WRONG_CODES) {
      await drop(uid);
      throw refusal('auth/code-expired', 'This code has expired. Please request a new one.');
    }
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    const right =
      /^\d{6}$/.test(code) &&
      timingSafeEqual(hashOf(uid, pending.email, code), Buffer.from(pending.code_hash, 'hex'));
    if (!right) {
      if (pending.wrong >= MAX_WRONG_CODES) {
        await drop(uid);
        throw refusal('auth/code-expired', 'Too many wrong codes. Please request a new one.');
      }
      throw refusal('auth/invalid-verification-code', 'That code is not right. Please try again.');
    }
    // Used once: a second use of the same code at the same time finds none.
    const taken = await sql.run('DELETE FROM email_changes WHERE uid = ? AND code_hash = ?', [
      uid,
      pending.code_hash,
    ]);
    if (taken === 0) {
      throw refusal('auth/code-expired', 'This code has expired. Please request a new one.');
    }
    await accounts.changeEmail(uid, pending.email);
    await ctx.tree.update({ [`users/${uid}/email`]: pending.email });
    ctx.log('accounts: sign-in address changed', { uid });
    return { email: pending.email };
  }

  return {
    socketOps: {
      'accounts.requestEmailChange': requestEmailChange,
      'accounts.confirmEmailChange': confirmEmailChange,
    },
  };
}
