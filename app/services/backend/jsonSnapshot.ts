// The snapshot both adapters hand out: a read-only view of a JSON value at a reference, with
// children in the database's key order and lists read by index.
import { copyJson, sortKeys, toPath } from '../../../treedb';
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

/** A snapshot over a value that nobody modifies; `val()` hands out fresh copies. */
export class JsonSnapshot implements DataSnapshot {
  constructor(
    readonly ref: Reference,
    private readonly value: Json,
  ) {}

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
