// The snapshot values that rule expressions see as `root`, `data` and `newData`: a position in a
// tree read through a Reader, with the methods of the rules language.
import type { Json } from '../json';

/** Reads a value of the tree at a path (null when absent). */
export type Reader = (path: string[]) => Json;

/**
 * A tree as the rules read it. `peek` answers what a path holds without reading below it: the
 * primitive, an empty object for a record (records in the tree are never empty), or null.
 * With it, `exists()`, `isString()`, `hasChildren()` and the checks of the evaluator itself cost
 * the length of the path, not the size of the record there; only `val()` of a record reads it.
 */
export interface TreeView {
  get(path: string[]): Json;
  peek?(path: string[]): Json;
}

/** What the rules accept as a tree: a plain reader, or a view that can also peek. */
export type Source = Reader | TreeView;

export function viewOf(source: Source): TreeView {
  return typeof source === 'function' ? { get: source } : source;
}

export class RuleError extends Error {}

function pathOf(child: unknown): string[] {
  if (typeof child !== 'string' || child === '') {
    throw new RuleError('child() needs a non-empty string path');
  }
  if (!child.includes('/')) return [child];
  return child.split('/').filter((segment) => segment !== '');
}

function isRecord(value: Json): value is Json[] | { [key: string]: Json } {
  return value !== null && typeof value === 'object';
}

/** The peek of a value already in hand. */
function peekOf(value: Json): Json {
  if (!isRecord(value)) return value;
  return Object.keys(value).length > 0 ? {} : null;
}

// Snapshots of one check form a tree: a child or parent asked for twice is the same object, and
// each reads at most once what it is asked (the tree does not change during a check). A value
// read whole higher up answers for everything below it without reading again.
export class RuleSnapshot {
  private value: Json | undefined;
  private peeked: Json | undefined;
  private children: Map<string, RuleSnapshot> | undefined;
  private fullPath: string[] | undefined;
  private readonly depth: number;

  /** The root snapshot at `path`; the ones below it are made by `child` and `descend`. */
  constructor(view: TreeView, path: string[]);
  constructor(view: TreeView, path: string[] | null, up: RuleSnapshot, key: string);
  constructor(
    private readonly view: TreeView,
    path: string[] | null,
    private readonly up: RuleSnapshot | null = null,
    private readonly key = '',
  ) {
    if (path) this.fullPath = path;
    this.depth = up ? up.depth + 1 : (path?.length ?? 0);
  }

  /** Built only when the tree is read here: most snapshots are steps on the way down. */
  get path(): string[] {
    // Only the root is made without a parent, and it is given its path.
    this.fullPath ??= [...(this.up as RuleSnapshot).path, this.key];
    return this.fullPath;
  }

  val(): Json {
    if (this.value === undefined) {
      const inHand = this.fromAbove();
      if (inHand !== undefined) this.value = inHand;
      else {
        const peeked = this.peek();
        this.value = this.value ?? (isRecord(peeked) ? (this.view.get(this.path) ?? null) : peeked);
      }
    }
    return this.value;
  }

  /** What is here, without reading below (see TreeView). */
  private peek(): Json {
    if (this.value !== undefined) return peekOf(this.value);
    if (this.peeked === undefined) {
      const inHand = this.fromAbove();
      if (inHand !== undefined) {
        this.value = inHand;
        return peekOf(inHand);
      }
      if (this.view.peek) this.peeked = this.view.peek(this.path) ?? null;
      else {
        this.value = this.view.get(this.path) ?? null;
        return peekOf(this.value);
      }
    }
    return this.peeked;
  }

  /** This value taken from an ancestor's value already read, or undefined when none was. */
  private fromAbove(): Json | undefined {
    const keys = [this.key];
    let at: RuleSnapshot | null = this.up;
    while (at !== null && at.value === undefined) {
      keys.push(at.key);
      at = at.up;
    }
    if (at === null) return undefined;
    let node: Json = at.value as Json;
    for (let i = keys.length - 1; i >= 0; i--) {
      if (!isRecord(node)) return null;
      node = (node as Record<string, Json>)[keys[i]] ?? null;
    }
    return node;
  }

  private step(key: string): RuleSnapshot {
    this.children ??= new Map();
    let child = this.children.get(key);
    if (!child) {
      child = new RuleSnapshot(this.view, null, this, key);
      this.children.set(key, child);
    }
    return child;
  }

  /** The snapshot `depth` keys down `path` from this one. */
  descend(path: string[], depth = path.length, from = 0): RuleSnapshot {
    return from >= depth ? this : this.step(path[from]).descend(path, depth, from + 1);
  }

  child(childPath: unknown): RuleSnapshot {
    return this.descend(pathOf(childPath));
  }

  parent(): RuleSnapshot | null {
    if (this.depth === 0) return null;
    return this.up ?? new RuleSnapshot(this.view, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.peek() !== null;
  }

  hasChild(childPath: unknown): boolean {
    return this.child(childPath).exists();
  }

  hasChildren(children?: unknown): boolean {
    if (children === undefined) return isRecord(this.peek());
    if (!Array.isArray(children)) throw new RuleError('hasChildren() takes a list of names');
    return children.every((name) => this.hasChild(name));
  }

  isString(): boolean {
    return typeof this.peek() === 'string';
  }

  isNumber(): boolean {
    return typeof this.peek() === 'number';
  }

  isBoolean(): boolean {
    return typeof this.peek() === 'boolean';
  }

  getPriority(): null {
    return null;
  }
}
