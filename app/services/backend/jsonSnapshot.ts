// The snapshot both adapters hand out: a read-only view of a JSON value at a reference, with
// children in the database's key order and lists read by index.
import { applyOps, copyJson, sortKeys, toPath, type ValueOp } from '../../../treedb';
import type { DataSnapshot, Json, Reference } from './types';

/** Reads a child of a JSON value the way the tree stores it (lists by index). */
function childValue(value: Json, key: string): Json {
  if (value === null || typeof value !== 'object') return null;
  if (Array.isArray(value)) {
    const index = /^(0|[1-9]\d*)$/.test(key) ? Number(key) : -1;
    return index >= 0 && index < value.length ? (value[index] ?? null) : null;
  }
  return Object.prototype.hasOwnProperty.call(value, key) ? value[key] : null;
}

function childKeys(value: Json): string[] {
  if (value === null || typeof value !== 'object') return [];
  if (Array.isArray(value)) {
    const keys: string[] = [];
    value.forEach((item, i) => {
      if (item !== null) keys.push(String(i));
    });
    return keys;
  }
  return sortKeys(Object.keys(value));
}

/** Patches applied one after another to a value only once someone reads it. */
const MOST_PENDING = 32;

/**
 * A value known as an earlier one and the operations that followed it, worked out when first
 * read: a listener told of every change of a large record but reading few of them pays for the
 * reads. Values nobody reads are worked out every `MOST_PENDING` steps, so that the chain of
 * values behind the latest stays short.
 */
export class LazyJson {
  private value: Json | undefined;
  private base: LazyJson | null;
  private ops: readonly ValueOp[] | null;
  private readonly pending: number;

  private constructor(
    value: Json | undefined,
    base: LazyJson | null,
    ops: readonly ValueOp[] | null,
  ) {
    this.value = value;
    this.base = base;
    this.ops = ops;
    this.pending = base === null ? 0 : base.value !== undefined ? 1 : base.pending + 1;
  }

  static of(value: Json): LazyJson {
    return new LazyJson(value, null, null);
  }

  /** This value after `ops` (see `applyOps`). */
  then(ops: readonly ValueOp[]): LazyJson {
    const next = new LazyJson(undefined, this, ops);
    if (next.pending >= MOST_PENDING) next.resolve();
    return next;
  }

  resolve(): Json {
    if (this.value !== undefined) return this.value;
    const chain: LazyJson[] = [this];
    let known = this.base as LazyJson;
    while (known.value === undefined) {
      chain.push(known);
      known = known.base as LazyJson;
    }
    const ops: ValueOp[] = [];
    for (let i = chain.length - 1; i >= 0; i--) for (const op of chain[i].ops ?? []) ops.push(op);
    this.value = applyOps(known.value, ops);
    this.base = null;
    this.ops = null;
    return this.value;
  }
}

/** A snapshot over a value that nobody modifies; `val()` hands out fresh copies. */
export class JsonSnapshot implements DataSnapshot {
  constructor(
    readonly ref: Reference,
    private readonly source: Json | LazyJson,
  ) {}

  private get value(): Json {
    const { source } = this;
    return source instanceof LazyJson ? source.resolve() : source;
  }

  get key(): string | null {
    return this.ref.key;
  }

  exists(): boolean {
    return this.value !== null;
  }

  val(): Json {
    return copyJson(this.value);
  }

  child(path: string): DataSnapshot {
    let value = this.value;
    for (const key of toPath(path)) value = childValue(value, key);
    return new JsonSnapshot(this.ref.child(path), value);
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(): boolean {
    return this.numChildren() > 0;
  }

  numChildren(): number {
    const value = this.value;
    if (value === null || typeof value !== 'object') return 0;
    if (!Array.isArray(value)) return Object.keys(value).length;
    let count = 0;
    for (const element of value) if (element !== null) count++;
    return count;
  }

  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    for (const key of childKeys(this.value)) {
      if (action(new JsonSnapshot(this.ref.child(key), childValue(this.value, key))) === true) {
        return true;
      }
    }
    return false;
  }
}
