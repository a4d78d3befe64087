// Kindlos Cloud's settings: the one place that reads the environment. Every setting has a default
// that works on a laptop (the README's table lists them); the modules are handed what they need.
//   PORT                          port to listen on (default 8080)
//   KINDLOS_HOST                  address to bind (default 127.0.0.1)
//   KINDLOS_DATA_DIR              data folder: SQLite database and stored files (default ./data)
//   KINDLOS_SYNCHRONOUS           "NORMAL" (default: survives a killed process) or "FULL" (also
//                                 power loss)
//   KINDLOS_SMTP_URL              SMTP server for verification e-mails (default: none, the outbox)
//   KINDLOS_MAIL_FROM             sender of the verification e-mails
//   KINDLOS_FACEBOOK_APP_ID, KINDLOS_FACEBOOK_APP_SECRET
//                                 Facebook sign-in (default: none, refused)
//   KINDLOS_NEARBY_RADIUS_KM      how far from a new request its neighbours are notified (10)
//   KINDLOS_MAX_UPLOAD_BYTES      largest accepted upload (10 MiB)
//   KINDLOS_GOFUNDME_BASE_URL     where campaign pages are fetched from
//   KINDLOS_FCM_SERVICE_ACCOUNT   service-account key file for Cloud Messaging (default: none)
//   KINDLOS_REQUEST_TTL_H         hours after which a pending request nobody helps with expires
//                                 (72; fractions allowed)
//   and the operating settings (logs, metrics, shutdown, proxy, backups, retention) that
//   ops/settings.ts parses from the same environment.
import { DEFAULT_MAX_UPLOAD_BYTES } from '../../shared/servicesCommon';
import { OperatorError } from './ops/errors';
import { readOpsSettings, type OpsSettings } from './ops/settings';

export type Environment = Record<string, string | undefined>;

export const DEFAULT_MAIL_FROM = 'Kindlos <no-reply@kindlos.local>';
export const DEFAULT_NEARBY_RADIUS_KM = 10;
export const DEFAULT_GOFUNDME_BASE_URL = 'https://www.gofundme.com/f/';
export const DEFAULT_REQUEST_TTL_H = 72;

/** What the services are configured with. */
export interface ServiceSettings {
  dataDir: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Both empty: Facebook sign-in is refused. */
  facebookAppId: string;
  facebookAppSecret: string;
  nearbyRadiusKm: number;
  maxUploadBytes: number;
  campaignBaseUrl: string;
  /** Path of a Firebase service-account key file, or null for no Cloud Messaging. */
  fcmServiceAccount: string | null;
  /** Hours after which a pending request without a helper expires. */
  requestTtlHours: number;
  ops: OpsSettings;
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

export function readServiceSettings(env: Environment = process.env): ServiceSettings {
  return {
    dataDir: env.KINDLOS_DATA_DIR || './data',
    smtpUrl: env.KINDLOS_SMTP_URL,
    mailFrom: env.KINDLOS_MAIL_FROM ?? DEFAULT_MAIL_FROM,
    facebookAppId: env.KINDLOS_FACEBOOK_APP_ID ?? '',
    facebookAppSecret: env.KINDLOS_FACEBOOK_APP_SECRET ?? '',
    nearbyRadiusKm: Number(env.KINDLOS_NEARBY_RADIUS_KM) || DEFAULT_NEARBY_RADIUS_KM,
    maxUploadBytes: Number(env.KINDLOS_MAX_UPLOAD_BYTES) || DEFAULT_MAX_UPLOAD_BYTES,
    campaignBaseUrl: env.KINDLOS_GOFUNDME_BASE_URL ?? DEFAULT_GOFUNDME_BASE_URL,
    fcmServiceAccount: env.KINDLOS_FCM_SERVICE_ACCOUNT || null,
    requestTtlHours: positiveNumber(env.KINDLOS_REQUEST_TTL_H) ?? DEFAULT_REQUEST_TTL_H,
    ops: readOpsSettings(env),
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
