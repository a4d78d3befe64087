// Kindlos Cloud's settings: the one place that reads the environment. Every setting has a default
// that works on a laptop (the README's table lists them); the modules are handed what they need.
//   PORT                          port to listen on (default 8080)
//   KINDLOS_HOST                  address to bind (default 127.0.0.1)
//   KINDLOS_DATA_DIR              data folder: SQLite database and stored files (default ./data)
//   KINDLOS_DATABASE_URL          postgres://user:password@host:port[,host2:port2]/db: the tree and
//                                 the services' tables in PostgreSQL, shared by every node of a
//                                 cluster (default: none — one server on its SQLite data folder)
//   KINDLOS_CLUSTER_SECRET        base64 of at least 32 random bytes, the same on every node: the
//                                 tokens and codes one node signs, the others accept (required
//                                 with KINDLOS_DATABASE_URL; `openssl rand -base64 32`)
//   KINDLOS_NODE_ID               a cluster node's name in logs and replication slots (default:
//                                 random)
//   KINDLOS_DATABASE_POOL         connections each cluster node keeps to PostgreSQL (default 10;
//                                 at least 3)
//   KINDLOS_SYNCHRONOUS           "NORMAL" (default: survives a killed process) or "FULL" (also
//                                 power loss)
//   KINDLOS_SMTP_URL              SMTP server for verification e-mails (default: none, the outbox)
//   KINDLOS_MAIL_FROM             sender of the verification e-mails
//   KINDLOS_FACEBOOK_APP_ID, KINDLOS_FACEBOOK_APP_SECRET
//                                 Facebook sign-in (default: none, refused)
//   KINDLOS_NEARBY_RADIUS_KM      how far from a new request its neighbours are notified (10)
//   KINDLOS_NEARBY_MAX            most users one request's nearby alert goes to (50)
//   KINDLOS_NEARBY_COOLDOWN_S     seconds after a nearby alert in which a user gets no other (600)
//   KINDLOS_EXACT_LOCATION_PUBLIC "1": every signed-in user sees a request's exact point (default
//                                 "0": a point 200–500 m away until a helper is approved)
//   KINDLOS_MAX_UPLOAD_BYTES      largest accepted upload (10 MiB)
//   KINDLOS_FILES_DIR             on PostgreSQL: a folder every node shares where uploaded files
//                                 are kept (default: none, they are kept in the database)
//   KINDLOS_GOFUNDME_BASE_URL     where campaign pages are fetched from
//   KINDLOS_FCM_SERVICE_ACCOUNT   service-account key file for Cloud Messaging (default: none)
//   KINDLOS_REQUEST_TTL_H         hours after which a pending request nobody helps with expires
//                                 (72; fractions allowed)
//   KINDLOS_MAX_FRAME_BYTES ... KINDLOS_AUDIT_MAX_BYTES
//                                 what one client may ask of the server (see Limits below)
//   and the operating settings (logs, metrics, shutdown, proxy, backups, retention) that
//   ops/settings.ts parses from the same environment.
import { DEFAULT_MAX_UPLOAD_BYTES } from '../../shared/servicesCommon';
import { parseDatabaseUrl } from './db/postgres';
import { OperatorError } from './ops/errors';
import { readOpsSettings, type OpsSettings } from './ops/settings';
import { originsOf } from './http/securityHeaders';

export type Environment = Record<string, string | undefined>;

export const DEFAULT_MAIL_FROM = 'Kindlos <no-reply@kindlos.local>';
export const DEFAULT_NEARBY_RADIUS_KM = 10;
export const DEFAULT_GOFUNDME_BASE_URL = 'https://www.gofundme.com/f/';
export const DEFAULT_REQUEST_TTL_H = 72;

/** What the services are configured with. */
export interface ServiceSettings {
  dataDir: string;
  /** PostgreSQL for a cluster node; empty for a single server on SQLite. */
  databaseUrl: string;
  nodeId: string | undefined;
  /** Connections a cluster node keeps to PostgreSQL. */
  databasePool: number;
  /** The nodes' shared secret (never logged). */
  clusterSecret: Buffer | null;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Both empty: Facebook sign-in is refused. */
  facebookAppId: string;
  facebookAppSecret: string;
  nearbyRadiusKm: number;
  maxUploadBytes: number;
  /** On PostgreSQL, the shared folder of uploaded files; empty: they are kept in the database. */
  filesDir: string;
  campaignBaseUrl: string;
  /** Path of a Firebase service-account key file, or null for no Cloud Messaging. */
  fcmServiceAccount: string | null;
  /** Hours after which a pending request without a helper expires. */
  requestTtlHours: number;
  ops: OpsSettings;
  limits: Limits;
  /**
   * Other addresses the browser app calls, from the app's own settings when they are in this
   * environment too (`KINDLOS_CLOUD_URL`, `..._NOTIFICATION_BASE_URL`, `..._GEOCODING_URL`):
   * the content policy of the pages served lets the app reach them.
   */
  appOrigins: string[];
}

