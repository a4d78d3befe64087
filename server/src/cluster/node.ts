// One Kindlos Cloud node of a cluster over PostgreSQL. It keeps the whole tree in memory, as a
// single server does, but never writes it there itself: a write is checked against the node's
// copy, committed in PostgreSQL under compare-and-set on the revisions of the records it touches
// and the records its checks read, and applied to the copy (events, geo, listeners) when it
// comes back through the change feed — on every node the same way, in commit order. The writer
// is answered once its own node has applied it, so what it reads next includes it.
//
// Writes of one turn of the event loop go to PostgreSQL as one batch in one round trip. Several
// batches are in flight at once (PostgreSQL then flushes their commits together), but a client's
// writes are never in two of them: one client's writes commit in the order they were sent.
// A write whose records moved on since the node's copy was taken waits until the copy has the
// newer revisions, is checked again (rules, the transaction's condition) and sent again, a
// bounded number of times; its client's later writes wait for it (in the database too, for
// those of the same batch), so they still commit after it.
import { randomBytes } from 'node:crypto';
import {
  TreeDb,
  toPath,
  type Json,
  type PathLike,
  type TreeReadView,
  type WriteOp,
} from '../../../treedb';
import type { AuthInfo } from '../context';
import { leafRows, encodePath } from '../db/treeStore';
import { DatabaseUnavailable, SCHEMA_LOCK, type PostgresSql } from '../db/postgres';
import { ServiceError } from '../http/errors';
import {
  denied,
  type WritePathOptions,
  type Writer,
  type WriteOptions,
  ConditionFailed,
} from '../realtime/writePath';
import { followChanges, lsnValue, type Feed, type OutboxRow } from './changeFeed';
import { CLUSTER_SCHEMA } from './schema';

export type NodeState = 'starting' | 'ready' | 'catching-up' | 'closed';

/** The record a path belongs to: its first two keys (shorter paths are their own record). */
export function recordOf(path: readonly string[]): string {
  return path.length >= 2 ? `${path[0]}/${path[1]}` : path.join('/');
}

export interface StoredWrite {
  check: [string, number][];
  touch: string[];
  del: string[];
  ranges: [string, string][];
  put: [string, string][];
  all?: true;
  /** It writes above the records (a whole collection, or the root). */
  wide?: true;
  ops: string;
  writeId?: string;
  /** The batch's number for the write's order key: after a write of it that did not commit, the
   * later ones of the batch do not either. */
  order?: number;
}

interface Queued {
  stored: StoredWrite;
  /** Writes of one key commit in the order they were sent (a client's, or the server's own). */
  order: object;
  /** Its place among the node's writes, kept when it is sent again (the queue is in this order). */
  seq: number;
  settle(result: CommitResult | Error): void;
}

/** A write found records moved on (`moved`), or came after one of its key's that did. */
type CommitResult =
  | { id: number }
  | { duplicate: number }
  | { moved: [string, number][] }
  | { deferred: true };

/** Batches of one node committing at once by default (each holds a pooled connection). */
const BATCHES_IN_FLIGHT = 6;
/** The order key of writes that name none (the server's own). */
const SERVER_ORDER = {};

/** Attempts of one write before it is refused as "database/conflict". */
const MAX_ATTEMPTS = 8;
/** How long a moved-on write waits for the node's copy to catch up. */
const CATCH_UP_MS = 5000;
/** Outbox rows are kept this long (a write id answers a write sent again within it). */
const OUTBOX_KEEP_MS = 60 * 60 * 1000;

export const conflict = () =>
  new ServiceError(
    'database/conflict',
    'The data changed while this write was being stored; it was not stored. Try again.',
  );

export const unavailable = (cause?: unknown) =>
  new ServiceError(
    'unavailable',
    `The database is not reachable from this server right now.${cause ? '' : ''}`,
    503,
  );

export interface ClusterNodeOptions {
  sql: PostgresSql;
  engine: TreeDb;
  /** Names this node in slot names and outbox rows (default: random). */
  nodeId?: string;
  log(tag: string, data?: Record<string, unknown>): void;
  /** The geo index paths to build once the tree is loaded. */
  geoPaths: string[];
  /** Batches committing at once (default 6); keep it below the pool's connections. */
  batchesInFlight?: number;
}

