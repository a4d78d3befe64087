// The listener tree: value and removed-children listeners filed in a trie of the listened paths,
// and the events a write causes, worked out before the write touches the tree.
//
// Invariants:
// - A value listener at L fires after a write exactly when the value at L differs; a
//   removed-children listener at L fires for each direct child of L present before and absent
//   after.
// - A write visits the trie along each written path and the subtree below it, never the other
//   listeners; a node left without listeners or children is pruned.
// - An event made for a listener that is stopped before it is delivered is not delivered.
import { childOf, isBranch, nodeAt, nodeEqual, toJson, type Node } from './json';
import { sortKeys } from './order';
import { readOver, type Overlay } from './prepared';
import type {
  ChangesListener,
  ChildRemovedListener,
  ListenerId,
  ValueListener,
  WriteOp,
} from './types';

interface ListenerNode {
  readonly key: string;
  readonly parent: ListenerNode | null;
  readonly children: Map<string, ListenerNode>;
  value: Map<ListenerId, ValueListener> | null;
  removed: Map<ListenerId, ChildRemovedListener> | null;
  changes: Map<ListenerId, ChangesListener> | null;
}

function newListenerNode(key: string, parent: ListenerNode | null): ListenerNode {
  return { key, parent, children: new Map(), value: null, removed: null, changes: null };
}

const listened = (node: ListenerNode) => node.value || node.removed || node.changes;

/**
 * The operations of a write as seen from `at`: those at or above it give what they put at `at`
 * (under `[]`), those below it their path relative to it; the others are left out.
 */
function changesAt(
  at: readonly string[],
  paths: readonly string[][],
  nodes: readonly (Node | null)[],
): WriteOp[] {
  const ops: WriteOp[] = [];
  for (let i = 0; i < paths.length; i++) {
    const path = paths[i];
    const common = Math.min(path.length, at.length);
    let depth = 0;
    while (depth < common && path[depth] === at[depth]) depth++;
    if (depth < common) continue;
    if (path.length <= at.length)
      ops.push({ path: [], value: toJson(nodeAt(nodes[i], at, depth)) });
    else ops.push({ path: path.slice(at.length), value: toJson(nodes[i]) });
  }
  return ops;
}

function listenerPath(node: ListenerNode): string[] {
  const path: string[] = [];
  for (let n: ListenerNode | null = node; n && n.parent; n = n.parent) path.push(n.key);
  return path.reverse();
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
    if (listened(child)) {
      touchAffected(affected, child, () => listenerPath(child)).allChildren = true;
    }
    touchBelow(affected, child);
  }
}

export class ListenerTree {
  private readonly root = newListenerNode('', null);
  private nextId = 1;

  /** Files a value listener; `live` tells whether it still listens (for its first event). */
  addValue(path: readonly string[], listener: ValueListener): { id: ListenerId; live(): boolean } {
    const node = this.node(path, true) as ListenerNode;
    const id = this.nextId++;
    (node.value ??= new Map()).set(id, listener);
    return { id, live: () => node.value?.get(id) === listener };
  }

  addRemoved(path: readonly string[], listener: ChildRemovedListener): ListenerId {
    const node = this.node(path, true) as ListenerNode;
    const id = this.nextId++;
    (node.removed ??= new Map()).set(id, listener);
    return id;
  }

  addChanges(path: readonly string[], listener: ChangesListener): ListenerId {
    const node = this.node(path, true) as ListenerNode;
    const id = this.nextId++;
    (node.changes ??= new Map()).set(id, listener);
    return id;
  }

  /** Stops one listener, or with no id every listener at exactly this path. */
  off(path: readonly string[], id?: ListenerId): void {
    const node = this.node(path, false);
    if (!node) return;
    if (id === undefined) {
      node.value = null;
      node.removed = null;
      node.changes = null;
    } else {
      node.value?.delete(id);
      node.removed?.delete(id);
      node.changes?.delete(id);
      if (node.value?.size === 0) node.value = null;
      if (node.removed?.size === 0) node.removed = null;
      if (node.changes?.size === 0) node.changes = null;
    }
    for (let n: ListenerNode | null = node; n && n.parent; n = n.parent) {
      if (listened(n) || n.children.size > 0) break;
      n.parent.children.delete(n.key);
    }
  }

  count(): number {
    let count = 0;
    const walk = (n: ListenerNode) => {
      count += (n.value?.size ?? 0) + (n.removed?.size ?? 0) + (n.changes?.size ?? 0);
      for (const child of n.children.values()) walk(child);
    };
    walk(this.root);
    return count;
  }

  /**
   * Every event a write causes, worked out before the tree is touched: `tree` is the tree before
   * the write, `overlay` the write laid over it, `changed` the paths it changes; `paths` and
   * `nodes` are its operations in order.
   */
  eventsOf(
    tree: Node | null,
    changed: readonly string[][],
    overlay: Overlay,
    paths: readonly string[][],
    nodes: readonly (Node | null)[],
  ): (() => void)[] {
    const root = this.root;
    if (root.children.size === 0 && !listened(root)) return [];
    const affected = new Map<ListenerNode, Affected>();
    for (const path of changed) {
      let node: ListenerNode | undefined = this.root;
      for (let depth = 0; node; depth++) {
        if (listened(node)) {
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
      const before = nodeAt(tree, a.path);
      // Built only when needed: under a changed record it is a copy of that record.
      let after = a.changed ? undefined : readOver(tree, overlay, a.path, 0);
      if (after !== undefined && nodeEqual(before, after)) continue;
      const { node } = a;
      if (after === undefined && (node.value || (node.removed && isBranch(before)))) {
        after = readOver(tree, overlay, a.path, 0);
      }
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
      if (node.changes) {
        const ops = changesAt(a.path, paths, nodes);
        for (const [id, listener] of node.changes) {
          events.push(() => {
            if (node.changes?.get(id) === listener) listener(ops);
          });
        }
      }
    }
    return events;
  }

  private node(path: readonly string[], create: boolean): ListenerNode | null {
    let node = this.root;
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
}