/**
 * What one client may ask of the server: far above what the app does, well below what hurts
 * the other clients. Each is read from `KINDLOS_` + the name in upper snake case.
 */
export interface Limits {
  /** Largest frame on the realtime socket (photos go over HTTP). */
  maxFrameBytes: number;
  /** Fields of one `update`. */
  maxUpdateFields: number;
  /** Nesting of a written value below its path. */
  maxValueDepth: number;
  /** Keys and values of one write, counted before it is prepared: what its work grows with. */
  maxWriteNodes: number;
  maxListenersPerSocket: number;
  maxGeoQueriesPerSocket: number;
  /** Sockets signed in as one user at a time. */
  maxSocketsPerUser: number;
  /**
   * Keys and values written per second by one socket and by one user, each write counting at
   * least one (bursts of four seconds' worth).
   */
  socketWriteNodesPerSecond: number;
  userWriteNodesPerSecond: number;
  /** Frame bytes per second of one socket and of one user (bursts of four seconds' worth). */
  socketBytesPerSecond: number;
  userBytesPerSecond: number;
  /** Sign-ups per client address per hour. */
  signUpsPerHour: number;
  /** Uploads per user per hour, in files and in bytes. */
  uploadsPerHour: number;
  uploadBytesPerHour: number;
  /** Device-token registrations per user per hour, and tokens kept per user. */
  deviceTokenCallsPerHour: number;
  maxDeviceTokensPerUser: number;
  /** Audit log lines per second (bursts of ten seconds' worth), and its size before rotation. */
  auditLinesPerSecond: number;
  auditMaxBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxFrameBytes: 256 * 1024,
  maxUpdateFields: 1000,
  maxValueDepth: 32,
  maxWriteNodes: 1000,
  maxListenersPerSocket: 10_000,
  maxGeoQueriesPerSocket: 100,
  maxSocketsPerUser: 10,
  socketWriteNodesPerSecond: 10_000,
  userWriteNodesPerSecond: 20_000,
  socketBytesPerSecond: 1024 * 1024,
  userBytesPerSecond: 2 * 1024 * 1024,
  signUpsPerHour: 20,
  uploadsPerHour: 200,
  uploadBytesPerHour: 500 * 1024 * 1024,
  deviceTokenCallsPerHour: 60,
  maxDeviceTokensPerUser: 10,
  auditLinesPerSecond: 20,
  auditMaxBytes: 10 * 1024 * 1024,
};

const envName = (name: string) => `KINDLOS_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;

/** Each limit from its `KINDLOS_...` variable: a positive integer, or the default when unset. */
export function readLimits(env: Environment = process.env): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    const raw = env[envName(name)];
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!Number.isInteger(value) || value <= 0) {
      throw new OperatorError(
        `${envName(name)} must be a positive whole number, not "${raw}": set it to one, or leave it unset for ${DEFAULT_LIMITS[name]}.`,
      );
    }
    limits[name] = value;
  }
  if (limits.maxValueDepth > 32) {
    throw new OperatorError(
      `${envName('maxValueDepth')} must be at most 32, the database's own limit.`,
    );
  }
  return limits;
}

/** Who may see a request's exact point, and how far nearby alerts go. */
export interface PrivacySettings {
  exactLocationPublic: boolean;
  nearbyMax: number;
  nearbyCooldownS: number;
}

export interface ServerSettings extends ServiceSettings {
  port: number;
  host: string;
  synchronous: 'NORMAL' | 'FULL';
}

function positiveNumber(raw: string | undefined): number | null {
  const value = Number(raw);
  return raw !== undefined && raw !== '' && Number.isFinite(value) && value > 0 ? value : null;
}

function clusterSecret(text: string | undefined): Buffer | null {
  if (!text?.trim()) return null;
  const secret = Buffer.from(text.trim(), 'base64');
  if (secret.length < 32) {
    throw new OperatorError(
      'KINDLOS_CLUSTER_SECRET must be the base64 of at least 32 random bytes (openssl rand -base64 32)',
    );
  }
  return secret;
}

