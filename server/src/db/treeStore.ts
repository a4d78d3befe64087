// The tree on disk: one SQLite row per leaf, keyed by its slash path, in a WITHOUT ROWID table so
// a subtree is one range scan over the primary key. Database keys never contain "/", so the
// encoding is unambiguous; every path strictly below P lies in [P + "/", P + "0") because "0"
// is the character after "/".
//
// Writes are grouped: everything handed to `write` during one turn of the event loop goes into
// one transaction, committed on the next check phase, and every callback waiting on the batch
// runs only after that commit (or with the error that stopped it). (A writer thread was tried:
// with clients that wait for each answer it only added a hop, so commits stay on this thread.)
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import Database, { type Database as SqliteDatabase, type Statement } from 'better-sqlite3';
import type { Json, Leaf, TreeDb, WriteOp } from '../../../treedb';

export interface TreeStoreOptions {
  /** "FULL" also survives power loss; "NORMAL" (default) survives a killed process. */
  synchronous?: 'NORMAL' | 'FULL';
  /** How often the checkpoint thread runs; 0 leaves checkpoints to SQLite's commits. */
  checkpointIntervalMs?: number;
  /** WAL frames (pages) past which the checkpoint thread resets the WAL (default 16,384). */
  walLimitFrames?: number;
}

const WAL_LIMIT_FRAMES = 16_384;

export class StoreWriteError extends Error {
  constructor(override readonly cause: unknown) {
    super(`The database could not store the write: ${(cause as Error)?.message ?? cause}`);
  }
}

/**
 * What was stored at and above an op's path before the write, when the caller knows it (the
 * server reads it from the tree in memory): it spares the deletes that would find nothing.
 */
export interface StoredShape {
  /** "branch" when something is stored below the path, "leaf" for a value at it. */
  at: 'none' | 'leaf' | 'branch';
  /** The depth of an ancestor that holds a value (at most one can), or -1. */
  leafAncestor: number;
}

/** What `engine` holds at and above `path` now, for the store to delete only that. */
export function storedShapeOf(engine: TreeDb, path: readonly string[]): StoredShape {
  let node: unknown = engine.nodeAt([]);
  for (let depth = 0; depth < path.length; depth++) {
    if (node === null || node === undefined) return { at: 'none', leafAncestor: -1 };
    if (!(node instanceof Map)) return { at: 'none', leafAncestor: depth };
    node = node.get(path[depth]);
  }
  if (node === null || node === undefined) return { at: 'none', leafAncestor: -1 };
  return { at: node instanceof Map ? 'branch' : 'leaf', leafAncestor: -1 };
}

/** Runs after the commit of the batch it was queued in, with the error if the commit failed. */
export type AfterCommit = (error: Error | null) => void;

export function encodePath(path: readonly string[]): string {
  return path.join('/');
}

export function decodePath(key: string): string[] {
  return key === '' ? [] : key.split('/');
}

/** A stored leaf value (JSON text of a string, number or boolean), without JSON.parse mostly. */
export function decodeValue(text: string): Leaf['value'] {
  if (text.charCodeAt(0) === 34) {
    // JSON.stringify escapes with a backslash whatever needs it; without one the text is plain.
    return text.indexOf('\\') < 0 ? text.slice(1, -1) : (JSON.parse(text) as string);
  }
  if (text === 'true') return true;
  if (text === 'false') return false;
  return Number(text);
}

// Checkpoints copy the WAL back into the database file and sync it: milliseconds that must not
// fall inside a commit. They run on a thread of their own (PASSIVE: they never block a writer).
// SQLite starts the WAL over only once a checkpoint has copied all of it, which a PASSIVE one
// never does while commits keep coming: under writes that never pause the file would grow
// without end. Past a limit the thread copies the rest and empties the file (TRUNCATE), holding
// the writer for that one checkpoint.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    if (state && state.log > workerData.limitFrames) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    parentPort.postMessage(String(error && error.message));
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

