// Kindlos Cloud's figures in the Prometheus text format. Each server has its own registry (tests
// run several in one process); counters are fed by the realtime core, the store, the HTTP layer
// and the mailer, gauges are read when scraped.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
  type CollectFunction,
} from 'prom-client';

export interface LiveFigures {
  connections: number;
  listeners: number;
  geoQueries: number;
}

export interface ServerMetrics {
  registry: Registry;
  /** Frames received by op and sent by kind: plain counts on the hot path, read when scraped. */
  framesIn: Map<string, number>;
  framesOut: Map<string, number>;
  /** Writes stored and refused by the database, counted as plain numbers (read when scraped). */
  writes: { committed: number; failed: number };
  commitSeconds: Histogram;
  refusals: Counter<'code'>;
  httpRequests: Counter<'route' | 'status'>;
  signIns: Counter<'result'>;
  mailSent: Counter;
  mailFailures: Counter;
  mailQueue: Gauge;
  pushFailures: Counter<'transport'>;
  pushQueue: Gauge;
  /** Reads the live figures of the realtime core on every scrape. */
  watch(read: () => LiveFigures): void;
}

export function createServerMetrics(): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'kindlos_' });
  const registers = [registry];
  const framesIn = new Map<string, number>();
  const framesOut = new Map<string, number>();
  const counted = (name: string, help: string, label: string, counts: Map<string, number>) =>
    new Counter({
      name,
      help,
      labelNames: [label],
      registers,
      collect: function (this: Counter) {
        this.reset();
        for (const [value, count] of counts) this.inc({ [label]: value }, count);
      } as CollectFunction<Counter>,
    });
  counted('kindlos_frames_in_total', 'Realtime frames received, by op.', 'op', framesIn);
  counted(
    'kindlos_frames_out_total',
    'Realtime frames sent, by kind (answer, or the event name).',
    'kind',
    framesOut,
  );
  let read: () => LiveFigures = () => ({ connections: 0, listeners: 0, geoQueries: 0 });
  const live = (name: string, help: string, pick: (figures: LiveFigures) => number) =>
    new Gauge({
      name,
      help,
      registers,
      collect: function (this: Gauge) {
        this.set(pick(read()));
      } as CollectFunction<Gauge>,
    });
  live('kindlos_connections', 'Open realtime connections.', (f) => f.connections);
  live('kindlos_listeners', 'Listeners held by the open connections.', (f) => f.listeners);
  live('kindlos_geo_queries', 'Live geo queries of the open connections.', (f) => f.geoQueries);
  const writes = { committed: 0, failed: 0 };
  const total = (name: string, help: string, read: () => number) =>
    new Counter({
      name,
      help,
      registers,
      collect: function (this: Counter) {
        this.reset();
        this.inc(read());
      } as CollectFunction<Counter>,
    });
  total(
    'kindlos_writes_committed_total',
    'Writes stored and acknowledged.',
    () => writes.committed,
  );
  total(
    'kindlos_writes_failed_total',
    'Writes that could not be stored (the database refused the commit).',
    () => writes.failed,
  );
  return {
    registry,
    framesIn,
    framesOut,
    writes,
    commitSeconds: new Histogram({
      name: 'kindlos_commit_seconds',
      help: 'Duration of one group commit.',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers,
    }),
    refusals: new Counter({
      name: 'kindlos_refusals_total',
      help: 'Realtime requests refused, by reason (the error code of the answer).',
      labelNames: ['code'],
      registers,
    }),
    httpRequests: new Counter({
      name: 'kindlos_http_requests_total',
      help: 'HTTP requests answered, by route and status.',
      labelNames: ['route', 'status'],
      registers,
    }),
    signIns: new Counter({
      name: 'kindlos_sign_ins_total',
      help: 'Sign-ins and sign-ups, by result.',
      labelNames: ['result'],
      registers,
    }),
    mailSent: new Counter({ name: 'kindlos_mail_sent_total', help: 'E-mails sent.', registers }),
    mailFailures: new Counter({
      name: 'kindlos_mail_failures_total',
      help: 'E-mails that could not be sent after their retries.',
      registers,
    }),
    mailQueue: new Gauge({
      name: 'kindlos_mail_queue',
      help: 'E-mails being sent or waiting for a retry.',
      registers,
    }),
    pushFailures: new Counter({
      name: 'kindlos_push_failures_total',
      help: 'Push deliveries a transport could not make, by transport.',
      labelNames: ['transport'],
      registers,
    }),
    pushQueue: new Gauge({
      name: 'kindlos_push_queue',
      help: 'Pushes being delivered.',
      registers,
    }),
    watch(reader) {
      read = reader;
    },
  };
}

/** The route label of a path: its first one or two segments, never an id. */
export function routeOf(pathname: string): string {
  const [first = '', second = ''] = pathname.split('/').filter((part) => part !== '');
  if (first === 'auth' || first === 'ops') return `/${first}/${second}`;
  if (first === 'production') return `/production/${second === 'user' ? 'user' : second}`;
  if (first === 'storage' || first === 'healthz' || first === 'readyz' || first === 'metrics') {
    return `/${first}`;
  }
  return first === '_expo' || first === 'assets' ? '/assets' : '/page';
}

export async function answerMetrics(metrics: ServerMetrics, res: ServerResponse): Promise<void> {
  const text = await metrics.registry.metrics();
  res.writeHead(200, { 'Content-Type': metrics.registry.contentType, 'Cache-Control': 'no-store' });
  res.end(text);
}

/** Whether the request carries the metrics bearer token (compared in constant time). */
export function hasMetricsToken(req: IncomingMessage, token: string): boolean {
  const header = req.headers.authorization;
  if (!token || typeof header !== 'string') return false;
  const given = Buffer.from(header.replace(/^Bearer\s+/i, '').trim());
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** A port on 127.0.0.1 that answers /metrics and nothing else. */
export async function startMetricsPort(
  metrics: ServerMetrics,
  port: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (req.method === 'GET' && path === '/metrics') {
      answerMetrics(metrics, res).catch(() => res.writeHead(500).end());
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Only /metrics is served here.');
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
