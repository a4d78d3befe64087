// Reports, blocks and the operators' console API.
//
// How to mount (server core):
//   services.push(createModeration(ctx, accounts, messaging, expiry, core));
//   its `http` answers under "/moderation/" (the app) and "/admin/api/" (the console).
//
//   POST /moderation/report   { reportedUid, requestId?, roomId?, messageId?, reason, text? }
//   POST /moderation/block    { uid }      POST /moderation/unblock { uid }
//   GET  /admin/api/me | reports | suspended | figures
//   POST /admin/api/requests/<id>/hide | users/<uid>/suspend | users/<uid>/unsuspend
//        | reports/<id>/dismiss
//
// A block is `blocks/<blocker>/<blocked>` in the tree, written only here; the access rules read
// it to refuse the blocked user's offers and messages, the geo queries of the blocker leave out
// the blocked user's requests, and the notification service refuses pushes between them.
// Every console endpoint checks the operator role first; every operator action is logged.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from '../accounts';
import type { AuthInfo, CloudContext, CloudService } from '../context';
import { ServiceError, answeredPreflight, readJson, sendError, sendJson } from '../http/http';
import type { MessagingService } from '../messaging';
import { isValidKey } from '../../../shared/keys';
import type { Expiry } from './expiry';
import { ensureOperatorTables, isOperator, logOperatorAction } from './operators';
import { tableExists } from './tables';
import type { Sql, SqlValue } from '../db/sql';
import {
  OPEN_STATUSES,
  asRecord,
  endRequest,
  releaseHelper,
  requestOf as requestIn,
  separateUsers,
  type JsonRecord,
} from '../../../shared/moderationWrites';
import { storedBytes } from '../storage';

/** What the console reads of the realtime core. */
export interface ModerationCore {
  connectionCount(): number;
  /**
   * The console's `queues` object is built by spreading this record and then setting
   * `openReports`, so an entry of that name here would be overwritten.
   */
  queueLengths(): Record<string, number>;
  writesPerSecond(): number;
  /** The user's geo queries show or hide keys again (after a block changed). */
  refilterGeo(uid: string): void;
  /** The SQLite database file (its -wal and -shm files count too). */
  databaseFile: string;
}

/**
 * `report` compares the sent reason with these strings exactly, so adding one here is enough to
 * accept it. Only `other` also demands a text.
 */
export const REPORT_REASONS = ['inappropriate', 'spam', 'safety', 'other'] as const;
/**
 * Counted after trimming, in JavaScript string units: 1000 characters pass and 1001 are refused,
 * while surrounding spaces cost nothing.
 */
const MAX_REPORT_TEXT = 1000;

/**
 * The columns the console reads. `SELECT *` also brings `thing`, `status`, `closed_at` and
 * `closed_by`, which this type leaves out. Which ids are filled follows from `kind`: a request
 * report has no room or message, a chat report has a room but no message, and a message report has
 * both.
 */
interface ReportRow {
  id: string;
  created_at: number;
  reporter: string;
  reported: string;
  kind: 'request' | 'message' | 'chat';
  request_id: string | null;
  room_id: string | null;
  message_id: string | null;
  reason: string;
  text: string | null;
  /**
   * JSON text written by `report`: `{ title, description }` for a request, `{ body }` for a
   * message or a chat.
   */
  excerpt: string;
}

/**
 * Builds the error without throwing it. Callers write `throw invalid(...)`, so TypeScript sees
 * that the code after it is not reached and narrows the checked values.
 */
function invalid(message: string): ServiceError {
  return new ServiceError('moderation/invalid-argument', message);
}

/**
 * Undefined, null and the empty string all count as missing, which gives null for an optional
 * field and an error for a required one. Anything else must be a string that passes `isValidKey`,
 * since the callers put these values into tree paths. For an optional field, '' gives null but 0
 * is refused.
 */
function keyField(body: Record<string, unknown>, name: string, required: boolean): string | null {
  const value = body[name];
  if (value === undefined || value === null || value === '') {
    if (required) throw invalid(`"${name}" is missing.`);
    return null;
  }
  if (typeof value !== 'string' || !isValidKey(value)) throw invalid(`"${name}" is not valid.`);
  return value;
}

/**
 * A file that cannot be read counts as 0 bytes. SQLite's -wal and -shm files do not exist at all
 * times, and their absence must not make the figures fail.
 */
function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * Reads the tree anew at each call, so two calls with an await between them can give different
 * answers. `hide` depends on that for its second look.
 */
