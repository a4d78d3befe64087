// What an operator needs around the server core, mounted by server.ts in a few lines: health
// and readiness, metrics, the audit log of refused frames, the browser build, the outbox page.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { SqliteSql, type Sql } from '../db/sql';
import type { TreeStore } from '../db/treeStore';
import type { HubObserver } from '../realtime/hub';
import { BACKUPS_ON_POSTGRES, createBackup, pruneBackups, scheduledBackupName } from './backup';
import { createHealth } from './health';
import type { LogFn } from './log';
import {
  answerMetrics,
  createServerMetrics,
  hasMetricsToken,
  routeOf,
  startMetricsPort,
  type LiveFigures,
  type ServerMetrics,
} from './metrics';
import { clientAddress, isDirectLocalRequest } from './proxy';
import type { OpsSettings } from './settings';
import { createStaticFiles } from './staticFiles';

/** Refused frames logged per second at most; the rest are counted in the next line. */
const REFUSALS_LOGGED_PER_SECOND = 20;

export interface Operations {
  metrics: ServerMetrics;
  /** Health, readiness, metrics and the outbox page; false for any other request. */
  http(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
  observer: HubObserver;
  /** Counts what the server sends on a realtime socket. */
  watchSocket(socket: WebSocket): void;
  /** The client's address as the proxy settings say it is. */
  clientAddress(req: IncomingMessage): string;
  start(figures: () => LiveFigures): Promise<void>;
  beginShutdown(): void;
  readonly stopping: boolean;
  /** The loopback metrics port, when one is open. */
  readonly metricsPort: number | null;
  close(): Promise<void>;
}

export function createOperations(options: {
  dataDir: string;
  staticDir: string;
  settings: OpsSettings;
  log: LogFn;
  store: TreeStore;
  /** The services' tables: readiness writes there; backups copy them when they are SQLite. */
  sql: Sql;
  /** Whether e-mail goes to the outbox folder (no SMTP server is set). */
  outbox: boolean;
  /** Whether the tree in memory is current (a cluster node catching up is not). */
  treeLoaded?: () => boolean;
}): Operations {
  const { settings, log } = options;
  const metrics = createServerMetrics();
  let stopping = false;
  const health = createHealth({
    sql: options.sql,
    treeLoaded: options.treeLoaded ?? (() => true),
    stopping: () => stopping,
  });
  const serveStatic = createStaticFiles(options.staticDir);
  let metricsPort: Awaited<ReturnType<typeof startMetricsPort>> | null = null;
  let backupTimer: NodeJS.Timeout | null = null;
  let backupRunning: Promise<void> | null = null;

  async function scheduledBackup() {
    const folder = settings.backupDir;
    const file = join(folder, scheduledBackupName(new Date()));
    const startedAt = Date.now();
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const { sql } = options;
      if (!(sql instanceof SqliteSql)) throw new Error(BACKUPS_ON_POSTGRES);
      const manifest = await createBackup(options.dataDir, file, sql.db);
      const removed = pruneBackups(folder, settings.backupKeep);
      log('backup: written', {
        file,
        files: manifest.files.length,
        ms: Date.now() - startedAt,
        removed: removed.length,
      });
    } catch (error) {
      log('backup: failed', { file, error: String((error as Error)?.message ?? error) });
    }
  }

  options.store.onCommit = (ms, rows, error) => {
    metrics.commitSeconds.observe(ms / 1000);
    if (ms >= settings.slowCommitMs) log('store: slow commit', { ms: Math.round(ms), rows });
    if (error) log('store: commit failed', { rows, error: error.message });
  };

  let refusalWindow = 0;
  let refusalsLogged = 0;
  let refusalsSkipped = 0;
  const observer: HubObserver = {
    frame: (op) => metrics.framesIn.set(op, (metrics.framesIn.get(op) ?? 0) + 1),
    refused(op, code, uid) {
      metrics.refusals.inc({ code });
      const second = Math.floor(Date.now() / 1000);
      if (second !== refusalWindow) {
        if (refusalsSkipped > 0) {
          log('realtime: refused frames not logged', { count: refusalsSkipped });
        }
        refusalWindow = second;
        refusalsLogged = 0;
        refusalsSkipped = 0;
      }
      if (refusalsLogged++ < REFUSALS_LOGGED_PER_SECOND) {
        log('realtime: frame refused', { op, reason: code, uid });
      } else refusalsSkipped++;
    },
    committed: (ok) => (ok ? metrics.writes.committed++ : metrics.writes.failed++),
  };

