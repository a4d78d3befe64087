// A plain in-memory tree behind EnginePort, used until the server runs on treedb. Listeners are
// checked by scanning; fine for tests, not for load.
import type { Json } from '../context';
import type { Leaf, StoreOp } from '../db/treeStore';
import type { EnginePort, GeoEventType, PathWrite, Position } from './engine';

/**
 * An absent node is null, and an object left without children is pruned to null too, so "empty"
 * and "missing" are the same thing throughout.
 */
type Node = Leaf | { [key: string]: Node };
type Tree = { [key: string]: Node };

/**
 * The 64 characters are in ascending character-code order, so comparing two push keys as strings
 * compares the numbers they encode.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Turns JSON into tree form: arrays become objects keyed by index, and nulls and empty objects
 * disappear. For example ['x', null, 'y'] becomes {0: 'x', 2: 'y'}, and {a: {b: null}} becomes
 * null.
 */
function normalize(value: Json): Node | null {
  if (value === null) return null;
  if (typeof value !== 'object') return value;
  const out: Tree = {};
  const entries: [string, Json][] = Array.isArray(value)
    ? value.map((v, i) => [String(i), v])
    : Object.entries(value);
  for (const [key, child] of entries) {
    const node = normalize(child);
    if (node !== null) out[key] = node;
  }
  return Object.keys(out).length ? out : null;
}

/**
 * Integer-like keys come first in numeric order, then the others by character code: "2", "10",
 * "a". A key with leading zeros such as "007" counts as text.
 */