// The start-up read: threads of their own scan the table in path order, each a range of it,
// while this one builds the tree. Each row is sent as the number of keys its path shares with
// the previous row's, the keys that follow and its decoded value, in batches (see
// `TreeStore.readLeaves`).
const LEAF_READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const BATCH = workerData.batch;
const NAMES = 4096;
const NAME_LENGTH = 40;
function decodeValue(text) {
  if (text.charCodeAt(0) === 34) return text.indexOf('\\\\') < 0 ? text.slice(1, -1) : JSON.parse(text);
  if (text === 'true') return true;
  if (text === 'false') return false;
  return Number(text);
}
function read(db, from, to, before) {
  const where = [];
  const args = [];
  if (from !== null) {
    where.push('path >= ?');
    args.push(from);
  }
  if (to !== null) {
    where.push('path < ?');
    args.push(to);
  }
  const sql = 'SELECT path, value FROM tree' + (where.length ? ' WHERE ' + where.join(' AND ') : '') + ' ORDER BY path';
  let meta = new Int32Array(2 * BATCH);
  let keys = [];
  let values = [];
  let n = 0;
  let last = before;
  const names = new Map();
  let fresh = [];
  for (const [path, value] of db.prepare(sql).raw().iterate(...args)) {
    // The keys shared with the last path: those before the last "/" of their common beginning.
    const limit = Math.min(path.length, last.length);
    let shared = 0;
    let start = 0;
    for (let i = 0; i < limit; i++) {
      const c = path.charCodeAt(i);
      if (c !== last.charCodeAt(i)) break;
      if (c === 47) {
        shared++;
        start = i + 1;
      }
    }
    let count = 0;
    if (path.length > 0) {
      let at = start;
      for (let slash = path.indexOf('/', at); slash >= 0; slash = path.indexOf('/', at)) {
        keys.push(path.slice(at, slash));
        at = slash + 1;
        count++;
      }
      const key = at === 0 ? path : path.slice(at);
      // The last key of a path is often a field name that many records share: sent once, then
      // by its number, so that they all share one string.
      let id = key.length <= NAME_LENGTH ? names.get(key) : undefined;
      if (id === undefined && key.length <= NAME_LENGTH && names.size < NAMES) {
        id = names.size;
        names.set(key, id);
        fresh.push(key);
      }
      keys.push(id === undefined ? key : id);
      count++;
    }
    meta[2 * n] = shared;
    meta[2 * n + 1] = count;
    values.push(decodeValue(value));
    last = path;
    if (++n === BATCH) {
      parentPort.postMessage({ n, meta, keys, values, fresh }, [meta.buffer]);
      meta = new Int32Array(2 * BATCH);
      fresh = [];
      keys = [];
      values = [];
      n = 0;
    }
  }
  parentPort.postMessage({ n, meta, keys, values, fresh, end: true }, [meta.buffer]);
}
parentPort.once('message', ({ from, to, before }) => {
  let db;
  try {
    db = new Database(workerData.file, { readonly: true });
    read(db, from, to, before);
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  } finally {
    if (db) db.close();
    parentPort.close();
  }
});
`;

/** Takes the leaves of a start-up read (a `TreeLoad` of the engine). */
export interface LeafSink {
  /** A leaf whose path is the first `shared` keys of the last one's and keys[from, to). */
  add(
    shared: number,
    keys: readonly string[],
    from: number,
    to: number,
    value: Leaf['value'],
  ): void;
}

/** Rows per message of the start-up read. */
const READ_BATCH = 8192;
/** Rows each reading thread takes at least (a smaller table is read by one). */
const ROWS_PER_READER = 250_000;

/** One message of the start-up read. */
interface ReadMessage {
  n: number;
  /** Per row: the keys shared with the last row's path, then how many keys follow. */
  meta: Int32Array;
  /** The keys; a number is the last key of its path, by its number among the reader's names. */
  keys: (string | number)[];
  values: Leaf['value'][];
  /** The names first sent in this message, numbered on from those before. */
  fresh: string[];
  end?: boolean;
  error?: string;
}

/** A row command: upsert a leaf, delete a leaf, delete the keys in [low, high), delete all. */
type Command = [0, string, string] | [1, string] | [2, string, string] | [3];

interface Batch {
  commands: Command[];
  after: AfterCommit[];
}

export class TreeStore {
  readonly sqlite: SqliteDatabase;
  private readonly statements: {
    put: Statement<[string, string]>;
    deleteLeaf: Statement<[string]>;
    deleteRange: Statement<[string, string]>;
    deleteAll: Statement<[]>;
  };
  /** The batch taking writes, if any. */
  private open: Batch | null = null;
  private scheduled: NodeJS.Immediate | null = null;
  private closed = false;
  private checkpointer: Worker | null = null;
  /** One transaction over a batch's row commands, made once (making one costs more than a small commit). */
  private readonly runCommands: (commands: Command[]) => void;
  /** Transactions committed so far (the group commit shares one among many writes). */
  commits = 0;
  /** Told how long each group commit took (metrics, the slow-commit log). */
  onCommit: ((ms: number, rows: number, error: Error | null) => void) | null = null;

  constructor(file: string, options: TreeStoreOptions = {}) {
    this.sqlite = new Database(file);
    this.sqlite.pragma('journal_mode = WAL');
    this.sqlite.pragma(`synchronous = ${options.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    this.sqlite.pragma('busy_timeout = 5000');
    this.sqlite.exec(
      'CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    if (options.checkpointIntervalMs !== 0) {
      this.sqlite.pragma('wal_autocheckpoint = 0');
      this.checkpointer = new Worker(CHECKPOINTER, {
        eval: true,
        workerData: {
          file,
          driver: require.resolve('better-sqlite3'),
          intervalMs: options.checkpointIntervalMs ?? 250,
          limitFrames: options.walLimitFrames ?? WAL_LIMIT_FRAMES,
        },
      });
      this.checkpointer.unref();
      this.checkpointer.on('error', () => {
        // Without the thread, SQLite checkpoints on commit again.
        if (!this.closed) this.sqlite.pragma('wal_autocheckpoint = 1000');
        this.checkpointer = null;
      });
    }
    this.statements = {
      put: this.sqlite.prepare(
        'INSERT INTO tree (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = excluded.value',
      ),
      deleteLeaf: this.sqlite.prepare('DELETE FROM tree WHERE path = ?'),
      deleteRange: this.sqlite.prepare('DELETE FROM tree WHERE path >= ? AND path < ?'),
      deleteAll: this.sqlite.prepare('DELETE FROM tree'),
    };
    const { put, deleteLeaf, deleteRange, deleteAll } = this.statements;
    this.runCommands = this.sqlite.transaction((commands: Command[]) => {
      for (const command of commands) {
        if (command[0] === 0) put.run(command[1], command[2]);
        else if (command[0] === 1) deleteLeaf.run(command[1]);
        else if (command[0] === 2) deleteRange.run(command[1], command[2]);
        else deleteAll.run();
      }
    });
  }

  /** Every stored leaf in path order, read in one pass (for the start-up bulk load). */
  *leaves(): IterableIterator<Leaf> {
    const scan = this.sqlite.prepare('SELECT path, value FROM tree ORDER BY path').raw();
    for (const [key, value] of scan.iterate() as IterableIterator<[string, string]>) {
      yield { path: decodePath(key), value: decodeValue(value) };
    }
  }

  /**
   * Every stored leaf in path order into `sink`, read by threads of their own (the start-up
   * load: this thread builds while they read, each a range of the table). Resolves once the
   * last leaf is in; rejects with the first error of either side, the reading stopped.
   */
  readLeaves(
    sink: LeafSink,
    options: { /** How many threads read (at most). */ readers?: number } = {},
  ): Promise<void> {
    const driver = require.resolve('better-sqlite3');
    const file = this.sqlite.name;
    const rows = (this.sqlite.prepare('SELECT count(*) FROM tree').pluck().get() as number) ?? 0;
    const wanted =
      options.readers ?? Math.min(3, availableParallelism() - 1, rows / ROWS_PER_READER);
    const parts = Math.max(1, Math.floor(wanted));
    // Started first: they load while the ranges are found.
    const readers: Worker[] = [];
    for (let i = 0; i < parts; i++) {
      readers.push(
        new Worker(LEAF_READER, { eval: true, workerData: { file, driver, batch: READ_BATCH } }),
      );
    }
    // The ranges split the table at the paths of evenly spaced rows. Each reader is told the
    // path before its range, so its first row shares keys with the last one of the range before.
    const at = this.sqlite.prepare('SELECT path FROM tree ORDER BY path LIMIT 1 OFFSET ?').pluck();
    const before = this.sqlite
      .prepare('SELECT path FROM tree WHERE path < ? ORDER BY path DESC LIMIT 1')
      .pluck();
    const bounds: (string | null)[] = [null];
    const previous = [''];
    for (let i = 1; i < parts; i++) {
      const bound = at.get(Math.floor((i * rows) / parts)) as string | undefined;
      if (bound === undefined || bound === bounds[bounds.length - 1]) continue;
      bounds.push(bound);
      previous.push((before.get(bound) as string | undefined) ?? '');
    }
    bounds.push(null);
    // Readers beyond the ranges found (a table that shrank meanwhile) are not needed.
    for (const spare of readers.splice(bounds.length - 1)) void spare.terminate();
    readers.forEach((reader, i) =>
      reader.postMessage({ from: bounds[i], to: bounds[i + 1], before: previous[i] }),
    );
    return new Promise((resolve, reject) => {
      let settled = false;
      // The reader whose rows go in now; the later ones' messages wait their turn.
      let current = 0;
      const waiting: ReadMessage[][] = readers.map(() => []);
      const sentAll = readers.map(() => false);
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        for (const reader of readers) void reader.terminate();
        reject(error);
      };
      const names: string[][] = readers.map(() => []);
      const take = (index: number, message: ReadMessage): boolean => {
        const { n, meta, keys, values } = message;
        const known = names[index];
        for (const name of message.fresh) known.push(name);
        let k = 0;
        for (let r = 0; r < n; r++) {
          const length = meta[2 * r + 1];
          const end = k + length;
          if (length > 0 && typeof keys[end - 1] === 'number') {
            keys[end - 1] = known[keys[end - 1] as number];
          }
          sink.add(meta[2 * r], keys as string[], k, end, values[r]);
          k = end;
        }
        return message.end === true;
      };
      readers.forEach((reader, index) => {
        reader.on('message', (message: ReadMessage) => {
          if (settled) return;
          if (message.error !== undefined) {
            fail(new Error(`The database could not be read: ${message.error}`));
            return;
          }
          if (message.end) sentAll[index] = true;
          if (index !== current) {
            waiting[index].push(message);
            return;
          }
          try {
            let ended = take(index, message);
            while (ended && ++current < readers.length) {
              ended = false;
              for (const queued of waiting[current]) ended = take(current, queued);
              waiting[current] = [];
            }
          } catch (error) {
            fail(error as Error);
            return;
          }
          if (current === readers.length) {
            settled = true;
            resolve();
          }
        });
        reader.on('error', fail);
        reader.on('exit', (code) => {
          if (!sentAll[index]) {
            fail(new Error(`The database reader stopped (exit ${code}) before its last row`));
          }
        });
      });
    });
  }

  /** The leaves at and below a path (a range scan), for tests and tools. */
  readSubtree(path: readonly string[]): Leaf[] {
    const key = encodePath(path);
    const rows = (
      key === ''
        ? this.sqlite.prepare('SELECT path, value FROM tree ORDER BY path').raw().all()
        : this.sqlite
            .prepare('SELECT path, value FROM tree WHERE path = ? OR (path >= ? AND path < ?)')
            .raw()
            .all(key, key + '/', key + '0')
    ) as [string, string][];
    return rows.map(([p, v]) => ({ path: decodePath(p), value: decodeValue(v) }));
  }

  /** Whether a batch is collecting writes: anything that depends on them must wait for it. */
  get isOpen(): boolean {
    return this.open !== null;
  }

  /** Starts collecting a batch (if none is open) that commits on the next check phase. */
  begin(): void {
    if (this.closed) throw new StoreWriteError(new Error('the store is closed'));
    if (this.open) return;
    this.open = { commands: [], after: [] };
    this.scheduled = setImmediate(() => this.flush());
  }

  /** Adds the ops of one write to the open batch (opening one if needed). */
  write(ops: readonly WriteOp[], shapes?: ReadonlyMap<WriteOp, StoredShape>): void {
    this.begin();
    const batch = this.open as Batch;
    for (const op of ops) commandsOf(op, shapes?.get(op), batch.commands);
  }

  /** Runs `fn` after the open batch commits, in queue order; at once when none is open. */
  afterCommit(fn: AfterCommit): void {
    if (this.open) this.open.after.push(fn);
    else fn(null);
  }

  /** Writes ops in the next group commit; resolves once they are committed. */
  commit(ops: readonly WriteOp[]): Promise<void> {
    this.write(ops);
    return new Promise((resolve, reject) =>
      this.afterCommit((error) => (error ? reject(error) : resolve())),
    );
  }

  /** Commits the open batch now (called on the check phase, and to commit without waiting). */
  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    const batch = this.open;
    if (!batch) return;
    // A service's transaction on the same connection is open across an await: committing
    // now would make the tree's writes part of it. It ends within a few turns.
    if (this.sqlite.inTransaction) {
      this.scheduled = setImmediate(() => this.flush());
      return;
    }
    this.open = null;
    let error: Error | null = null;
    let ms = -1;
    if (batch.commands.length > 0) {
      const startedAt = performance.now();
      try {
        this.runCommands(batch.commands);
        this.commits++;
      } catch (cause) {
        error = new StoreWriteError(cause);
      }
      ms = performance.now() - startedAt;
    }
    // The answers and events first: the figures of the commit wait until they have left (the
    // sockets write what was sent to them on the next tick, queued before this one).
    for (const fn of batch.after) fn(error);
    if (ms >= 0 && this.onCommit) {
      const rows = batch.commands.length;
      process.nextTick(() => this.onCommit?.(ms, rows, error));
    }
  }

  /** Writes ops in one transaction at once, outside the group commit (seeding, tools). */
  writeNow(ops: Iterable<WriteOp>): void {
    const commands: Command[] = [];
    for (const op of ops) commandsOf(op, undefined, commands);
    this.runCommands(commands);
    this.commits++;
  }

  /** Commits what is pending (callbacks included) before it resolves. */
  async drain(): Promise<void> {
    // A callback may write again; its batch is committed too.
    while (this.open) {
      if (this.sqlite.inTransaction) await new Promise((resolve) => setImmediate(resolve));
      else this.flush();
    }
  }

  /** Commits what is pending and closes the database. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.drain();
    this.closed = true;
    const checkpointer = this.checkpointer;
    this.checkpointer = null;
    if (checkpointer) {
      const exited = new Promise((resolve) => checkpointer.once('exit', resolve));
      // Held until it has closed its connection, or the process could end while we wait.
      checkpointer.ref();
      checkpointer.postMessage('close');
      await exited;
    }
    this.sqlite.close();
  }
}

/** The row commands of one op: only the deletes its shape calls for, then its leaves. */
function commandsOf(op: WriteOp, shape: StoredShape | undefined, out: Command[]) {
  const key = encodePath(op.path);
  if (key === '') out.push([3]);
  else if (shape) {
    // A leaf written over a leaf is one upsert; its delete is needed only when the op stores
    // nothing there (null) or a record (rows under the key, none at it).
    if (shape.at === 'leaf' && (op.value === null || typeof op.value === 'object')) {
      out.push([1, key]);
    } else if (shape.at === 'branch') out.push([2, key + '/', key + '0']);
    if (shape.leafAncestor >= 0) out.push([1, encodePath(op.path.slice(0, shape.leafAncestor))]);
  } else {
    // An op replaces everything at and below its path, and any leaf where its parents go.
    out.push([1, key], [2, key + '/', key + '0']);
    for (let depth = 0; depth < op.path.length; depth++) {
      out.push([1, encodePath(op.path.slice(0, depth))]);
    }
  }
  leafCommands(key, op.value, out);
}

/** The stored rows (key, value text) of an engine-normalised value under `key`. */
export function leafRows(key: string, value: Json): [string, string][] {
  const commands: Command[] = [];
  leafCommands(key, value, commands);
  return commands.map((command) => [command[1] as string, command[2] as string]);
}

/** The leaves of an engine-normalised value (no nulls, no empty records) under `key`. */
function leafCommands(key: string, value: Json, out: Command[]) {
  if (value === null) return;
  if (typeof value !== 'object') {
    out.push([0, key, typeof value === 'string' ? JSON.stringify(value) : String(value)]);
    return;
  }
  const prefix = key === '' ? '' : key + '/';
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) leafCommands(prefix + i, value[i], out);
  } else {
    for (const child in value) leafCommands(prefix + child, value[child], out);
  }
}
