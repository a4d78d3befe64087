// Building a whole tree from stored leaves (start-up from persistence), in one pass. Leaves
// usually come in path order, each given by how many keys it shares with the previous leaf's
// path and the keys that follow, so the branches they share are found without a lookup.
// Followers of a path (the geo index) are handed each direct child of their path as soon as the
// leaves have moved past it, so they build in the same pass; the new tree replaces the old one
// only when the last leaf is in.
import { isBranch, type Branch, type Node, type Primitive } from './json';
import { MAX_DEPTH, TreeError } from './path';
import type { LoadFollower, TreeObserver } from './types';

/** An observer of the load that takes the children of its path as they complete. */
interface Following {
  readonly observer: TreeObserver;
  readonly follower: LoadFollower;
  readonly depth: number;
  /** Whether the last leaf's path begins with the observed path. */
  prefix: boolean;
  /** The key of the child of the path the last leaf was under, or null when it was not. */
  key: string | null;
  /** Whether leaves have been under the path, and have left it since. */
  entered: boolean;
  left: boolean;
  /** Whether a leaf came out of order for it: it then builds from the whole tree at the end. */
  failed: boolean;
}

export class TreeLoad {
  private root: Node | null = null;
  /** chain[d] is the branch at depth d of the last path, valid for d <= valid. */
  private readonly chain: Branch[] = [];
  /** The keys of the last leaf's path. */
  private readonly last: string[] = [];
  private valid = 0;
  private readonly following: Following[] = [];
  private done = false;

  constructor(
    private readonly observers: Iterable<TreeObserver>,
    private readonly install: (root: Node | null) => void,
  ) {
    for (const observer of observers) {
      const follower = observer.loading?.();
      if (!follower) continue;
      this.following.push({
        observer,
        follower,
        depth: observer.path.length,
        prefix: observer.path.length === 0,
        key: null,
        entered: false,
        left: false,
        failed: false,
      });
    }
  }

  /**
   * Adds a leaf whose path is the first `shared` keys of the previous leaf's path followed by
   * `keys[from]` up to (not including) `keys[to]`. Where leaves conflict (a leaf at an ancestor
   * of another) the later one wins.
   */
  add(shared: number, keys: readonly string[], from: number, to: number, value: Primitive): void {
    if (this.done) throw new Error('The load is over');
    const last = this.last;
    if (shared > last.length) shared = last.length;
    const length = shared + to - from;
    if (length > MAX_DEPTH) {
      throw new TreeError(
        'database/invalid-path',
        `Stored path too deep: ${this.named(shared, keys, from, to)}`,
      );
    }
    if (
      typeof value === 'number'
        ? !Number.isFinite(value)
        : typeof value !== 'string' && typeof value !== 'boolean'
    ) {
      throw new TreeError(
        'database/invalid-value',
        `Stored value at ${this.named(shared, keys, from, to)} is not a primitive`,
      );
    }
    const following = this.following.length > 0;
    if (following) this.leaving(shared);
    last.length = shared;
    for (let i = from; i < to; i++) last.push(keys[i]);
    if (following) this.entering(shared);
    if (length === 0) {
      this.root = value;
      this.valid = 0;
      return;
    }
    const chain = this.chain;
    if (!isBranch(this.root)) {
      this.root = new Map();
      this.valid = 0;
    }
    chain[0] = this.root;
    let depth = Math.min(shared, this.valid, length - 1);
    let branch = chain[depth];
    for (; depth < length - 1; depth++) {
      const key = last[depth];
      let next = branch.get(key);
      if (!isBranch(next)) {
        next = new Map();
        branch.set(key, next);
      }
      branch = next;
      chain[depth + 1] = branch;
    }
    branch.set(last[length - 1], value);
    this.valid = length - 1;
  }

  /** Adds a leaf by its full path. */
  leaf(path: readonly string[], value: Primitive): void {
    const last = this.last;
    const limit = Math.min(last.length, path.length);
    let shared = 0;
    while (shared < limit && path[shared] === last[shared]) shared++;
    this.add(shared, path, shared, path.length, value);
  }

  /**
   * Puts the built tree in place of the old one; each follower that took every child in order
   * installs what it built, the other observers build from the new tree.
   */
  finish(): void {
    if (this.done) return;
    if (this.following.length > 0) this.leaving(-1);
    this.done = true;
    this.install(this.root);
    for (const observer of this.observers) {
      const f = this.following.find((one) => one.observer === observer);
      if (f && !f.failed) f.follower.install();
      else observer.loaded();
    }
  }

  /** Gives the load up: the old tree stays, and so does what follows it. */
  abort(): void {
    this.done = true;
  }

  private named(shared: number, keys: readonly string[], from: number, to: number): string {
    return [...this.last.slice(0, shared), ...keys.slice(from, to)].join('/');
  }

  /** Before a leaf that shares `shared` keys with the last one: the children it leaves. */
  private leaving(shared: number): void {
    for (const f of this.following) {
      if (f.key === null || shared > f.depth) continue;
      if (!f.failed) f.failed = !f.follower.child(f.key, this.chain[f.depth].get(f.key)!);
      f.key = null;
      if (shared < f.depth) {
        f.left = true;
        if (!f.failed) f.follower.complete();
      }
    }
  }

  /** After the last path took the new leaf's keys: whether it is under each followed path. */
  private entering(shared: number): void {
    const last = this.last;
    for (const f of this.following) {
      if (f.key !== null) continue;
      const depth = f.depth;
      if (shared < depth) {
        const path = f.observer.path;
        let prefix = last.length >= depth;
        for (let i = 0; prefix && i < depth; i++) prefix = last[i] === path[i];
        f.prefix = prefix;
        // A leaf at an ancestor of the path, after its children, replaces them.
        if (!prefix && f.entered && isPrefixOf(last, path)) f.failed = true;
      }
      if (!f.prefix) continue;
      if (last.length === depth) {
        // A leaf at the path itself: before its children it is replaced by them, after not.
        if (f.entered) f.failed = true;
        continue;
      }
      if (f.left) f.failed = true; // back under the path: the leaves are out of order
      f.entered = true;
      f.key = last[depth];
    }
  }
}

function isPrefixOf(path: readonly string[], of: readonly string[]): boolean {
  if (path.length > of.length) return false;
  for (let i = 0; i < path.length; i++) if (path[i] !== of[i]) return false;
  return true;
}
