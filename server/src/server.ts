// Kindlos Cloud: one process, one port on loopback. HTTP serves the browser build of the app and
// the services' APIs; WebSocket "/realtime" carries the database, geo queries and pushes. The
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { WebSocketServer } from 'ws';
import { toPath, TreeDb, updatesOf, type Json } from '../../treedb';
import { createAccounts } from './accounts';
import { createPasswordReset } from './accounts/passwordReset';
import { createCampaignPages, type CampaignPagesOptions } from './campaign';
import type { CloudContext, CloudService, PushPayload } from './context';
import { TreeStore } from './db/treeStore';
import { SqliteSql, type Sql } from './db/sql';
import { PostgresSql, redactedDatabaseUrl } from './db/postgres';
import { ClusterNode } from './cluster/node';
import { provisionSecrets } from './accounts/tokens';
import { createGeocodeService } from './geocode';
import { createMessaging } from './messaging';
import { createNotifyService } from './notify';
import { createMailer } from './notify/mail';
import { createEmailChange } from './accounts/emailChange';
import { createRatingAverages } from './ratings';
import { loadRules } from './rules';
import { MAX_FRAME_BYTES } from './realtime/frames';
import type { Rules } from '../../shared/rules';
import { RealtimeHub, type HubOptions } from './realtime/hub';
import {
  readPrivacySettings,
  readServiceSettings,
  type PrivacySettings,
  type ServiceSettings,
} from './settings';
import { createExpiry } from './moderation/expiry';
import { createModeration, hasBlocked } from './moderation';
import { createLeaving } from './moderation/leaving';
import { createStorage, removeStoredObject } from './storage';
import { OperatorError } from './ops/errors';
import { createServerLog } from './ops/log';
import { createOperations } from './ops/operations';
import { publicOrigin } from './ops/proxy';
import { createRetention } from './ops/retention';
import type { OpsSettings } from './ops/settings';
import {
  applyHeaders,
  contentSecurityPolicy,
  refusedBody,
  securityHeaders,
} from './http/securityHeaders';
import { networkOf } from './http/clientAddress';
import { createAuditLog } from './limits/audit';
import { perWindow } from './limits/rate';
import { DEFAULT_LIMITS, type Limits } from './settings';
import { migrate } from './migrations';
import { refuseRepeatedCompletion } from '../../shared/completedOnce';
import { GUARDED_ROOTS, privacyWrites, storedPathOf } from '../../shared/privacy';

export interface KindlosCloudOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir?: string;
  /** The browser build to serve at `/`; defaults to `dist/` at the repository root. */
  staticDir?: string;
  /** SQLite durability: "NORMAL" survives a killed process, "FULL" also a power loss. */
  synchronous?: 'NORMAL' | 'FULL';
  /** Access rules of the database (default: the rules file at the repository root). */
  rules?: Rules;
  /** Where the server's log lines go (default: stdout). */
  log?: (tag: string, data?: Record<string, unknown>) => void;
  /** The services' settings (default: read from the environment; `dataDir` above wins). */
  settings?: ServiceSettings;
  /** Where campaign pages are fetched from for the browser build (default: the settings). */
  campaign?: CampaignPagesOptions;
  /** Replaces some of the settings' limits (tests). */
  limits?: Partial<Limits>;
  /** Privacy settings (default: from the environment, see settings.ts). */
  privacy?: Partial<PrivacySettings>;
  /** Flow control of the realtime connections (see server/PROTOCOL.md). */
  realtime?: Pick<
    HubOptions,
    'softBufferBytes' | 'hardBufferBytes' | 'slowGraceMs' | 'pingIntervalMs'
  >;
  /** Lifetime of an ID token in ms (default one hour; tests and benchmarks shorten it). */
  idTokenTtlMs?: number;
  /** How long a pending request waits for a helper before it expires (default: the settings). */
  requestTtlMs?: number;
  /** PostgreSQL of a cluster (default: the settings' KINDLOS_DATABASE_URL; empty: SQLite). */
  databaseUrl?: string;
  /** This node's name in a cluster (default: the settings', else random). */
  nodeId?: string;
  /** Connections this node keeps to PostgreSQL (default: KINDLOS_DATABASE_POOL, or 10). */
  databasePool?: number;
  /** The cluster's shared secret (default: the settings'). */
  clusterSecret?: Buffer;
  /** Operating settings (metrics, shutdown, proxy, backups, retention) over those of `settings`. */
  ops?: Partial<OpsSettings>;
}