/** Connections per node: a commit of writes needs one, the services and the read barrier others. */
function databasePool(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_DATABASE_POOL;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 3 || value > 1000) {
    throw new OperatorError(
      `KINDLOS_DATABASE_POOL must be a whole number from 3 to 1000 (connections each node keeps to PostgreSQL), not "${raw}".`,
    );
  }
  return value;
}

/** A postgres:// address the nodes can use, or ''; refused without repeating its password. */
function databaseUrl(raw: string | undefined): string {
  const url = (raw ?? '').trim();
  if (url === '') return '';
  try {
    parseDatabaseUrl(url);
  } catch (error) {
    throw new OperatorError(
      `${(error as Error).message}, e.g. postgres://kindlos:<password>@db.example.org:5432/kindlos: correct it, or leave it unset for the data folder's SQLite database.`,
    );
  }
  return url;
}

export const DEFAULT_DATABASE_POOL = 10;

export function readServiceSettings(env: Environment = process.env): ServiceSettings {
  return {
    dataDir: env.KINDLOS_DATA_DIR || './data',
    databaseUrl: databaseUrl(env.KINDLOS_DATABASE_URL),
    nodeId: env.KINDLOS_NODE_ID || undefined,
    databasePool: databasePool(env.KINDLOS_DATABASE_POOL),
    clusterSecret: clusterSecret(env.KINDLOS_CLUSTER_SECRET),
    smtpUrl: env.KINDLOS_SMTP_URL,
    mailFrom: env.KINDLOS_MAIL_FROM ?? DEFAULT_MAIL_FROM,
    facebookAppId: env.KINDLOS_FACEBOOK_APP_ID ?? '',
    facebookAppSecret: env.KINDLOS_FACEBOOK_APP_SECRET ?? '',
    nearbyRadiusKm: Number(env.KINDLOS_NEARBY_RADIUS_KM) || DEFAULT_NEARBY_RADIUS_KM,
    maxUploadBytes: Number(env.KINDLOS_MAX_UPLOAD_BYTES) || DEFAULT_MAX_UPLOAD_BYTES,
    filesDir: env.KINDLOS_FILES_DIR ?? '',
    campaignBaseUrl: env.KINDLOS_GOFUNDME_BASE_URL ?? DEFAULT_GOFUNDME_BASE_URL,
    fcmServiceAccount: env.KINDLOS_FCM_SERVICE_ACCOUNT || null,
    requestTtlHours: positiveNumber(env.KINDLOS_REQUEST_TTL_H) ?? DEFAULT_REQUEST_TTL_H,
    ops: readOpsSettings(env),
    limits: readLimits(env),
    appOrigins: originsOf([
      env.KINDLOS_CLOUD_URL,
      env.KINDLOS_NOTIFICATION_BASE_URL,
      env.KINDLOS_GEOCODING_URL,
    ]),
  };
}

function wholeNumber(env: Environment, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number, not "${raw}"`);
  }
  return value;
}

export function readPrivacySettings(env: Environment = process.env): PrivacySettings {
  const exact = env.KINDLOS_EXACT_LOCATION_PUBLIC ?? '';
  if (exact !== '' && exact !== '0' && exact !== '1') {
    throw new Error(`KINDLOS_EXACT_LOCATION_PUBLIC must be 0 or 1, not "${exact}"`);
  }
  return {
    exactLocationPublic: exact === '1',
    nearbyMax: wholeNumber(env, 'KINDLOS_NEARBY_MAX', 50),
    nearbyCooldownS: wholeNumber(env, 'KINDLOS_NEARBY_COOLDOWN_S', 600),
  };
}

export function readSettings(env: Environment = process.env): ServerSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new OperatorError(
      `PORT must be a port number from 0 to 65535, not "${env.PORT}": correct it or leave it out for 8080.`,
    );
  }
  const synchronous = (env.KINDLOS_SYNCHRONOUS ?? 'NORMAL').toUpperCase();
  if (synchronous !== 'NORMAL' && synchronous !== 'FULL') {
    throw new OperatorError(
      `KINDLOS_SYNCHRONOUS must be NORMAL or FULL, not "${env.KINDLOS_SYNCHRONOUS}": correct it or leave it out for NORMAL.`,
    );
  }
  return {
    ...readServiceSettings(env),
    port,
    host: env.KINDLOS_HOST || '127.0.0.1',
    synchronous,
  };
}