function compareKeys(a: string, b: string): number {
  const ia = /^(0|-?[1-9]\d{0,9})$/.test(a);
  const ib = /^(0|-?[1-9]\d{0,9})$/.test(b);
  if (ia && ib) return Number(a) - Number(b);
  if (ia) return -1;
  if (ib) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function exportNode(node: Node | null | undefined): Json {
  if (node === null || node === undefined) return null;
  if (typeof node !== 'object') return node;
  const keys = Object.keys(node).sort(compareKeys);
  const ints = keys.every((k) => /^(0|[1-9]\d*)$/.test(k));
  if (ints && keys.length > 0) {
    const max = Number(keys[keys.length - 1]);
    // Keys are sorted, so the last is the largest index. An array is returned only when more than
    // half its slots are filled: keys 0 and 2 give 4 > 3 and a list with null in the gap, while
    // keys 0 and 5 give 4 > 6, which fails, and stay an object.
    if (keys.length * 2 > max + 1) {
      const list: Json[] = new Array(max + 1).fill(null);
      for (const k of keys) list[Number(k)] = exportNode(node[k]);
      return list;
    }
  }
  const out: { [key: string]: Json } = {};
  for (const k of keys) out[k] = exportNode(node[k]);
  return out;
}

function nodeAt(root: Node | null, path: string[]): Node | null {
  let node: Node | null = root;
  for (const key of path) {
    if (node === null || typeof node !== 'object') return null;
    node = node[key] ?? null;
  }
  return node;
}

/**
 * Copies only the objects along the path and shares the rest, so the old root stays intact for
 * whoever still holds it. A null value deletes, and parents left empty are removed on the way back
 * up. A leaf met on the way is discarded.
 */
function setIn(root: Node | null, path: string[], value: Node | null): Node | null {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const base: Tree = root !== null && typeof root === 'object' ? { ...root } : {};
  const child = setIn(base[head] ?? null, rest, value);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length ? base : null;
}

function leavesOf(node: Node | null, path: string[], out: StoreOp[]) {
  if (node === null) return;
  if (typeof node !== 'object') out.push({ kind: 'put', path, value: node });
  else for (const [k, v] of Object.entries(node)) leavesOf(v, [...path, k], out);
}

/**
 * True when one path is a prefix of the other, so a write touches listeners above it as well as
 * below it. The empty path is related to everything.
 */
const related = (a: string[], b: string[]) => {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
};

function haversineKm([lat1, lng1]: Position, [lat2, lng2]: Position): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin would return NaN; the min prevents
  // that.
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

function entryPosition(node: Node | null): Position | null {
  if (!node || typeof node !== 'object') return null;
  const l = node.l;
  if (!l || typeof l !== 'object') return null;
  // Coordinates are read under the keys '0' and '1' because arrays are stored as objects keyed by
  // index.
  const lat = l['0'];
  const lng = l['1'];
  return typeof lat === 'number' && typeof lng === 'number' ? [lat, lng] : null;
}

interface ValueListener {
  path: string[];
  callback: (value: Json) => void;
}
interface RemovedListener {
  path: string[];
  callback: (key: string, value: Json) => void;
}
interface GeoListener {
  index: string[];
  center: Position;
  radius: number;
  /**
   * Keys last reported as inside the circle, with their last known positions. Whether a key
   * entered, moved or left is decided against this map.
   */
  inside: Map<string, Position>;
  callback: (type: GeoEventType, key: string, position: Position, distance: number) => void;
}

export function createSimpleEngine(): EnginePort {
  let root: Node | null = null;
  const valueListeners = new Set<ValueListener>();
  const removedListeners = new Set<RemovedListener>();
  const geoListeners = new Set<GeoListener>();
  let lastPushTime = 0;
  let lastRandom: number[] = [];

  function evaluate(query: GeoListener, keys: Iterable<string>) {
    for (const key of keys) {
      const position = entryPosition(nodeAt(root, [...query.index, key]));
      // A missing or malformed entry counts as infinitely far away, so it can only leave the
      // circle.
      const distance = position ? haversineKm(query.center, position) : Infinity;
      const was = query.inside.get(key);
      const now = position !== null && distance <= query.radius;
      if (now && position) {
        query.inside.set(key, position);
        if (!was) query.callback('key_entered', key, position, distance);
        else if (was[0] !== position[0] || was[1] !== position[1]) {
          query.callback('key_moved', key, position, distance);
        }
      } else if (was) {
        query.inside.delete(key);
        // A deleted entry has no position any more, so its exit is reported with the last one
        // known. An entry that moved out reports its new position.
        query.callback('key_exited', key, position ?? was, haversineKm(query.center, position ?? was));
      }
    }
  }

  function allKeys(index: string[]): string[] {
    const node = nodeAt(root, index);
    return node && typeof node === 'object' ? Object.keys(node) : [];
  }

  return {
    load(leaves) {
      for (const [path, value] of leaves) root = setIn(root, path, value);
    },
    get: (path) => exportNode(nodeAt(root, path)),
    prepare(writes: PathWrite[]) {
      const normalized = writes.map((w) => ({ path: w.path, node: normalize(w.value) }));
      // Undefined means "not computed yet"; null cannot serve for that because it is a valid
      // result, the empty tree.
      let after: Node | null | undefined;
      const computeAfter = () => {
        if (after === undefined) {
          after = root;
          // Writes are applied in order, so a later one wins where paths overlap. The result is
          // built from the root at first use and then kept, so `after` and `commit` see the same
          // tree.
          for (const w of normalized) after = setIn(after, w.path, w.node);
        }
        return after;
      };
      return {
        before: (path) => exportNode(nodeAt(root, path)),
        after: (path) => exportNode(nodeAt(computeAfter(), path)),
        commit() {
          const next = computeAfter();
          const touched = (p: string[]) => normalized.some((w) => related(p, w.path));
          // The old values must be captured before the root is replaced below, as the lookups read
          // the current root.
          const values = [...valueListeners]
            .filter((l) => touched(l.path))
            .map((l) => ({ l, before: JSON.stringify(exportNode(nodeAt(root, l.path))) }));
          const removed = [...removedListeners]
            .filter((l) => touched(l.path))
            .map((l) => ({ l, before: nodeAt(root, l.path) }));
          const geo = [...geoListeners].filter((q) => touched(q.index));
          // Replaced before any callback runs, so a callback that reads the engine sees the new
          // state.
          root = next;
          const ops: StoreOp[] = [];
          for (const w of normalized) {
            // Each write replaces its whole subtree, hence a clear followed by one put per leaf.
            // Writing {name: 'Ann'} gives a clear of the path and a put of path/name; writing null
            // gives the clear alone.
            ops.push({ kind: 'clear', path: w.path });
            leavesOf(w.node, w.path, ops);
          }
          for (const { l, before } of values) {
            const value = exportNode(nodeAt(root, l.path));
            // Exported keys are in sorted order, so equal trees give equal strings and rewriting
            // the same value notifies nobody.
            if (JSON.stringify(value) !== before) l.callback(value);
          }
          for (const { l, before } of removed) {
            if (!before || typeof before !== 'object') continue;
            const now = nodeAt(root, l.path);
            for (const key of Object.keys(before).sort(compareKeys)) {
              // Only direct children that vanished are reported, not changed ones. If the parent
              // is gone or became a leaf, all its former children count as removed.
              if (!now || typeof now !== 'object' || !(key in now)) {
                l.callback(key, exportNode(before[key]));
              }
            }
          }
          for (const q of geo) {
            const keys = new Set<string>();
            for (const w of normalized) {
              if (w.path.length > q.index.length && related(w.path, q.index)) {
                // A write below the index concerns one entry: with index ['requestLocations'], a
                // write to requestLocations/r1/l checks only r1.
                keys.add(w.path[q.index.length]);
              } else if (related(w.path, q.index)) {
                // A write at or above the index can affect any entry. Keys now present may enter
                // or move, and those in `inside` may have vanished and need their exit.
                for (const k of allKeys(q.index)) keys.add(k);
                for (const k of q.inside.keys()) keys.add(k);
              }
            }
            evaluate(q, keys);
          }
          return ops;
        },
      };
    },
    onValue(path, callback) {
      const listener = { path, callback };
      valueListeners.add(listener);
      return () => valueListeners.delete(listener);
    },
    onChildRemoved(path, callback) {
      const listener = { path, callback };
      removedListeners.add(listener);
      return () => removedListeners.delete(listener);
    },
    geoQuery(index, center, radius, callback) {
      const query: GeoListener = { index, center, radius, inside: new Map(), callback };
      geoListeners.add(query);
      // Entries already within the radius are reported as key_entered here, before the caller
      // receives the query handle.
      evaluate(query, allKeys(index));
      return {
        update(nextCenter, nextRadius) {
          query.center = nextCenter;
          query.radius = nextRadius;
          // The keys are copied into a new set because evaluate changes `inside` while it loops.
          evaluate(query, new Set([...allKeys(index), ...query.inside.keys()]));
        },
        cancel: () => geoListeners.delete(query),
      };
    },
    pushKey(now) {
      // A clock that stands still or runs backwards counts as a duplicate too; the last time is
      // then reused so that keys do not sort before earlier ones.
      const duplicate = now <= lastPushTime;
      const time = duplicate ? lastPushTime : now;
      lastPushTime = time;
      let stamp = '';
      let t = time;
      for (let i = 0; i < 8; i++) {
        // Builds eight base-64 digits from the lowest up, each put in front. A time of 130 is 2 *
        // 64 + 2, which gives "------11".
        stamp = PUSH_CHARS.charAt(t % 64) + stamp;
        t = Math.floor(t / 64);
      }
      if (!duplicate) {
        lastRandom = Array.from({ length: 12 }, () => Math.floor(Math.random() * 64));
      } else {
        let i = 11;
        // Adds one to the previous random part with carry, so a key made in the same millisecond
        // sorts after the last: an ending of 5, 63 becomes 6, 0.
        while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
        if (i >= 0) lastRandom[i]++;
      }
      return stamp + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
    },
  };
}
