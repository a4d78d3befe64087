// "Forgot password?": a one-time code by e-mail, then a new password with it.
//   POST /auth/sendPasswordReset    { email }                    -> { sent: true }
//   POST /auth/confirmPasswordReset { email, code, password }    -> {}
//
// The answer to a send is the same whether or not the address has an account, and so is the
// work: an address without an account gets a mail saying so, never a code. A code is 6 digits,
// kept only as a keyed hash, valid for 15 minutes, used once; a new one replaces the old, and
// five wrong tries void it. Sends are limited per e-mail address, per account and per client
// address.
// A reset ends every session of the user (signed-in phones are signed out). Codes and
// passwords never go to the log.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  AUTH_ERROR_MESSAGES,
  MIN_PASSWORD_LENGTH,
  isValidEmail,
  normalizeEmail,
} from '../../../shared/servicesCommon';
import type { CloudContext, CloudService } from '../context';
import type { Mailer } from '../notify/mail';
import type { Accounts } from '.';
import { ServiceError, postRoutes, stringField, type PostRoute } from '../http/http';
import { loadOrCreateSecret } from './tokens';
import { withinLimits } from './sendLimits';

export const RESET_CODE_TTL_MS = 15 * 60 * 1000;
const MAX_WRONG_TRIES = 5;
const SENDS_PER_HOUR = 5;
/** From one client address (behind a trusted proxy: the client's, not the proxy's). */
const SENDS_PER_HOUR_PER_CLIENT = 30;
const HOUR = 60 * 60 * 1000;

export const RESET_MESSAGES = {
  sent: 'If an account uses this address, a code is on its way. It is valid for 15 minutes.',
  tooMany: 'Too many codes were asked for. Please try again in an hour.',
  mailFailed: AUTH_ERROR_MESSAGES['auth/mail-failed'],
  wrongCode: AUTH_ERROR_MESSAGES['auth/wrong-code'],
  expired: AUTH_ERROR_MESSAGES['auth/code-expired'],
  voided: AUTH_ERROR_MESSAGES['auth/code-voided'],
};

