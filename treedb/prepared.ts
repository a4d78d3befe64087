// A multi-path write laid over the tree without touching it: the overlay of its updates answers
// what any path holds before and after the whole write, so access rules can look at both before
// the write is committed.
//
// Invariants:
// - Preparing changes nothing; only `commit` applies the write, at most once, and only to the
//   tree version it was prepared on ("database/stale-write" otherwise).
// - The operations returned by `commit` leave out those a later operation of the same write
//   replaces entirely, so replaying them in order on a store of leaves reproduces the tree.
import {
  childOf,
  isBranch,
  nodeAt,
  nodeEqual,
  peekNode,
  toJson,
  type Branch,
  type Json,
  type Node,
} from './json';
import { isPrefix, toPath, TreeError, type PathLike } from './path';
import type { PreparedWrite, TreeReadView, WriteOp } from './types';

export interface Overlay {
  /** The value written here (null removes); undefined when only deeper paths were written. */
  replaced?: Node | null;
  children?: Map<string, Overlay>;
}

/** The writes of `nodes` at `paths` as one overlay; later writes replace what earlier ones set. */
export function overlayOf(paths: readonly string[][], nodes: readonly (Node | null)[]): Overlay {
  const overlay: Overlay = {};
  for (let i = 0; i < paths.length; i++) {
    let o = overlay;
    for (const key of paths[i]) {
      if (!o.children) o.children = new Map();
      let next = o.children.get(key);
      if (!next) {
        next = {};
        o.children.set(key, next);
      }
      o = next;
    }
    o.replaced = nodes[i];
    o.children = undefined;
  }
  return overlay;
}

/** The value at `path[i..]` under `base` once the overlay is applied. Shares unchanged nodes. */
export function readOver(
  base: Node | null,
  overlay: Overlay | undefined,
  path: readonly string[],
  i: number,
): Node | null {
  for (;;) {
    if (overlay === undefined) return nodeAt(base, path, i);
    if (overlay.replaced !== undefined) base = overlay.replaced;
    if (i === path.length) return materialize(base, overlay.children);
    base = childOf(base, path[i]);
    overlay = overlay.children?.get(path[i]);
    i++;
  }
}

/**
 * What `path[i..]` holds under `base` once the overlay is applied, without building it: the
 * primitive, `{}` for a record, or null. Costs the path and the overlay's part at it, not the
 * size of the records there.
 */
export function peekOver(
  base: Node | null,
  overlay: Overlay | undefined,
  path: readonly string[],
  i: number,
): Json {
  for (;;) {
    if (overlay === undefined) return peekNode(nodeAt(base, path, i));
    if (overlay.replaced !== undefined) base = overlay.replaced;
    if (i === path.length) {
      const children = overlay.children;
      if (children === undefined || children.size === 0) return peekNode(base);
      return someChildLeft(base, children) ? {} : null;
    }
    base = childOf(base, path[i]);
    overlay = overlay.children?.get(path[i]);
    i++;
  }
}

/** Whether a record is left at a node whose children the overlay writes. */
function someChildLeft(base: Node | null, children: Map<string, Overlay>): boolean {
  for (const [key, child] of children) {
    if (peekOver(childOf(base, key), child, [], 0) !== null) return true;
  }
  if (!isBranch(base)) return false;
  // Stops at the first key the overlay leaves alone: at most one more step than it has children.
  for (const key of base.keys()) if (!children.has(key)) return true;
  return false;
}

function materialize(base: Node | null, children: Map<string, Overlay> | undefined): Node | null {
  if (children === undefined || children.size === 0) return base;
  const out: Branch = isBranch(base) ? new Map(base) : new Map();
  for (const [key, child] of children) {
    const value = readOver(childOf(base, key), child, [], 0);
    if (value === null) out.delete(key);
    else out.set(key, value);
  }
  return out.size > 0 ? out : null;
}

/** The node at keys `from` up to `length` of `path` under `node`. */
export function nodeWithin(
  node: Node | null,
  path: readonly string[],
  length: number,
  from = 0,
): Node | null {
  let current: Node | null | undefined = node;
  for (let i = from; i < length; i++) {
    if (!isBranch(current)) return null;
    current = current.get(path[i]);
  }
  return current ?? null;
}

/**
 * A position after a write where the write's overlay reaches: the tree's node there and the
 * overlay's part at it. (Where the overlay does not reach, a position is the tree's node itself.)
 */
class OverlaidAt {
  constructor(
    readonly base: Node | null,
    readonly overlay: Overlay,
  ) {}
}

/** The tree before a prepared write, for access rules. */
class BeforeView implements TreeReadView {
  constructor(private readonly tree: TreeInternals) {}

  get(path: PathLike): Json {
    return toJson(nodeAt(this.tree.root(), toPath(path)));
  }

  peek(path: readonly string[]): Json {
    return peekNode(nodeAt(this.tree.root(), path));
  }

  locate(path: readonly string[], length: number): unknown {
    return nodeWithin(this.tree.root(), path, length);
  }

  peekBelow(position: unknown, keys: readonly string[]): Json {
    return peekNode(nodeAt(position as Node | null, keys));
  }
}

/** The tree after a prepared write, for access rules. */
class AfterView implements TreeReadView {
  constructor(
    private readonly tree: TreeInternals,
    private readonly overlay: Overlay,
  ) {}

  get(path: PathLike): Json {
    return toJson(readOver(this.tree.root(), this.overlay, toPath(path), 0));
  }