const requestOf = (ctx: CloudContext, id: string) => requestIn(ctx.tree, id);

/** The reports table; the console's rows of operators and their actions beside it. */
export async function ensureModerationTables(sql: Sql): Promise<void> {
  await ensureOperatorTables(sql);
  // UNIQUE (reporter, thing) is the constraint that the ON CONFLICT clause in `report` names;
  // without it that insert would fail as a statement. Likewise the primary key of `request_hides`
  // is what lets `hide` find out who came first. The times are milliseconds, too large for a
  // 32-bit column.
  await sql.exec(`
    CREATE TABLE IF NOT EXISTS reports (
      id TEXT PRIMARY KEY,
      created_at BIGINT NOT NULL,
      reporter TEXT NOT NULL,
      reported TEXT NOT NULL,
      kind TEXT NOT NULL,
      thing TEXT NOT NULL,
      request_id TEXT,
      room_id TEXT,
      message_id TEXT,
      reason TEXT NOT NULL,
      text TEXT,
      excerpt TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'open',
      closed_at BIGINT,
      closed_by TEXT,
      UNIQUE (reporter, thing)
    );
    CREATE INDEX IF NOT EXISTS reports_open ON reports (status, created_at);
    CREATE TABLE IF NOT EXISTS request_hides (
      request_id TEXT PRIMARY KEY,
      hidden_at BIGINT NOT NULL,
      hidden_by TEXT NOT NULL
    );
  `);
}

/**
 * Newest first; the id settles the order of reports filed in the same millisecond, so the list
 * does not shuffle between two loads.
 */
const OPEN_REPORTS =
  "SELECT * FROM reports WHERE status = 'open' ORDER BY created_at DESC, id DESC";

/**
 * The tables are ensured before the service is returned, so no request can reach a handler without
 * them. `options.now` replaces the clock for every time written or reported here.
 */
