// Expiry of requests nobody helps with. Every pending request without a helper has a due time
// in the services' tables (posting time + the TTL; a fresh TTL when it is listed again after a
// helper left). At the due time it becomes "expired", its map entry goes, the requester's link is
// cleared and the requester is told. Due times outlive the process: what fell due while the
// server was down expires at start. A pending request found without a due time (written by a
// tool, or kept from before due times were stored) gets a full TTL from the start, rather than
// expiring at once.
//
// Every node of a cluster runs the timer. A node takes the due rows it works on for a lease, in
// one statement that skips rows another node is taking: no other node takes them while it works,
// and when the node dies mid-way another node takes them over once the lease has run out. A taken
// row stays until the node that took it is done (the expiry's own write does not remove it), and
// only the node that removes the row it took tells the requester, so a request expires once.
import type { CloudContext, CloudService, PushPayload } from '../context';
import type { Sql } from '../db/sql';
import {
  endRequest,
  requestOf as requestIn,
  type JsonRecord,
} from '../../../shared/moderationWrites';

export interface ExpiryOptions {
  ttlMs: number;
  push(uid: string, payload: PushPayload): Promise<unknown>;
  /** The keys under "requests" (default: read from the tree). */
  requestIds?: () => string[];
  now?: () => number;
  /** How long a node keeps the due rows it took before others may take them over (60 s). */
  leaseMs?: number;
}

export interface Expiry extends CloudService {
  /** Brings the due time of a request in line with its state (after a server-made change). */
  track(requestId: string): Promise<void>;
  /** Expires what is due and keeps doing so (once the write path is up). */
  start(): void;
  /** Expires what is due now, once (the timer's work; tests). */
  expireDue(): Promise<void>;
}

/**
 * Longest single wait; the timer is set again after it (Node timers overflow past ~24 days).
 * Other nodes of a cluster add due times this node's timer does not know of, and rows of a node
 * that died fall due again: on PostgreSQL a node looks again at least this often.
 */
const MAX_WAIT_MS = { sqlite: 60 * 60 * 1000, postgres: 30 * 1000 };
/** Requests looked at per turn when adopting those without a due time. */
const ADOPT_CHUNK = 2000;
/** Due times stored per statement when adopting. */
const ADOPT_ROWS = 500;
/** Due rows one node takes at a time. */
const CLAIM_BATCH = 100;

/** `taken_until`: null, or until when a node works on the row (its lease). */
export async function createExpiryTable(sql: Sql): Promise<void> {
  await sql.exec(`
    CREATE TABLE IF NOT EXISTS request_expiry (
      request_id TEXT PRIMARY KEY,
      due_at BIGINT NOT NULL,
      taken_until BIGINT
    );
    CREATE INDEX IF NOT EXISTS request_expiry_by_due ON request_expiry (due_at);
  `);
  // Tables of folders from before leases were kept gain the column.
  if (sql.dialect === 'postgres') {
    await sql.exec('ALTER TABLE request_expiry ADD COLUMN IF NOT EXISTS taken_until BIGINT');
  } else {
    const columns = await sql.all<{ name: string }>('PRAGMA table_info(request_expiry)');
    if (!columns.some((column) => column.name === 'taken_until')) {
      await sql.exec('ALTER TABLE request_expiry ADD COLUMN taken_until BIGINT');
    }
  }
}

const FREE = '(taken_until IS NULL OR taken_until <= ?)';

/**
 * Takes up to `limit` rows due at `now` and not taken (or whose lease ran out) until `until`;
 * resolves with what was taken. PostgreSQL skips rows another node is taking, and checks the
 * condition again on each row it locks; on SQLite, with one writer, the statement is atomic.
 */
