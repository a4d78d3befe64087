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
import type { ChildRemovedListener, ListenerId, ValueListener } from './types';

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

  /** Stops one listener, or with no id every listener at exactly this path. */
  off(path: readonly string[], id?: ListenerId): void {
    const node = this.node(path, false);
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

  count(): number {
    let count = 0;
    const walk = (n: ListenerNode) => {
      count += (n.value?.size ?? 0) + (n.removed?.size ?? 0);
      for (const child of n.children.values()) walk(child);
    };
    walk(this.root);
    return count;
  }

  /**
   * Every event a write causes, worked out before the tree is touched: `tree` is the tree before
   * the write, `overlay` the write laid over it, `changed` the paths it changes.
   */
  eventsOf(tree: Node | null, changed: readonly string[][], overlay: Overlay): (() => void)[] {
    const root = this.root;
    if (root.children.size === 0 && !root.value && !root.removed) return [];
    const affected = new Map<ListenerNode, Affected>();
    for (const path of changed) {
      let node: ListenerNode | undefined = this.root;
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
      const before = nodeAt(tree, a.path);
      const after = readOver(tree, overlay, a.path, 0);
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