export interface KindlosCloud {
  url: string;
  port: number;
  dataDir: string;
  /** Privileged access to the tree, as the services get it. */
  tree: CloudContext['tree'];
  /** The server's SQLite connection (the one the services share), for tools and tests. */
  sqlite: SqliteDatabase;
  /** The loopback port serving /metrics, when the settings ask for one. */
  metricsPort: number | null;
  /** Resolves once this server holds every write acknowledged anywhere (a cluster's nodes). */
  caughtUp(): Promise<void>;
  /** Stops taking work, commits and answers what was accepted, closes the database. */
  close(): Promise<void>;
}

/** The paths with a live geo index. */
export const GEO_PATHS = ['requestLocations', 'npRequestLocations', 'userLocations'];

export const DATABASE_FILE = 'kindlos.sqlite';

/** The outbox rows that tell every node a user's sessions may have ended. */
const SESSIONS_ENDED = 'sessions-ended';
/** The outbox rows that carry a push to the user's sockets on every node. */
const PUSH_TO_USER = 'push';

/** Every read and write allowed (tests of the database itself, and tools). */
export const OPEN_RULES: Rules = { canRead: () => true, canWrite: () => true };

const LOCK_FILE = 'kindlos.lock';

/** The largest JSON body any endpoint reads (uploads have their own limit). */
const MAX_JSON_BODY_BYTES = 64 * 1024;

/** The address of a live Kindlos Cloud on this data folder, or null. */
export function runningServer(dataDir: string): string | null {
  let lock: { pid: number; url: string };
  try {
    lock = JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')) as typeof lock;
  } catch {
    return null;
  }
  try {
    process.kill(lock.pid, 0);
    return lock.url;
  } catch {
    return null; // left behind by a server that was killed
  }
}

export const repoRoot = resolve(__dirname, '..', '..');