  peek(path: readonly string[]): Json {
    return peekOver(this.tree.root(), this.overlay, path, 0);
  }

  locate(path: readonly string[], length: number): unknown {
    let base = this.tree.root();
    let overlay: Overlay | undefined = this.overlay;
    for (let i = 0; i < length; i++) {
      if (overlay === undefined) return nodeWithin(base, path, length, i);
      if (overlay.replaced !== undefined) base = overlay.replaced;
      base = childOf(base, path[i]);
      overlay = overlay.children?.get(path[i]);
    }
    return overlay === undefined ? base : new OverlaidAt(base, overlay);
  }

  peekBelow(position: unknown, keys: readonly string[]): Json {
    if (position instanceof OverlaidAt) return peekOver(position.base, position.overlay, keys, 0);
    return peekNode(nodeAt(position as Node | null, keys));
  }
}

/** What a prepared write needs to see of its tree and to have it do. */
export interface TreeInternals {
  root(): Node | null;
  version(): number;
  writtenRegion(path: string[]): string[];
  commit(
    paths: readonly string[][],
    nodes: readonly (Node | null)[],
    changed: readonly string[][],
    overlay: Overlay,
  ): void;
}

export class Prepared implements PreparedWrite {
  private readonly version: number;
  private changedPaths: string[][] | undefined;
  private ops: WriteOp[] | undefined;
  private committed = false;
  private views: [BeforeView, AfterView] | undefined;

  constructor(
    private readonly tree: TreeInternals,
    private readonly paths: string[][],
    private readonly nodes: (Node | null)[],
    private readonly overlay: Overlay,
  ) {
    this.version = tree.version();
    // Bound, so they can be handed on as plain functions (to access rules, for example). Set
    // here rather than as named class fields: a loader that keeps function names would wrap
    // every one of them on every write.
    this.before = (path) => toJson(nodeAt(this.tree.root(), toPath(path)));
    this.after = (path) => toJson(readOver(this.tree.root(), this.overlay, toPath(path), 0));
    this.peekBefore = (path) => peekNode(nodeAt(this.tree.root(), path));
    this.peekAfter = (path) => peekOver(this.tree.root(), this.overlay, path, 0);
    this.commit = () => this.commitNow();
  }

  readonly before: (path: PathLike) => Json;
  readonly after: (path: PathLike) => Json;
  readonly peekBefore: (path: readonly string[]) => Json;
  readonly peekAfter: (path: readonly string[]) => Json;
  readonly commit: () => WriteOp[];

  get beforeView(): TreeReadView {
    this.views ??= [new BeforeView(this.tree), new AfterView(this.tree, this.overlay)];
    return this.views[0];
  }

  get afterView(): TreeReadView {
    this.views ??= [new BeforeView(this.tree), new AfterView(this.tree, this.overlay)];
    return this.views[1];
  }

  get updates(): readonly WriteOp[] {
    this.ops ??= this.paths.map((path, i) => ({ path, value: toJson(this.nodes[i]) }));
    return this.ops;
  }

  get changed(): boolean {
    return this.findChanged().length > 0;
  }

  private commitNow(): WriteOp[] {
    if (this.committed) {
      throw new TreeError('database/stale-write', 'This write was already committed');
    }
    if (this.version !== this.tree.version()) {
      throw new TreeError('database/stale-write', 'The tree changed after this write was prepared');
    }
    this.committed = true;
    const changed = this.findChanged();
    if (changed.length === 0) return [];
    const ops = this.updates as WriteOp[];
    this.tree.commit(this.paths, this.nodes, changed, this.overlay);
    return withoutOverwritten(ops);
  }

  private findChanged(): string[][] {
    if (this.changedPaths === undefined) {
      const root = this.tree.root();
      this.changedPaths = [];
      for (const written of this.paths) {
        const path = this.tree.writtenRegion(written);
        const after = readOver(root, this.overlay, path, 0);
        if (!nodeEqual(nodeAt(root, path), after)) this.changedPaths.push(path);
      }
    }
    return this.changedPaths;
  }
}

/** Two paths of which one is the other or its ancestor, or null when there are none. */
export function firstOverlap(paths: readonly string[][]): [string[], string[]] | null {
  if (paths.length <= 16) {
    for (let i = 0; i < paths.length; i++) {
      for (let j = i + 1; j < paths.length; j++) {
        const [a, b] =
          paths[i].length <= paths[j].length ? [paths[i], paths[j]] : [paths[j], paths[i]];
        if (isPrefix(a, b)) return [a, b];
      }
    }
    return null;
  }
  // With a separator below every key character, a path sorts right before its descendants.
  const sorted = paths.slice().sort((a, b) => (a.join('\u0000') < b.join('\u0000') ? -1 : 1));
  for (let i = 1; i < sorted.length; i++) {
    if (isPrefix(sorted[i - 1], sorted[i])) return [sorted[i - 1], sorted[i]];
  }
  return null;
}

/** Drops operations that a later operation of the same write replaces entirely. */
function withoutOverwritten(ops: WriteOp[]): WriteOp[] {
  if (firstOverlap(ops.map((op) => op.path)) === null) return ops;
  const lastAt = new Map<string, number>();
  ops.forEach((op, i) => lastAt.set(op.path.join('/'), i));
  return ops.filter((op, i) => {
    for (let depth = 0; depth <= op.path.length; depth++) {
      const later = lastAt.get(op.path.slice(0, depth).join('/'));
      if (later !== undefined && later > i) return false;
    }
    return true;
  });
}
