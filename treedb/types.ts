// The types the tree engine and what follows it (the geo index, the server) share, in a file of
// their own so that no module that only follows the tree has to import the tree.
import type { Json, Node } from './json';
import type { PathLike } from './path';

export type ValueListener = (value: Json) => void;
export type ChildRemovedListener = (key: string, value: Json) => void;
/**
 * Told of each write that changes the value at its path, with the write's operations relative
 * to that path, in order (see `TreeDb.onChanges`).
 */
export type ChangesListener = (ops: readonly WriteOp[]) => void;
export type ListenerId = number;

/** One write of a multi-path write: `value` replaces whatever is at `path` (null removes). */
export interface Update {
  path: PathLike;
  value: Json;
}

/**
 * One normalised operation of a committed write. Applying the operations in order to a store of
 * leaves (delete every leaf at or under `path` and any leaf at an ancestor of `path`, then insert
 * the leaves of `value`, see `leavesOf`) reproduces the tree.
 */
export interface WriteOp {
  path: string[];
  value: Json;
}

/**
 * The tree as access rules read it, before or after a prepared write (or the tree itself). Besides
 * whole values and peeks at a path, it hands out a position at a path (opaque to the reader) and
 * peeks below it, so that the rules reading several fields of one record walk to it once.
 */
export interface TreeReadView {
  get(path: PathLike): Json;
  /** What `path` holds, not read below: see `TreeDb.peek`. */
  peek(path: readonly string[]): Json;
  /** The position at the first `length` keys of `path`; valid while the tree is not written. */
  locate(path: readonly string[], length: number): unknown;
  /** What `keys` below `position` (from `locate` of this view) hold, as `peek` of the whole path. */
  peekBelow(position: unknown, keys: readonly string[]): Json;
}

/** A multi-path write laid over the tree, not yet applied. */
export interface PreparedWrite {
  /** The validated paths and normalised values, in order. */
  readonly updates: readonly WriteOp[];
  /** Whether committing would change anything. */
  readonly changed: boolean;
  /** The value at `path` before the write (a fresh copy; null when absent). */
  before(path: PathLike): Json;
  /** The value at `path` after the whole write (a fresh copy; null when absent). */
  after(path: PathLike): Json;
  /** What `path` holds before the write, not read below: see `TreeDb.peek`. */
  peekBefore(path: readonly string[]): Json;
  /** What `path` holds after the whole write, not read below: see `TreeDb.peek`. */
  peekAfter(path: readonly string[]): Json;
  /** The tree before the write, as a view for access rules. */
  readonly beforeView: TreeReadView;
  /** The tree after the whole write, as a view for access rules. */
  readonly afterView: TreeReadView;
  /**
   * Applies the write atomically and queues the events it causes. Returns the operations to
   * persist (empty when nothing changed). Throws "database/stale-write" when another write was
   * committed after this one was prepared.
   */
  commit(): WriteOp[];
}

export interface TransactionOutcome {
  committed: boolean;
  /** The value at the path after the transaction (or the unchanged value when aborted). */
  value: Json;
  ops: WriteOp[];
}

/** Sees every committed write that touches its path (used by the geo index). */
export interface TreeObserver {
  readonly path: readonly string[];
  /** `paths` are the changed written paths at, above or below `path`; the tree is already updated. */
  written(paths: readonly string[][]): void;
  /** The whole tree was replaced by `load`. */
  loaded(): void;
  /**
   * A load begins: an observer may follow it child by child (see `LoadFollower`), instead of
   * `loaded` after it, by returning a follower.
   */
  loading?(): LoadFollower | null;
}

/**
 * Follows a load of the whole tree, told of each direct child of the observed path once every
 * leaf under it is in (so it can build as the leaves arrive). When the leaves do not come in
 * path order, or `child` returns false, the observer is told `loaded` instead of `install`.
 */
export interface LoadFollower {
  /** A child of the path, complete; false when it cannot be taken (a key told twice). */
  child(key: string, node: Node): boolean;
  /** The leaves have moved past the path: no child follows. */
  complete(): void;
  /** The new tree is in place: what was built replaces the observer's state. */
  install(): void;
}

/** What a follower of the tree (the geo index) reads and writes through. */
export interface ObservedTree {
  /** The stored node at an already validated path. Must not be modified. */
  nodeAt(path: readonly string[]): Node | null;
  set(path: PathLike, value: Json): WriteOp[];
  remove(path: PathLike): WriteOp[];
  /** Registers an observer of writes under its path; returns the way to stop it. */
  observe(observer: TreeObserver): () => void;
  /** Queues a callback behind the events of the current write and delivers the queue. */
  enqueue(event: () => void): void;
}