export async function startKindlosCloud(options: KindlosCloudOptions = {}): Promise<KindlosCloud> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir ?? join(repoRoot, 'data'));
  const staticDir = options.staticDir ?? join(repoRoot, 'dist');
  const settings = options.settings ?? readServiceSettings();
  const opsSettings: OpsSettings = { ...settings.ops, ...options.ops };
  const log = options.log ?? createServerLog({ level: opsSettings.logLevel }).log;
  mkdirSync(dataDir, { recursive: true });
  // Two servers on one folder would each keep their own tree in memory and overwrite each other.
  const running = runningServer(dataDir);
  if (running) {
    throw new OperatorError(
      `Another Kindlos Cloud already runs on the data folder ${dataDir} (at ${running}): stop it first, or give this one its own folder with KINDLOS_DATA_DIR.`,
    );
  }

  const store = new TreeStore(join(dataDir, DATABASE_FILE), { synchronous: options.synchronous });
  const engine = new TreeDb({
    onListenerError: (error) => log('treedb listener failed', { error: String(error) }),
  });
  const databaseUrl = options.databaseUrl ?? settings.databaseUrl;
  // A node of a cluster: the tree and the services' tables are PostgreSQL's; the data folder
  // keeps only what is this node's own (its audit log, its lock).
  let cluster: ClusterNode | null = null;
  let sql: Sql;
  if (databaseUrl) {
    const shared = options.clusterSecret ?? settings.clusterSecret;
    if (!shared) {
      await store.close();
      throw new OperatorError(
        'KINDLOS_CLUSTER_SECRET is needed with KINDLOS_DATABASE_URL: the same secret on every node, so a token one node signs is accepted by the others (make one with: openssl rand -base64 32).',
      );
    }
    provisionSecrets(dataDir, shared);
    const pool = options.databasePool ?? settings.databasePool;
    const postgres = new PostgresSql(databaseUrl, { log, maxConnections: pool });
    try {
      cluster = await ClusterNode.start({
        sql: postgres,
        engine,
        // A batch holds a connection while it commits: some stay for the services and reads.
        batchesInFlight: Math.max(1, Math.min(6, pool - 4)),
        nodeId: options.nodeId ?? settings.nodeId,
        log,
        geoPaths: GEO_PATHS,
      });
    } catch (error) {
      await postgres.close();
      await store.close();
      throw new OperatorError(
        `Kindlos Cloud could not start on the database ${redactedDatabaseUrl(databaseUrl)}: ${(error as Error).message}`,
      );
    }
    sql = postgres;
    log('server: a node of a cluster', {
      node: cluster.id,
      database: redactedDatabaseUrl(databaseUrl),
    });
  } else {
    // The geo indexes exist first, so that they build in the same pass as the tree.
    for (const path of GEO_PATHS) engine.geo(path);
    const load = engine.startLoad();
    try {
      await store.readLeaves(load);
    } catch (error) {
      load.abort();
      await store.close();
      throw error;
    }
    load.finish();
    sql = new SqliteSql(store.sqlite);
  }
  const ops = createOperations({
    treeLoaded: () => cluster === null || cluster.ready,
    dataDir,
    staticDir,
    settings: opsSettings,
    log,
    store,
    sql,
    outbox: !settings.smtpUrl,
  });

  const privacy: PrivacySettings = { ...readPrivacySettings(), ...options.privacy };
  const services: CloudService[] = [];
  // eslint-disable-next-line prefer-const
  let hub: RealtimeHub;
  // Writes of the last few seconds, for the operators' figures.
  const writeTimes: number[] = [];
  const countWrite = () => {
    const at = Date.now();
    writeTimes.push(at);
    while (writeTimes.length > 0 && writeTimes[0] < at - 10_000) writeTimes.shift();
  };
  const tree: CloudContext['tree'] = {
    get: (path) => engine.get(toPath(path)),
    update: (updates: Record<string, Json>) => {
      countWrite();
      return hub.writePrivileged(updatesOf([], updates));
    },
  };
  const limits: Limits = { ...DEFAULT_LIMITS, ...settings.limits, ...options.limits };
  const audit = createAuditLog(dataDir, {
    rate: perWindow(limits.auditLinesPerSecond * 10, 10),
    maxBytes: limits.auditMaxBytes,
  });
  const ctx: CloudContext = {
    dataDir,
    sql,
    filesDir: settings.filesDir || undefined,
    tree,
    sendToUser: (uid, payload) => {
      // On a cluster the user's sockets may be on any node: the others hear it through the
      // outbox, after the writes committed before it.
      cluster
        ?.publish(PUSH_TO_USER, { uid, payload, from: cluster.id } as unknown as Json)
        .catch((error) =>
          log('cluster: could not pass a push on to the other nodes', { error: String(error) }),
        );
      return hub.sendToUser(uid, payload);
    },
    near: (path, center, radiusKm) => engine.geo(toPath(path)).near({ center, radius: radiusKm }),
    log,
    publicOrigin: (req) => publicOrigin(req, opsSettings.publicUrl, opsSettings.trustedProxies),
    clientAddress: (req) => ops.clientAddress(req),
    audit: (event, data) => audit.record(event, data),
  };
  const mailer = await createMailer({
    sql: ctx.sql,
    dataDir,
    smtpUrl: settings.smtpUrl || undefined,
    from: settings.mailFrom,
    retryDelaysMs: opsSettings.mailRetryDelaysMs,
    observer: {
      queued: (delta) => ops.metrics.mailQueue.inc(delta),
      sent: () => ops.metrics.mailSent.inc(),
      failed: () => ops.metrics.mailFailures.inc(),
    },
    log,
  });
  // Its close() stops this node's sending of queued mail.
  services.push(mailer);
  const accounts = await createAccounts(ctx, {
    facebookAppId: settings.facebookAppId,
    facebookAppSecret: settings.facebookAppSecret,
    signUpsPerHour: limits.signUpsPerHour,
    idTokenTtlMs: options.idTokenTtlMs,
  });
  const messaging = await createMessaging(ctx, accounts, {
    fcmServiceAccount: settings.fcmServiceAccount,
    observer: {
      inFlight: (delta) => ops.metrics.pushQueue.inc(delta),
      failed: (transport) => ops.metrics.pushFailures.inc({ transport }),
    },
    callsPerHour: limits.deviceTokenCallsPerHour,
    maxTokensPerUser: limits.maxDeviceTokensPerUser,
  });
  const expiry = await createExpiry(ctx, {
    ttlMs: options.requestTtlMs ?? settings.requestTtlHours * 60 * 60 * 1000,
    push: (uid, payload) => messaging.push(uid, payload),
    requestIds: () => engine.childKeys(['requests']),
  });
  // One mailer (retries, metrics) for every e-mail the services send.
  const notifyOptions = { nearbyRadiusKm: settings.nearbyRadiusKm, mailer };
  services.push(
    accounts,
    await createPasswordReset(ctx, accounts, mailer),
    await createStorage(ctx, accounts, {
      maxBytes: settings.maxUploadBytes,
      uploadsPerHour: limits.uploadsPerHour,
      uploadBytesPerHour: limits.uploadBytesPerHour,
    }),
    messaging,
    await createNotifyService(ctx, accounts, messaging, {
      ...notifyOptions,
      nearbyMax: privacy.nearbyMax,
      nearbyCooldownMs: privacy.nearbyCooldownS * 1000,
    }),
    await createEmailChange(ctx, accounts, { mailer }),
    createRatingAverages(ctx),
    createGeocodeService(),
    createCampaignPages(ctx, { baseUrl: settings.campaignBaseUrl, ...options.campaign }),
    expiry,
    await createModeration(ctx, accounts, messaging, expiry, {
      connectionCount: () => hub.connectionCount,
      queueLengths: () => hub.queueLengths(),
      writesPerSecond: () => {
        const since = Date.now() - 10_000;
        return writeTimes.filter((at) => at >= since).length / 10;
      },
      refilterGeo: (uid) => hub.refilterGeo(uid),
      databaseFile: join(dataDir, DATABASE_FILE),
    }),
    await createLeaving(ctx, accounts, {
      expiry,
      mailer,
    }),
  );
  const retention = await createRetention({
    sql: ctx.sql,
    tree: {
      get: (path) => engine.get(toPath(path)),
      childKeys: (path) => engine.childKeys(toPath(path)),
      update: (updates) => tree.update(updates),
    },
    settings: opsSettings.retention,
    log,
    removePhoto: (path) =>
      void removeStoredObject(ctx, path).catch((error) =>
        log('storage: removing a photo failed', { path, error: String(error) }),
      ),
  });
  services.push(retention);
  const socketOps = Object.assign({}, ...services.map((service) => service.socketOps ?? {}));

  hub = new RealtimeHub({
    engine,
    store,
    writer: cluster ? (writeOptions) => (cluster as ClusterNode).writer(writeOptions) : undefined,
    readBarrier: cluster ? () => (cluster as ClusterNode).barrier() : undefined,
    geoPaths: GEO_PATHS,
    rules: options.rules ?? loadRules(),
    verifyIdToken: (token) => accounts.verifyIdToken(token),
    serviceOps: () => socketOps,
    // A blocker's map leaves out the requests of the people they blocked.
    geoVisible: (uid, path, key) => {
      if (uid === null || path !== 'requestLocations') return true;
      const creator = engine.get(['requests', key, 'createdBy']);
      return typeof creator !== 'string' || !hasBlocked(ctx.tree, uid, creator);
    },
    afterWrite: (writes, auth) => {
      countWrite();
      for (const service of services) {
        try {
          service.afterWrite?.(writes, auth);
        } catch (error) {
          log('afterWrite failed', { error: String(error) });
        }
      }
    },
    rewrite: (writes, privileged, read) => {
      if (!privileged) refuseRepeatedCompletion(writes, read);
      return privacyWrites(writes, read, {
        privileged,
        exactLocationPublic: privacy.exactLocationPublic,
      });
    },
    storedPath: storedPathOf,
    guardedRoots: GUARDED_ROOTS,
    log,
    observer: ops.observer,
    audit,
    limits,
    ...options.realtime,
  });
  // An open socket must not keep the identity of a session that has just ended elsewhere
  // (on a cluster: on any node).
  if (cluster) {
    const node = cluster;
    accounts.onSessionsEnded((uid) => {
      node.publish(SESSIONS_ENDED, uid).catch((error) =>
        log('cluster: could not tell the other nodes of ended sessions', {
          error: String(error),
        }),
      );
    });
    node.on(PUSH_TO_USER, (message) => {
      const { uid, payload, from } = message as {
        uid?: unknown;
        payload?: unknown;
        from?: unknown;
      };
      if (from !== node.id && typeof uid === 'string') hub.sendToUser(uid, payload as PushPayload);
    });
    node.on(SESSIONS_ENDED, (uid) => {
      if (typeof uid === 'string') void hub.endStaleSessions(uid);
    });
    // A node that lost PostgreSQL lets its clients go, so they reconnect to one that has it.
    node.onState((state) => {
      if (state === 'catching-up') hub.closeAll();
    });
  } else accounts.onSessionsEnded((uid) => void hub.endStaleSessions(uid));

  try {
    await migrate({
      sql: ctx.sql,
      get: (path) => engine.get(path),
      write: (writes) => hub.writePrivileged(writes),
      log,
    });
  } catch (error) {
    hub.beginShutdown();
    for (const service of services) await Promise.resolve(service.close?.()).catch(() => undefined);
    await store.close();
    throw error;
  }

  const headers = securityHeaders(contentSecurityPolicy({ connectOrigins: settings.appOrigins }));
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    applyHeaders(res, headers);
    const refused = refusedBody(req, url.pathname, { maxJsonBytes: MAX_JSON_BODY_BYTES });
    if (refused) {
      res.writeHead(refused.status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
        Connection: 'close',
      });
      res.end(JSON.stringify({ error: { code: refused.code, message: refused.message } }));
      return;
    }
    try {
      if (await ops.http(req, res, url)) return;
      for (const service of services) {
        if (service.http && (await service.http(req, res, url))) return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { 'Content-Type': 'text/plain' }).end('Method not allowed');
        return;
      }
      await ops.serveStatic(req, res, url.pathname);
    } catch (error) {
      log('http request failed', { path: url.pathname, error: String(error) });
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end('Internal error');
    }
  });
  // Frames up to the frame limit are handled; larger ones up to 16 MiB get a "too-large"
  // answer, unread; beyond that ws closes the connection (1009).
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES * 16 });
  wss.on('connection', (socket, req: IncomingMessage) => {
    ops.watchSocket(socket);
    hub.attach(socket, networkOf(ops.clientAddress(req)));
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/realtime') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    if (ops.stopping || (cluster !== null && !cluster.ready)) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? 8080, host, () => ok());
    });
  } catch (error) {
    // The port is taken (or not allowed): let go of everything opened so far.
    hub.beginShutdown();
    await ops.close();
    for (const service of services) await Promise.resolve(service.close?.()).catch(() => undefined);
    await store.close();
    await audit.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;
  writeFileSync(join(dataDir, LOCK_FILE), JSON.stringify({ pid: process.pid, url }));
  expiry.start();
  await ops.start(() => hub.figures());
  retention.start();

  let closing: Promise<void> | null = null;
  const close = async () => {
    ops.beginShutdown();
    hub.beginShutdown();
    // Commits what was accepted; its answers go out before the sockets close.
    await store.drain();
    // Frames already on their way get "unavailable" (nothing of them is stored) instead of
    // meeting a closed socket; the app sends them again once it has reconnected. Meanwhile
    // /readyz answers 503 and new sockets are refused, so a load balancer moves on.
    if (hub.connectionCount > 0) {
      await new Promise((resolve) => setTimeout(resolve, shutdownGraceMs(opsSettings)));
      await store.drain();
    }
    server.close();
    hub.closeAll();
    wss.close();
    for (const service of services) {
      try {
        await service.close?.();
      } catch (error) {
        log('service close failed', { error: String(error) });
      }
    }
    await ops.close();
    await cluster?.close();
    await sql.close();
    await store.close();
    await audit.close();
    rmSync(join(dataDir, LOCK_FILE), { force: true });
    server.closeAllConnections();
    log('server: stopped', { dataDir });
  };
  return {
    url,
    port,
    dataDir,
    tree,
    sqlite: store.sqlite,
    metricsPort: ops.metricsPort,
    caughtUp: async () => cluster?.barrier(),
    close: () => (closing ??= close()),
  };
}

/** How long sockets stay open after the last commit of a shutdown, answering "unavailable". */
function shutdownGraceMs(settings: OpsSettings): number {
  return Math.max(50, Math.min(500, settings.shutdownTimeoutMs / 10));
}
