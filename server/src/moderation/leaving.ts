// Leaving Kindlos: deleting one's account, and downloading one's data first.
//
// How to mount (server core):
//   services.push(createLeaving(ctx, accounts, { mailer, expiry })); // "/account/"
//
//   POST /account/deletion-code            mails a code (accounts without a password)
//   POST /account/delete  { password } | { code }
//   GET  /account/export                   one JSON file: records and photos (base64)
//
// Deleting cancels the user's open requests, withdraws their offers, removes their private
// records, sessions, device tokens, uploaded photos and avatar, and their own chat messages.
// What the other party of a finished request needs stays: the request itself (without photos
// and private fields), the ratings, and a user record that reads "Former user".
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from '../accounts';
import { loadOrCreateSecret } from '../accounts/tokens';
import type { AuthInfo, CloudContext, CloudService, Json } from '../context';
import { ServiceError, answeredPreflight, readJson, sendError, sendJson } from '../http/http';
import type { Mailer } from '../notify/mail';
import type { Expiry } from './expiry';
import { tableExists } from './tables';
import { asRecord, removeUserRecords, type JsonRecord } from '../../../shared/moderationWrites';
import { removeStoredObjectsOf, storedObjectsOf } from '../storage';

/**
 * In milliseconds, 900,000 in all. The text of the mail in sendCode spells out "15 minutes" by
 * hand, so the two have to change together.
 */
const CODE_TTL_MS = 15 * 60 * 1000;
/**
 * Tries one code allows. The fifth is still compared with the code; a sixth is turned down before
 * any comparison, even when its digits are right.
 */
const MAX_WRONG_CODES = 5;

export interface LeavingOptions {
  mailer: Mailer;
  expiry: Expiry;
  /**
   * Clock in milliseconds, Date.now when left out. It sets and checks the expiry of codes and
   * stamps the export.
   */
  now?: () => number;
}

/** Tables of other services that hold rows of one user, by the column naming the user. */
const USER_ROWS: [table: string, column: string][] = [
  ['device_tokens', 'uid'],
  ['verification_codes', 'uid'],
  ['verification_misses', 'uid'],
  ['verify_sends', 'uid'],
  ['request_helpers', 'uid'],
  ['reports', 'reporter'],
  ['operators', 'uid'],
  ['deletion_codes', 'uid'],
];

/**
 * The deletion_codes table is created before the service is returned, so no request can arrive
 * ahead of it. The helpers below share ctx, sql and the key through this closure, and only http is
 * handed out.
 */