  function outboxPage(res: ServerResponse) {
    const folder = join(options.dataDir, 'outbox');
    let files: string[] = [];
    try {
      files = readdirSync(folder)
        .filter((name) => name.endsWith('.eml'))
        .sort()
        .reverse()
        .slice(0, 50);
    } catch {
      files = [];
    }
    const escape = (text: string) =>
      text.replace(
        /[&<>"]/g,
        (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string,
      );
    const mails = files
      .map(
        (name) =>
          `<h2>${escape(name)}</h2><pre>${escape(readFileSync(join(folder, name), 'utf8'))}</pre>`,
      )
      .join('\n');
    const body = `<!doctype html><meta charset="utf-8"><title>Kindlos outbox</title>
<h1>Kindlos outbox</h1><p>E-mails Kindlos Cloud would have sent (no SMTP server is set), newest first.</p>
${mails || '<p>No e-mails yet.</p>'}`;
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'",
    });
    res.end(body);
  }

  return {
    metrics,
    serveStatic,
    observer,
    get stopping() {
      return stopping;
    },
    get metricsPort() {
      return metricsPort?.port ?? null;
    },
    async http(req, res, url) {
      const started = performance.now();
      res.once('finish', () => {
        const route = routeOf(url.pathname);
        metrics.httpRequests.inc({ route, status: String(res.statusCode) });
        if (route === '/auth/signIn' || route === '/auth/signUp') {
          metrics.signIns.inc({ result: res.statusCode === 200 ? 'ok' : 'refused' });
        }
        if (res.statusCode >= 500) {
          log('http: request failed', {
            route,
            status: res.statusCode,
            ms: Math.round(performance.now() - started),
          });
        }
      });
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      if (await health(url.pathname, res)) return true;
      if (url.pathname === '/metrics') {
        if (settings.metricsToken && hasMetricsToken(req, settings.metricsToken)) {
          await answerMetrics(metrics, res);
        } else if (settings.metricsToken) {
          res.writeHead(401, { 'WWW-Authenticate': 'Bearer', 'Content-Type': 'text/plain' });
          res.end('The metrics need the token of KINDLOS_METRICS_TOKEN as a bearer token.');
        } else {
          res.writeHead(404, { 'Content-Type': 'text/plain' });
          res.end('Metrics are off: set KINDLOS_METRICS_TOKEN or KINDLOS_METRICS_PORT.');
        }
        return true;
      }
      if (url.pathname === '/ops/outbox' && options.outbox) {
        if (!isDirectLocalRequest(req)) {
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found.');
        } else outboxPage(res);
        return true;
      }
      return false;
    },
    watchSocket(socket) {
      const send = socket.send.bind(socket) as (data: unknown, ...rest: unknown[]) => void;
      const out = metrics.framesOut;
      (socket as unknown as { send: typeof send }).send = (data, ...rest) => {
        const kind = frameKind(data as string | Buffer);
        out.set(kind, (out.get(kind) ?? 0) + 1);
        send(data, ...rest);
      };
    },
    clientAddress: (req) => clientAddress(req, settings.trustedProxies),
    async start(figures) {
      metrics.watch(figures);
      if (settings.backupDir && !(options.sql instanceof SqliteSql)) {
        log('backup: scheduled backups are off', { reason: BACKUPS_ON_POSTGRES });
      } else if (settings.backupDir) {
        backupTimer = setInterval(() => {
          backupRunning ??= scheduledBackup().finally(() => (backupRunning = null));
        }, settings.backupIntervalMs);
        backupTimer.unref();
      }
      if (settings.metricsPort !== null) {
        metricsPort = await startMetricsPort(metrics, settings.metricsPort);
        log('metrics: serving on loopback', { port: metricsPort.port });
      }
    },
    beginShutdown() {
      stopping = true;
    },
    async close() {
      stopping = true;
      if (backupTimer) clearInterval(backupTimer);
      await backupRunning;
      await metricsPort?.close();
      metricsPort = null;
    },
  };
}

const EVENT_HEAD = '{"ev":"';

/** "answer" for `{"id"...`, else the event name of `{"ev":"<name>"...` (read without copying). */
function frameKind(data: string | Buffer): string {
  if (typeof data === 'string') {
    if (data.charCodeAt(2) === 105) return 'answer';
    return data.startsWith(EVENT_HEAD) ? eventName(data.slice(7, 32)) : 'other';
  }
  if (data[2] === 105) return 'answer';
  for (let i = 0; i < 7; i++) if (data[i] !== EVENT_HEAD.charCodeAt(i)) return 'other';
  const end = data.indexOf(34, 7);
  return end < 0 || end > 32 ? 'other' : data.toString('latin1', 7, end);
}

function eventName(rest: string): string {
  const end = rest.indexOf('"');
  return end < 0 ? 'other' : rest.slice(0, end);
}