export class ClusterNode {
  readonly id: string;
  readonly sql: PostgresSql;
  readonly engine: TreeDb;
  private readonly revs = new Map<string, number>();
  private feed: Feed | null = null;
  private stateNow: NodeState = 'starting';
  private readonly stateListeners = new Set<(state: NodeState) => void>();
  private readonly kindListeners = new Map<string, Set<(payload: Json) => void>>();
  /** Own writes committed, waiting to come back through the feed. */
  private readonly awaiting = new Map<number, () => void>();
  /** Own rows that came back before their commit's answer did. */
  private readonly early = new Set<number>();
  private readonly revWaiters = new Set<{ moved: [string, number][]; wake(): void }>();
  private queue: Queued[] = [];
  private inFlight = 0;
  /** Order keys and write ids with writes in a batch in flight. */
  private readonly busyOrders = new Set<object>();
  /** Writes of an order key that came back to be sent again and are not queued yet. */
  private readonly retrying = new Map<object, number>();
  private sequence = 0;
  private readonly busyIds = new Set<string>();
  private scheduled = false;
  private trimTimer: NodeJS.Timeout | null = null;
  private resyncing: Promise<void> | null = null;
  /** Told of every applied write (any node's), with its operations. */
  applied: ((writes: WriteOp[]) => void) | null = null;
  commits = 0;

  private constructor(private readonly options: ClusterNodeOptions) {
    this.id = options.nodeId ?? `n${randomBytes(4).toString('hex')}`;
    this.sql = options.sql;
    this.engine = options.engine;
  }

  /** Sets up the schema, reads the tree and starts following the feed. */
  static async start(options: ClusterNodeOptions): Promise<ClusterNode> {
    const node = new ClusterNode(options);
    await options.sql.withClient(async (client) => {
      await client.query('BEGIN');
      // Nodes starting together must not create the same objects at once.
      await client.query(SCHEMA_LOCK);
      await client.query(CLUSTER_SCHEMA);
      await client.query('COMMIT');
    });
    await node.connectFeed(true);
    node.trimTimer = setInterval(() => node.trimOutbox(), 60_000);
    node.trimTimer.unref();
    return node;
  }

  get state(): NodeState {
    return this.stateNow;
  }

  get ready(): boolean {
    return this.stateNow === 'ready';
  }