export async function createLeaving(
  ctx: CloudContext,
  accounts: Accounts,
  options: LeavingOptions,
): Promise<CloudService> {
  const now = options.now ?? Date.now;
  const sql = ctx.sql;
  // Codes are stored as hashes under this key, so a code can be checked only by a node that loads
  // the same secret as the one that sent it.
  const codeKey = loadOrCreateSecret(ctx.dataDir, 'code-secret');
  await sql.exec(`
    CREATE TABLE IF NOT EXISTS deletion_codes (
      uid TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      expires_at BIGINT NOT NULL,
      wrong INTEGER NOT NULL DEFAULT 0
    );
  `);
  // The uid is part of the hashed text, so the same six digits give different hashes for two
  // accounts. The "delete:" prefix keeps these hashes apart from others made with the same key.
  const hashCode = (uid: string, code: string) =>
    createHmac('sha256', codeKey).update(`delete:${uid}:${code}`).digest();

  // Turns a missing sign-in into a 401 by throwing, which the catch in http answers. Code after
  // this call can rely on having a uid.
  async function caller(req: IncomingMessage): Promise<AuthInfo> {
    const auth = await accounts.authenticate(req);
    if (!auth) throw new ServiceError('auth/user-token-expired', 'Please sign in again.', 401);
    return auth;
  }

  // Lists the children of a tree path that are records themselves. A missing path gives an empty
  // list and other children are skipped, so exportData can loop without checks of its own.
  function entries(path: string): [string, JsonRecord][] {
    const value = asRecord(ctx.tree.get(path));
    if (!value) return [];
    return Object.entries(value).flatMap(([key, child]) => {
      const entry = asRecord(child);
      return entry ? [[key, entry] as [string, JsonRecord]] : [];
    });
  }

  // Stores the hash first and mails the code afterwards, so a code that reaches the user already
  // has its row. The plain digits are kept nowhere but in the mail.
  async function sendCode(uid: string) {
    const email = await accounts.emailOf(uid);
    if (!email) {
      throw new ServiceError('account/no-email', 'This account has no e-mail address.', 400);
    }
    // The upper bound is exclusive, so the number runs from 0 to 999,999. Padding keeps the length
    // at six: 42 becomes "000042", which the six-digit check in checkCode needs.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = hashCode(uid, code).toString('hex');
    // A user has one row at most. Asking again replaces the earlier code, which stops working at
    // once, and the new code starts with its full number of tries.
    await sql.run(
      `INSERT INTO deletion_codes (uid, code_hash, expires_at, wrong) VALUES (?, ?, ?, 0)
       ON CONFLICT (uid) DO UPDATE SET code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, wrong = 0`,
      [uid, codeHash, now() + CODE_TTL_MS],
    );
    try {
      await options.mailer.send({
        to: email,
        subject: 'Your Kindlos account deletion code',
        text: `Your Kindlos account deletion code is ${code}.\r\n\r\nIt is valid for 15 minutes. If you did not ask to delete your account, ignore this e-mail.`,
      });
    } catch (error) {
      // Only this code: a newer one sent meanwhile stays valid.
      await sql.run('DELETE FROM deletion_codes WHERE uid = ? AND code_hash = ?', [uid, codeHash]);
      ctx.log('account: deletion code e-mail failed', { uid, error: String(error) });
      throw new ServiceError('account/mail-failed', 'The e-mail could not be sent.', 502);
    }
    return { sent: true };
  }

  /**
   * Every attempt counts before its code is compared: the attempt takes one of the code's tries
   * in one statement, so tries sent at once (to one node or to several) cannot outnumber them.
   * The right code ends the code.
   */
  async function checkCode(uid: string, code: string) {
    // An unknown, expired, used-up or mistyped code gets this same answer, so the reply does not
    // tell which it was.
    const wrong = () => new ServiceError('account/wrong-code', 'That code is not right.');
    // With a limit of 5, the fifth try raises wrong from 4 to 5 and still gets the row back; the
    // sixth finds 5 < 5 false and gets none. A code is already expired at the exact millisecond of
    // expires_at.
    const row = await sql.get<{ code_hash: string; expires_at: number }>(
      `UPDATE deletion_codes SET wrong = wrong + 1
       WHERE uid = ? AND wrong < ? AND expires_at > ? RETURNING code_hash, expires_at`,
      [uid, MAX_WRONG_CODES, now()],
    );
    // No row means there is no code, or it is expired or used up. The conditions are repeated in
    // the delete so that a fresh code stored in the meantime is not removed with the dead one.
    if (!row) {
      await sql.run(
        'DELETE FROM deletion_codes WHERE uid = ? AND (wrong >= ? OR expires_at <= ?)',
        [uid, MAX_WRONG_CODES, now()],
      );
      throw wrong();
    }
    // Input that is not six digits after trimming becomes null and is refused, but it has already
    // cost a try in the update above.
    const typed = /^\d{6}$/.test(code.trim()) ? hashCode(uid, code.trim()) : null;
    // timingSafeEqual throws when the lengths differ. Both sides are SHA-256 digests of 32 bytes,
    // the stored one decoded from hex, and the null case is handled before the call.
    if (!typed || !timingSafeEqual(typed, Buffer.from(row.code_hash, 'hex'))) {
      // Removes the row only when this miss used up the last try; after an earlier miss the code
      // stays usable.
      await sql.run('DELETE FROM deletion_codes WHERE uid = ? AND wrong >= ?', [
        uid,
        MAX_WRONG_CODES,
      ]);
      throw wrong();
    }
    // Used once: a second request with the same code finds none.
    if (
      (await sql.run('DELETE FROM deletion_codes WHERE uid = ? AND code_hash = ?', [
        uid,
        row.code_hash,
      ])) === 0
    ) {
      throw wrong();
    }
  }

  // The account itself goes last: if an earlier step throws, removeAccount is not reached and the
  // user still has an account to sign in with. The ids returned by removeUserRecords are handed to
  // the expiry tracker one after another.
  async function removeUser(uid: string) {
    for (const id of await removeUserRecords(ctx.tree, uid)) await options.expiry.track(id);
    if (await tableExists(sql, 'storage_objects')) await removeStoredObjectsOf(ctx, uid);
    // Missing tables are sorted out before the transaction, because a DELETE on a table that does
    // not exist would fail and undo the other deletes with it.
    const tables: [string, string][] = [];
    for (const [table, column] of USER_ROWS) {
      if (await tableExists(sql, table)) tables.push([table, column]);
    }
    await sql.transaction(async (tx) => {
      for (const [table, column] of tables) {
        // Table and column names come from the list above, never from a request.
        await tx.run(`DELETE FROM ${table} WHERE ${column} = ?`, [uid]);
      }
    });
    await accounts.removeAccount(uid);
    ctx.log('account: deleted', { uid });
  }

  // Asks for proof beyond the sign-in before anything is removed. A non-empty password is used
  // first, and a code sent along with it is then not looked at. Both checks refuse by throwing,
  // since their results are not read.
  async function remove(auth: AuthInfo, body: Record<string, unknown>) {
    if (typeof body.password === 'string' && body.password !== '') {
      await accounts.confirmPassword(auth.uid, body.password);
    } else if (typeof body.code === 'string' && body.code !== '') {
      await checkCode(auth.uid, body.code);
    } else {
      throw new ServiceError(
        'account/missing-proof',
        (await accounts.hasPassword(auth.uid))
          ? 'Please enter your password.'
          : 'Please enter the code we sent you.',
      );
    }
    await removeUser(auth.uid);
    return { deleted: true };
  }

  // Collects what is held about the caller without changing anything. Requests and given ratings
  // are not filed under the uid, so they are found by going through the whole list; the rest is
  // read by uid.
  async function exportData(auth: AuthInfo) {
    const { uid } = auth;
    const requests: JsonRecord = {};
    const rooms: JsonRecord = {};
    const places: JsonRecord = {};
    for (const [id, request] of entries('requests')) {
      if (request.createdBy !== uid && request.acceptedBy !== uid) continue;
      requests[id] = request;
      // The place goes only into the export of the user who created the request; someone who
      // accepted it gets the request without it.
      const place = request.createdBy === uid ? ctx.tree.get(`requestPlaces/${id}`) : null;
      if (place !== null) places[id] = place;
      if (typeof request.chatRoomId === 'string') {
        const room = ctx.tree.get(`messages/${request.chatRoomId}`);
        if (room !== null) rooms[request.chatRoomId] = room;
      }
    }
    // Ratings are filed under the person rated, so received ones are a single read while given
    // ones need this search by createdBy. The helper and key are added because the path that held
    // them is lost in a flat list.
    const ratingsGiven: JsonRecord[] = [];
    for (const [helper, list] of entries('ratings')) {
      for (const [key, rating] of Object.entries(list)) {
        if (asRecord(rating)?.createdBy === uid)
          ratingsGiven.push({ helper, key, ...asRecord(rating) });
      }
    }
    // On a server where this table was never created the export carries an empty list instead of
    // failing on the query. The photos below are treated the same way.
    const reports = (await tableExists(sql, 'reports'))
      ? await sql.all<{
          id: string;
          created_at: number;
          kind: string;
          reason: string;
          text: string | null;
        }>('SELECT id, created_at, kind, reason, text FROM reports WHERE reporter = ?', [uid])
      : [];
    const objects = (await tableExists(sql, 'storage_objects'))
      ? await storedObjectsOf(ctx, uid)
      : [];
    // JSON cannot hold raw bytes, so the photos travel as base64, which takes four characters for
    // three bytes.
    const photos = objects.map((object) => ({
      path: object.path,
      contentType: object.contentType,
      base64: object.bytes.toString('base64'),
    }));
    return {
      exportedAt: now(),
      account: {
        uid,
        email: await accounts.emailOf(uid),
        signInMethods: (await accounts.hasPassword(uid)) ? ['password'] : [],
        provider: auth.provider,
      },
      user: ctx.tree.get(`users/${uid}`),
      private: ctx.tree.get(`userPrivate/${uid}`),
      location: ctx.tree.get(`userLocations/${uid}`),
      requests,
      places,
      chatRooms: rooms,
      ratingsReceived: ctx.tree.get(`ratings/${uid}`),
      ratingsGiven,
      blocks: ctx.tree.get(`blocks/${uid}`),
      reports,
      photos,
    } satisfies Record<string, Json | unknown>;
  }

  return {
    async http(req: IncomingMessage, res: ServerResponse, url: URL) {
      const { pathname } = url;
      // False leaves the request to other services. Past this point the answer is true, errors
      // included, because a response has been sent.
      if (!pathname.startsWith('/account/')) return false;
      // Comes before the sign-in check, since browsers send a preflight without credentials.
      if (answeredPreflight(req, res)) return true;
      try {
        const route = pathname.slice('/account/'.length);
        if (route === 'export' && (req.method === 'GET' || req.method === 'HEAD')) {
          const auth = await caller(req);
          sendJson(res, 200, await exportData(auth), {
            'Content-Disposition': 'attachment; filename="kindlos-data.json"',
          });
          return true;
        }
        // Unknown routes get their 404 before the sign-in is looked at. A POST to export ends here
        // too, as the branch above takes only GET and HEAD.
        if (route !== 'delete' && route !== 'deletion-code') {
          throw new ServiceError('not-found', 'No such operation.', 404);
        }
        const auth = await caller(req);
        if (req.method !== 'POST') throw new ServiceError('bad-request', 'Use POST.', 405);
        const body = await readJson(req);
        sendJson(
          res,
          200,
          route === 'delete' ? await remove(auth, body) : await sendCode(auth.uid),
        );
      } catch (error) {
        // A ServiceError is an expected refusal, such as a wrong code, and is not logged; anything
        // else is logged with its path.
        if (!(error instanceof ServiceError)) {
          ctx.log('account: request failed', { path: pathname, error: String(error) });
        }
        sendError(res, error);
      }
      return true;
    },
  };
}
