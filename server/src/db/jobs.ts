// Work that must be done once however many nodes run: e-mails and pushes. A job is a row, written
// in the transaction that causes it where there is one, claimed by one node with a lease and
// finished with its outcome. A node that dies holding a job loses it when the lease runs out, and
// another node takes it over; a holder whose lease was taken over can no longer finish the job.
//
// Claiming: on PostgreSQL the chosen rows are locked with FOR UPDATE SKIP LOCKED, so nodes that
// claim at once get disjoint jobs; on SQLite this process is the only writer and needs no lock.
// Times are the nodes' own clocks in milliseconds: leases are long next to the skew between them.
import { randomBytes } from 'node:crypto';
import type { Sql, SqlRunner } from './sql';

export interface Job<Payload = unknown> {
  id: number;
  kind: string;
  payload: Payload;
  /** Claims of the job so far, this one included. */
  attempts: number;
  /** This claim's; finishing the job needs it. */
  token: string;
}

export type JobOutcome = { state: 'done'; result: unknown } | { state: 'failed'; error: string };

export interface PollerOptions<Payload = unknown> {
  kinds: string[];
  /** Does the job; what it resolves with is the outcome its waiter gets. */
  handler(job: Job<Payload>): Promise<unknown>;
  /** How long after a failed try the job is tried again, or null: it has failed for good. */
  retryDelay?(job: Job<Payload>, error: unknown): number | null;
  /** How often other nodes' jobs are looked for (default 1 s). */
  intervalMs?: number;
  /** How long a claim holds before another node may take the job over (default 60 s). */
  leaseMs?: number;
  /** Jobs in hand at once (default 8). */
  concurrency?: number;
  /** How long `stop()` waits for jobs in hand (default 5 s); the rest are taken over later. */
  stopWaitMs?: number;
  onError?(error: unknown): void;
}

export interface Poller {
  stop(): Promise<void>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS jobs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    payload TEXT NOT NULL,
    run_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    lease_until BIGINT,
    lease_token TEXT,
    state TEXT NOT NULL DEFAULT 'queued',
    result TEXT,
    finished_at BIGINT
  );
  CREATE INDEX IF NOT EXISTS jobs_due ON jobs (kind, state, run_at);
  CREATE INDEX IF NOT EXISTS jobs_finished ON jobs (state, finished_at);