export async function createModeration(
  ctx: CloudContext,
  accounts: Accounts,
  messaging: MessagingService,
  expiry: Expiry,
  core: ModerationCore,
  options: { now?: () => number } = {},
): Promise<CloudService> {
  const now = options.now ?? Date.now;
  const sql = ctx.sql;
  await ensureModerationTables(sql);

  // Gives '' when the user has no name or no record, so callers can store or send the result
  // without a check.
  const nameOf = (uid: string): string => {
    const name = ctx.tree.get(`users/${uid}/name`);
    return typeof name === 'string' ? name : '';
  };
  // Either an account with an e-mail address or a record in the tree is enough. A user who deleted
  // the account but is still kept in the tree under a substitute name therefore counts as existing
  // and can still be blocked.
  const userExists = async (uid: string) =>
    (await accounts.emailOf(uid)) !== null || ctx.tree.get(`users/${uid}`) !== null;

  // Throws instead of returning null, so a handler that gets past it has a signed-in user.
  async function caller(req: IncomingMessage): Promise<AuthInfo> {
    const auth = await accounts.authenticate(req);
    if (!auth) throw new ServiceError('auth/user-token-expired', 'Please sign in again.', 401);
    return auth;
  }

  // ---- the app ---------------------------------------------------------------------------

  async function report(auth: AuthInfo, body: Record<string, unknown>) {
    // The cast holds because `keyField` with `required` set either returns a string or throws.
    const reportedUid = keyField(body, 'reportedUid', true) as string;
    const requestId = keyField(body, 'requestId', false);
    const roomId = keyField(body, 'roomId', false);
    const messageId = keyField(body, 'messageId', false);
    const reason = body.reason;
    // The list is widened to plain strings because `includes` on the constant tuple would accept
    // only its own members as an argument.
    if (typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason)) {
      throw invalid('The reason is not one of the listed ones.');
    }
    const rawText = typeof body.text === 'string' ? body.text.trim() : '';
    if (rawText.length > MAX_REPORT_TEXT) throw invalid('The text is too long.');
    if (reason === 'other' && rawText === '') throw invalid('Please say what is wrong.');
    if (reportedUid === auth.uid) throw invalid('You cannot report yourself.');
    // Messages are looked up inside their room, so a message id alone leads nowhere.
    if (messageId && !roomId) throw invalid('A message is named by "roomId" and "messageId".');

    // Each branch below sets all three. `thing` identifies what is reported and, together with the
    // reporter, decides what counts as a duplicate.
    let kind: 'request' | 'message' | 'chat';
    let thing: string;
    let excerpt: JsonRecord;
    // The room takes precedence: when both `roomId` and `requestId` are sent, the report is about
    // the chat or the message.
    if (roomId) {
      const room = asRecord(ctx.tree.get(`messages/${roomId}`));
      const messages = asRecord(room?.messages ?? null) ?? {};
      const roomRequest =
        typeof room?.requestId === 'string' ? requestOf(ctx, room.requestId) : null;
      // The members of a chat are the creator and the helper of its request. If that request is
      // gone, both entries are undefined and no caller matches.
      const parties = [roomRequest?.createdBy, roomRequest?.acceptedBy];
      // A room that does not exist and a room the caller is not part of get the same answer, so an
      // outsider does not learn which ids are in use.
      if (!room || !parties.includes(auth.uid)) {
        throw new ServiceError('moderation/not-found', 'There is no such chat.', 404);
      }
      if (messageId) {
        const message = asRecord(messages[messageId] ?? null);
        if (!message)
          throw new ServiceError('moderation/not-found', 'There is no such message.', 404);
        if (message.createdBy !== reportedUid) throw invalid('The message is not by that user.');
        kind = 'message';
        // The prefix keeps the kinds apart. Without it, a message `r1/x` and a chat report `r1/x`
        // about a user `x` would count as the same thing.
        thing = `message:${roomId}/${messageId}`;
        excerpt = { body: typeof message.body === 'string' ? message.body : '' };
      } else {
        // The whole chat: the other party, with what they wrote last.
        if (!parties.includes(reportedUid)) throw invalid('That user is not in this chat.');
        kind = 'chat';
        thing = `chat:${roomId}/${reportedUid}`;
        const theirs = Object.values(messages)
          .map((message) => asRecord(message))
          .filter((message) => message?.createdBy === reportedUid)
          .map((message) => (typeof message?.body === 'string' ? message.body : ''));
        // At most three messages, joined by line breaks: of five, the third to the fifth in the
        // order of the record. Someone who wrote nothing gives an empty body, and the report is
        // still filed.
        excerpt = { body: theirs.slice(-3).join('\n') };
      }
    } else {
      if (!requestId) throw invalid('Name the request or the message you report.');
      const request = requestOf(ctx, requestId);
      if (!request)
        throw new ServiceError('moderation/not-found', 'There is no such request.', 404);
      if (request.createdBy !== reportedUid) throw invalid('The request is not by that user.');
      kind = 'request';
      thing = `request:${requestId}`;
      // Copied at the time of the report. `openReports` prefers the live title and description and
      // falls back to these when the request no longer has them.
      excerpt = {
        title: typeof request.title === 'string' ? request.title : '',
        description: typeof request.description === 'string' ? request.description : '',
      };
    }
    // Stands in when the app sent no `requestId`, so that a report about a chat still points to
    // the request the chat belongs to.
    const roomRequestId = roomId ? ctx.tree.get(`messages/${roomId}/requestId`) : null;
    // One statement decides between two reports of the same thing sent at once.
    const inserted = await sql.get<{ id: string }>(
      `INSERT INTO reports (id, created_at, reporter, reported, kind, thing, request_id, room_id,
        message_id, reason, text, excerpt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (reporter, thing) DO NOTHING RETURNING id`,
      [
        randomBytes(12).toString('base64url'),
        now(),
        auth.uid,
        reportedUid,
        kind,
        thing,
        requestId ?? (typeof roomRequestId === 'string' ? roomRequestId : null),
        roomId,
        messageId,
        reason,
        rawText || null,
        JSON.stringify(excerpt),
      ],
    );
    // No returned row means this reporter has already reported this thing, so the id of the
    // earlier report is looked up. The constraint ignores the status: a report that was dismissed
    // is also returned as a duplicate and is not opened again.
    if (!inserted) {
      const existing = await sql.get<{ id: string }>(
        'SELECT id FROM reports WHERE reporter = ? AND thing = ?',
        [auth.uid, thing],
      );
      if (existing) return { id: existing.id, duplicate: true };
      // Reached when the insert met an earlier report which was gone by the time of the select; a
      // second try can then succeed.
      throw new ServiceError('moderation/unavailable', 'Please try again.', 503);
    }
    const { id } = inserted;
    // Only the id and the kind go to the log, not the text or the people involved.
    ctx.log('moderation: report filed', { id, kind });
    return { id, duplicate: false };
  }

  async function block(auth: AuthInfo, body: Record<string, unknown>) {
    const uid = keyField(body, 'uid', true) as string;
    if (uid === auth.uid) throw invalid('You cannot block yourself.');
    if (!(await userExists(uid)))
      throw new ServiceError('moderation/not-found', 'There is no such user.', 404);
    // The block is written before the two users are separated. The access rules then already
    // refuse a new offer while the existing ties are being undone; the other way round, one could
    // arrive in between. The name is a copy taken now, and blocking again replaces both name and
    // time.
    await ctx.tree.update({ [`blocks/${auth.uid}/${uid}`]: { name: nameOf(uid), at: now() } });
    // Each request that the separation returns is handed to `expiry`, one after the other.
    for (const id of await separateUsers(ctx.tree, auth.uid, uid)) await expiry.track(id);
    core.refilterGeo(auth.uid);
    return {};
  }

  async function unblock(auth: AuthInfo, body: Record<string, unknown>) {
    const uid = keyField(body, 'uid', true) as string;
    // Writing null removes the entry. There is no check that the user exists or was blocked, so
    // repeating this does no harm, and someone who has left can still be unblocked.
    await ctx.tree.update({ [`blocks/${auth.uid}/${uid}`]: null });
    core.refilterGeo(auth.uid);
    return {};
  }

  // ---- the console -----------------------------------------------------------------------

  async function operator(req: IncomingMessage): Promise<AuthInfo> {
    // Signing in is checked first, so a missing session answers 401 and a session without the role
    // 403.
    const auth = await caller(req);
    if (!(await isOperator(sql, auth.uid))) {
      throw new ServiceError('admin/not-operator', 'This account is not an operator.', 403);
    }
    return auth;
  }

  // Called after an action has succeeded, so one that throws leaves no record. It writes to both
  // the operators' table and the server log.
  async function logged(auth: AuthInfo, action: string, target: string) {
    await logOperatorAction(sql, auth.uid, action, target, now());
    ctx.log(`admin: ${action}`, { operator: auth.uid, target });
  }

  async function person(uid: string) {
    return {
      uid,
      name: nameOf(uid),
      email: await accounts.emailOf(uid),
      suspended: await accounts.isSuspended(uid),
    };
  }

  async function openReports() {
    const rows = await sql.all<ReportRow>(OPEN_REPORTS);
    const people = new Map<string, Awaited<ReturnType<typeof person>>>();
    // Each person is looked up once, however many reports name them: A reporting B and C takes
    // three lookups, not four.
    for (const uid of new Set(rows.flatMap((row) => [row.reporter, row.reported]))) {
      people.set(uid, await person(uid));
    }
    return rows.map((row) => {
      const excerpt = JSON.parse(row.excerpt) as JsonRecord;
      const request = row.request_id ? requestOf(ctx, row.request_id) : null;
      // Parts without a value are left out instead of sent as null. A chat or message report that
      // has a request id carries both `request` and `message`; its excerpt holds no title, so the
      // title is '' once the request is gone. The status is then null and `hidden` is false.
      return {
        id: row.id,
        createdAt: row.created_at,
        kind: row.kind,
        reason: row.reason,
        ...(row.text ? { text: row.text } : {}),
        reporter: people.get(row.reporter),
        reported: people.get(row.reported),
        ...(row.request_id
          ? {
              request: {
                id: row.request_id,
                title: typeof request?.title === 'string' ? request.title : (excerpt.title ?? ''),
                description:
                  typeof request?.description === 'string'
                    ? request.description
                    : (excerpt.description ?? ''),
                status: request?.status ?? null,
                hidden: request?.hidden === true,
              },
            }
          : {}),
        ...(row.kind !== 'request'
          ? {
              message: {
                roomId: row.room_id,
                ...(row.message_id ? { id: row.message_id } : {}),
                text: excerpt.body ?? '',
              },
            }
          : {}),
      };
    });
  }

  /**
   * Takes a request off every map and list at once; its requester is told. Two operators hiding
   * it at once (on two nodes) hide it once: the first to note the hide does it. False when it was
   * hidden or had ended already.
   */
  async function hide(requestId: string, tellRequester: boolean, by: string): Promise<boolean> {
    // A missing request becomes the string 'undefined', which is no open status, so it ends here
    // too and no row is noted for it.
    if (!OPEN_STATUSES.has(String(requestOf(ctx, requestId)?.status))) return false;
    const first = await sql.get(
      `INSERT INTO request_hides (request_id, hidden_at, hidden_by) VALUES (?, ?, ?)
       ON CONFLICT (request_id) DO NOTHING RETURNING request_id`,
      [requestId, now(), by],
    );
    if (!first) return false;
    // Looked at again in the turn of the write: it may have ended meanwhile.
    const request = requestOf(ctx, requestId);
    if (!request || !OPEN_STATUSES.has(String(request.status))) return false;
    // Keep this call directly after the check above: an await between them would let the request
    // change after it was looked at.
    await endRequest(ctx.tree, requestId, 'cancelled', { hidden: true });
    await expiry.track(requestId);
    const requester = request.createdBy;
    // The title and the requester come from the record read before the request was ended.
    // Suspending a user passes false here, so no push goes out in that case.
    if (tellRequester && typeof requester === 'string') {
      await messaging.push(requester, {
        notification: {
          title: 'Your request was removed',
          body: typeof request.title === 'string' ? request.title : '',
        },
        requestId,
      });
    }
    return true;
  }

  /** Closes open reports; a report closed already (by another operator) stays as it was. */
  function closeReports(where: string, params: SqlValue[], status: string, auth: AuthInfo) {
    // `where` becomes part of the SQL text, so callers pass fixed conditions and put every value
    // in `params`. Those values come after the three of the SET clause, matching the order of the
    // question marks. The result is the number of reports changed, which `dismiss` relies on.
    return sql.run(
      `UPDATE reports SET status = ?, closed_at = ?, closed_by = ? WHERE ${where} AND status = 'open'`,
      [status, now(), auth.uid, ...params],
    );
  }

  // Closes the one report the operator acted from, if the console named it. This matters for a
  // chat or message report: hiding a request closes only reports of kind `request` by itself. An
  // unknown or closed id changes nothing.
  async function closeReport(body: Record<string, unknown>, auth: AuthInfo) {
    const reportId = typeof body.reportId === 'string' ? body.reportId : null;
    if (reportId) await closeReports('id = ?', [reportId], 'actioned', auth);
  }

  async function databaseBytes(): Promise<number> {
    if (sql.dialect === 'postgres') {
      const row = await sql.get<{ n: number }>('SELECT pg_database_size(current_database()) AS n');
      // PostgreSQL returns the size as a bigint, which a driver may deliver as a string; `Number`
      // handles both.
      return Number(row?.n ?? 0);
    }
    // The empty suffix is the database file itself. With 4096 bytes there, 8192 in the -wal file
    // and no -shm file, the sum is 12288.
    return ['', '-wal', '-shm']
      .map((suffix) => fileSize(core.databaseFile + suffix))
      .reduce((a, b) => a + b, 0);
  }

  async function figures() {
    const database = await databaseBytes();
    // Without the table there is nothing to count, so the query is skipped and the other figures
    // still come through.
    const storageBytes = (await tableExists(sql, 'storage_objects')) ? await storedBytes(ctx) : 0;
    const open = await sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM reports WHERE status = 'open'",
    );
    return {
      at: now(),
      connections: core.connectionCount(),
      writesPerSecond: core.writesPerSecond(),
      queues: { ...core.queueLengths(), openReports: open?.n ?? 0 },
      disk: { databaseBytes: database, storageBytes, usedBytes: database + storageBytes },
    };
  }

  // `parts` is the path behind the prefix: `/admin/api/requests/r1/hide` arrives as `requests`,
  // `r1`, `hide`. The role is checked before any route is matched, so a caller who is no operator
  // gets 403 even for a path that does not exist.
  async function admin(req: IncomingMessage, parts: string[]): Promise<unknown> {
    const auth = await operator(req);
    const [first, id, verb] = parts;
    if (req.method === 'GET' && parts.length === 1) {
      if (first === 'me') return { uid: auth.uid, email: auth.email };
      if (first === 'reports') return { reports: await openReports() };
      if (first === 'figures') return figures();
      if (first === 'suspended') {
        return {
          users: (await accounts.suspendedAccounts()).map((row) => ({
            uid: row.uid,
            name: nameOf(row.uid),
            email: row.email,
            at: row.at,
            by: row.by,
          })),
        };
      }
    }
    // The id goes into tree paths, so an invalid one falls through to the 404 at the end. Report
    // ids pass through the same check and must stay valid keys if their format changes.
    if (req.method === 'POST' && parts.length === 3 && id && isValidKey(id)) {
      const body = await readJson(req);
      if (first === 'requests' && verb === 'hide') {
        if (!requestOf(ctx, id)) throw new ServiceError('admin/not-found', 'No such request.', 404);
        const hidden = await hide(id, true, auth.uid);
        // Runs even when `hide` returned false, so reports about a request that had already ended
        // are closed as well. Reports about its chat stay open.
        await closeReports("request_id = ? AND kind = 'request'", [id], 'actioned', auth);
        await closeReport(body, auth);
        // Recorded by the operator who hid it (not again by one who found it hidden).
        if (hidden) await logged(auth, 'hide request', id);
        return {};
      }
      if (first === 'users' && verb === 'suspend') {
        if (!(await userExists(id))) {
          throw new ServiceError('admin/not-found', 'No such user.', 404);
        }
        if (id === auth.uid) throw invalid('You cannot suspend yourself.');
        // The suspension comes before the user's requests are read, so a request posted while it
        // was being written is still found below.
        await accounts.suspend(id, auth.uid);
        const posted = ctx.tree.get(`userPrivate/${id}/postedRequest`);
        if (typeof posted === 'string') await hide(posted, false, auth.uid);
        const accepted = ctx.tree.get(`userPrivate/${id}/acceptedRequest`);
        // The user's own pointer is not enough: the request must still name this user as helper,
        // or someone else's help would be released.
        if (typeof accepted === 'string' && requestOf(ctx, accepted)?.acceptedBy === id) {
          await releaseHelper(ctx.tree, accepted);
          await expiry.track(accepted);
        }
        // Closes every open report against this user, whatever its kind; the next line adds the
        // named one in case it is about somebody else.
        await closeReports('reported = ?', [id], 'actioned', auth);
        await closeReport(body, auth);
        await logged(auth, 'suspend user', id);
        return {};
      }
      if (first === 'users' && verb === 'unsuspend') {
        // Only the suspension is lifted here. The hidden request and the closed reports stay as
        // they are.
        await accounts.unsuspend(id);
        await logged(auth, 'lift suspension', id);
        return {};
      }
      if (first === 'reports' && verb === 'dismiss') {
        // Zero changed rows means the id is unknown or another operator closed the report first.
        // Either way the answer is 404 and nothing is logged as dismissed.
        if ((await closeReports('id = ?', [id], 'dismissed', auth)) === 0) {
          throw new ServiceError('admin/not-found', 'No such open report.', 404);
        }
        await logged(auth, 'dismiss report', id);
        return {};
      }
    }
    throw new ServiceError('not-found', 'No such console operation.', 404);
  }

  const appRoutes: Record<string, (auth: AuthInfo, body: Record<string, unknown>) => unknown> = {
    report,
    block,
    unblock,
  };

  return {
    // Returns false for a path that belongs to another service, and true once an answer has been
    // sent, errors included.
    async http(req: IncomingMessage, res: ServerResponse, url: URL) {
      const { pathname } = url;
      const isAdmin = pathname.startsWith('/admin/api/');
      if (!isAdmin && !pathname.startsWith('/moderation/')) return false;
      // Browsers send a preflight without the Authorization header, so it has to be answered
      // before any sign-in check.
      if (answeredPreflight(req, res)) return true;
      try {
        if (isAdmin) {
          // Empty parts are dropped, so `/admin/api/reports/` works like `/admin/api/reports`.
          const parts = pathname
            .slice('/admin/api/'.length)
            .split('/')
            .filter((part) => part !== '');
          sendJson(res, 200, await admin(req, parts));
          return true;
        }
        const route = pathname.slice('/moderation/'.length);
        // A plain lookup would also find inherited members, so `/moderation/toString` would be
        // taken for a route.
        if (!Object.hasOwn(appRoutes, route)) {
          throw new ServiceError('not-found', 'No such operation.', 404);
        }
        // An unknown route answers 404 first, then a missing session 401, then a wrong method 405.
        // The body is read only after all three.
        const auth = await caller(req);
        if (req.method !== 'POST') throw new ServiceError('bad-request', 'Use POST.', 405);
        sendJson(res, 200, await appRoutes[route](auth, await readJson(req)));
      } catch (error) {
        // A ServiceError is an ordinary answer to the caller; anything else is unexpected and is
        // logged before it is sent on as an error.
        if (!(error instanceof ServiceError)) {
          ctx.log('moderation: request failed', { path: pathname, error: String(error) });
        }
        sendError(res, error);
      }
      return true;
    },
  };
}

export { hasBlocked } from '../../../shared/moderationWrites';
