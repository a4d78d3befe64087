// The realtime JSON tree. One mutable tree of Maps (see json.ts), written only through prepared
// writes: a prepared write lays its updates over the tree without touching it, so the values
// before and after the whole write can be read (by access rules) before it is committed.
//
// Invariants:
// - The stored tree never holds null or an empty record; removing the last child of a record
//   removes the record, up to the root. A write at or under a primitive replaces the primitive
//   (removing under it removes it), exactly as in a store of one row per leaf.
// - Listeners fire exactly when what they listen to changed (see listeners.ts); a prepared write
//   changes nothing until it is committed (see prepared.ts).
// - Events are delivered in commit order through one queue; a listener that writes during an
//   event has its own events delivered after the current ones.
import {
  collectLeaves,
  isBranch,
  nodeAt,
  nodeEqual,
  peekNode,
  toJson,
  toNode,
  type Branch,
  type Json,
  type Leaf,
  type Node,
} from './json';
import { GeoSpace } from './geo';
import { TreeLoad } from './load';
import { ListenerTree } from './listeners';
import { TreeError, toPath, type Path, type PathLike } from './path';
import {
  firstOverlap,
  nodeWithin,
  overlayOf,
  Prepared,
  type Overlay,
  type TreeInternals,
} from './prepared';
import { createPushKeyGenerator, type PushKeyGenerator } from '../shared/pushKey';
import { sortKeys } from './order';
import type {
  ChangesListener,
  ChildRemovedListener,
  ListenerId,
  ObservedTree,
  PreparedWrite,
  TransactionOutcome,
  TreeObserver,
  TreeReadView,
  Update,
  ValueListener,
  WriteOp,
} from './types';

export interface TreeDbOptions {
  /** Where exceptions thrown by listeners go (default: console.error). */
  onListenerError?: (error: unknown) => void;
  pushKey?: PushKeyGenerator;
}

interface ObserverNode {
  readonly children: Map<string, ObserverNode>;
  readonly here: TreeObserver[];
}

export class TreeDb implements ObservedTree, TreeReadView {
  private root: Node | null = null;
  private version = 0;
  private readonly listeners = new ListenerTree();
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

  /**
   * What `path` holds without reading below it: the primitive, `{}` for a record, or null. Costs
   * the length of the path however large the record is (access rules use it for `exists()`).
   * The keys are not checked: one that cannot be stored is simply not there.
   */
  peek(path: readonly string[]): Json {
    return peekNode(nodeAt(this.root, path));
  }

  /** A position at the first `length` keys of `path` for `peekBelow`, while nothing is written. */
  locate(path: readonly string[], length: number): unknown {
    return nodeWithin(this.root, path, length);
  }

  /** What `keys` below a position from `locate` hold, as `peek` of the whole path answers. */
  peekBelow(position: unknown, keys: readonly string[]): Json {
    return peekNode(nodeAt(position as Node | null, keys));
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
    for (const update of updates) {
      const path = toPath(update.path);
      nodes.push(toNode(update.value, path.length, path));
      paths.push(path);
    }
    return new Prepared(this.internals, paths, nodes, overlayOf(paths, nodes));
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
    const load = this.startLoad();
    for (const { path, value } of leaves) load.leaf(path, value);
    load.finish();
  }

  /**
   * Starts replacing the whole tree with leaves added one by one (see `TreeLoad`). The old tree
   * stays until `finish`; a write to it in the meantime is lost then, so load before writing.
   */
  startLoad(): TreeLoad {
    return new TreeLoad(this.observers, (root) => {
      this.root = root;
      this.version++;
    });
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
    const { id, live } = this.listeners.addValue(keys, listener);
    const value = this.get(keys);
    this.queue.push(() => {
      if (live()) listener(value);
    });
    this.drain();
    return id;
  }

  /**
   * Fires after every write that changes the value at `path` (never at once), with the write's
   * operations as seen from `path`: an operation below it with its path relative to it, one at
   * or above it as `[]` with the value it puts at `path`. Applied in order to the value before
   * the write, as a write to the tree is applied (see README), they give the value after it.
   */
  onChanges(path: PathLike, listener: ChangesListener): ListenerId {
    return this.listeners.addChanges(toPath(path), listener);
  }

  /** Fires with the key and last value of each direct child that disappears. */
  onChildRemoved(path: PathLike, listener: ChildRemovedListener): ListenerId {
    return this.listeners.addRemoved(toPath(path), listener);
  }

  /** Stops one listener, or with no id every listener at exactly this path. */
  off(path: PathLike, id?: ListenerId): void {
    this.listeners.off(toPath(path), id);
  }

  /** Number of registered listeners (for tests and monitoring). */
  listenerCount(): number {
    return this.listeners.count();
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
    const events = this.listeners.eventsOf(this.root, changed, overlay, paths, nodes);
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

export type { Path };
