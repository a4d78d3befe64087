// The one write path of the database, for clients and for the services alike: prepare the write
// on the engine, check it against the access rules, commit it to the tree and to the store's open
// batch, and acknowledge it once the batch is on disk.
//
// Invariants:
// - The rules see the tree before and after the whole write; a refused write changes nothing.
// - `done` (the acknowledgement) and the after-write steps run only once the batch committed.
// - A batch that fails to commit is refused to its writers, its events are dropped, and the
//   tree in memory is reloaded from disk.
import { TreeError, type TreeDb, type WriteOp } from '../../../treedb';
import type { AuthInfo } from '../context';
import { storedShapeOf, type StoredShape, type TreeStore } from '../db/treeStore';
import { ServiceError } from '../http/errors';
import type { Reader, Rules as AccessRules } from '../../../shared/rules';

export interface WritePathOptions {
  engine: TreeDb;
  store: TreeStore;
  rules: AccessRules;
  afterWrite?(writes: WriteOp[], auth: AuthInfo | null): void;
  /**
   * What to store for a write, before its access check (the privacy step); throwing refuses a
   * client's write with "permission-denied".
   */
  rewrite?(writes: WriteOp[], privileged: boolean, read: Reader): WriteOp[];
  /** After each committed write (clients' and privileged), with what was stored. */
  committed?(writes: WriteOp[]): void;
  log(tag: string, data?: Record<string, unknown>): void;
  /** Told whether each write was stored (metrics). */
  observer?: { committed(ok: boolean): void };
}

export const denied = () => new ServiceError('permission-denied', 'Permission denied.');

export function writeFailed(error: Error): ServiceError {
  // A cluster's refusals (unavailable, a conflict, rules failing on a retry) keep their code.
  if (error instanceof ServiceError) return error;
  return new ServiceError('database/write-failed', error.message);
}

/** What a conditional write (a transaction) depends on besides the rules. */
export interface WriteCondition {
  /** The paths the condition reads. */
  reads: string[][];
  /** Whether it still holds (asked again when the write is tried again). */
  holds(): boolean;
}

export interface WriteOptions {
  condition?: WriteCondition;
  /** The writer's own id of the write (scoped to the user), so a write sent again is kept once. */
  writeId?: string;
  /** Writes of one key (a client's connection) are committed in the order they were made. */
  order?: object;
}

/** A conditional write whose condition no longer held when it was tried again. */
export class ConditionFailed extends Error {
  constructor() {
    super('The condition of the write no longer holds.');
  }
}

/** Where writes go: the single server's store, or a cluster's database. */
export interface Writer {
  /** One write; throws a refusal at once, or answers `done` once it is committed. */
  write(
    auth: AuthInfo | null,
    writes: WriteOp[],
    privileged: boolean,
    done: (error: Error | null) => void,
    options?: WriteOptions,
  ): void;
}

export class WritePath implements Writer {
  private recoveredFrom: Error | null = null;

  constructor(private readonly options: WritePathOptions) {}

  /** One write: access check, engine commit, group commit; `done` runs after the commit. */
  write(
    auth: AuthInfo | null,
    writes: WriteOp[],
    privileged: boolean,
    done: (error: Error | null) => void,
  ): void {
    const { engine, store, rules, rewrite } = this.options;
    if (rewrite) {
      try {
        writes = rewrite(writes, privileged, (path) => engine.get(path));
      } catch (error) {
        if (privileged || error instanceof TreeError) throw error;
        throw denied();
      }
    }
    const prepared = engine.prepare(writes);
    if (
      !privileged &&
      !rules.canWrite(auth, writes, prepared.beforeView, prepared.afterView, Date.now())
    )
      throw denied();
    const shapes = new Map<WriteOp, StoredShape>();
    for (const update of prepared.updates)
      shapes.set(update, storedShapeOf(this.options.engine, update.path));
    // Open the batch first so the events fired by the commit wait for it.
    store.begin();
    store.write(prepared.commit(), shapes);
    store.afterCommit((error) => {
      if (error) this.recover(error);
      this.options.observer?.committed(!error);
      done(error);
      if (!error && !privileged) this.options.afterWrite?.(writes, auth);
      if (!error) this.options.committed?.(writes);
    });
  }

  /**
   * A batch did not reach the disk (disk full, folder unwritable): its writes are refused, and
   * the tree in memory goes back to what is stored, so nothing shows what was not kept.
   */
  private recover(error: Error) {
    if (this.recoveredFrom === error) return;
    this.recoveredFrom = error;
    this.options.log('realtime: a commit failed; reloading the tree from disk', {
      error: error.message,
    });
    try {
      this.options.engine.load(this.options.store.leaves());
    } catch (reloadError) {
      this.options.log('realtime: reloading the tree failed', { error: String(reloadError) });
    }
  }
}
