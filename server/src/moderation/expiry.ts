// Expiry of requests nobody helps with. Every pending request without a helper has a due time
// in SQLite (posting time + the TTL; a fresh TTL when it is listed again after a helper left).
// At the due time it becomes "expired", its map entry goes, the requester's link is cleared and
// the requester is told. Due times outlive the process: what fell due while the server was down
// expires at start.
import type { CloudContext, CloudService, PushPayload } from '../context';
import {
  endRequest,
  requestOf as requestIn,
  type JsonRecord,
} from '../../../shared/moderationWrites';

export interface ExpiryOptions {
  ttlMs: number;
  push(uid: string, payload: PushPayload): Promise<unknown>;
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
    all: db.prepare<[], { request_id: string }>('SELECT request_id FROM request_expiry'),
  };
  let timer: NodeJS.Timeout | null = null;
  let started = false;
  let closed = false;
  let running: Promise<void> | null = null;

  function track(requestId: string, dueFrom = now()) {
    const request = requestOf(ctx, requestId);
    if (waitsForHelper(request)) {
      if (!q.get.get(requestId)) q.put.run(requestId, dueFrom + options.ttlMs);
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

  // Requests posted before due times were kept (or while they were not) get theirs from their
  // posting time; rows of requests that ended are dropped.
  const requests = ctx.tree.get('requests');
  if (requests && typeof requests === 'object' && !Array.isArray(requests)) {
    for (const [id, value] of Object.entries(requests)) {
      const createdAt = (value as JsonRecord | null)?.createdAt;
      track(id, typeof createdAt === 'number' ? Math.min(createdAt, now()) : now());
    }
  }
  for (const { request_id } of q.all.all()) track(request_id);

  return {
    start() {
      started = true;
      void expireDue();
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
