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
import { Circle, Hits, NODE_SIZE, RAD, StaticBuild, type StaticPoints } from './kdtree';
import { TreeError, toPath, validateKey, type PathLike } from './path';
import type { LoadFollower, ObservedTree, TreeObserver, WriteOp } from './types';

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
  /** The slots of the entries inside (no lookup by key string). */
  inside: Set<number>;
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

/** An entry moved or added since the static tree was built, in the dynamic R-tree. */
interface Moved extends Box {
  slot: number;
  lat: number;
  lng: number;
  cos: number;
}

const FREE = 0;
const STATIC = 1;
const DYNAMIC = 2;

export interface GeoSpaceOptions {
  /** The dynamic part may hold this many entries (or a 16th of the static part) before a rebuild. */
  dynamicLimit?: number;
  /** Points sorted per slice of a background rebuild. */
  sliceWork?: number;
  /** Ranges of the static tree scanned rather than split (small in tests, to split often). */
  nodeSize?: number;
  /** Runs a slice of a background rebuild later (by default on a zero timer). */
  schedule?: (run: () => void) => void;
}

const defaultSchedule = (run: () => void) => {
  setTimeout(run, 0);
};

interface Rebuild {
  /** The snapshot: every entry's slot and position as the rebuild found it. */
  readonly slots: Int32Array;
  readonly nav: Float64Array;
  /** The slots below this are gathered into the snapshot, from 0 up to `end`. */
  cursor: number;
  readonly end: number;
  count: number;
  build: StaticBuild | null;
  /** The slots written since the rebuild began: masked in the new tree, kept dynamic. */
  readonly changed: Set<number>;
}

export class GeoSpace {
  readonly path: string[];
  // Each entry has a slot number; the static tree and the dynamic R-tree hold slots, and the
  // live queries hold the slots inside them. A removed entry's slot is reused.
  private slotOf = new Map<string, number>();
  private keyOf: (string | undefined)[] = [];
  private state = new Uint8Array(0);
  /** The position of a static entry in the static tree. */
  private pos = new Int32Array(0);
  private mark = new Uint32Array(0);
  private moved: (Moved | undefined)[] = [];
  private free: number[] = [];
  private slots = 0;
  private points = new StaticBuild(new Int32Array(0), new Float64Array(0)).finish();
  private readonly dynamic = new RBush<Moved>(16);
  private dynamicCount = 0;
  private rebuilding: Rebuild | null = null;
  private readonly queries = new QueryGrid();
  private activeQueries = 0;
  private readonly hits = new Hits();
  private readonly circle = new Circle();
  private readonly observer: TreeObserver;
  private readonly unobserve: () => void;
  private readonly dynamicLimit: number;
  private readonly sliceWork: number;
  private readonly nodeSize: number;
  private readonly schedule: (run: () => void) => void;
  private closed = false;
  private moves = 0;
  private marks = 0;

  constructor(
    private readonly db: ObservedTree,
    path: PathLike,
    options: GeoSpaceOptions = {},
  ) {
    this.path = toPath(path);
    this.dynamicLimit = options.dynamicLimit ?? 1024;
    this.sliceWork = options.sliceWork ?? 100_000;
    this.nodeSize = options.nodeSize ?? NODE_SIZE;
    this.schedule = options.schedule ?? defaultSchedule;
    this.observer = {
      path: this.path,
      written: (paths) => this.written(paths),
      loaded: () => this.resync(),
      // With live queries to tell, the entries move one by one after the load instead.
      loading: () =>
        this.activeQueries === 0 && !this.closed
          ? new GeoGather(this.nodeSize, (gathered) =>
              // A query started during the load holds slots of the index it found.
              this.activeQueries === 0 ? this.install(gathered) : this.resync(),
            )
          : null,
    };
    this.unobserve = db.observe(this.observer);
    this.rebuild();
  }

  get size(): number {
    return this.slotOf.size;
  }

