// Applying a write's operations to a value as JSON, exactly as the tree applies them to what it
// stores: for a client that keeps the value of a listened path and is sent only what changed
// (see `TreeDb.onChanges`). The result is what `toJson` of the tree's node would give: the same
// lists, the same records, keys in the same order.
//
// Invariants:
// - The value given is never modified; whatever the operations leave alone is shared with it,
//   and each record they touch is copied once however many of them touch it.
import { compareKeys, sortKeys } from './order';
import { listLength, setOwn, type Json } from './json';

/** One operation: `value` replaces what is at `path` (relative to the value); null removes. */
export interface ValueOp {
  path: readonly string[];
  value: Json;
}

/** A record being changed: its children by key, the ones changed being records in work too. */
type Work = Map<string, Json | Work>;

function isWork(node: Json | Work): node is Work {
  return node instanceof Map;
}

function workOf(record: Json[] | { [key: string]: Json }): Work {
  const work: Work = new Map();
  if (Array.isArray(record)) {
    record.forEach((child, i) => {
      if (child !== null) work.set(String(i), child);
    });
  } else {
    for (const key of Object.keys(record)) work.set(key, record[key]);
  }
  return work;
}

/** `node` with `value` put at `path[i..]`, the way the tree writes it (see tree.ts `apply`). */
function put(node: Json | Work, path: readonly string[], i: number, value: Json): Json | Work {
  if (i === path.length) return value;
  let work: Work;
  if (isWork(node)) work = node;
  else if (node !== null && typeof node === 'object') work = workOf(node);
  // Removing under a primitive removes the primitive; writing under it replaces it.
  else if (value === null) return null;
  else work = new Map();
  const key = path[i];
  const child = work.get(key);
  if (child === undefined && value === null) return node;
  const next = put(child ?? null, path, i + 1, value);
  if (next === null) work.delete(key);
  else work.set(key, next);
  return work.size > 0 ? work : null;
}

/** JSON of a node: records in work become lists or records by the tree's rule (see json.ts). */
function finish(node: Json | Work): Json {
  if (!isWork(node)) return node;
  const length = listLength(node);
  if (length >= 0) {
    const list: Json[] = new Array<Json>(length).fill(null);
    for (const [key, child] of node) list[Number(key)] = finish(child);
    return list;
  }
  // Records usually keep their order (a new push key sorts last): sort only when it broke.
  let keys: string[] = [...node.keys()];
  for (let k = 1; k < keys.length; k++) {
    if (compareKeys(keys[k - 1], keys[k]) > 0) {
      keys = sortKeys(keys);
      break;
    }
  }
  const record: Record<string, Json> = {};
  for (const key of keys) setOwn(record, key, finish(node.get(key) as Json | Work));
  return record;
}

/** `value` after `ops`, in order; `value` itself is left as it is. */
export function applyOps(value: Json, ops: readonly ValueOp[]): Json {
  let node: Json | Work = value;
  for (const op of ops) node = put(node, op.path, 0, op.value);
  return finish(node);
}
