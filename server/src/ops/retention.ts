// Removal of what ended requests leave behind, once the retention settings say it is old enough:
// the request record, its geo entry, its chat room and its photos, then the bookkeeping rows
// kept about it (helpers, nearby announcements). What the other party still needs stays: the
// rating under "ratings/" and the helper's `completedKindlos`.
//
// A request's end is the first time the server sees it "completed", "cancelled" or "expired"
// (a write, or the background scan that also finds requests ended before this ran). The work
// runs in the background in small batches, each its own turn of the event loop, so it never
// holds up the realtime traffic; a request still linked from its requester's or helper's record
// is left for a later round.
//
// Every node of a cluster sweeps. A node takes the due requests of a batch by moving their end
// time to now in one statement that skips rows another node is taking, so nodes share the work
// instead of repeating it; should a node die mid-way, its batch is looked at again a period later.
import type { Sql } from '../db/sql';
import { createRequestBookkeeping } from '../notify/bookkeeping';
import type { CloudService, Json } from '../context';
import type { LogFn } from './log';
import type { RetentionSettings } from './settings';

const ENDED = new Set(['completed', 'cancelled', 'expired']);
/** Request keys looked at per step of the scan. */
const SCAN_STEP = 500;
/** Rows written per statement by the scan. */
const SCAN_ROWS = 250;

export interface RetentionTree {
  get(path: string): Json;
  /** The child keys at a path, without reading their values. */
  childKeys(path: string): string[];
  update(updates: Record<string, Json>): Promise<void>;
}

