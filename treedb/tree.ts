// The realtime JSON tree. One mutable tree of Maps (see json.ts), written only through prepared
// writes: a prepared write lays its updates over the tree without touching it, so the values
// before and after the whole write can be read (by access rules) before it is committed.
//
// Invariants:
// - The stored tree never holds null or an empty record; removing the last child of a record
//   removes the record, up to the root. A write at or under a primitive replaces the primitive
//   (removing under it removes it), exactly as in a store of one row per leaf.
// - A value listener at L fires after a write exactly when the value at L differs; a
//   removed-children listener at L fires for each direct child of L present before and absent
//   after. Listeners are found through a trie of listened paths: a write visits the trie along
//   each written path and the subtree below it, never the other listeners.
// - Events are delivered in commit order through one queue; a listener that writes during an
//   event has its own events delivered after the current ones.
import {
  childOf,
  collectLeaves,
  isBranch,
  nodeAt,
  nodeEqual,
  toJson,
  toNode,
  type Branch,
  type Json,
  type Leaf,
  type Node,
} from './json';
import { isPrefix, MAX_DEPTH, TreeError, toPath, type Path, type PathLike } from './path';
import { createPushKeyGenerator, type PushKeyGenerator } from '../shared/pushKey';
import { sortKeys } from './order';
import { GeoSpace } from './geo';

export type ValueListener = (value: Json) => void;
export type ChildRemovedListener = (key: string, value: Json) => void;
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
}

export interface TreeDbOptions {
  /** Where exceptions thrown by listeners go (default: console.error). */
  onListenerError?: (error: unknown) => void;
  pushKey?: PushKeyGenerator;
}

interface Overlay {
  /** The value written here (null removes); undefined when only deeper paths were written. */
  replaced?: Node | null;
  children?: Map<string, Overlay>;
}

interface ObserverNode {
  readonly children: Map<string, ObserverNode>;
  readonly here: TreeObserver[];
}

interface ListenerNode {
  readonly key: string;
  readonly parent: ListenerNode | null;
  readonly children: Map<string, ListenerNode>;
  value: Map<ListenerId, ValueListener> | null;
  removed: Map<ListenerId, ChildRemovedListener> | null;
}

function newListenerNode(key: string, parent: ListenerNode | null): ListenerNode {
  return { key, parent, children: new Map(), value: null, removed: null };
}

function listenerPath(node: ListenerNode): string[] {
  const path: string[] = [];
  for (let n: ListenerNode | null = node; n && n.parent; n = n.parent) path.push(n.key);
  return path.reverse();
}