`;

/** Finished jobs nobody came for (their waiter's node went away) are kept this long. */
const FINISHED_KEPT_MS = 60 * 60 * 1000;

interface JobRow {
  id: number;
  kind: string;
  payload: string;
  attempts: number;
}

export class Jobs {
  private ready: Promise<void> | null = null;
  private readonly pollers = new Set<JobPoller>();
  private readonly waiters = new Map<number, Set<(outcome: JobOutcome) => void>>();
  private lastSweep = 0;

  constructor(
    readonly sql: Sql,
    readonly now: () => number = Date.now,
  ) {}

  /** Creates the table; awaited before the first job is written. */
  init(): Promise<void> {
    return (this.ready ??= this.sql.exec(SCHEMA).catch(async (error: unknown) => {
      // Nodes starting together may race to create the table: the loser finds it there.
      if (this.sql.dialect !== 'postgres') throw error;
      await this.sql.exec(SCHEMA);
    }));
  }

  /**
   * Writes a job through `runner`: the database itself, or a transaction the job belongs to.
   * Through the database this node's pollers are woken at once; after a transaction the caller
   * wakes them (`wake`) once it has committed.
   */
  async enqueue(
    runner: SqlRunner,
    kind: string,
    payload: unknown,
    runAt?: number,
  ): Promise<number> {
    if (!this.ready) throw new Error('jobs: init() has not been awaited');
    const row = await runner.get<{ id: number }>(
      'INSERT INTO jobs (kind, payload, run_at) VALUES (?, ?, ?) RETURNING id',
      [kind, JSON.stringify(payload ?? null), runAt ?? this.now()],
    );
    if (runner === this.sql) this.wake(kind);
    return Number(row!.id);
  }

  /**
   * Queues a job and waits for its outcome, whichever node does it. Aborting `signal` stops the
   * wait (the job stays queued for whichever node is there to do it).
   */
  async submit(kind: string, payload: unknown, signal?: AbortSignal): Promise<JobOutcome> {
    if (!this.ready) throw new Error('jobs: init() has not been awaited');
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO jobs (kind, payload, run_at) VALUES (?, ?, ?) RETURNING id',
      [kind, JSON.stringify(payload ?? null), this.now()],
    );
    const outcome = this.outcome(Number(row!.id), 250, signal);
    this.wake(kind);
    return outcome;
  }

  /** Takes up to `limit` due jobs of `kind` that nobody holds, for `leaseMs`. */
  async claim<Payload = unknown>(
    kind: string,
    limit: number,
    leaseMs: number,
  ): Promise<Job<Payload>[]> {
    const now = this.now();
    const token = randomBytes(12).toString('base64url');
    const lock = this.sql.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    const rows = await this.sql.all<JobRow>(
      `UPDATE jobs SET lease_until = ?, lease_token = ?, attempts = attempts + 1
       WHERE id IN (
         SELECT id FROM jobs
         WHERE kind = ? AND state = 'queued' AND run_at <= ?
           AND (lease_until IS NULL OR lease_until < ?)
         ORDER BY run_at, id LIMIT ?${lock})
       RETURNING id, kind, payload, attempts`,
      [now + leaseMs, token, kind, now, now, limit],
    );
    return rows
      .map((row) => ({
        id: Number(row.id),
        kind: row.kind,
        payload: JSON.parse(row.payload) as Payload,
        attempts: Number(row.attempts),
        token,
      }))
      .sort((a, b) => a.id - b.id);
  }

  /** Keeps a job in hand a while longer; false when it is no longer this claim's. */
  async extend(job: Job, leaseMs: number): Promise<boolean> {
    const changed = await this.sql.run(
      "UPDATE jobs SET lease_until = ? WHERE id = ? AND lease_token = ? AND state = 'queued'",
      [this.now() + leaseMs, job.id, job.token],
    );
    return changed > 0;
  }

  /** The job is done; false when it was not this claim's to finish (taken over, or done). */
  done(job: Job, result: unknown = null): Promise<boolean> {
    return this.finish(job, { state: 'done', result });
  }

  /** The job has failed for good. */
  fail(job: Job, error: string): Promise<boolean> {
    return this.finish(job, { state: 'failed', error });
  }

  /** Lets go of the job until `at`, when any node may try it again. */
  async retryAt(job: Job, at: number): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE jobs SET run_at = ?, lease_until = NULL, lease_token = NULL
       WHERE id = ? AND lease_token = ? AND state = 'queued'`,
      [at, job.id, job.token],
    );
    if (changed === 0) return false;
    const wait = Math.max(0, at - this.now());
    for (const poller of this.pollers) if (poller.handles(job.kind)) poller.wakeIn(wait);
    return true;
  }

  private async finish(job: Job, outcome: JobOutcome): Promise<boolean> {
    // What the job carried (a message, an address) is not kept once it is over.
    const changed = await this.sql.run(
      `UPDATE jobs SET state = ?, result = ?, payload = '', lease_until = NULL, finished_at = ?
       WHERE id = ? AND lease_token = ? AND state = 'queued'`,
      [
        outcome.state,
        JSON.stringify(outcome.state === 'done' ? (outcome.result ?? null) : outcome.error),
        this.now(),
        job.id,
        job.token,
      ],
    );
    if (changed === 0) return false;
    for (const waiter of this.waiters.get(job.id) ?? []) waiter(outcome);
    return true;
  }

  /**
   * The outcome of a job: told at once when this node finishes it, read from its row every
   * `pollMs` when another node does. The row is removed once read.
   */
  outcome(id: number, pollMs = 250, signal?: AbortSignal): Promise<JobOutcome> {
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const abort = () => settle(new JobWaitAborted());
      const waiters = this.waiters.get(id) ?? new Set();
      this.waiters.set(id, waiters);
      const settle = (outcome: JobOutcome | Error) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', abort);
        waiters.delete(settle);
        if (waiters.size === 0) this.waiters.delete(id);
        if (outcome instanceof Error) {
          reject(outcome);
          return;
        }
        this.sql
          .run("DELETE FROM jobs WHERE id = ? AND state <> 'queued'", [id])
          .catch(() => undefined);
        resolve(outcome);
      };
      waiters.add(settle);
      if (signal?.aborted) {
        settle(new JobWaitAborted());
        return;
      }
      signal?.addEventListener('abort', abort);
      const look = async () => {
        try {
          const row = await this.sql.get<{ state: string; result: string | null }>(
            'SELECT state, result FROM jobs WHERE id = ?',
            [id],
          );
          if (!waiters.has(settle)) return;
          if (!row) settle(new Error('the job is gone'));
          else if (row.state === 'done') {
            settle({ state: 'done', result: JSON.parse(row.result ?? 'null') });
          } else if (row.state === 'failed') {
            settle({ state: 'failed', error: String(JSON.parse(row.result ?? '""')) });
          } else timer = setTimeout(look, pollMs);
        } catch (error) {
          if (waiters.has(settle)) settle(error as Error);
        }
      };
      timer = setTimeout(look, pollMs);
    });
  }

  /** Removes finished jobs nobody came for; at most once a minute. */
  async sweep(): Promise<void> {
    const now = this.now();
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    await this.sql.run("DELETE FROM jobs WHERE state <> 'queued' AND finished_at < ?", [
      now - FINISHED_KEPT_MS,
    ]);
  }

  /** Tells this node's pollers of `kind` (or all) that there is work now. */
  wake(kind?: string): void {
    for (const poller of this.pollers) if (!kind || poller.handles(kind)) poller.wakeIn(0);
  }

  /** Runs jobs of `kinds` on this node until stopped. */
  start<Payload = unknown>(options: PollerOptions<Payload>): Poller {
    const poller = new JobPoller(this, options as PollerOptions);
    this.pollers.add(poller);
    poller.wakeIn(0);
    return {
      stop: async () => {
        this.pollers.delete(poller);
        await poller.stop();
      },
    };
  }
}

