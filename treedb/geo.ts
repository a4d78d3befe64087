// A live geo index over one path of the tree. Entries are stored in the tree as
// `{ g: geohash, l: [latitude, longitude] }` under their key, so any write under the path (also a
// client writing the record itself) moves the entry; the space keeps an R-tree of the entries
// and a grid of the live queries (QueryGrid), so a move only looks at the queries around its old
// and new position. Each entry sits in the R-tree with a box a little larger than its point
// (FAT degrees each way); a move that stays inside that box only updates the point, so the
// frequent small moves of people walking around never restructure the tree. Searches compare
// the exact points, so the larger boxes only add candidates, never lose any.
import RBush from 'rbush';
import {
  circleBoxes,
  distanceRaw,
  geohash,
  isValidPosition,
  type Box,
  type LatLng,
} from '../shared/geoMath';
import { isBranch, type Json, type Node } from './json';
import { TreeError, toPath, validateKey, type PathLike } from './path';
import type { ObservedTree, TreeObserver, WriteOp } from './types';

export type GeoEvent = 'key_entered' | 'key_exited' | 'key_moved';
export type GeoListener = (
  event: GeoEvent,
  key: string,
  position: [number, number],
  distance: number,
) => void;

export interface GeoCriteria {
  center: LatLng;
  radius: number;
}

export interface GeoHit {
  key: string;
  position: [number, number];
  distance: number;
}

export interface LiveGeoQuery {
  readonly criteria: GeoCriteria;
  /** Moves the circle; events follow only for keys that enter or leave because of it. */
  update(criteria: GeoCriteria): void;
  cancel(): void;
}

interface Entry extends Box {
  key: string;
  lat: number;
  lng: number;
  /** The last `update` pass that found the entry inside its circle. */
  mark: number;
}

const nearestFirst = (a: GeoHit, b: GeoHit) => a.distance - b.distance || (a.key < b.key ? -1 : 1);

const FAT = 0.005;

/**
 * The live queries by the grid cells their boxes overlap. A query is filed at the finest of a
 * few cell sizes where it covers at most MAX_CELLS cells, so a point finds its candidate
 * queries with one lookup per level, however large or small the circles are.
 */
const LEVELS = [0.25, 2, 16, 360];
const MAX_CELLS = 64;

class QueryGrid {
  private readonly cells = new Map<number, Query[]>();

  add(query: Query): void {
    const boxes = circleBoxes([query.lat, query.lng], query.radius);
    for (let level = 0; level < LEVELS.length; level++) {
      const size = LEVELS[level];
      let count = 0;
      for (const box of boxes) {
        count +=
          (row(box.maxY, size) - row(box.minY, size) + 1) *
          (col(box.maxX, size) - col(box.minX, size) + 1);
      }
      if (count > MAX_CELLS && level < LEVELS.length - 1) continue;
      for (const box of boxes) {
        for (let r = row(box.minY, size); r <= row(box.maxY, size); r++) {
          for (let c = col(box.minX, size); c <= col(box.maxX, size); c++) {
            const cell = cellKey(level, r, c);
            if (query.cells.includes(cell)) continue;
            query.cells.push(cell);
            const list = this.cells.get(cell);
            if (list) list.push(query);
            else this.cells.set(cell, [query]);
          }
        }
      }
      return;
    }
  }

  remove(query: Query): void {
    for (const cell of query.cells) {
      const list = this.cells.get(cell);
      if (!list) continue;
      const i = list.indexOf(query);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) this.cells.delete(cell);
    }
    query.cells = [];
  }

  /**
   * Adds to `out` each query whose cells hold the point and that is not stamped `stamp` yet,
   * stamping it (so that a query comes once per move).
   */
  around(lat: number, lng: number, stamp: number, out: Query[]): void {
    for (let level = 0; level < LEVELS.length; level++) {
      const size = LEVELS[level];
      const list = this.cells.get(cellKey(level, row(lat, size), col(lng, size)));
      if (!list) continue;
      for (let i = 0; i < list.length; i++) {
        const query = list[i];
        if (query.stamp === stamp) continue;
        query.stamp = stamp;
        out.push(query);
      }
    }
  }
}

const row = (lat: number, size: number) =>
  Math.floor((Math.min(Math.max(lat, -90), 90) + 90) / size);
const col = (lng: number, size: number) =>
  Math.floor((Math.min(Math.max(lng, -180), 180) + 180) / size);
const cellKey = (level: number, r: number, c: number) => (level * 2048 + r) * 2048 + c;

interface Query {
  lat: number;
  lng: number;
  radius: number;
  /** The grid cells the query is filed under. */
  cells: number[];
  /** The entries inside (the index's own objects: no lookup by key string). */
  inside: Set<Entry>;
  listener: GeoListener;
  active: boolean;
  /** The last move that looked at this query (to visit it once per move). */
  stamp: number;
}

/** The `{ g, l }` record stored for a position. */
export function geoEntry(position: LatLng): { g: string; l: [number, number] } {
  return { g: geohash(position), l: [position[0], position[1]] };
}