/** The value at `path[i..]` under `base` once the overlay is applied. Shares unchanged nodes. */
function readOver(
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

export class TreeDb {
  private root: Node | null = null;
  private version = 0;
  private readonly listeners = newListenerNode('', null);
  private nextListenerId = 1;
  private readonly queue: (() => void)[] = [];
  private draining = false;
  private readonly observers = new Set<TreeObserver>();
  /** The observers by path, so a write visits only those above and below it. */
  private readonly observerTrie: ObserverNode = { children: new Map(), here: [] };
  private readonly geoSpaces = new Map<string, GeoSpace>();
  private committing = false;
  private readonly onListenerError: (error: unknown) => void;
  readonly pushKey: PushKeyGenerator;

  constructor(options: TreeDbOptions = {}) {
    this.onListenerError =
      options.onListenerError ?? ((error) => console.error('treedb listener failed', error));
    this.pushKey = options.pushKey ?? createPushKeyGenerator();
  }

  // ----- reading

  /** A fresh copy of the value at `path`; null when absent. */
  get(path: PathLike = []): Json {
    return toJson(nodeAt(this.root, toPath(path)));
  }

  exists(path: PathLike): boolean {
    return nodeAt(this.root, toPath(path)) !== null;
  }

  /** Whether the value at `path` equals `expected` as stored (for compare-and-set). */
  matches(path: PathLike, expected: Json): boolean {
    const keys = toPath(path);
    return nodeEqual(nodeAt(this.root, keys), toNode(expected, keys.length));
  }

  /** Sorted direct child keys at `path`. */
  childKeys(path: PathLike): string[] {
    const node = nodeAt(this.root, toPath(path));
    return isBranch(node) ? sortKeys(node.keys()) : [];
  }

  /** Internal: the stored node at an already validated path. Must not be modified. */
  nodeAt(path: readonly string[]): Node | null {
    return nodeAt(this.root, path);
  }

  /** Every stored leaf at or under `path`, in key order. */
  leaves(path: PathLike = []): Leaf[] {
    const keys = toPath(path);
    const out: Leaf[] = [];
    collectLeaves(nodeAt(this.root, keys), keys, out);
    return out;
  }

  // ----- writing

  prepare(updates: readonly Update[]): PreparedWrite {
    const paths: string[][] = [];
    const nodes: (Node | null)[] = [];
    const overlay: Overlay = {};
    for (const update of updates) {
      const path = toPath(update.path);
      nodes.push(toNode(update.value, path.length, path));
      paths.push(path);
    }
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
    return new Prepared(this.internals, paths, nodes, overlay);
  }

  set(path: PathLike, value: Json): WriteOp[] {
    return this.prepare([{ path, value }]).commit();
  }

  /** Writes each field (a slash path relative to `path`; null removes) in one atomic write. */
  update(path: PathLike, fields: Record<string, Json>): WriteOp[] {
    return this.prepare(updatesOf(path, fields)).commit();
  }

  remove(path: PathLike): WriteOp[] {
    return this.set(path, null);
  }

  /**
   * Read-modify-write at `path` in one step: `update` gets the current value and returns the
   * new one, or undefined to leave it unchanged.
   */
  transaction(path: PathLike, update: (current: Json) => Json | undefined): TransactionOutcome {
    const keys = toPath(path);
    const current = this.get(keys);
    const next = update(current);
    if (next === undefined) return { committed: false, value: this.get(keys), ops: [] };
    const ops = this.set(keys, next);
    return { committed: true, value: this.get(keys), ops };
  }

  /**
   * Replaces the whole tree with the given leaves, without events (start-up from persistence).
   * Where leaves conflict (a leaf at an ancestor of another) the later one wins.
   */
  load(leaves: Iterable<Leaf>): void {
    let root: Node | null = null;
    // chain[d] is the branch at depth d of `last`, valid for d <= valid.
    const chain: Branch[] = [];
    let last: readonly string[] = [];
    let valid = 0;
    for (const { path, value } of leaves) {
      if (path.length > MAX_DEPTH) {
        throw new TreeError('database/invalid-path', `Stored path too deep: ${path.join('/')}`);
      }
      const primitive =
        typeof value === 'number'
          ? Number.isFinite(value)
          : typeof value === 'string' || typeof value === 'boolean';
      if (!primitive) {
        throw new TreeError(
          'database/invalid-value',
          `Stored value at ${path.join('/')} is not a primitive`,
        );
      }
      if (path.length === 0) {
        root = value;
        valid = 0;
        continue;
      }
      if (!isBranch(root)) {
        root = new Map();
        valid = 0;
      }
      // Leaves usually come in path order: start from the deepest branch shared with the last.
      let depth = 0;
      const limit = Math.min(valid, path.length - 1);
      while (depth < limit && path[depth] === last[depth]) depth++;
      chain[0] = root;
      let branch: Branch = chain[depth];
      for (let i = depth; i < path.length - 1; i++) {
        let next = branch.get(path[i]);
        if (!isBranch(next)) {
          next = new Map();
          branch.set(path[i], next);
        }
        branch = next;
        chain[i + 1] = branch;
      }
      branch.set(path[path.length - 1], value);
      last = path;
      valid = path.length - 1;
    }
    this.root = root;
    this.version++;
    for (const observer of this.observers) observer.loaded();
  }

  /** The live geo index over `path` (created on first use, rebuilt from the tree). */
  geo(path: PathLike): GeoSpace {
    const key = toPath(path).join('/');
    let space = this.geoSpaces.get(key);
    if (!space) {
      space = new GeoSpace(this, key);
      this.geoSpaces.set(key, space);
    }
    return space;
  }

  // ----- listening

  /** Fires at once with the current value, then after every write that changes it. */
  onValue(path: PathLike, listener: ValueListener): ListenerId {
    const keys = toPath(path);
    const node = this.listenerNode(keys, true) as ListenerNode;
    const id = this.nextListenerId++;
    (node.value ??= new Map()).set(id, listener);
    const value = this.get(keys);
    this.queue.push(() => {
      if (node.value?.get(id) === listener) listener(value);
    });
    this.drain();
    return id;
  }

  /** Fires with the key and last value of each direct child that disappears. */
  onChildRemoved(path: PathLike, listener: ChildRemovedListener): ListenerId {
    const node = this.listenerNode(toPath(path), true) as ListenerNode;
    const id = this.nextListenerId++;
    (node.removed ??= new Map()).set(id, listener);
    return id;
  }

  /** Stops one listener, or with no id every listener at exactly this path. */
  off(path: PathLike, id?: ListenerId): void {
    const node = this.listenerNode(toPath(path), false);
    if (!node) return;
    if (id === undefined) {
      node.value = null;
      node.removed = null;
    } else {
      node.value?.delete(id);
      node.removed?.delete(id);
      if (node.value?.size === 0) node.value = null;
      if (node.removed?.size === 0) node.removed = null;
    }
    for (let n: ListenerNode | null = node; n && n.parent; n = n.parent) {
      if (n.value || n.removed || n.children.size > 0) break;
      n.parent.children.delete(n.key);
    }
  }

  /** Number of registered listeners (for tests and monitoring). */
  listenerCount(): number {
    let count = 0;
    const walk = (n: ListenerNode) => {
      count += (n.value?.size ?? 0) + (n.removed?.size ?? 0);
      for (const child of n.children.values()) walk(child);
    };
    walk(this.listeners);
    return count;
  }

  /** Internal: registers an observer of writes under a path (the geo index). */
  observe(observer: TreeObserver): () => void {
    this.observers.add(observer);
    let node = this.observerTrie;
    for (const key of observer.path) {
      let next = node.children.get(key);
      if (!next) {
        next = { children: new Map(), here: [] };
        node.children.set(key, next);
      }
      node = next;
    }
    node.here.push(observer);
    const at = node;
    return () => {
      this.observers.delete(observer);
      const i = at.here.indexOf(observer);
      if (i >= 0) at.here.splice(i, 1);
    };
  }

  /** Internal: queues a callback behind the events of the current write and delivers the queue. */
  enqueue(event: () => void): void {
    this.queue.push(event);
    if (!this.committing) this.drain();
  }

  // ----- internals

  /** What a prepared write of this tree needs to see and do. */
  private readonly internals: TreeInternals = {
    root: () => this.root,
    version: () => this.version,
    writtenRegion: (path) => this.writtenRegion(path),
    commit: (paths, nodes, changed, overlay) => this.commitWrite(paths, nodes, changed, overlay),
  };

  private commitWrite(
    paths: readonly string[][],
    nodes: readonly (Node | null)[],
    changed: readonly string[][],
    overlay: Overlay,
  ): void {
    const events = this.collectEvents(changed, overlay);
    for (let i = 0; i < paths.length; i++) this.apply(paths[i], nodes[i]);
    this.version++;
    for (const event of events) this.queue.push(event);
    if (this.observers.size > 0) {
      this.committing = true;
      try {
        this.notifyObservers(changed);
      } finally {
        this.committing = false;
      }
    }
    this.drain();
  }

  /** The written path, or the primitive above it that a write under it replaces. */
  private writtenRegion(path: string[]): string[] {
    let node = this.root;
    for (let i = 0; i < path.length; i++) {
      if (node === null) return path;
      if (!isBranch(node)) return path.slice(0, i);
      node = node.get(path[i]) ?? null;
    }
    return path;
  }

  private listenerNode(path: readonly string[], create: boolean): ListenerNode | null {
    let node = this.listeners;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        if (!create) return null;
        next = newListenerNode(key, node);
        node.children.set(key, next);
      }
      node = next;
    }
    return node;
  }

  /** Works out, before the tree is touched, every event the write causes. */
  private collectEvents(changed: readonly string[][], overlay: Overlay): (() => void)[] {
    const root = this.listeners;
    if (root.children.size === 0 && !root.value && !root.removed) return [];
    const affected = new Map<ListenerNode, Affected>();
    for (const path of changed) {
      let node: ListenerNode | undefined = this.listeners;
      for (let depth = 0; node; depth++) {
        if (node.value || node.removed) {
          const a = touchAffected(affected, node, () => path.slice(0, depth));
          a.changed = true;
          if (depth < path.length) a.childKeys.add(path[depth]);
          else a.allChildren = true;
        }
        if (depth === path.length) break;
        node = node.children.get(path[depth]);
      }
      if (node) touchBelow(affected, node);
    }
    if (affected.size === 0) return [];
    const events: (() => void)[] = [];
    const ordered = Array.from(affected.values()).sort((a, b) => b.path.length - a.path.length);
    for (const a of ordered) {
      const before = nodeAt(this.root, a.path);
      const after = readOver(this.root, overlay, a.path, 0);
      if (!a.changed && nodeEqual(before, after)) continue;
      const { node } = a;
      if (node.removed && isBranch(before)) {
        const keys = a.allChildren ? sortKeys(before.keys()) : sortKeys(a.childKeys);
        for (const key of keys) {
          const old = before.get(key);
          if (old === undefined || childOf(after, key) !== null) continue;
          const oldValue = toJson(old);
          for (const [id, listener] of node.removed) {
            events.push(() => {
              if (node.removed?.get(id) === listener) listener(key, oldValue);
            });
          }
        }
      }
      if (node.value) {
        const value = toJson(after);
        for (const [id, listener] of node.value) {
          events.push(() => {
            if (node.value?.get(id) === listener) listener(value);
          });
        }
      }
    }
    return events;
  }

  private apply(path: readonly string[], node: Node | null): void {
    if (path.length === 0) {
      this.root = node;
      return;
    }
    if (node === null) {
      const chain: Branch[] = [];
      let current = this.root;
      for (let i = 0; i < path.length; i++) {
        if (current === null) return;
        // A primitive above the removed path is removed with it, as in a store of leaves.
        if (!isBranch(current)) return this.apply(path.slice(0, i), null);
        if (i === path.length - 1) break;
        chain.push(current);
        current = current.get(path[i]) ?? null;
      }
      if (!isBranch(current)) return;
      chain.push(current);
      current.delete(path[path.length - 1]);
      for (let i = chain.length - 1; i >= 0 && chain[i].size === 0; i--) {
        if (i === 0) this.root = null;
        else chain[i - 1].delete(path[i - 1]);
      }
      return;
    }
    if (!isBranch(this.root)) this.root = new Map();
    let branch = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      let next = branch.get(path[i]);
      if (!isBranch(next)) {
        next = new Map();
        branch.set(path[i], next);
      }
      branch = next;
    }
    branch.set(path[path.length - 1], node);
  }

  private notifyObservers(changed: readonly string[][]): void {
    if (this.observerTrie.children.size === 0 && this.observerTrie.here.length === 0) return;
    const relevant = new Map<TreeObserver, string[][]>();
    for (const path of changed) {
      let node: ObserverNode | undefined = this.observerTrie;
      for (let depth = 0; node; depth++) {
        for (const observer of node.here) observed(relevant, observer, path);
        if (depth === path.length) {
          observedBelow(relevant, node, path);
          break;
        }
        node = node.children.get(path[depth]);
      }
    }
    for (const [observer, paths] of relevant) observer.written(paths);
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      for (let i = 0; i < this.queue.length; i++) {
        try {
          this.queue[i]();
        } catch (error) {
          try {
            this.onListenerError(error);
          } catch {
            // A failing error reporter must not cost the other listeners their events.
          }
        }
      }
    } finally {
      this.queue.length = 0;
      this.draining = false;
    }
  }
}

