// The snapshot values that rule expressions see as `root`, `data` and `newData`: a position in a
// tree read through a Reader, with the methods of the rules language.
import type { Json } from '../context';

/** Reads a value of the tree at a path (null when absent). */
export type Reader = (path: string[]) => Json;

export class RuleError extends Error {}

function pathOf(child: unknown): string[] {
  if (typeof child !== 'string' || child === '') {
    throw new RuleError('child() needs a non-empty string path');
  }
  return child.split('/').filter((segment) => segment !== '');
}

function isRecord(value: Json): value is Json[] | { [key: string]: Json } {
  return value !== null && typeof value === 'object';
}

export class RuleSnapshot {
  constructor(
    private readonly reader: Reader,
    readonly path: string[],
  ) {}

  val(): Json {
    const value = this.reader(this.path);
    return value === undefined ? null : value;
  }

  child(childPath: unknown): RuleSnapshot {
    return new RuleSnapshot(this.reader, [...this.path, ...pathOf(childPath)]);
  }

  parent(): RuleSnapshot | null {
    if (this.path.length === 0) return null;
    return new RuleSnapshot(this.reader, this.path.slice(0, -1));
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