  get(key: string): [number, number] | null {
    const slot = this.slotOf.get(key);
    return slot === undefined ? null : this.positionOfSlot(slot);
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
    const hits = this.within(criteria);
    const distances = new Float64Array(hits.count);
    for (let i = 0; i < hits.count; i++) distances[i] = hits.distance(i);
    const order = nearestOrder(hits, distances, this.keyOf);
    const out: GeoHit[] = new Array(hits.count);
    for (let r = 0; r < hits.count; r++) {
      const i = order[r];
      out[r] = {
        key: this.keyOf[hits.slot[i]]!,
        position: [hits.lat[i], hits.lng[i]],
        distance: distances[i],
      };
    }
    return out;
  }

  /**
   * Builds the static tree over every entry now (finishing a background rebuild), leaving the
   * dynamic part empty.
   */
  compact(): void {
    if (!this.rebuilding) this.startRebuild();
    this.finishRebuild();
  }

  /** Fills the hit buffer with every entry inside the circle, in no particular order. */
  private within(criteria: GeoCriteria): Hits {
    const [lat, lng] = criteria.center;
    const circle = this.circle.set(lat, lng, criteria.radius);
    const hits = this.hits;
    hits.count = 0;
    for (const box of circleBoxes(criteria.center, criteria.radius)) {
      this.points.search(box.minY, box.minX, box.maxY, box.maxX, circle, hits);
      if (this.dynamicCount === 0) continue;
      for (const e of this.dynamic.search(box)) {
        const { lat: eLat, lng: eLng } = e;
        if (eLat < box.minY || eLat > box.maxY || eLng < box.minX || eLng > box.maxX) continue;
        const s = circle.term(eLat, eLng, e.cos);
        if (s >= 0) hits.push(e.slot, s, eLat, eLng);
      }
    }
    return hits;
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
    this.activeQueries++;
    const found = this.hitList(this.within(criteria), null);
    for (const { slot, hit } of found) {
      query.inside.add(slot);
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
        const mark = this.nextMark();
        const hits = this.within(next);
        for (let i = 0; i < hits.count; i++) this.mark[hits.slot[i]] = mark;
        const entered = this.hitList(hits, query.inside);
        for (const slot of query.inside) {
          if (this.mark[slot] === mark) continue;
          query.inside.delete(slot);
          const [lat, lng] = this.positionOfSlot(slot);
          this.emit(
            query,
            'key_exited',
            this.keyOf[slot]!,
            [lat, lng],
            distanceRaw(query.lat, query.lng, lat, lng),
          );
        }
        for (const { slot, hit } of entered) {
          query.inside.add(slot);
          this.emit(query, 'key_entered', hit.key, hit.position, hit.distance);
        }
      },
      cancel: () => {
        if (!query.active) return;
        query.active = false;
        this.activeQueries--;
        this.unplace(query);
        query.inside.clear();
      },
    };
  }

  /** Stops following the tree (the space must not be used afterwards). */
  close(): void {
    this.closed = true;
    this.rebuilding = null;
    this.unobserve();
  }

  // ----- internals

  /** The hits not in `skip`, as hit objects nearest first. */
  private hitList(hits: Hits, skip: Set<number> | null): { slot: number; hit: GeoHit }[] {
    const out: { slot: number; hit: GeoHit }[] = [];
    for (let i = 0; i < hits.count; i++) {
      const slot = hits.slot[i];
      if (skip !== null && skip.has(slot)) continue;
      out.push({
        slot,
        hit: {
          key: this.keyOf[slot]!,
          position: [hits.lat[i], hits.lng[i]],
          distance: hits.distance(i),
        },
      });
    }
    return out.sort((a, b) => nearestFirst(a.hit, b.hit));
  }

  private nextMark(): number {
    if (this.marks === 0xffffffff) {
      this.mark.fill(0);
      this.marks = 0;
    }
    return ++this.marks;
  }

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

  private positionOfSlot(slot: number): [number, number] {
    if (this.state[slot] === STATIC) {
      const p = this.pos[slot];
      return [this.points.cur[2 * p], this.points.cur[2 * p + 1]];
    }
    const moved = this.moved[slot]!;
    return [moved.lat, moved.lng];
  }

  private newSlot(key: string): number {
    let slot = this.free.pop();
    if (slot === undefined) {
      slot = this.slots++;
      if (slot >= this.state.length) this.grow(Math.max(1024, slot * 2));
    }
    this.keyOf[slot] = key;
    this.slotOf.set(key, slot);
    return slot;
  }

  private grow(size: number): void {
    const state = new Uint8Array(size);
    state.set(this.state);
    this.state = state;
    const pos = new Int32Array(size);
    pos.set(this.pos);
    this.pos = pos;
    const mark = new Uint32Array(size);
    mark.set(this.mark);
    this.mark = mark;
  }

  /** Puts an entry into the dynamic part (leaving its place in the static tree, if any). */
  private toDynamic(slot: number, lat: number, lng: number): void {
    if (this.state[slot] === STATIC) this.points.mask(this.pos[slot]);
    const moved = movedEntry(slot, lat, lng);
    this.moved[slot] = moved;
    this.state[slot] = DYNAMIC;
    this.dynamic.insert(moved);
    this.dynamicCount++;
    if (
      !this.rebuilding &&
      this.dynamicCount > Math.max(this.dynamicLimit, this.points.length >> 4)
    ) {
      this.startRebuild();
    }
  }

  private moveTo(slot: number, lat: number, lng: number): void {
    if (this.state[slot] === STATIC) {
      if (!this.points.moveWithin(this.pos[slot], lat, lng)) this.toDynamic(slot, lat, lng);
      return;
    }
    const moved = this.moved[slot]!;
    moved.lat = lat;
    moved.lng = lng;
    moved.cos = Math.cos(lat * RAD);
    if (lng < moved.minX || lng > moved.maxX || lat < moved.minY || lat > moved.maxY) {
      this.dynamic.remove(moved);
      fatten(moved);
      this.dynamic.insert(moved);
    }
  }

  private drop(slot: number): void {
    if (this.state[slot] === STATIC) this.points.mask(this.pos[slot]);
    else {
      this.dynamic.remove(this.moved[slot]!);
      this.moved[slot] = undefined;
      this.dynamicCount--;
    }
    this.state[slot] = FREE;
    this.slotOf.delete(this.keyOf[slot]!);
    this.keyOf[slot] = undefined;
    this.free.push(slot);
  }

  /** Starts building a static tree over every entry as it is now, a slice at a time. */
  private startRebuild(): void {
    const end = this.slots;
    const rebuild: Rebuild = {
      slots: new Int32Array(end),
      nav: new Float64Array(2 * end),
      cursor: 0,
      end,
      count: 0,
      build: null,
      changed: new Set(),
    };
    this.rebuilding = rebuild;
    const slice = () => {
      if (this.rebuilding !== rebuild) return;
      if (this.rebuildStep(rebuild, this.sliceWork)) this.finishRebuild();
      else this.schedule(slice);
    };
    this.schedule(slice);
  }

  /**
   * Gathers, then sorts, some more of the snapshot. An entry written while the snapshot is
   * gathered is in `changed` and so masked in the new tree, whichever state it was gathered in.
   */
  private rebuildStep(rebuild: Rebuild, work: number): boolean {
    if (!rebuild.build) {
      const { slots, nav } = rebuild;
      const stop = Math.min(rebuild.end, rebuild.cursor + work * 4);
      const cur = this.points.cur;
      let n = rebuild.count;
      for (let slot = rebuild.cursor; slot < stop; slot++) {
        const state = this.state[slot];
        if (state === FREE) continue;
        slots[n] = slot;
        if (state === STATIC) {
          const p = this.pos[slot];
          nav[2 * n] = cur[2 * p];
          nav[2 * n + 1] = cur[2 * p + 1];
        } else {
          const moved = this.moved[slot]!;
          nav[2 * n] = moved.lat;
          nav[2 * n + 1] = moved.lng;
        }
        n++;
      }
      rebuild.count = n;
      rebuild.cursor = stop;
      if (stop < rebuild.end) return false;
      rebuild.build = new StaticBuild(slots.slice(0, n), nav.slice(0, 2 * n), this.nodeSize);
      return false;
    }
    return rebuild.build.step(work);
  }

  /** Swaps in the new static tree; entries written since its snapshot stay dynamic. */
  private finishRebuild(): void {
    const rebuild = this.rebuilding;
    if (!rebuild) return;
    this.rebuilding = null;
    while (!rebuild.build) this.rebuildStep(rebuild, Infinity);
    const points = rebuild.build.finish();
    const { changed } = rebuild;
    const slots = points.slots;
    for (const slot of changed) {
      if (this.state[slot] === STATIC) {
        const p = this.pos[slot];
        const lat = this.points.cur[2 * p];
        const lng = this.points.cur[2 * p + 1];
        const moved = movedEntry(slot, lat, lng);
        this.moved[slot] = moved;
        this.state[slot] = DYNAMIC;
      }
    }
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i];
      if (changed.has(slot)) {
        points.mask(i);
        continue;
      }
      this.state[slot] = STATIC;
      this.pos[slot] = i;
      this.moved[slot] = undefined;
    }
    this.points = points;
    const remaining: Moved[] = [];
    for (const slot of changed) if (this.state[slot] === DYNAMIC) remaining.push(this.moved[slot]!);
    this.dynamic.clear();
    this.dynamic.load(remaining);
    this.dynamicCount = remaining.length;
  }

  /** Builds the index afresh from the tree (no live query may hold slots). */
  private rebuild(): void {
    const gather = new GeoGather(this.nodeSize, (gathered) => this.install(gathered));
    const node = this.db.nodeAt(this.path);
    if (isBranch(node)) for (const [key, child] of node) gather.child(key, child);
    gather.install();
  }

  /** Takes the entries gathered from the tree as the whole index (no live query holds slots). */
  private install(gathered: GeoGather): void {
    this.rebuilding = null;
    this.slotOf = gathered.slotOf;
    this.keyOf = gathered.keyOf;
    this.moved = [];
    this.free = [];
    const n = gathered.keyOf.length;
    this.slots = n;
    this.dynamic.clear();
    this.dynamicCount = 0;
    this.state = new Uint8Array(0);
    this.pos = new Int32Array(0);
    this.mark = new Uint32Array(0);
    this.grow(Math.max(1024, n));
    this.points = gathered.points();
    for (let i = 0; i < n; i++) {
      const slot = this.points.slots[i];
      this.state[slot] = STATIC;
      this.pos[slot] = i;
    }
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
    // With no live query to tell, building afresh is quicker than moving entries one by one.
    if (this.activeQueries === 0) return this.rebuild();
    const node = this.db.nodeAt(this.path);
    const stored = isBranch(node) ? node : new Map<string, Node>();
    for (const key of Array.from(this.slotOf.keys())) {
      if (!stored.has(key)) this.refresh(key, null);
    }
    for (const [key, child] of stored) this.refresh(key, positionOf(child));
  }

  private refresh(key: string, position: [number, number] | null): void {
    let slot = this.slotOf.get(key);
    if (slot === undefined && !position) return;
    const stamp = ++this.moves;
    const candidates: Query[] = [];
    let oldLat = 0;
    let oldLng = 0;
    const existed = slot !== undefined;
    if (slot !== undefined) {
      if (this.state[slot] === STATIC) {
        const p = this.pos[slot];
        oldLat = this.points.cur[2 * p];
        oldLng = this.points.cur[2 * p + 1];
      } else {
        const moved = this.moved[slot]!;
        oldLat = moved.lat;
        oldLng = moved.lng;
      }
      if (position && oldLat === position[0] && oldLng === position[1]) return;
      this.queries.around(oldLat, oldLng, stamp, candidates);
    }
    if (!position) {
      this.drop(slot!);
    } else if (slot === undefined) {
      slot = this.newSlot(key);
      this.toDynamic(slot, position[0], position[1]);
      this.queries.around(position[0], position[1], stamp, candidates);
    } else {
      this.moveTo(slot, position[0], position[1]);
      this.queries.around(position[0], position[1], stamp, candidates);
    }
    if (this.rebuilding) this.rebuilding.changed.add(slot!);
    for (const query of candidates) {
      const was = existed && query.inside.has(slot!);
      const distance = position
        ? distanceRaw(query.lat, query.lng, position[0], position[1])
        : Infinity;
      if (distance <= query.radius) {
        const at: [number, number] = [position![0], position![1]];
        if (was) this.emit(query, 'key_moved', key, at, distance);
        else {
          query.inside.add(slot!);
          this.emit(query, 'key_entered', key, at, distance);
        }
      } else if (was) {
        query.inside.delete(slot!);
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

/**
 * The entries of a path, taken child by child (from the tree, or from a load as it arrives),
 * numbered in that order; the static tree over them is built once the last is in.
 */
class GeoGather implements LoadFollower {
  readonly slotOf = new Map<string, number>();
  readonly keyOf: string[] = [];
  private nav = new Float64Array(2048);
  private built: StaticPoints | null = null;

  constructor(
    private readonly nodeSize: number,
    private readonly into: (gathered: GeoGather) => void,
  ) {}

  child(key: string, node: Node): boolean {
    const position = positionOf(node);
    if (!position) return true;
    if (this.slotOf.has(key) || this.built) return false;
    const n = this.keyOf.length;
    if (2 * n + 2 > this.nav.length) {
      const nav = new Float64Array(this.nav.length * 2);
      nav.set(this.nav);
      this.nav = nav;
    }
    this.nav[2 * n] = position[0];
    this.nav[2 * n + 1] = position[1];
    this.slotOf.set(key, n);
    this.keyOf.push(key);
    return true;
  }

  complete(): void {
    this.points();
  }

  install(): void {
    this.into(this);
  }

  /** The static tree over the entries (built on first use). */
  points(): StaticPoints {
    if (!this.built) {
      const n = this.keyOf.length;
      const slots = new Int32Array(n);
      for (let i = 0; i < n; i++) slots[i] = i;
      this.built = new StaticBuild(slots, this.nav.slice(0, 2 * n), this.nodeSize).finish();
    }
    return this.built;
  }
}

/**
 * The hits' numbers nearest first (ties by key). Each distance gets the hit's number written
 * into its lowest mantissa bits, which moves it by less than a billionth of itself; these sort
 * as plain numbers (no comparator: many times quicker for thousands of hits), an insertion pass
 * puts right the few pairs that this swapped, and hits of equal distance are ordered by key.
 */
function nearestOrder(
  hits: Hits,
  distances: Float64Array,
  keyOf: readonly (string | undefined)[],
): Int32Array {
  const n = hits.count;
  const order = new Int32Array(n);
  const byKey = (a: number, b: number) => (keyOf[hits.slot[a]]! < keyOf[hits.slot[b]]! ? -1 : 1);
  if (n <= 1 << 20) {
    const packed = distances.slice(0, n);
    const words = new Uint32Array(packed.buffer);
    const low = LOW_WORD;
    const mask = 2 ** (32 - Math.clz32(n)) - 1;
    for (let i = 0; i < n; i++) words[2 * i + low] = ((words[2 * i + low] & ~mask) | i) >>> 0;
    packed.sort();
    for (let r = 0; r < n; r++) order[r] = words[2 * r + low] & mask;
    for (let r = 1; r < n; r++) {
      const i = order[r];
      const d = distances[i];
      let j = r - 1;
      while (j >= 0 && d < distances[order[j]]) {
        order[j + 1] = order[j];
        j--;
      }
      order[j + 1] = i;
    }
  } else {
    const all = Array.from({ length: n }, (_, i) => i);
    all.sort((a, b) => distances[a] - distances[b]);
    order.set(all);
  }
  for (let r = 0; r < n; ) {
    const d = distances[order[r]];
    let end = r + 1;
    while (end < n && distances[order[end]] === d) end++;
    if (end - r > 1) order.set(Array.from(order.subarray(r, end)).sort(byKey), r);
    r = end;
  }
  return order;
}

/** Which 32-bit half of a float64 holds its low mantissa bits on this machine. */
const LOW_WORD = new Uint8Array(new Float64Array([1]).buffer)[7] === 0x3f ? 0 : 1;

function childOfBranch(node: Node | null, key: string): Node | null {
  return isBranch(node) ? (node.get(key) ?? null) : null;
}

function fatten(entry: Moved): void {
  entry.minX = entry.lng - FAT;
  entry.maxX = entry.lng + FAT;
  entry.minY = entry.lat - FAT;
  entry.maxY = entry.lat + FAT;
}

function movedEntry(slot: number, lat: number, lng: number): Moved {
  const moved = { slot, lat, lng, cos: Math.cos(lat * RAD), minX: 0, minY: 0, maxX: 0, maxY: 0 };
  fatten(moved);
  return moved;
}
