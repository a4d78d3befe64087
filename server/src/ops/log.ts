// The server's log: one JSON line per event on stdout (pino), `{ level, time, msg, ...data }`.
// Services log through `log(tag, data)`; whatever they pass, the values of keys that can hold a
// secret or a person's words (passwords, codes, tokens, message text) never reach the line.
import pino, { type DestinationStream, type Logger } from 'pino';

export type LogFn = (tag: string, data?: Record<string, unknown>) => void;

const SECRET_KEYS = new Set(
  [
    'password',
    'newPassword',
    'code',
    'token',
    'idToken',
    'refreshToken',
    'accessToken',
    'deviceToken',
    'authorization',
    'cookie',
    'secret',
    'text',
    'body',
    'message',
  ].map((key) => key.toLowerCase()),
);

/** E-mail addresses inside free text (an error quoting its recipient). */
const ADDRESS = /[^\s@<>"'(),;:]+@[^\s@<>"'(),;:]+\.[a-z]{2,}/gi;

function scrub(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.replace(ADDRESS, '[address]');
  if (value === null || typeof value !== 'object' || depth > 4) return value;
  if (Array.isArray(value)) return value.map((item) => scrub(item, depth + 1));
  const clean: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    clean[key] = SECRET_KEYS.has(key.toLowerCase()) ? '[redacted]' : scrub(item, depth + 1);
  }
  return clean;
}

/** Tags of events that mean something went wrong ("error") or may need a look ("warn"). */
const FAILURE = /fail|error|could not/i;
const WARNING = /refus|dropping|slow|too long/i;

export interface ServerLog {
  log: LogFn;
  logger: Logger;
}

export function createServerLog(
  options: { level?: string; destination?: DestinationStream } = {},
): ServerLog {
  const logger = pino(
    {
      level: options.level ?? 'info',
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    options.destination ?? pino.destination({ dest: 1, sync: false }),
  );
  const log: LogFn = (tag, data) => {
    const fields = data ? (scrub(data) as Record<string, unknown>) : {};
    if (FAILURE.test(tag) || 'error' in fields) logger.error(fields, tag);
    else if (WARNING.test(tag)) logger.warn(fields, tag);
    else logger.info(fields, tag);
  };
  return { log, logger };
}