/**
 * The updates of a multi-field write at `base`: each field is a slash path relative to it.
 * Refuses fields that overlap (one the ancestor of another), whose order would be ambiguous.
 */
export function updatesOf(base: PathLike, fields: Record<string, Json>): WriteOp[] {
  const root = toPath(base);
  const updates: WriteOp[] = [];
  for (const field of Object.keys(fields)) {
    const path = root.concat(toPath(field));
    if (path.length === root.length) {
      throw new TreeError(
        'database/invalid-path',
        `Invalid update: field "${field}" names no child`,
      );
    }
    updates.push({ path, value: fields[field] });
  }
  const overlap = firstOverlap(updates.map((u) => u.path));
  if (overlap) {
    throw new TreeError(
      'database/invalid-path',
      `Invalid update: "${overlap[0].join('/')}" and "${overlap[1].join('/')}" overlap`,
    );
  }
  return updates;
}

interface TreeInternals {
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

/** A listened node that a write reaches, and how (collected before the events are made). */
interface Affected {
  node: ListenerNode;
  path: string[];
  changed: boolean;
  allChildren: boolean;
  childKeys: Set<string>;
}

function touchAffected(
  affected: Map<ListenerNode, Affected>,
  node: ListenerNode,
  path: () => string[],
): Affected {
  let a = affected.get(node);
  if (!a) {
    a = { node, path: path(), changed: false, allChildren: false, childKeys: new Set() };
    affected.set(node, a);
  }
  return a;
}

/** Every listened node strictly below `node`: all of its children are affected. */
function touchBelow(affected: Map<ListenerNode, Affected>, node: ListenerNode): void {
  for (const child of node.children.values()) {
    if (child.value || child.removed) {
      touchAffected(affected, child, () => listenerPath(child)).allChildren = true;
    }
    touchBelow(affected, child);
  }
}

function observed(relevant: Map<TreeObserver, string[][]>, observer: TreeObserver, path: string[]) {
  const list = relevant.get(observer);
  if (list) list.push(path);
  else relevant.set(observer, [path]);
}

function observedBelow(
  relevant: Map<TreeObserver, string[][]>,
  node: ObserverNode,
  path: string[],
) {
  for (const child of node.children.values()) {
    for (const observer of child.here) observed(relevant, observer, path);
    observedBelow(relevant, child, path);
  }
}

class Prepared implements PreparedWrite {
  private readonly version: number;
  private changedPaths: string[][] | undefined;
  private ops: WriteOp[] | undefined;
  private committed = false;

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
    this.commit = () => this.commitNow();
  }

  readonly before: (path: PathLike) => Json;
  readonly after: (path: PathLike) => Json;
  readonly commit: () => WriteOp[];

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
function firstOverlap(paths: readonly string[][]): [string[], string[]] | null {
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

export type { Path };