function checkCriteria(criteria: GeoCriteria): void {
  if (!isValidPosition(criteria?.center)) {
    throw new TreeError(
      'database/invalid-value',
      'Invalid geo query: center must be [latitude, longitude]',
    );
  }
  if (
    typeof criteria.radius !== 'number' ||
    !(criteria.radius >= 0) ||
    !Number.isFinite(criteria.radius)
  ) {
    throw new TreeError(
      'database/invalid-value',
      'Invalid geo query: radius must be a finite number of km, not negative',
    );
  }
}

/** The position of a stored entry node, or null when the node is not a valid entry. */
function positionOf(node: Node | null | undefined): [number, number] | null {
  if (!isBranch(node)) return null;
  const l = node.get('l');
  if (!isBranch(l) || l.size !== 2) return null;
  const position = [l.get('0'), l.get('1')];
  return isValidPosition(position) ? (position as [number, number]) : null;
}

export class GeoSpace {
  readonly path: string[];
  private readonly entries = new Map<string, Entry>();
  private readonly points = new RBush<Entry>(16);
  private readonly queries = new QueryGrid();
  private readonly observer: TreeObserver;
  private readonly unobserve: () => void;
  private moves = 0;
  private marks = 0;

  constructor(
    private readonly db: ObservedTree,
    path: PathLike,
  ) {
    this.path = toPath(path);
    this.observer = {
      path: this.path,
      written: (paths) => this.written(paths),
      loaded: () => this.resync(),
    };
    this.unobserve = db.observe(this.observer);
    this.rebuild();
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): [number, number] | null {
    const entry = this.entries.get(key);
    return entry ? [entry.lat, entry.lng] : null;
  }

  /** Stores (or moves) the entry of `key`. */
  set(key: string, position: LatLng): WriteOp[] {
    validateKey(key);
    if (!isValidPosition(position)) {
      throw new TreeError(
        'database/invalid-value',
        `Invalid position for "${key}": expected [latitude, longitude]`,
      );
    }
    return this.db.set([...this.path, key], geoEntry(position) as unknown as Json);
  }

  remove(key: string): WriteOp[] {
    validateKey(key);
    return this.db.remove([...this.path, key]);
  }

  /** The entries inside a circle, nearest first. */
  near(criteria: GeoCriteria): GeoHit[] {
    checkCriteria(criteria);
    const hits: GeoHit[] = [];
    this.within(criteria, (e, distance) =>
      hits.push({ key: e.key, position: [e.lat, e.lng], distance }),
    );
    return hits.sort(nearestFirst);
  }

  /** Visits every entry inside the circle, in no particular order. */
  private within(criteria: GeoCriteria, visit: (entry: Entry, distance: number) => void): void {
    const [lat, lng] = criteria.center;
    for (const box of circleBoxes(criteria.center, criteria.radius)) {
      for (const e of this.points.search(box)) {
        const distance = distanceRaw(lat, lng, e.lat, e.lng);
        if (distance <= criteria.radius) visit(e, distance);
      }
    }
  }

  /** Starts a live query; `key_entered` follows at once for every key inside. */
  query(criteria: GeoCriteria, listener: GeoListener): LiveGeoQuery {
    checkCriteria(criteria);
    const query: Query = {
      lat: criteria.center[0],
      lng: criteria.center[1],
      radius: criteria.radius,
      cells: [],
      inside: new Set(),
      listener,
      active: true,
      stamp: 0,
    };
    this.place(query);
    const found: { entry: Entry; hit: GeoHit }[] = [];
    this.within(criteria, (entry, distance) =>
      found.push({ entry, hit: { key: entry.key, position: [entry.lat, entry.lng], distance } }),
    );
    found.sort((a, b) => nearestFirst(a.hit, b.hit));
    for (const { entry, hit } of found) {
      query.inside.add(entry);
      this.emit(query, 'key_entered', hit.key, hit.position, hit.distance);
    }
    return {
      get criteria() {
        return { center: [query.lat, query.lng] as LatLng, radius: query.radius };
      },
      update: (next: GeoCriteria) => {
        if (!query.active) return;
        checkCriteria(next);
        this.unplace(query);
        query.lat = next.center[0];
        query.lng = next.center[1];
        query.radius = next.radius;
        this.place(query);
        // One pass over the new circle marks what is inside and collects what was not; only
        // the keys that enter are sorted (nearest first), never the whole circle.
        const mark = ++this.marks;
        const entered: { entry: Entry; hit: GeoHit }[] = [];
        this.within(next, (entry, distance) => {
          entry.mark = mark;
          if (!query.inside.has(entry)) {
            entered.push({
              entry,
              hit: { key: entry.key, position: [entry.lat, entry.lng], distance },
            });
          }
        });
        for (const e of Array.from(query.inside)) {
          if (e.mark === mark) continue;
          query.inside.delete(e);
          this.emit(
            query,
            'key_exited',
            e.key,
            [e.lat, e.lng],
            distanceRaw(query.lat, query.lng, e.lat, e.lng),
          );
        }
        entered.sort((a, b) => nearestFirst(a.hit, b.hit));
        for (const { entry, hit } of entered) {
          query.inside.add(entry);
          this.emit(query, 'key_entered', hit.key, hit.position, hit.distance);
        }
      },
      cancel: () => {
        if (!query.active) return;
        query.active = false;
        this.unplace(query);
        query.inside.clear();
      },
    };
  }

