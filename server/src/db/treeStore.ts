// The tree on disk: one SQLite row per leaf, keyed by its slash path, in a WITHOUT ROWID table so
// a subtree is one range scan over the primary key. Database keys never contain "/", so the
// encoding is unambiguous; every path strictly below P lies in [P + "/", P + "0") because "0"
// is the character after "/".
//
// Writes are grouped: everything handed to `write` during one turn of the event loop goes into
// one transaction, committed on the next check phase, and every caller's promise settles only
// after that commit (or with the error that stopped it).
import Database, { type Database as SqliteDatabase, type Statement } from 'better-sqlite3';
import type { Json, Leaf, WriteOp } from '../../../treedb';

export interface TreeWriteOptions {
  /** "FULL" also survives power loss; "NORMAL" (default) survives a killed process. */
  synchronous?: 'NORMAL' | 'FULL';
}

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

/** Runs after the commit of the batch it was queued in, with the error if the commit failed. */
export type AfterCommit = (error: Error | null) => void;

export function encodePath(path: readonly string[]): string {
  return path.join('/');
}

export function decodePath(key: string): string[] {
  return key === '' ? [] : key.split('/');
}

export class TreeStore {
  readonly sqlite: SqliteDatabase;
  private readonly putLeaf: Statement<[string, string]>;
  private readonly deleteLeaf: Statement<[string]>;
  private readonly deleteBelow: Statement<[string, string]>;
  private readonly deleteAll: Statement<[]>;
  private batch: WriteOp[] = [];
  private shapes = new Map<WriteOp, StoredShape>();
  private after: AfterCommit[] = [];
  private open = false;
  private scheduled: NodeJS.Immediate | null = null;
  private closed = false;
  /** Transactions committed so far (the group commit shares one among many writes). */
  commits = 0;

  constructor(file: string, options: TreeWriteOptions = {}) {
    this.sqlite = new Database(file);
    this.sqlite.pragma('journal_mode = WAL');
    this.sqlite.pragma(`synchronous = ${options.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    this.sqlite.exec(
      'CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    this.putLeaf = this.sqlite.prepare(
      'INSERT INTO tree (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = excluded.value',
    );
    this.deleteLeaf = this.sqlite.prepare('DELETE FROM tree WHERE path = ?');
    this.deleteBelow = this.sqlite.prepare('DELETE FROM tree WHERE path >= ? AND path < ?');
    this.deleteAll = this.sqlite.prepare('DELETE FROM tree');
  }

  /** Every stored leaf in path order, read in one pass (for the start-up bulk load). */
  *leaves(): IterableIterator<Leaf> {
    const scan = this.sqlite.prepare('SELECT path, value FROM tree ORDER BY path').raw();
    for (const [key, value] of scan.iterate() as IterableIterator<[string, string]>) {
      yield { path: decodePath(key), value: JSON.parse(value) as Leaf['value'] };
    }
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
    return rows.map(([p, v]) => ({ path: decodePath(p), value: JSON.parse(v) as Leaf['value'] }));
  }

  /** Whether a batch is collecting writes: anything that depends on them must wait for it. */
  get isOpen(): boolean {
    return this.open;
  }

  /** Starts collecting a batch (if none is open) that commits on the next check phase. */
  begin(): void {
    if (this.closed) throw new StoreWriteError(new Error('the store is closed'));
    if (this.open) return;
    this.open = true;
    this.scheduled = setImmediate(() => this.flush());
  }

  /** Adds ops to the open batch (opening one if needed). */
  write(ops: readonly WriteOp[], shapes?: ReadonlyMap<WriteOp, StoredShape>): void {
    this.begin();
    for (const op of ops) {
      this.batch.push(op);
      const shape = shapes?.get(op);
      if (shape) this.shapes.set(op, shape);
    }
  }

  /** Runs `fn` after the open batch commits, in queue order; at once when no batch is open. */
  afterCommit(fn: AfterCommit): void {
    if (this.open) this.after.push(fn);
    else fn(null);
  }

  /** Writes ops in the next group commit; resolves once they are committed. */
  commit(ops: readonly WriteOp[]): Promise<void> {
    this.write(ops);
    return new Promise((resolve, reject) =>
      this.afterCommit((error) => (error ? reject(error) : resolve())),
    );
  }

  /** Commits the open batch now (called on the check phase and on close). */
  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    if (!this.open) return;
    const ops = this.batch;
    const shapes = this.shapes;
    const after = this.after;
    this.batch = [];
    this.shapes = new Map();
    this.after = [];
    this.open = false;
    let error: Error | null = null;
    if (ops.length > 0) {
      try {
        this.sqlite.transaction(() => {
          for (const op of ops) this.apply(op, shapes.get(op));
        })();
        this.commits++;
      } catch (cause) {
        error = new StoreWriteError(cause);
      }
    }
    for (const fn of after) fn(error);
  }

  /** Writes ops in one transaction at once, outside the group commit (seeding, tools). */
  writeNow(ops: Iterable<WriteOp>): void {
    this.sqlite.transaction(() => {
      for (const op of ops) this.apply(op);
    })();
    this.commits++;
  }

  // An op replaces everything at and below its path, and any leaf that stood where its parents go.
  private apply(op: WriteOp, shape?: StoredShape) {
    const key = encodePath(op.path);
    if (key === '') this.deleteAll.run();
    else if (shape) {
      if (shape.at === 'leaf') this.deleteLeaf.run(key);
      else if (shape.at === 'branch') this.deleteBelow.run(key + '/', key + '0');
      if (shape.leafAncestor >= 0) {
        this.deleteLeaf.run(encodePath(op.path.slice(0, shape.leafAncestor)));
      }
    } else {
      this.deleteLeaf.run(key);
      this.deleteBelow.run(key + '/', key + '0');
      for (let depth = 1; depth < op.path.length; depth++) {
        this.deleteLeaf.run(encodePath(op.path.slice(0, depth)));
      }
    }
    this.putLeaves(key, op.value);
  }

  /** The leaves of an engine-normalised value (no nulls, no empty records) under `key`. */
  private putLeaves(key: string, value: Json) {
    if (value === null) return;
    if (typeof value !== 'object') {
      this.putLeaf.run(key, typeof value === 'string' ? JSON.stringify(value) : String(value));
      return;
    }
    const prefix = key === '' ? '' : key + '/';
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) this.putLeaves(prefix + i, value[i]);
    } else {
      for (const child in value) this.putLeaves(prefix + child, value[child]);
    }
  }

  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.sqlite.close();
  }
}
