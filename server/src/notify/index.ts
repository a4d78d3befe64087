// The notification service, mounted under "/production": "/notify/", "/notify-nearby/",
// "/user/send-verify-email/", "/user/verify/".
//
// How to mount (server core):
//   services.push(await createNotifyService(ctx, accounts, messaging));
//   Settings (see settings.ts): the nearby radius, cap and cool-down, the SMTP server and the
//   sender of e-mails.
//
// Every endpoint needs the caller's ID token as a bearer token. A caller asks for and checks
// codes only for itself, and notifies only the other party of a request it is party to: the
// requester notifies the helper (or a helper who was declined); the helper notifies the
// requester; a helper who was declined or withdrew sends the requester one push, that he is no
// longer able to help, within ten minutes, and nothing after. A request is announced to the users nearby once, while it waits:
// the nearest within the radius, at most `nearbyMax`, none told of another request in the last
// `nearbyCooldownMs`, never the requester; the answer says nothing of how many. Successful answers are 200 with JSON; every refusal is
// another status with a JSON `message` that can be shown to the user.
//
// Verification codes: 6 digits from a secure random source, kept only as a keyed hash, valid for
// 15 minutes. The few latest codes of a user all stay valid (the app may ask for another e-mail
// while the user reads the first); five wrong tries void them all. A right code stores
// `verified` true in the user's record. Codes never go to the log.
//
// Several nodes may serve one user at once: a try is counted before it is compared, a code is
// used up by the statement that removes it, the sends of one user are counted under a lock of
// that user's row, and who gets a nearby alert is decided by the statement that records it.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthInfo, CloudContext, CloudService, Json } from '../context';
import type { Accounts } from '../accounts';
import type { MessagingService } from '../messaging';
import { ServiceError, answeredPreflight, readJson, sendJson } from '../http/http';
import { DEFAULT_MAIL_FROM, DEFAULT_NEARBY_RADIUS_KM } from '../settings';
import { loadOrCreateSecret } from '../accounts/tokens';
import { createRequestBookkeeping } from './bookkeeping';
import { createMailer, type Mailer } from './mail';
import { entryPosition } from '../../../shared/geoMath';
import { isValidKey } from '../../../shared/keys';
import { hasBlocked } from '../moderation';

export interface NotifyOptions {
  /** Radius of "/notify-nearby/" in kilometres (default 10). */
  nearbyRadiusKm?: number;
  /** Most users one nearby alert goes to (default 50). */
  nearbyMax?: number;
  /** How long a user who got a nearby alert gets no other (default 10 minutes). */
  nearbyCooldownMs?: number;
  /** A nodemailer SMTP URL; without it messages go to `<dataDir>/outbox/`. */
  smtpUrl?: string;
  mailFrom?: string;
  mailer?: Mailer;
  basePath?: string;
  now?: () => number;
}

const CODE_TTL_MS = 15 * 60 * 1000;
const MAX_WRONG_CODES = 5;
const MAX_CODES_PER_HOUR = 10;
const LIVE_CODES = 3;
const FORMER_HELPER_WINDOW_MS = 10 * 60 * 1000;
/** The one push a helper who left may send: that he is no longer able to help. */
const LEFT_NOTICE = {
  title: 'The Kindlor is no longer able to help.',
  body: 'Your request has been relisted.',
};

/** These services answer a refusal as `{ message }` alone; the code is never sent. */
function refusal(status: number, message: string): ServiceError {
  return new ServiceError('refused', message, status);
}

/** A path segment from the URL that is also a single database key, or a refusal. */
function keyFrom(raw: string | undefined, what: string): string {
  let key: string;
  try {
    key = decodeURIComponent(raw ?? '');
  } catch {
    throw refusal(400, `The ${what} is not valid.`);
  }
  if (!isValidKey(key)) {
    throw refusal(400, `The ${what} is not valid.`);
  }
  return key;
}

function record(value: Json): Record<string, Json> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;
}

