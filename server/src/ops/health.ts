// Liveness and readiness for load balancers and uptime monitors:
//   GET /healthz  200 while the process runs and answers.
//   GET /readyz   200 when the database takes a write, the tree is loaded and the server is not
//                 stopping; 503 otherwise, with the failing checks named.
import type { ServerResponse } from 'node:http';
import type { Database } from 'better-sqlite3';

export interface Readiness {
  sqlite: Database;
  treeLoaded(): boolean;
  stopping(): boolean;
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
  const { sqlite } = readiness;
  sqlite.exec('CREATE TABLE IF NOT EXISTS ops_health (id INTEGER PRIMARY KEY, checked_at INTEGER)');
  const touch = sqlite.prepare('INSERT OR REPLACE INTO ops_health (id, checked_at) VALUES (1, ?)');
  const startedAt = Date.now();

  function databaseWritable(): boolean {
    try {
      touch.run(Date.now());
      return true;
    } catch {
      return false;
    }
  }

  /** Answers /healthz and /readyz; false for any other path. */
  return function health(pathname: string, res: ServerResponse): boolean {
    if (pathname === '/healthz') {
      answer(res, 200, {
        status: 'ok',
        uptimeSeconds: Math.round((Date.now() - startedAt) / 1000),
      });
      return true;
    }
    if (pathname !== '/readyz') return false;
    const stopping = readiness.stopping();
    const checks = {
      database: !stopping && sqlite.open && databaseWritable(),
      tree: readiness.treeLoaded(),
      accepting: !stopping,
    };
    const ready = checks.database && checks.tree && checks.accepting;
    answer(res, ready ? 200 : 503, { status: ready ? 'ready' : 'unavailable', checks });
    return true;
  };
}