/** The wait for a job's outcome was given up; the job itself is still queued. */
export class JobWaitAborted extends Error {
  constructor() {
    super('stopped waiting for the job');
  }
}

class JobPoller {
  private timer: NodeJS.Timeout | undefined;
  private timerAt = Infinity;
  private polling: Promise<void> | null = null;
  private again = false;
  private dueTimes: number[] = [];
  private stopped = false;
  private readonly inHand = new Set<Promise<void>>();
  private readonly intervalMs: number;
  private readonly leaseMs: number;
  private readonly concurrency: number;

  constructor(
    private readonly jobs: Jobs,
    private readonly options: PollerOptions,
  ) {
    this.intervalMs = options.intervalMs ?? 1000;
    this.leaseMs = options.leaseMs ?? 60_000;
    this.concurrency = options.concurrency ?? 8;
  }

  handles(kind: string): boolean {
    return this.options.kinds.includes(kind);
  }

  wakeIn(ms: number): void {
    if (this.stopped) return;
    // Later wake-ups (a retry's time) are remembered: a sooner poll must not drop them.
    if (ms > 0) this.dueTimes.push(Date.now() + ms);
    if (this.polling) {
      if (ms === 0) this.again = true;
      return;
    }
    this.schedule(ms);
  }

  private schedule(ms: number): void {
    const at = Date.now() + ms;
    if (this.timer && this.timerAt <= at) return;
    clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.timerAt = Infinity;
      void this.poll();
    }, ms);
    this.timer.unref?.();
  }

  private poll(): Promise<void> {
    if (this.polling) {
      this.again = true;
      return this.polling;
    }
    const startedAt = Date.now();
    this.polling = (async () => {
      try {
        do {
          this.again = false;
          for (const kind of this.options.kinds) {
            const room = this.concurrency - this.inHand.size;
            if (room <= 0 || this.stopped) break;
            const claimed = await this.jobs.claim(kind, room, this.leaseMs);
            for (const job of claimed) this.run(job);
            if (claimed.length === room) this.again = true;
          }
          await this.jobs.sweep();
        } while (this.again && !this.stopped && this.inHand.size < this.concurrency);
      } catch (error) {
        this.options.onError?.(error);
      } finally {
        this.polling = null;
        if (!this.stopped) {
          const now = Date.now();
          this.dueTimes = this.dueTimes.filter((at) => at > startedAt);
          const next = Math.min(now + this.intervalMs, ...this.dueTimes);
          this.schedule(Math.max(0, next - now));
        }
      }
    })();
    return this.polling;
  }

  private run(job: Job): void {
    const heartbeat = setInterval(
      () => {
        this.jobs.extend(job, this.leaseMs).catch((error) => this.options.onError?.(error));
      },
      Math.max(10, Math.floor(this.leaseMs / 3)),
    );
    heartbeat.unref?.();
    const work = (async () => {
      try {
        let result: unknown;
        try {
          result = await this.options.handler(job);
        } catch (error) {
          const delay = this.options.retryDelay?.(job, error) ?? null;
          clearInterval(heartbeat);
          if (delay === null) await this.jobs.fail(job, String((error as Error)?.message ?? error));
          else await this.jobs.retryAt(job, this.jobs.now() + delay);
          return;
        }
        clearInterval(heartbeat);
        await this.jobs.done(job, result);
      } catch (error) {
        this.options.onError?.(error);
      } finally {
        clearInterval(heartbeat);
      }
    })();
    this.inHand.add(work);
    void work.finally(() => {
      this.inHand.delete(work);
      this.wakeIn(0);
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.polling;
    const waitMs = this.options.stopWaitMs ?? 5000;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(this.inHand),
      new Promise((resolve) => (timer = setTimeout(resolve, waitMs))),
    ]);
    clearTimeout(timer);
  }
}

const shared = new WeakMap<Sql, Jobs>();

/** The one job queue of a database on this node (services that share a database share it). */
export function jobsOf(sql: Sql): Jobs {
  let jobs = shared.get(sql);
  if (!jobs) shared.set(sql, (jobs = new Jobs(sql)));
  return jobs;
}