  /** Stops following the tree (the space must not be used afterwards). */
  close(): void {
    this.unobserve();
  }

  // ----- internals

  private place(query: Query): void {
    this.queries.add(query);
  }

  private unplace(query: Query): void {
    this.queries.remove(query);
  }

  private emit(
    query: Query,
    event: GeoEvent,
    key: string,
    position: [number, number],
    distance: number,
  ): void {
    this.db.enqueue(() => {
      if (query.active) query.listener(event, key, position, distance);
    });
  }

  private rebuild(): void {
    this.entries.clear();
    this.points.clear();
    const node = this.db.nodeAt(this.path);
    if (!isBranch(node)) return;
    const items: Entry[] = [];
    for (const [key, child] of node) {
      const position = positionOf(child);
      if (!position) continue;
      const entry = makeEntry(key, position);
      this.entries.set(key, entry);
      items.push(entry);
    }
    this.points.load(items);
  }

  private written(paths: readonly string[][]): void {
    const depth = this.path.length;
    if (paths.length === 1 && paths[0].length > depth) {
      const key = paths[0][depth];
      this.refresh(key, positionOf(childOfBranch(this.db.nodeAt(this.path), key)));
      return;
    }
    const keys = new Set<string>();
    for (const path of paths) {
      if (path.length <= depth) return this.resync();
      keys.add(path[depth]);
    }
    const node = this.db.nodeAt(this.path);
    for (const key of keys) this.refresh(key, positionOf(childOfBranch(node, key)));
  }

  /** After a write at or above the path (or a load): brings every entry in line with the tree. */
  private resync(): void {
    const node = this.db.nodeAt(this.path);
    const stored = isBranch(node) ? node : new Map<string, Node>();
    for (const key of Array.from(this.entries.keys())) {
      if (!stored.has(key)) this.refresh(key, null);
    }
    for (const [key, child] of stored) this.refresh(key, positionOf(child));
  }

  private refresh(key: string, position: [number, number] | null): void {
    const entry = this.entries.get(key);
    /** The entry of `key` after the change (the old one when it is removed). */
    let current = entry;
    if (!entry && !position) return;
    if (entry && position && entry.lat === position[0] && entry.lng === position[1]) return;
    const stamp = ++this.moves;
    const candidates: Query[] = [];
    let oldLat = 0;
    let oldLng = 0;
    if (entry) {
      oldLat = entry.lat;
      oldLng = entry.lng;
      this.queries.around(oldLat, oldLng, stamp, candidates);
    }
    if (!position) {
      this.points.remove(entry!);
      this.entries.delete(key);
    } else if (!entry) {
      const fresh = makeEntry(key, position);
      current = fresh;
      this.points.insert(fresh);
      this.entries.set(key, fresh);
      this.queries.around(position[0], position[1], stamp, candidates);
    } else {
      const [lat, lng] = position;
      if (lng < entry.minX || lng > entry.maxX || lat < entry.minY || lat > entry.maxY) {
        this.points.remove(entry);
        entry.lat = lat;
        entry.lng = lng;
        fatten(entry);
        this.points.insert(entry);
      } else {
        entry.lat = lat;
        entry.lng = lng;
      }
      this.queries.around(lat, lng, stamp, candidates);
    }
    for (const query of candidates) {
      const was = entry !== undefined && query.inside.has(entry);
      const distance = position
        ? distanceRaw(query.lat, query.lng, position[0], position[1])
        : Infinity;
      if (distance <= query.radius) {
        const at: [number, number] = [position![0], position![1]];
        if (was) this.emit(query, 'key_moved', key, at, distance);
        else {
          query.inside.add(current!);
          this.emit(query, 'key_entered', key, at, distance);
        }
      } else if (was) {
        query.inside.delete(entry!);
        const [lat, lng] = position ?? [oldLat, oldLng];
        this.emit(
          query,
          'key_exited',
          key,
          [lat, lng],
          distanceRaw(query.lat, query.lng, lat, lng),
        );
      }
    }
  }
}

function childOfBranch(node: Node | null, key: string): Node | null {
  return isBranch(node) ? (node.get(key) ?? null) : null;
}

function fatten(entry: Entry): void {
  entry.minX = entry.lng - FAT;
  entry.maxX = entry.lng + FAT;
  entry.minY = entry.lat - FAT;
  entry.maxY = entry.lat + FAT;
}

function makeEntry(key: string, [lat, lng]: readonly [number, number]): Entry {
  const entry = { key, lat, lng, minX: 0, minY: 0, maxX: 0, maxY: 0, mark: 0 };
  fatten(entry);
  return entry;
}
