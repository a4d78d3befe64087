// A plain JSON tree for testing the rules without the database engine: reads by path and
// applies a multi-path write the way the database does (null removes, empty parents vanish).
import type { Json } from '../json';
import type { Reader } from '../rules/snapshot';

export interface Write {
  path: string[];
  value: Json;
}

export function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

export function readerOf(tree: Json): Reader {
  return (path) => {
    let node: Json = tree;
    for (const key of path) {
      if (node === null || typeof node !== 'object') return null;
      node = (node as Record<string, Json>)[key] ?? null;
    }
    return node;
  };
}

function prune(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, Json> = {};
  for (const [key, child] of Object.entries(value)) {
    const pruned = prune(child);
    if (pruned !== null) out[key] = pruned;
  }
  return Object.keys(out).length === 0 ? null : out;
}

export function applyWrites(tree: Json, writes: Write[]): Json {
  const root: Record<string, Json> = structuredClone((tree ?? {}) as Record<string, Json>);
  for (const { path, value } of writes) {
    if (path.length === 0) return prune(structuredClone(value));
    let node = root;
    for (const key of path.slice(0, -1)) {
      const next = node[key];
      if (next === null || typeof next !== 'object') node[key] = {};
      node = node[key] as Record<string, Json>;
    }
    node[path[path.length - 1]] = structuredClone(value);
  }
  return prune(root);
}

/** The writes of an `update` at `path` with slash-path fields. */
export function updateWrites(path: string, fields: Record<string, Json>): Write[] {
  return Object.entries(fields).map(([field, value]) => ({
    path: [...splitPath(path), ...splitPath(field)],
    value,
  }));
}
