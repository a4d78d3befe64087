// Expiry of requests nobody helps with. Every pending request without a helper has a due time
// in SQLite (posting time + the TTL; a fresh TTL when it is listed again after a helper left).
// At the due time it becomes "expired", its map entry goes, the requester's link is cleared and
// the requester is told. Due times outlive the process: what fell due while the server was down
// expires at start. A pending request found without a due time (written by a tool, or kept from
// before due times were stored) gets a full TTL from the start, rather than expiring at once.
import type { CloudContext, CloudService, PushPayload } from '../context';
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
}

export interface Expiry extends CloudService {
  /** Brings the due time of a request in line with its state (after a server-made change). */
  track(requestId: string): void;
  /** Expires what is due and keeps doing so (once the write path is up). */
  start(): void;
}

/** Longest single wait; the timer is set again after it (Node timers overflow past ~24 days). */
const MAX_WAIT_MS = 60 * 60 * 1000;
/** Requests looked at per turn when adopting those without a due time. */
const ADOPT_CHUNK = 2000;

function waitsForHelper(request: JsonRecord | null): boolean {
  return request?.status === 'pending' && request.acceptedBy === undefined;
}

const requestOf = (ctx: CloudContext, id: string) => requestIn(ctx.tree, id);

export function createExpiry(ctx: CloudContext, options: ExpiryOptions): Expiry {
  const now = options.now ?? Date.now;
  const db = ctx.sqlite;
  db.exec(`
    CREATE TABLE IF NOT EXISTS request_expiry (
      request_id TEXT PRIMARY KEY,
      due_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS request_expiry_by_due ON request_expiry (due_at);
  `);
  const q = {
    get: db.prepare<[string], { due_at: number }>(
      'SELECT due_at FROM request_expiry WHERE request_id = ?',
    ),
    put: db.prepare('INSERT OR IGNORE INTO request_expiry (request_id, due_at) VALUES (?, ?)'),
    drop: db.prepare('DELETE FROM request_expiry WHERE request_id = ?'),
    due: db.prepare<[number], { request_id: string }>(
      'SELECT request_id FROM request_expiry WHERE due_at <= ? ORDER BY due_at',
    ),
    next: db.prepare<[], { due_at: number }>('SELECT MIN(due_at) AS due_at FROM request_expiry'),
  };
  let timer: NodeJS.Timeout | null = null;
  let started = false;
  let closed = false;
  let running: Promise<void> | null = null;

  function track(requestId: string) {
    const request = requestOf(ctx, requestId);
    if (waitsForHelper(request)) {
      if (!q.get.get(requestId)) q.put.run(requestId, now() + options.ttlMs);
    } else {
      q.drop.run(requestId);
    }
  }

  function schedule() {
    if (closed || !started) return;
    if (timer) clearTimeout(timer);
    timer = null;
    const next = q.next.get()?.due_at;
    if (next === null || next === undefined) return;
    const wait = Math.min(Math.max(next - now(), 0), MAX_WAIT_MS);
    timer = setTimeout(() => void expireDue(), wait);
    timer.unref();
  }

  async function expireOne(requestId: string) {
    const request = requestOf(ctx, requestId);
    // Checked and written in one turn: no offer of help can slip in between.
    if (!request || !waitsForHelper(request)) {
      q.drop.run(requestId);
      return;
    }
    await endRequest(ctx.tree, requestId, 'expired');
    q.drop.run(requestId);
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
      for (const { request_id } of q.due.all(now())) {
        if (closed) break;
        try {
          await expireOne(request_id);
        } catch (error) {
          ctx.log('expiry: expiring failed', { requestId: request_id, error: String(error) });
        }
      }
    } finally {
      running = null;
      finish();
      schedule();
    }
  }

  /**
   * Pending requests that got no due time when they were written (data from before due times
   * were kept, or written by tools straight into the database) get a full TTL from now. Done in
   * small chunks after start, so a large tree neither delays the start nor blocks the loop.
   */
  function adoptUntracked(ids: string[], from = 0) {
    if (closed) return;
    const until = Math.min(from + ADOPT_CHUNK, ids.length);
    db.transaction(() => {
      for (let i = from; i < until; i++) {
        if (!q.get.get(ids[i]) && waitsForHelper(requestOf(ctx, ids[i]))) {
          q.put.run(ids[i], now() + options.ttlMs);
        }
      }
    })();
    if (until < ids.length) setImmediate(() => adoptUntracked(ids, until)).unref();
    else schedule();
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
      setImmediate(() => adoptUntracked(requestIds())).unref();
    },
    track(requestId) {
      track(requestId);
      schedule();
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
      for (const id of touched) track(id);
      schedule();
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