export function claimDue(
  sql: Sql,
  now: number,
  until: number,
  limit: number,
): Promise<{ request_id: string; taken_until: number }[]> {
  const lock = sql.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  return sql.all(
    `UPDATE request_expiry SET taken_until = ?
     WHERE due_at <= ? AND ${FREE} AND request_id IN (
       SELECT request_id FROM request_expiry WHERE due_at <= ? AND ${FREE}
       ORDER BY due_at LIMIT ?${lock})
     RETURNING request_id, taken_until`,
    [until, now, now, now, now, limit],
  );
}

function waitsForHelper(request: JsonRecord | null): boolean {
  return request?.status === 'pending' && request.acceptedBy === undefined;
}

const requestOf = (ctx: CloudContext, id: string) => requestIn(ctx.tree, id);

export async function createExpiry(ctx: CloudContext, options: ExpiryOptions): Promise<Expiry> {
  const now = options.now ?? Date.now;
  const sql = ctx.sql;
  const leaseMs = options.leaseMs ?? 60_000;
  const maxWaitMs = MAX_WAIT_MS[sql.dialect];
  await createExpiryTable(sql);
  const put = (requestId: string) =>
    sql.run(
      'INSERT INTO request_expiry (request_id, due_at) VALUES (?, ?) ON CONFLICT (request_id) DO NOTHING',
      [requestId, now() + options.ttlMs],
    );
  // A taken row is the taker's to remove.
  const drop = (requestId: string) =>
    sql.run('DELETE FROM request_expiry WHERE request_id = ? AND taken_until IS NULL', [requestId]);
  /** Removes a row this node took; false when another node has taken it over since. */
  const release = async (requestId: string, takenUntil: number) =>
    (await sql.run('DELETE FROM request_expiry WHERE request_id = ? AND taken_until = ?', [
      requestId,
      takenUntil,
    ])) > 0;
  let timer: NodeJS.Timeout | null = null;
  /** When the timer fires. */
  let timerAt = Infinity;
  let started = false;
  let closed = false;
  let running: Promise<void> | null = null;
  // A request's changes reach the table in the order they were written (the statements of two
  // writes must not overtake each other on the way to the database).
  const tracking = new Map<string, Promise<void>>();

  function track(requestId: string): Promise<void> {
    const before = tracking.get(requestId) ?? Promise.resolve();
    const done = before.then(async () => {
      if (waitsForHelper(requestOf(ctx, requestId))) await put(requestId);
      else await drop(requestId);
    });
    const settled = done.catch(() => undefined);
    tracking.set(requestId, settled);
    void settled.then(() => {
      if (tracking.get(requestId) === settled) tracking.delete(requestId);
    });
    return done;
  }

  async function schedule() {
    if (closed || !started) return;
    const row = await sql.get<{ due_at: number | null }>(
      `SELECT MIN(CASE WHEN taken_until IS NULL OR taken_until < due_at THEN due_at
        ELSE taken_until END) AS due_at FROM request_expiry`,
    );
    if (closed) return;
    if (timer) clearTimeout(timer);
    timer = null;
    timerAt = Infinity;
    const next = row?.due_at;
    const wait =
      next === null || next === undefined
        ? maxWaitMs
        : Math.min(Math.max(next - now(), 0), maxWaitMs);
    // On SQLite this node writes every due time itself: with none left there is nothing to wait for.
    if ((next === null || next === undefined) && sql.dialect === 'sqlite') return;
    timerAt = now() + wait;
    timer = setTimeout(() => void expireDue(), wait);
    timer.unref();
  }

  /**
   * After requests were tracked: a due time stored now lies a whole TTL ahead, after the one
   * the timer waits for, so the table is asked again (a scan of it) only when no timer waits.
   * A due time that went away needs nothing either: the timer then finds nothing due and asks
   * for the next.
   */
  const trackedScheduled = () =>
    timer === null || timerAt > now() + options.ttlMs ? scheduled() : undefined;

  const scheduled = () =>
    schedule().catch((error) => ctx.log('expiry: scheduling failed', { error: String(error) }));

  async function expireOne(requestId: string, takenUntil: number) {
    const request = requestOf(ctx, requestId);
    // Checked and written in one turn: no offer of help can slip in between.
    if (!request || !waitsForHelper(request)) {
      await release(requestId, takenUntil);
      return;
    }
    await endRequest(ctx.tree, requestId, 'expired');
    // Another node took the row over (this one was slower than the lease): it tells the user.
    if (!(await release(requestId, takenUntil))) return;
    ctx.log('expiry: request expired', { requestId });
    const requester = request.createdBy;
    if (typeof requester === 'string') {
      const title = typeof request.title === 'string' ? request.title : '';
      await options.push(requester, {
        notification: { title: 'Your request has expired', body: title },
        requestId,
      });
    }
  }

  async function expireDue(): Promise<void> {
    if (running) return running;
    let finish = () => {};
    running = new Promise<void>((resolve) => (finish = resolve));
    try {
      while (!closed) {
        const at = now();
        const taken = await claimDue(sql, at, at + leaseMs, CLAIM_BATCH);
        for (const [index, { request_id, taken_until }] of taken.entries()) {
          if (closed) {
            // Given back: another node (or the next start) need not wait for the lease.
            for (const rest of taken.slice(index)) {
              await sql.run(
                'UPDATE request_expiry SET taken_until = NULL WHERE request_id = ? AND taken_until = ?',
                [rest.request_id, rest.taken_until],
              );
            }
            break;
          }
          try {
            await expireOne(request_id, taken_until);
          } catch (error) {
            // Left taken: it is tried again once its lease has run out.
            ctx.log('expiry: expiring failed', { requestId: request_id, error: String(error) });
          }
        }
        if (taken.length < CLAIM_BATCH) break;
      }
    } catch (error) {
      ctx.log('expiry: expiring failed', { error: String(error) });
    } finally {
      running = null;
      finish();
      void scheduled();
    }
  }

  /**
   * Pending requests that got no due time when they were written (data from before due times
   * were kept, or written by tools straight into the database) get a full TTL from now. Done in
   * small chunks after start, so a large tree neither delays the start nor blocks the loop.
   */
  async function adoptUntracked(ids: string[]) {
    for (let from = 0; from < ids.length && !closed; from += ADOPT_CHUNK) {
      const waiting = ids
        .slice(from, from + ADOPT_CHUNK)
        .filter((id) => waitsForHelper(requestOf(ctx, id)));
      const due = now() + options.ttlMs;
      for (let i = 0; i < waiting.length; i += ADOPT_ROWS) {
        const rows = waiting.slice(i, i + ADOPT_ROWS);
        await sql.run(
          `INSERT INTO request_expiry (request_id, due_at) VALUES ${rows.map(() => '(?, ?)').join(', ')}
           ON CONFLICT (request_id) DO NOTHING`,
          rows.flatMap((id) => [id, due]),
        );
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    await scheduled();
  }

  const requestIds =
    options.requestIds ??
    (() => {
      const requests = ctx.tree.get('requests');
      return requests && typeof requests === 'object' ? Object.keys(requests) : [];
    });

  return {
    start() {
      started = true;
      void expireDue();
      setImmediate(() => {
        adoptUntracked(requestIds()).catch((error) =>
          ctx.log('expiry: adopting requests failed', { error: String(error) }),
        );
      }).unref();
    },
    expireDue,
    async track(requestId) {
      await track(requestId);
      await trackedScheduled();
    },
    afterWrite(writes) {
      const touched = new Set<string>();
      for (const { path, value } of writes) {
        if (path[0] === 'requests' && path.length >= 2) touched.add(path[1]);
        else if (path.length === 0 || (path.length === 1 && path[0] === 'requests')) {
          const top = path.length === 0 ? (value as JsonRecord | null)?.requests : value;
          if (top && typeof top === 'object') for (const id of Object.keys(top)) touched.add(id);
        }
      }
      if (touched.size === 0) return;
      Promise.all([...touched].map((id) => track(id)))
        .then(trackedScheduled)
        .catch((error) => ctx.log('expiry: tracking failed', { error: String(error) }));
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
