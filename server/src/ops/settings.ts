// The operating settings of Kindlos Cloud (health, metrics, shutdown, proxy, backups, retention),
// parsed from the environment that settings.ts hands over. A bad value stops the start with a sentence that names the setting.
import { OperatorError } from './errors';

export interface OpsSettings {
  /** Bearer token that opens GET /metrics on the main port; empty: not served there. */
  metricsToken: string;
  /** A second port, bound to 127.0.0.1 only, that serves /metrics without a token; null: none. */
  metricsPort: number | null;
  /** How long a SIGTERM may take before the process exits anyway. */
  shutdownTimeoutMs: number;
  /** A commit that takes longer than this is logged. */
  slowCommitMs: number;
  logLevel: string;
  /** The address people reach Kindlos Cloud at (e.g. behind a proxy); empty: the Host header. */
  publicUrl: string;
  /** Addresses of the reverse proxies whose X-Forwarded-For is believed; empty: none. */
  trustedProxies: string[];
  /** Waits before each further try of an e-mail the SMTP server refused. */
  mailRetryDelaysMs: number[];
  backupDir: string;
  backupIntervalMs: number;
  backupKeep: number;
  retention: RetentionSettings;
}

export interface RetentionSettings {
  /** How long an ended request (its record, chat room and photos) is kept after it ended. */
  endedRequestsMs: number;
  /** How long the bookkeeping rows of a request (who helped, nearby announcements) are kept. */
  bookkeepingMs: number;
  /** How often the background removal looks for what is due. */
  sweepIntervalMs: number;
  /** At most this many requests are removed per step; steps yield to the event loop. */
  batchSize: number;
}

type Env = Record<string, string | undefined>;

const DAY = 24 * 60 * 60 * 1000;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function number(
  env: Env,
  name: string,
  fallback: number,
  { min = 0, max = Number.MAX_SAFE_INTEGER, what = 'a whole number' } = {},
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  const whole = what === 'a whole number' || what === 'a port number';
  if (
    !Number.isFinite(value) ||
    value < min ||
    value > max ||
    (whole && !Number.isInteger(value))
  ) {
    throw new OperatorError(
      `${name} must be ${what} from ${min} to ${max}, not "${raw}": correct it or remove it to use ${fallback}.`,
    );
  }
  return value;
}

export function readOpsSettings(env: Env): OpsSettings {
  const logLevel = (env.KINDLOS_LOG_LEVEL || 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new OperatorError(
      `KINDLOS_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.KINDLOS_LOG_LEVEL}".`,
    );
  }
  const publicUrl = (env.KINDLOS_PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  if (publicUrl) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(publicUrl);
    } catch {
      parsed = null;
    }
    if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
      throw new OperatorError(
        `KINDLOS_PUBLIC_URL must be an http(s) address such as https://kindlos.example.org, not "${publicUrl}".`,
      );
    }
  }
  const metricsToken = env.KINDLOS_METRICS_TOKEN ?? '';
  if (metricsToken !== '' && metricsToken.length < 16) {
    throw new OperatorError(
      'KINDLOS_METRICS_TOKEN must be at least 16 characters long: make one with `openssl rand -hex 24`.',
    );
  }
  const days = (name: string, fallback: number) =>
    number(env, name, fallback, { min: 0.001, max: 36500, what: 'a number of days' }) * DAY;
  return {
    metricsToken,
    metricsPort: env.KINDLOS_METRICS_PORT
      ? number(env, 'KINDLOS_METRICS_PORT', 0, { min: 1, max: 65535, what: 'a port number' })
      : null,
    shutdownTimeoutMs: number(env, 'KINDLOS_SHUTDOWN_TIMEOUT_MS', 10_000, { min: 100 }),
    slowCommitMs: number(env, 'KINDLOS_SLOW_COMMIT_MS', 200, { min: 1 }),
    logLevel,
    publicUrl,
    trustedProxies: (env.KINDLOS_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((address) => address.trim())
      .filter((address) => address !== ''),
    mailRetryDelaysMs: [1000, 4000],
    backupDir: env.KINDLOS_BACKUP_DIR ?? '',
    backupIntervalMs:
      number(env, 'KINDLOS_BACKUP_INTERVAL_HOURS', 24, {
        min: 0.01,
        max: 8760,
        what: 'a number of hours',
      }) *
      60 *
      60 *
      1000,
    backupKeep: number(env, 'KINDLOS_BACKUP_KEEP', 7, { min: 1, max: 1000 }),
    retention: {
      endedRequestsMs: days('KINDLOS_RETAIN_ENDED_REQUESTS_DAYS', 90),
      bookkeepingMs: days('KINDLOS_RETAIN_BOOKKEEPING_DAYS', 90),
      sweepIntervalMs: 60 * 60 * 1000,
      batchSize: 50,
    },
  };
}