  onState(listener: (state: NodeState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Hears the rows of `kind` published by any node (this one included). */
  on(kind: string, listener: (payload: Json) => void): () => void {
    let set = this.kindListeners.get(kind);
    if (!set) this.kindListeners.set(kind, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Tells every node (through the outbox, so after what was committed before it). */
  async publish(kind: string, payload: Json): Promise<void> {
    await this.sql.run('INSERT INTO tree_outbox (kind, ops, node, at) VALUES (?, ?, ?, ?)', [
      kind,
      JSON.stringify(payload),
      this.id,
      Date.now(),
    ]);
  }

  private setState(state: NodeState) {
    if (this.stateNow === state) return;
    this.stateNow = state;
    this.options.log('cluster: node state', { node: this.id, state });
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private async connectFeed(first: boolean): Promise<void> {
    const feed = await followChanges(this.sql, this.id, {
      row: (row) => this.apply(row),
      lost: (error) => this.lost(error),
      moved: () => this.checkBarriers(),
    });
    // Loaded in the same turn as the snapshot arrived: the stream's rows come after it.
    const { leaves, revs } = feed.snapshot;
    if (first) {
      this.engine.load(leaves);
      for (const path of this.options.geoPaths) this.engine.geo(path);
    } else {
      this.engine.load(leaves);
    }
    this.revs.clear();
    for (const [record, rev] of revs) this.revs.set(record, rev);
    this.feed = feed;
    this.setState('ready');
    for (const waiter of [...this.revWaiters]) waiter.wake();
  }

  /** The stream broke: writes are refused until a new snapshot is in. */
  private lost(error: unknown) {
    if (this.stateNow === 'closed') return;
    this.options.log('cluster: lost the change feed', {
      node: this.id,
      error: String((error as Error)?.message ?? error),
    });
    this.feed = null;
    this.setState('catching-up');
    for (const barrier of this.barriers.splice(0)) barrier.fail(unavailable());
    // Own writes in flight may have committed: their answers were "unavailable" (a client
    // sends them again, its write id keeps them once).
    for (const [, settle] of this.awaiting) settle();
    this.awaiting.clear();
    this.early.clear();
    this.resync();
  }

  private resync() {
    if (this.resyncing || this.stateNow === 'closed') return;
    this.resyncing = (async () => {
      while (this.stateNow === 'catching-up') {
        try {
          await this.connectFeed(false);
        } catch (error) {
          // The host the pool knows may be the old primary: look among the hosts again.
          this.sql.forgetPrimary(error);
          this.options.log('cluster: catching up failed; trying again', {
            error: String((error as Error)?.message ?? error),
          });
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      }
    })().finally(() => (this.resyncing = null));
  }

  private apply(row: OutboxRow) {
    if (row.kind !== 'write') {
      const payload = JSON.parse(row.ops) as Json;
      for (const listener of [...(this.kindListeners.get(row.kind) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          this.options.log('cluster: a listener failed', { kind: row.kind, error: String(error) });
        }
      }
      return;
    }
    const writes = (JSON.parse(row.ops) as [string[], Json][]).map(([path, value]) => ({
      path,
      value,
    }));
    if (writes.length > 0) this.engine.prepare(writes).commit();
    for (const [record, rev] of JSON.parse(row.revs) as [string, number][])
      this.revs.set(record, rev);
    this.applied?.(writes);
    if (row.node === this.id) {
      const waiting = this.awaiting.get(row.id);
      if (waiting) {
        this.awaiting.delete(row.id);
        waiting();
      } else this.early.add(row.id);
    }
    for (const waiter of [...this.revWaiters]) {
      if (waiter.moved.every(([record, rev]) => (this.revs.get(record) ?? 0) >= rev)) waiter.wake();
    }
  }

  private barriers: { target: bigint; pass(): void; fail(error: Error): void }[] = [];
  private barrierAsked: Promise<bigint> | null = null;

  /**
   * Resolves once this node's copy holds every write committed anywhere before the call: a
   * read answered after it sees what another node has already acknowledged.
   */
  async barrier(): Promise<void> {
    if (!this.ready || !this.feed) throw unavailable();
    // Reads that arrive while a position is being asked for share the next one.
    const asked = (this.barrierAsked ??= this.sql
      .get<{ lsn: string }>('SELECT pg_current_wal_lsn()::text AS lsn')
      .then((row) => lsnValue(String(row?.lsn ?? '0/0')))
      .finally(() => (this.barrierAsked = null)));
    const target = await asked.catch((error) => {
      throw error instanceof DatabaseUnavailable ? unavailable(error) : error;
    });
    const feed = this.feed;
    if (!feed) throw unavailable();
    if (feed.position() >= target) return;
    await new Promise<void>((pass, fail) => {
      const barrier = {
        target,
        pass: () => {
          clearTimeout(timer);
          pass();
        },
        fail: (error: Error) => {
          clearTimeout(timer);
          fail(error);
        },
      };
      const timer = setTimeout(() => {
        this.barriers = this.barriers.filter((b) => b !== barrier);
        fail(unavailable());
      }, CATCH_UP_MS);
      this.barriers.push(barrier);
      feed.ping();
    });
  }

  private checkBarriers() {
    if (this.barriers.length === 0 || !this.feed) return;
    const position = this.feed.position();
    const waiting: typeof this.barriers = [];
    for (const barrier of this.barriers) {
      if (position >= barrier.target) barrier.pass();
      else waiting.push(barrier);
    }
    this.barriers = waiting;
    if (waiting.length > 0) this.feed.ping();
  }

  /** The revision of a record in this node's copy. */
  revisionOf(record: string): number {
    return this.revs.get(record) ?? 0;
  }

  /** Resolves once every record has reached at least the given revision (or after a while). */
  private caughtUp(moved: [string, number][]): Promise<void> {
    return new Promise((resolve) => {
      const waiter = {
        moved,
        wake: () => {
          clearTimeout(timer);
          this.revWaiters.delete(waiter);
          resolve();
        },
      };
      const timer = setTimeout(waiter.wake, CATCH_UP_MS);
      this.revWaiters.add(waiter);
      if (moved.every(([record, rev]) => (this.revs.get(record) ?? 0) >= rev)) waiter.wake();
    });
  }

  /** Sends one write with the next batch; resolves with its commit's answer. */
  private send(stored: StoredWrite, order: object, seq: number): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      const queued: Queued = {
        stored,
        order,
        seq,
        settle: (result) => (result instanceof Error ? reject(result) : resolve(result)),
      };
      // A write sent again takes its old place, before the later writes of its key.
      let at = this.queue.length;
      while (at > 0 && this.queue[at - 1].seq > seq) at--;
      this.queue.splice(at, 0, queued);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** A write of `order` that came back to be sent again is queued again, or given up. */
  private settledRetry(order: object) {
    const left = (this.retrying.get(order) ?? 1) - 1;
    if (left > 0) this.retrying.set(order, left);
    else this.retrying.delete(order);
    if (left <= 0 && this.queue.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Starts batches of the queued writes while there is room for them. */
  private flush() {
    this.scheduled = false;
    while (
      this.inFlight < (this.options.batchesInFlight ?? BATCHES_IN_FLIGHT) &&
      this.queue.length > 0
    ) {
      // A write waits while its client has writes in flight, and so do the client's later ones;
      // a write sent again waits while its first sending is queued or in flight.
      const batch: Queued[] = [];
      const later: Queued[] = [];
      const waiting = new Set<object>();
      const ids = new Set<string>();
      for (const queued of this.queue) {
        const id = queued.stored.writeId;
        const held =
          this.busyOrders.has(queued.order) ||
          // An earlier write of its key is on its way back to the queue.
          this.retrying.has(queued.order) ||
          waiting.has(queued.order) ||
          (id !== undefined && (ids.has(id) || this.busyIds.has(id)));
        if (held) {
          later.push(queued);
          waiting.add(queued.order);
        } else {
          if (id !== undefined) ids.add(id);
          batch.push(queued);
        }
      }
      if (batch.length === 0) return;
      this.queue = later;
      const orders = new Set(batch.map((queued) => queued.order));
      for (const order of orders) this.busyOrders.add(order);
      for (const id of ids) this.busyIds.add(id);
      this.inFlight++;
      void this.commitBatch(batch).finally(() => {
        this.inFlight--;
        for (const order of orders) this.busyOrders.delete(order);
        for (const id of ids) this.busyIds.delete(id);
        if (this.queue.length > 0) this.flush();
      });
    }
  }

  private async commitBatch(batch: Queued[]) {
    try {
      let results: CommitResult[] | null = null;
      for (let attempt = 0; results === null; attempt++) {
        try {
          // Numbers for the order keys of the batch, so that the database can hold back the
          // later writes of a key once one of its writes did not commit.
          const numbers = new Map<object, number>();
          for (const queued of batch) {
            if (!numbers.has(queued.order)) numbers.set(queued.order, numbers.size);
            queued.stored.order = numbers.get(queued.order);
          }
          const groups = groupsOf(batch.map((queued) => queued.stored));
          const row = await this.sql.get<{ r: CommitResult[][] }>(
            'SELECT kindlos_commit(?::jsonb, ?, ?) AS r',
            [JSON.stringify(groups), this.id, Date.now()],
          );
          results = (row?.r ?? []).flat();
          this.commits++;
        } catch (error) {
          // Two batches locking the same records in another order: one of them goes again.
          if ((error as { code?: string }).code === '40P01' && attempt < 3) continue;
          throw error;
        }
      }
      batch.forEach((queued, i) => {
        const result = results[i];
        // Counted before the batch's keys are free again: the key's later writes wait for it.
        if (result && ('moved' in result || 'deferred' in result)) {
          this.retrying.set(queued.order, (this.retrying.get(queued.order) ?? 0) + 1);
        }
        queued.settle(result ?? new Error('no answer for a write'));
      });
    } catch (error) {
      const refusal = error instanceof DatabaseUnavailable ? unavailable(error) : (error as Error);
      if (!(error instanceof DatabaseUnavailable)) {
        this.options.log('cluster: a commit failed', {
          error: String((error as Error)?.message ?? error),
        });
      }
      for (const queued of batch) queued.settle(refusal);
    }
  }

  /** Resolves once this node has applied its own committed outbox row. */
  private appliedOwn(id: number): Promise<void> {
    if (this.early.delete(id)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.awaiting.set(id, () => (this.ready ? resolve() : reject(unavailable())));
    });
  }

  /** The write path of this node, in place of the single server's. */
  writer(options: WritePathOptions): Writer {
    return new ClusterWritePath(this, options);
  }

  /** Runs one write to its end; `done` gets null once it is committed and applied here. */
  async commitWrite(
    attempt: () => { stored: StoredWrite } | Error,
    order: object = SERVER_ORDER,
  ): Promise<void> {
    const seq = ++this.sequence;
    // Whether this write came back to be sent again (counted in `retrying` until it is).
    let returning = false;
    try {
      for (let tries = 0; tries < MAX_ATTEMPTS; tries++) {
        if (!this.ready) throw unavailable();
        const prepared = attempt();
        if (prepared instanceof Error) throw prepared;
        const sent = this.send(prepared.stored, order, seq);
        if (returning) {
          returning = false;
          this.settledRetry(order);
        }
        const result = await sent;
        if ('id' in result) return await this.appliedOwn(Number(result.id));
        if ('duplicate' in result) return;
        returning = true;
        await this.caughtUp('moved' in result ? result.moved : []);
      }
      throw conflict();
    } finally {
      if (returning) this.settledRetry(order);
    }
  }

  /** What a write stores: its rows, the records it touches, the revisions its checks saw. */
  storedWrite(ops: readonly WriteOp[], reads: Iterable<string>, writeId?: string): StoredWrite {
    const touch = new Set<string>();
    const del: string[] = [];
    const ranges: [string, string][] = [];
    const put: [string, string][] = [];
    let all = false;
    for (const op of ops) {
      const key = encodePath(op.path);
      if (op.path.length >= 2) touch.add(recordOf(op.path));
      else {
        // A write above the records replaces all of them under it.
        const base = op.path.length === 1 ? [op.path] : this.engine.childKeys([]).map((k) => [k]);
        for (const parent of base) {
          for (const child of this.engine.childKeys(parent)) touch.add(`${parent[0]}/${child}`);
          const value =
            op.path.length === 1
              ? op.value
              : (op.value as Record<string, Json> | null)?.[parent[0]];
          if (value && typeof value === 'object') {
            for (const child of Object.keys(value)) touch.add(`${parent[0]}/${child}`);
          }
        }
      }
      if (key === '') all = true;
      else {
        del.push(key);
        ranges.push([key + '/', key + '0']);
        for (let depth = 0; depth < op.path.length; depth++)
          del.push(encodePath(op.path.slice(0, depth)));
      }
      put.push(...leafRows(key, op.value));
    }
    const check = [...new Set(reads)]
      .sort()
      .map((record): [string, number] => [record, this.revisionOf(record)]);
    return {
      check,
      touch: [...touch].sort(),
      del: [...new Set(del)],
      ranges,
      put,
      ...(all ? { all: true as const } : {}),
      ...(ops.some((op) => op.path.length < 2) ? { wide: true as const } : {}),
      ops: JSON.stringify(ops.map((op) => [op.path, op.value])),
      ...(writeId ? { writeId } : {}),
    };
  }

  private trimOutbox() {
    this.sql
      .run('DELETE FROM tree_outbox WHERE at < ?', [Date.now() - OUTBOX_KEEP_MS])
      .catch(() => undefined);
  }

  async close(): Promise<void> {
    this.setState('closed');
    if (this.trimTimer) clearInterval(this.trimTimer);
    // What was sent is answered before the feed goes.
    while (this.inFlight > 0 || this.queue.length > 0)
      await new Promise((resolve) => setTimeout(resolve, 5));
    await this.feed?.close();
    this.feed = null;
    for (const waiter of [...this.revWaiters]) waiter.wake();
  }
}

/**
 * The batch in groups, in order: a group's writes touch and read records no other write of it
 * touches (so the database applies each group in a few set-wide statements), and a write above
 * the records (a whole collection, the root) is a group of its own.
 */
export function groupsOf(writes: readonly StoredWrite[]): StoredWrite[][] {
  const groups: StoredWrite[][] = [];
  let group: StoredWrite[] = [];
  let touched = new Set<string>();
  let wide = false;
  for (const write of writes) {
    const records = [...write.touch, ...write.check.map(([record]) => record)];
    const isWide = write.wide === true;
    const clashes = wide || isWide || records.some((record) => touched.has(record));
    if (clashes && group.length > 0) {
      groups.push(group);
      group = [];
      touched = new Set();
    }
    group.push(write);
    for (const record of write.touch) touched.add(record);
    wide = isWide;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/**
 * A view that tells `seen` of every path read through it. A position keeps the first keys of
 * its path (up to the record's two; copied, since the caller may reuse its array).
 */
export function readsSeen(view: TreeReadView, seen: (path: PathLike) => void): TreeReadView {
  return {
    get: (path) => (seen(path), view.get(path)),
    peek: (path) => (seen(path), view.peek(path)),
    locate: (path, length) => ({
      record: path.slice(0, Math.min(length, 2)),
      at: view.locate(path, length),
    }),
    peekBelow: (position, keys) => {
      const { record, at } = position as { record: string[]; at: unknown };
      seen(record.length >= 2 ? record : [...record, ...keys]);
      return view.peekBelow(at, keys);
    },
  };
}

/** The cluster's write path: the single server's checks, PostgreSQL's commit. */
class ClusterWritePath implements Writer {
  constructor(
    private readonly node: ClusterNode,
    private readonly options: WritePathOptions,
  ) {
    node.applied = (writes) => options.committed?.(writes);
  }

  write(
    auth: AuthInfo | null,
    writes: WriteOp[],
    privileged: boolean,
    done: (error: Error | null) => void,
    writeOptions: WriteOptions = {},
  ): void {
    const { condition, writeId, order } = writeOptions;
    const { engine, rules, rewrite } = this.options;
    const original = writes;
    let first = true;
    const attempt = () => {
      const reads = new Set<string>();
      const seen = (path: PathLike) => {
        const parts = typeof path === 'string' ? toPath(path) : path;
        if (parts.length >= 2) reads.add(recordOf(parts));
      };
      let stored = original;
      try {
        if (rewrite) {
          try {
            stored = rewrite(original, privileged, (path) => {
              seen(path);
              return engine.get(path);
            });
          } catch (error) {
            if (privileged || (error as { code?: string }).code?.startsWith('database/'))
              throw error;
            throw denied();
          }
        }
        if (condition) {
          for (const path of condition.reads) seen(path);
          if (!first && !condition.holds()) return new ConditionFailed();
        }
        const prepared = engine.prepare(stored);
        if (!privileged) {
          const before = readsSeen(prepared.beforeView, seen);
          const after = readsSeen(prepared.afterView, seen);
          if (!rules.canWrite(auth, stored, before, after, Date.now())) throw denied();
        }
        first = false;
        return { stored: this.node.storedWrite(prepared.updates, reads, writeId) };
      } catch (error) {
        if (first) throw error;
        return error as Error;
      }
    };
    // The first attempt refuses at once (as the single server does); retries through `done`.
    const initial = attempt();
    if (initial instanceof Error && !(initial instanceof ConditionFailed)) throw initial;
    let used = false;
    this.node
      .commitWrite(() => {
        if (!used) {
          used = true;
          return initial;
        }
        return attempt();
      }, order)
      .then(
        () => {
          this.options.observer?.committed(true);
          done(null);
          if (!privileged) this.options.afterWrite?.(writes, auth);
        },
        (error: Error) => {
          this.options.observer?.committed(false);
          done(error);
        },
      );
  }
}