export async function createPasswordReset(
  ctx: CloudContext,
  accounts: Accounts,
  mailer: Mailer,
  options: { now?: () => number } = {},
): Promise<CloudService> {
  const now = options.now ?? Date.now;
  const sql = ctx.sql;
  const key = loadOrCreateSecret(ctx.dataDir, 'reset-secret');
  await sql.exec(`
    CREATE TABLE IF NOT EXISTS password_reset_codes (
      uid TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      expires_at BIGINT NOT NULL,
      wrong INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS password_reset_sends (who TEXT NOT NULL, sent_at BIGINT NOT NULL);
    CREATE INDEX IF NOT EXISTS password_reset_sends_by_who ON password_reset_sends (who, sent_at);
  `);
  const dropCode = (uid: string) =>
    sql.run('DELETE FROM password_reset_codes WHERE uid = ?', [uid]);
  const dropCodeIf = (uid: string, codeHash: string) =>
    sql.run('DELETE FROM password_reset_codes WHERE uid = ? AND code_hash = ?', [uid, codeHash]);

  const hashCode = (uid: string, code: string) =>
    createHmac('sha256', key).update(`${uid}:${code}`).digest();

  function checkedEmail(body: Record<string, unknown>): string {
    const email = normalizeEmail(stringField(body, 'email'));
    if (!isValidEmail(email)) {
      throw new ServiceError('auth/invalid-email', 'The email address is badly formatted.', 400);
    }
    return email;
  }

  async function send(body: Record<string, unknown>, req: IncomingMessage) {
    const email = checkedEmail(body);
    const uid = await accounts.passwordAccountOf(email);
    const since = now() - HOUR;
    const limits: [string, number][] = [
      [`email:${email}`, SENDS_PER_HOUR],
      ...(uid ? [[`uid:${uid}`, SENDS_PER_HOUR] as [string, number]] : []),
      [`client:${ctx.clientAddress(req)}`, SENDS_PER_HOUR_PER_CLIENT],
    ];
    const allowed = await withinLimits(sql, 'password_reset_sends', 'who', limits, since, now());
    if (!allowed) throw new ServiceError('auth/too-many-requests', RESET_MESSAGES.tooMany, 429);
    let mail;
    let codeHash: string | null = null;
    if (uid) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      codeHash = hashCode(uid, code).toString('hex');
      await sql.run(
        `INSERT INTO password_reset_codes (uid, code_hash, expires_at, wrong) VALUES (?, ?, ?, 0)
         ON CONFLICT (uid) DO UPDATE SET code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, wrong = 0`,
        [uid, codeHash, now() + RESET_CODE_TTL_MS],
      );
      mail = {
        to: email,
        subject: 'Your Kindlos password reset code',
        text: `Your Kindlos password reset code is ${code}.\r\n\r\nIt is valid for 15 minutes. If you did not ask for it, ignore this e-mail: your password stays as it is.`,
      };
    } else {
      mail = {
        to: email,
        subject: 'Kindlos password reset',
        text: 'Someone asked to reset the Kindlos password of this address, but no Kindlos account with a password uses it. If it was you, sign up or sign in with Facebook instead; otherwise ignore this e-mail.',
      };
    }
    try {
      await mailer.send(mail);
    } catch {
      if (uid && codeHash) await dropCodeIf(uid, codeHash);
      // The mailer has logged the failure; the person learns only that it did not go out.
      throw new ServiceError('auth/mail-failed', RESET_MESSAGES.mailFailed, 502);
    }
    return { sent: true };
  }

  async function confirm(body: Record<string, unknown>) {
    const email = checkedEmail(body);
    const code = stringField(body, 'code').trim();
    const password = stringField(body, 'password');
    const uid = await accounts.passwordAccountOf(email);
    // Every try is counted before its code is compared, so that tries sent at once (to any
    // number of nodes) get no more comparisons than tries sent one after another.
    const stored = uid
      ? await sql.get<{ code_hash: string; wrong: number }>(
          `UPDATE password_reset_codes SET wrong = wrong + 1 WHERE uid = ? AND expires_at > ?
           RETURNING code_hash, wrong`,
          [uid, now()],
        )
      : undefined;
    if (!uid || !stored || stored.wrong > MAX_WRONG_TRIES) {
      if (uid) await dropCode(uid);
      throw new ServiceError('auth/code-expired', RESET_MESSAGES.expired, 400);
    }
    const typed = /^\d{6}$/.test(code) ? hashCode(uid, code) : null;
    if (!typed || !timingSafeEqual(typed, Buffer.from(stored.code_hash, 'hex'))) {
      if (stored.wrong >= MAX_WRONG_TRIES) {
        await dropCodeIf(uid, stored.code_hash);
        throw new ServiceError('auth/code-voided', RESET_MESSAGES.voided, 400);
      }
      throw new ServiceError('auth/wrong-code', RESET_MESSAGES.wrongCode, 400);
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      // A right code with a short password does not use up a try.
      await sql.run(
        'UPDATE password_reset_codes SET wrong = wrong - 1 WHERE uid = ? AND code_hash = ?',
        [uid, stored.code_hash],
      );
      throw new ServiceError('auth/weak-password', 'The password is too short.', 400);
    }
    // Used once: taken before the (slow) hashing, so a second use of the same code finds none.
    if ((await dropCodeIf(uid, stored.code_hash)) === 0) {
      throw new ServiceError('auth/code-expired', RESET_MESSAGES.expired, 400);
    }
    await accounts.replacePassword(uid, password);
    return {};
  }

  const routes: Record<string, PostRoute> = {
    sendPasswordReset: send,
    confirmPasswordReset: confirm,
  };

  return {
    http: postRoutes('/auth/', routes, (route, error) =>
      ctx.log('accounts: password reset failed', { route, error: String(error) }),
    ),
  };
}