export interface Retention extends CloudService {
  /** One whole round now (tests, and the timer). Resolves with the requests removed. */
  sweep(): Promise<number>;
  start(): void;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

function record(value: Json): Record<string, Json> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

/** Storage paths of a request's photos, from their download addresses. */
function photoPaths(request: Record<string, Json>): string[] {
  const images = request.images;
  const list = Array.isArray(images) ? images : Object.values(record(images ?? null) ?? {});
  const paths: string[] = [];
  for (const image of list) {
    for (const key of ['url', 'thumbnailUrl']) {
      const url = record(image)?.[key];
      const match = typeof url === 'string' ? /\/storage\/o\/([^?#]+)/.exec(url) : null;
      if (!match) continue;
      try {
        paths.push(decodeURIComponent(match[1]));
      } catch {
        // not one of ours
      }
    }
  }
  return paths;
}

const ENDED_AT =
  'INSERT INTO request_ended (request_id, ended_at) VALUES (?, ?) ON CONFLICT (request_id) DO NOTHING';
/** The rows kept about a request, removed with it. */
const REQUEST_ROWS = [
  'request_ended',
  'request_helpers',
  'nearby_sent',
  'request_current_helper',
  'former_helpers',
];
// Who was alerted when (the nearby cool-down) and which helpers left when (their one notice).
const OLD_ROWS = [
  'DELETE FROM nearby_sent WHERE request_id IN (SELECT request_id FROM nearby_sent WHERE sent_at <= ? LIMIT ?)',
  'DELETE FROM nearby_alerted WHERE uid IN (SELECT uid FROM nearby_alerted WHERE alerted_at <= ? LIMIT ?)',
  'DELETE FROM former_helpers WHERE (request_id, uid) IN (SELECT request_id, uid FROM former_helpers WHERE left_at <= ? LIMIT ?)',
];

export async function createRetention(options: {
  sql: Sql;
  tree: RetentionTree;
  settings: RetentionSettings;
  log: LogFn;
  removePhoto(path: string): void | boolean | Promise<unknown>;
  now?: () => number;
}): Promise<Retention> {
  const { sql, tree, settings, log } = options;
  const now = options.now ?? Date.now;
  await createRequestBookkeeping(sql);
  await sql.exec(`
    CREATE TABLE IF NOT EXISTS request_ended (request_id TEXT PRIMARY KEY, ended_at BIGINT NOT NULL);
    CREATE INDEX IF NOT EXISTS request_ended_by_time ON request_ended (ended_at);
  `);
  const lock = sql.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  /** Takes up to `limit` requests ended at `before` or earlier, moving their end to `at`. */
  const takeDue = (before: number, limit: number, at: number) =>
    sql.all<{ request_id: string }>(
      `UPDATE request_ended SET ended_at = ?
       WHERE ended_at <= ? AND request_id IN (
         SELECT request_id FROM request_ended WHERE ended_at <= ? ORDER BY ended_at LIMIT ?${lock})
       RETURNING request_id`,
      [at, before, before, limit],
    );

  // A request's status changes reach the table in the order they were written.
  let noted: Promise<unknown> = Promise.resolve();
  function noteStatus(requestId: string, status: Json) {
    if (typeof status !== 'string') return;
    const statement = ENDED.has(status)
      ? () => sql.run(ENDED_AT, [requestId, now()])
      : () => sql.run('DELETE FROM request_ended WHERE request_id = ?', [requestId]);
    noted = noted
      .then(statement)
      .catch((error) =>
        log('retention: noting an ended request failed', { requestId, error: String(error) }),
      );
  }

  /** Finds ended requests the writes have not told of (e.g. ended before an upgrade). */
  async function scan() {
    const keys = tree.childKeys('requests');
    for (let i = 0; i < keys.length; i += SCAN_STEP) {
      const at = now();
      const ended = keys.slice(i, i + SCAN_STEP).filter((id) => {
        const status = tree.get(`requests/${id}/status`);
        return typeof status === 'string' && ENDED.has(status);
      });
      for (let j = 0; j < ended.length; j += SCAN_ROWS) {
        const rows = ended.slice(j, j + SCAN_ROWS);
        await sql.run(
          `INSERT INTO request_ended (request_id, ended_at) VALUES ${rows.map(() => '(?, ?)').join(', ')}
           ON CONFLICT (request_id) DO NOTHING`,
          rows.flatMap((id) => [id, at]),
        );
      }
      await turn();
    }
  }

  /** A request whose requester or helper record still names it is not let go yet. */
  function stillLinked(id: string, request: Record<string, Json>): boolean {
    const creator = request.createdBy;
    const helper = request.acceptedBy;
    return (
      (typeof creator === 'string' && tree.get(`userPrivate/${creator}/postedRequest`) === id) ||
      (typeof helper === 'string' && tree.get(`userPrivate/${helper}/acceptedRequest`) === id)
    );
  }

  async function removeDue(): Promise<number> {
    let removed = 0;
    for (;;) {
      // Taken requests still in use are thereby looked at again after another period.
      const due = await takeDue(now() - settings.endedRequestsMs, settings.batchSize, now());
      if (due.length === 0) return removed;
      const updates: Record<string, Json> = {};
      const photos: string[] = [];
      const gone: string[] = [];
      for (const { request_id: id } of due) {
        const request = record(tree.get(`requests/${id}`));
        if (request && (!ENDED.has(String(request.status)) || stillLinked(id, request))) continue;
        if (request) {
          updates[`requests/${id}`] = null;
          updates[`requestPlaces/${id}`] = null;
          updates[`requestLocations/${id}`] = null;
          if (typeof request.chatRoomId === 'string' && request.chatRoomId !== '') {
            updates[`messages/${request.chatRoomId}`] = null;
          }
          photos.push(...photoPaths(request));
        }
        gone.push(id);
      }
      if (Object.keys(updates).length > 0) await tree.update(updates);
      for (const path of photos) {
        try {
          await options.removePhoto(path);
        } catch (error) {
          log('retention: photo not removed', { path, error: String(error) });
        }
      }
      if (gone.length > 0) {
        const ids = gone.map(() => '?').join(', ');
        await sql.transaction(async (tx) => {
          for (const table of REQUEST_ROWS) {
            await tx.run(`DELETE FROM ${table} WHERE request_id IN (${ids})`, gone);
          }
        });
      }
      removed += gone.length;
      await turn();
    }
  }

  async function pruneBookkeeping() {
    const before = now() - settings.bookkeepingMs;
    for (const prune of OLD_ROWS) {
      while ((await sql.run(prune, [before, settings.batchSize * 10])) > 0) await turn();
    }
  }

  let running: Promise<number> | null = null;
  let timer: NodeJS.Timeout | null = null;
  const sweep = () =>
    (running ??= (async () => {
      try {
        await scan();
        const removed = await removeDue();
        await pruneBookkeeping();
        if (removed > 0) log('retention: ended requests removed', { count: removed });
        return removed;
      } catch (error) {
        log('retention: round failed', { error: String(error) });
        return 0;
      } finally {
        running = null;
      }
    })());

  return {
    sweep,
    start() {
      timer = setInterval(() => void sweep(), settings.sweepIntervalMs);
      timer.unref();
    },
    async close() {
      if (timer) clearInterval(timer);
      timer = null;
      await running;
      await noted;
    },
    afterWrite(writes) {
      for (const { path, value } of writes) {
        if (path[0] !== 'requests') continue;
        if (path.length === 2) noteStatus(path[1], record(value)?.status ?? null);
        else if (path.length === 3 && path[2] === 'status') noteStatus(path[1], value);
        else if (path.length === 1) {
          for (const [id, request] of Object.entries(record(value) ?? {})) {
            noteStatus(id, record(request)?.status ?? null);
          }
        }
      }
    },
  };
}
