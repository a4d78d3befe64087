// Liveness and readiness for load balancers and uptime monitors:
//   GET /healthz  200 while the process runs and answers.
//   GET /readyz   200 when the database takes a write, the tree is loaded and the server is not
//                 stopping; 503 otherwise, with the failing checks named.
// The database check writes one row through the services' storage, within a short time (a
// PostgreSQL that does not answer, or a standby that takes no writes, makes the node "not ready"),
// and its answer is kept for about a second, so frequent probes cost one statement a second.
import type { ServerResponse } from 'node:http';
import type { Sql } from '../db/sql';

export interface Readiness {
  sql: Sql;
  treeLoaded(): boolean;
  stopping(): boolean;
  /** How long the database may take to answer the check (default 2 s). */
  timeoutMs?: number;
  /** How long an answer is kept (default 1 s). */
  cacheMs?: number;
}

function answer(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function createHealth(readiness: Readiness) {
  const { sql } = readiness;
  const timeoutMs = readiness.timeoutMs ?? 2000;
  const cacheMs = readiness.cacheMs ?? 1000;
  const startedAt = Date.now();
  let table: Promise<void> | null = null;
  let inFlight: Promise<boolean> | null = null;
  let last: { at: number; writable: boolean } | null = null;

  async function touch(): Promise<void> {
    table ??= sql
      .exec('CREATE TABLE IF NOT EXISTS ops_health (id INTEGER PRIMARY KEY, checked_at BIGINT)')
      .catch((error: unknown) => {
        table = null;
        throw error;
      });
    await table;
    await sql.run(
      `INSERT INTO ops_health (id, checked_at) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
      [Date.now()],
    );
  }

  /**
   * One statement at a time: while one has not ended (a database that hangs), probes wait for it
   * rather than pile up more. A check that does not end in time answers false.
   */
  async function check(): Promise<boolean> {
    inFlight ??= touch().then(
      () => true,
      () => false,
    );
    const statement = inFlight;
    void statement.then(() => {
      if (inFlight === statement) inFlight = null;
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    const writable = await Promise.race([statement, late]);
    clearTimeout(timer);
    last = { at: Date.now(), writable };
    return writable;
  }

  async function databaseWritable(): Promise<boolean> {
    if (last && Date.now() - last.at < cacheMs) return last.writable;
    return check();
  }

  /** Answers /healthz and /readyz; false for any other path. */
  return async function health(pathname: string, res: ServerResponse): Promise<boolean> {
    if (pathname === '/healthz') {
      answer(res, 200, {
        status: 'ok',
        uptimeSeconds: Math.round((Date.now() - startedAt) / 1000),
      });
      return true;
    }
    if (pathname !== '/readyz') return false;
    const database = !readiness.stopping() && (await databaseWritable());
    const stopping = readiness.stopping();
    const checks = {
      database: database && !stopping,
      tree: readiness.treeLoaded(),
      accepting: !stopping,
    };
    const ready = checks.database && checks.tree && checks.accepting;
    answer(res, ready ? 200 : 503, { status: ready ? 'ready' : 'not ready', checks });
    return true;
  };
}
