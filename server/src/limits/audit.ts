// The audit log: one JSON line per event that matters for abuse (failed sign-ins, slow-downs,
// refused frames, sockets closed for a limit), in <dataDir>/audit.log. It never holds a password,
// a code or a token: callers pass only the fields below, and a field whose name suggests a secret
// is dropped on the way in. The log is rate-limited and rotated at a size (one older file kept),
// so that it cannot be used to fill the disk; what the rate limit dropped is counted in a line.
import { closeSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { TokenBucket, type Rate } from './rate';

export type AuditEvent =
  | 'sign-in-failed'
  | 'sign-in-slowed'
  | 'sign-up-limited'
  | 'frame-refused'
  | 'socket-refused'
  | 'socket-closed'
  | 'socket-throttled'
  | 'upload-refused'
  | 'device-token-refused';

export type AuditData = Record<string, string | number | boolean | null | undefined>;

export interface AuditLog {
  record(event: AuditEvent, data?: AuditData): void;
  close(): Promise<void>;
}

export interface AuditOptions {
  /** Lines per second, with a burst. */
  rate: Rate;
  /** Size of audit.log at which it becomes audit.log.1. */
  maxBytes: number;
  now?: () => number;
}

export const AUDIT_FILE = 'audit.log';
const SECRET_FIELD = /pass|token|secret|code|otp|credential/i;
const MAX_TEXT = 200;

/** The fields of `data` that may be written: no secret-looking names, short texts. */
export function auditFields(data: AuditData): Record<string, string | number | boolean | null> {
  const fields: Record<string, string | number | boolean | null> = {};
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || SECRET_FIELD.test(name)) continue;
    fields[name] = typeof value === 'string' ? value.slice(0, MAX_TEXT) : value;
  }
  return fields;
}

export function createAuditLog(dataDir: string, options: AuditOptions): AuditLog {
  const now = options.now ?? Date.now;
  const path = join(dataDir, AUDIT_FILE);
  const bucket = new TokenBucket(options.rate, now());
  // Lines are few (the rate limit sees to it) and short: written at once, in order, they are
  // on disk when the event happened, also if the process dies right after.
  let fd: number | null = openSync(path, 'a');
  let size = fstatSync(fd).size;
  let dropped = 0;

  function write(line: string) {
    if (fd === null) return;
    const bytes = Buffer.from(line);
    try {
      if (size + bytes.length > options.maxBytes && size > 0) {
        closeSync(fd);
        fd = null;
        renameSync(path, `${path}.1`);
        fd = openSync(path, 'a');
        size = 0;
      }
      writeSync(fd, bytes);
      size += bytes.length;
    } catch {
      // A full or vanished disk costs the audit lines, never the server.
      if (fd === null) {
        try {
          fd = openSync(path, 'a');
        } catch {
          fd = null;
        }
      }
    }
  }

  return {
    record(event, data = {}) {
      if (!bucket.trySpend(1, now())) {
        dropped++;
        return;
      }
      const time = new Date(now()).toISOString();
      if (dropped > 0) {
        write(`${JSON.stringify({ time, event: 'audit-dropped', count: dropped })}\n`);
        dropped = 0;
      }
      write(`${JSON.stringify({ time, event, ...auditFields(data) })}\n`);
    },
    close: async () => {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}
