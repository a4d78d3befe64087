// The app's console log: a short tag, then the failure or detail as data. Every line is also kept
// in a small ring so tests can read what was logged (`loggedEntries`, `clearLog`).
// Never log a token, a password or a code typed by the user.

export interface LogEntry {
  level: 'info' | 'error';
  tag: string;
  data?: unknown;
  time: number;
}

const KEPT_ENTRIES = 200;
const entries: LogEntry[] = [];
let echoToConsole = true;

function record(level: LogEntry['level'], tag: string, data: unknown, hasData: boolean) {
  const entry: LogEntry = { level, tag, time: Date.now() };
  if (hasData) entry.data = data;
  entries.push(entry);
  if (entries.length > KEPT_ENTRIES) entries.splice(0, entries.length - KEPT_ENTRIES);
  if (!echoToConsole) return;
  const write = level === 'error' ? console.warn : console.log;
  if (hasData) write(tag, data);
  else write(tag);
}

export const logger = {
  /** A failure: `logger.error('saveRating ERROR', error)`. */
  error(tag: string, ...error: [unknown?]): void {
    record('error', tag, error[0], error.length > 0);
  },
  /** A detail worth a line: `logger.info('notifyNearby', url)`. */
  info(tag: string, ...data: [unknown?]): void {
    record('info', tag, data[0], data.length > 0);
  },
};

/** What was logged, oldest first (at most the last 200 lines). */
export function loggedEntries(): readonly LogEntry[] {
  return entries.slice();
}

/** The tags logged so far, oldest first. */
export function loggedTags(): string[] {
  return entries.map((entry) => entry.tag);
}

export function clearLog(): void {
  entries.length = 0;
}

/** Tests silence the console while keeping the entries readable. */
export function setLogEcho(enabled: boolean): void {
  echoToConsole = enabled;
}