/** The service's outgoing mail, as its options and settings say; shared with other services. */
export async function notifyMailer(
  ctx: CloudContext,
  options: Pick<NotifyOptions, 'mailer' | 'smtpUrl' | 'mailFrom'> = {},
): Promise<Mailer> {
  return (
    options.mailer ??
    (await createMailer({
      sql: ctx.sql,
      dataDir: ctx.dataDir,
      smtpUrl: options.smtpUrl,
      from: options.mailFrom ?? DEFAULT_MAIL_FROM,
      log: ctx.log,
    }))
  );
}

export async function createNotifyService(
  ctx: CloudContext,
  accounts: Accounts,
  messaging: MessagingService,
  options: NotifyOptions = {},
): Promise<CloudService> {
  const base = (options.basePath ?? '/production').replace(/\/+$/, '');
  const now = options.now ?? Date.now;
  const radiusKm = options.nearbyRadiusKm ?? DEFAULT_NEARBY_RADIUS_KM;
  const ownMailer = options.mailer ? null : await notifyMailer(ctx, options);
  const mailer = options.mailer ?? ownMailer!;
  const codeKey = loadOrCreateSecret(ctx.dataDir, 'code-secret');
  const sql = ctx.sql;
  await createRequestBookkeeping(sql);
  await sql.exec(`
    DROP TABLE IF EXISTS verify_codes;
    CREATE TABLE IF NOT EXISTS verify_sends (uid TEXT NOT NULL, sent_at BIGINT NOT NULL);
    CREATE TABLE IF NOT EXISTS verification_misses (uid TEXT PRIMARY KEY, wrong INTEGER NOT NULL);
  `);
  // Codes are numbered so the latest few can be kept. A data folder from before that holds only
  // codes of the last minutes in its table, which are given up.
  if (sql.dialect === 'sqlite') {
    const numbered = await sql.get('SELECT id FROM verification_codes WHERE 1 = 0').then(
      () => true,
      () => false,
    );
    if (!numbered) await sql.exec('DROP TABLE IF EXISTS verification_codes');
  }
  await sql.exec(`
    CREATE TABLE IF NOT EXISTS verification_codes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      expires_at BIGINT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS verification_codes_by_uid ON verification_codes (uid);
  `);
  const dropCodes = (uid: string) => sql.run('DELETE FROM verification_codes WHERE uid = ?', [uid]);
  const wasHelper = async (requestId: string, uid: string) =>
    (await sql.get('SELECT uid FROM request_helpers WHERE request_id = ? AND uid = ?', [
      requestId,
      uid,
    ])) !== undefined;
  const nearbyMax = options.nearbyMax ?? 50;
  const nearbyCooldownMs = options.nearbyCooldownMs ?? 600_000;
  // The helper bookkeeping of writes, in the order of the writes.
  let bookkeeping: Promise<void> = Promise.resolve();

  const hashCode = (uid: string, code: string) =>
    createHmac('sha256', codeKey).update(`${uid}:${code}`).digest();

  /**
   * Who helps a request now, who ever did, and who left it when. The request's row is locked
   * while it is read and written, so a write seen by two nodes is recorded once.
   */
  async function recordHelper(requestId: string, helper: Json) {
    const lock = sql.dialect === 'postgres' ? ' FOR UPDATE' : '';
    await sql.transaction(async (tx) => {
      const current = await tx.get<{ uid: string }>(
        `SELECT uid FROM request_current_helper WHERE request_id = ?${lock}`,
        [requestId],
      );
      const previous = current?.uid ?? null;
      if (typeof helper === 'string') {
        await tx.run(
          `INSERT INTO request_helpers (request_id, uid) VALUES (?, ?)
           ON CONFLICT (request_id, uid) DO NOTHING`,
          [requestId, helper],
        );
        await tx.run(
          `INSERT INTO request_current_helper (request_id, uid) VALUES (?, ?)
           ON CONFLICT (request_id) DO UPDATE SET uid = excluded.uid`,
          [requestId, helper],
        );
      } else if (helper === null) {
        await tx.run('DELETE FROM request_current_helper WHERE request_id = ?', [requestId]);
      }
      if (previous !== null && previous !== helper) {
        await tx.run(
          `INSERT INTO former_helpers (request_id, uid, left_at, notified) VALUES (?, ?, ?, 0)
           ON CONFLICT (request_id, uid) DO UPDATE SET left_at = excluded.left_at, notified = 0`,
          [requestId, previous, now()],
        );
      }
    });
  }

  async function caller(req: IncomingMessage): Promise<AuthInfo> {
    const auth = await accounts.authenticate(req);
    if (!auth) throw refusal(401, 'Please sign in again.');
    return auth;
  }

  function requestOf(requestId: string): Record<string, Json> {
    const request = record(ctx.tree.get(`requests/${requestId}`));
    if (!request) throw refusal(404, 'The request does not exist.');
    return request;
  }

  async function notify(req: IncomingMessage, target: string) {
    const auth = await caller(req);
    const body = await readJson(req);
    const title = text(body.title, 200);
    const message = text(body.body, 2000);
    if (!title) throw refusal(400, 'You did not provide a title.');
    if (!message) throw refusal(400, 'You did not provide a body.');
    const requestId = keyFrom(
      typeof body.requestId === 'string' ? body.requestId : '',
      'request ID',
    );
    const request = requestOf(requestId);
    const creator = request.createdBy;
    const helper = request.acceptedBy;
    // Bookkeeping of writes this node has just seen (a decline, say) is in before the check.
    await bookkeeping;
    // A helper who was declined or stopped helping may tell the requester so, once, soon after.
    const formerSender = auth.uid !== helper && (await wasHelper(requestId, auth.uid));
    const targetWasHelper =
      auth.uid === creator && target !== helper && (await wasHelper(requestId, target));
    const allowed =
      target !== auth.uid &&
      ((auth.uid === creator && (target === helper || targetWasHelper)) ||
        ((auth.uid === helper || formerSender) && target === creator));
    if (!allowed) throw refusal(403, 'You may not notify this user about this request.');
    if (hasBlocked(ctx.tree, target, auth.uid)) throw refusal(403, 'You may not notify this user.');
    if (formerSender) {
      // The one notice is used up by the statement that marks it, whichever node gets it.
      const used =
        title === LEFT_NOTICE.title &&
        message === LEFT_NOTICE.body &&
        (await sql.run(
          `UPDATE former_helpers SET notified = 1
           WHERE request_id = ? AND uid = ? AND notified = 0 AND left_at >= ?`,
          [requestId, auth.uid, now() - FORMER_HELPER_WINDOW_MS],
        )) > 0;
      if (!used) throw refusal(403, 'You may not notify this user about this request.');
    }
    const payload = {
      notification: { title, body: message },
      requestId,
      ...(typeof body.APNID === 'string' && body.APNID.length <= 50 ? { APNID: body.APNID } : {}),
    };
    return { delivered: await messaging.push(target, payload) };
  }

  async function notifyNearby(req: IncomingMessage, requestId: string) {
    const auth = await caller(req);
    const request = requestOf(requestId);
    if (request.createdBy !== auth.uid) {
      throw refusal(403, 'Only the requester may announce a request.');
    }
    if (request.status !== 'pending') {
      throw refusal(409, 'Only a waiting request is announced.');
    }
    // The public point (moved from the exact one unless the community shows exact points).
    const coordinate = record(request.coordinate ?? null);
    const center =
      entryPosition(ctx.tree.get(`requestLocations/${requestId}`)) ??
      (typeof coordinate?.latitude === 'number' && typeof coordinate?.longitude === 'number'
        ? ([coordinate.latitude, coordinate.longitude] as [number, number])
        : null);
    if (!center) throw refusal(400, 'The request has no position.');
    const announced = await sql.get(
      `INSERT INTO nearby_sent (request_id, sent_at) VALUES (?, ?)
       ON CONFLICT (request_id) DO NOTHING RETURNING request_id`,
      [requestId, now()],
    );
    if (!announced) throw refusal(409, 'This request was already announced.');
    const title = typeof request.title === 'string' ? request.title : 'Someone needs a hand';
    const since = now() - nearbyCooldownMs;
    await sql.run('DELETE FROM nearby_alerted WHERE alerted_at <= ?', [since]);
    const alert = {
      notification: { title: 'Someone near you needs a hand!', body: title },
      requestId,
    };
    let told = 0;
    for (const { key: uid } of ctx.near('userLocations', center, radiusKm)) {
      if (told >= nearbyMax) break;
      if (uid === auth.uid || hasBlocked(ctx.tree, uid, auth.uid)) continue;
      // Taken only if not alerted within the cool-down, with the push in the same commit: a user
      // near two requests announced at once on two nodes gets one alert.
      const taken = await sql.transaction(async (tx) => {
        const row = await tx.get(
          `INSERT INTO nearby_alerted (uid, alerted_at) VALUES (?, ?)
           ON CONFLICT (uid) DO UPDATE SET alerted_at = excluded.alerted_at
           WHERE nearby_alerted.alerted_at <= ?
           RETURNING uid`,
          [uid, now(), since],
        );
        if (row) await messaging.enqueuePush(tx, uid, alert);
        return row !== undefined;
      });
      if (taken) told++;
    }
    messaging.wake();
    // Nothing about how many were told: the answer must not reveal who lives nearby.
    return { sent: true };
  }

  async function sendVerifyEmail(req: IncomingMessage, uid: string) {
    const auth = await caller(req);
    if (auth.uid !== uid) throw refusal(403, 'You may only verify your own account.');
    const email = await accounts.emailOf(uid);
    if (!email) throw refusal(400, 'This account has no e-mail address.');
    const hourAgo = now() - 60 * 60 * 1000;
    await sql.run('DELETE FROM verify_sends WHERE sent_at <= ?', [hourAgo]);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = hashCode(uid, code).toString('hex');
    const allowed = await sql.transaction(async (tx) => {
      // The user's row is locked first: sends of one user on several nodes are counted in turn.
      // Tries voided by five wrong ones start again with the new code.
      await tx.run(
        `INSERT INTO verification_misses (uid, wrong) VALUES (?, 0)
         ON CONFLICT (uid) DO UPDATE SET wrong = CASE
           WHEN verification_misses.wrong >= ? THEN 0 ELSE verification_misses.wrong END`,
        [uid, MAX_WRONG_CODES],
      );
      const sent = await tx.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM verify_sends WHERE uid = ? AND sent_at > ?',
        [uid, hourAgo],
      );
      if (Number(sent?.n ?? 0) >= MAX_CODES_PER_HOUR) return false;
      await tx.run('INSERT INTO verification_codes (uid, code_hash, expires_at) VALUES (?, ?, ?)', [
        uid,
        codeHash,
        now() + CODE_TTL_MS,
      ]);
      await tx.run('INSERT INTO verify_sends (uid, sent_at) VALUES (?, ?)', [uid, now()]);
      return true;
    });
    if (!allowed) throw refusal(429, 'Too many codes were sent. Please try again later.');
    let where: string;
    try {
      where = await mailer.send({
        to: email,
        subject: 'Your Kindlos verification code',
        text: `Your Kindlos verification code is ${code}.\r\n\r\nIt is valid for 15 minutes.`,
      });
    } catch {
      await sql.run('DELETE FROM verification_codes WHERE uid = ? AND code_hash = ?', [
        uid,
        codeHash,
      ]);
      // The mailer has logged why (without the address); the line names the account only.
      ctx.log('notify: verification e-mail failed', { uid });
      throw refusal(502, 'The verification e-mail could not be sent. Please try again.');
    }
    await sql.run(
      `DELETE FROM verification_codes WHERE uid = ? AND id NOT IN (
         SELECT id FROM verification_codes WHERE uid = ? ORDER BY id DESC LIMIT ?)`,
      [uid, uid, LIVE_CODES],
    );
    ctx.log('notify: verification e-mail sent', { uid, to: where });
    return { sent: true };
  }

  async function verify(req: IncomingMessage, uid: string, rawCode: string | undefined) {
    const auth = await caller(req);
    if (auth.uid !== uid) throw refusal(403, 'You may only verify your own account.');
    const code = (() => {
      try {
        return decodeURIComponent(rawCode ?? '').trim();
      } catch {
        return '';
      }
    })();
    const live = await sql.all<{ code_hash: string }>(
      'SELECT code_hash FROM verification_codes WHERE uid = ? AND expires_at > ?',
      [uid, now()],
    );
    if (live.length === 0) {
      await dropCodes(uid);
      throw refusal(400, 'This code has expired. Please request a new one.');
    }
    // The try is counted before the code is compared, so tries sent at once to several nodes
    // are five at most however they interleave.
    const tries = await sql.get<{ wrong: number }>(
      `INSERT INTO verification_misses (uid, wrong) VALUES (?, 1)
       ON CONFLICT (uid) DO UPDATE SET wrong = verification_misses.wrong + 1
       RETURNING wrong`,
      [uid],
    );
    const tried = Number(tries?.wrong ?? 1);
    if (tried > MAX_WRONG_CODES) {
      await dropCodes(uid);
      throw refusal(400, 'Too many wrong codes. Please request a new one.');
    }
    const typed = /^\d{6}$/.test(code) ? hashCode(uid, code) : null;
    const right =
      typed === null
        ? undefined
        : live.find(({ code_hash }) => timingSafeEqual(typed, Buffer.from(code_hash, 'hex')));
    if (!right) {
      if (tried >= MAX_WRONG_CODES) {
        // The count stays: a try already on its way is refused too; a new code resets it.
        await dropCodes(uid);
        throw refusal(400, 'Too many wrong codes. Please request a new one.');
      }
      throw refusal(400, 'That code is not right. Please try again.');
    }
    // Used up by the statement that removes it: voided meanwhile, it no longer verifies.
    const used = await sql.run(
      'DELETE FROM verification_codes WHERE uid = ? AND code_hash = ? AND expires_at > ?',
      [uid, right.code_hash, now()],
    );
    if (used === 0) throw refusal(400, 'This code has expired. Please request a new one.');
    await dropCodes(uid);
    await sql.run('DELETE FROM verification_misses WHERE uid = ?', [uid]);
    await ctx.tree.update({ [`users/${uid}/verified`]: true });
    return { verified: true };
  }

  async function route(req: IncomingMessage, parts: string[]): Promise<unknown> {
    const [first, second, third, fourth] = parts;
    if (first === 'notify' && parts.length === 2 && req.method === 'POST') {
      return notify(req, keyFrom(second, 'user ID'));
    }
    if (first === 'notify-nearby' && parts.length === 2 && req.method === 'GET') {
      return notifyNearby(req, keyFrom(second, 'request ID'));
    }
    if (
      first === 'user' &&
      second === 'send-verify-email' &&
      parts.length === 3 &&
      req.method === 'GET'
    ) {
      return sendVerifyEmail(req, keyFrom(third, 'user ID'));
    }
    if (first === 'user' && second === 'verify' && parts.length === 4 && req.method === 'GET') {
      return verify(req, keyFrom(third, 'user ID'), fourth);
    }
    throw refusal(404, 'There is no such service.');
  }

  return {
    async http(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (url.pathname !== base && !url.pathname.startsWith(`${base}/`)) return false;
      if (answeredPreflight(req, res)) return true;
      // Ids may arrive with or without a trailing slash; empty segments carry nothing.
      const parts = url.pathname
        .slice(base.length)
        .split('/')
        .filter((part) => part !== '');
      try {
        sendJson(res, 200, await route(req, parts));
      } catch (error) {
        if (error instanceof ServiceError) {
          sendJson(res, error.status, { message: error.message });
        } else {
          ctx.log('notify: request failed', { service: parts[0], error: String(error) });
          sendJson(res, 500, { message: 'Something went wrong. Please try again.' });
        }
      }
      return true;
    },
    afterWrite(writes) {
      const changes: { requestId: string; helper: Json }[] = [];
      for (const { path, value } of writes) {
        if (path[0] !== 'requests' || path.length < 2) continue;
        if (path.length !== 2 && !(path.length === 3 && path[2] === 'acceptedBy')) continue;
        const helper = path.length === 3 ? value : (record(value)?.acceptedBy ?? null);
        changes.push({ requestId: path[1], helper });
      }
      if (changes.length === 0) return;
      bookkeeping = bookkeeping
        .then(async () => {
          for (const { requestId, helper } of changes) await recordHelper(requestId, helper);
        })
        .catch((error: unknown) => {
          ctx.log('notify: helper bookkeeping failed', { error: String(error) });
        });
    },
    async close() {
      await bookkeeping;
      await ownMailer?.close?.();
    },
  };
}
