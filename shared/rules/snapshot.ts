// The snapshot values that rule expressions see as `root`, `data` and `newData`: a position in a
// tree read through a Reader, with the methods of the rules language.
import type { Json } from '../json';

/** Reads a value of the tree at a path (null when absent). */
export type Reader = (path: string[]) => Json;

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

// Snapshots of one check form a tree: a child or parent asked for twice is the same object, and
// each reads its value at most once (the tree does not change during a check).
export class RuleSnapshot {
  private value: Json | undefined;
  private children: Map<string, RuleSnapshot> | undefined;

  constructor(
    private readonly reader: Reader,
    readonly path: string[],
    private readonly up: RuleSnapshot | null = null,
  ) {}

  val(): Json {
    if (this.value === undefined) this.value = this.reader(this.path) ?? null;
    return this.value;
  }

  private step(key: string): RuleSnapshot {
    this.children ??= new Map();
    let child = this.children.get(key);
    if (!child) {
      child = new RuleSnapshot(this.reader, [...this.path, key], this);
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
    if (this.path.length === 0) return null;
    return this.up ?? new RuleSnapshot(this.reader, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.val() !== null;
  }

  hasChild(childPath: unknown): boolean {
    return this.child(childPath).exists();
  }

  hasChildren(children?: unknown): boolean {
    if (children === undefined) {
      const value = this.val();
      return isRecord(value) && Object.keys(value).length > 0;
    }
    if (!Array.isArray(children)) throw new RuleError('hasChildren() takes a list of names');
    return children.every((name) => this.hasChild(name));
  }

  isString(): boolean {
    return typeof this.val() === 'string';
  }

  isNumber(): boolean {
    return typeof this.val() === 'number';
  }

  isBoolean(): boolean {
    return typeof this.val() === 'boolean';
  }

  getPriority(): null {
    return null;
  }
}
