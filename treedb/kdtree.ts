// A packed static k-d tree of points (latitude, longitude) with the slot number of each point.
// The tree never changes its shape once built; a point may move a little (at most SLACK
// degrees from where it stood when the tree was built) by updating its current coordinates in
// place, and a point can be masked (its current coordinates set to NaN, which fails every
// comparison). The tree is walked with the build-time coordinates and a box widened by SLACK,
// and every candidate is then tested on its current coordinates, so a point moved within SLACK
// is still found. Everything lives in typed arrays in tree order: a search reads memory in
// sequence instead of chasing entry objects.
import { EARTH_RADIUS_KM } from '../shared/geoMath';

export const RAD = Math.PI / 180;

/** How far (degrees) a point may move from its build-time place and stay in the static tree. */
export const SLACK = 0.002;

/** Ranges of at most this many points are scanned rather than split. */
export const NODE_SIZE = 64;

/** A circle's hits: slot, haversine term and current position, in reusable growable arrays. */
export class Hits {
  count = 0;
  slot = new Int32Array(256);
  s = new Float64Array(256);
  lat = new Float64Array(256);
  lng = new Float64Array(256);

  push(slot: number, s: number, lat: number, lng: number): void {
    const i = this.count;
    if (i === this.slot.length) this.grow();
    this.slot[i] = slot;
    this.s[i] = s;
    this.lat[i] = lat;
    this.lng[i] = lng;
    this.count = i + 1;
  }

  /** The distance (km) of hit `i`, computed as the haversine distance of the geo math does. */
  distance(i: number): number {
    return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(this.s[i])));
  }

  private grow(): void {
    const size = this.slot.length * 2;
    const slot = new Int32Array(size);
    slot.set(this.slot);
    this.slot = slot;
    for (const name of ['s', 'lat', 'lng'] as const) {
      const next = new Float64Array(size);
      next.set(this[name]);
      this[name] = next;
    }
  }
}

/**
 * A circle prepared for testing points: the haversine term of a point is compared with the
 * term of the radius, and only points within a hair of the boundary get the exact distance
 * compared with the radius (so the answer is exactly that of comparing distances).
 */
export class Circle {
  lat = 0;
  lng = 0;
  radius = 0;
  cosLat = 1;
  /** Terms below this are inside for sure; above `outer`, outside for sure. */
  inner = 0;
  outer = 0;

  set(lat: number, lng: number, radius: number): this {
    this.lat = lat;
    this.lng = lng;
    this.radius = radius;
    this.cosLat = Math.cos(lat * RAD);
    const half = radius / (2 * EARTH_RADIUS_KM);
    if (half >= Math.PI / 2) {
      this.inner = Infinity;
      this.outer = Infinity;
    } else {
      const bound = Math.sin(half) ** 2;
      this.inner = bound * (1 - 1e-9);
      this.outer = bound * (1 + 1e-9) + 1e-300;
    }
    return this;
  }

  /** The haversine term of a point with the given cosine of its latitude, or -1 when outside. */
  term(lat: number, lng: number, cosLat: number): number {
    const dLat = (lat - this.lat) * RAD;
    const dLng = (lng - this.lng) * RAD;
    const s = Math.sin(dLat / 2) ** 2 + this.cosLat * cosLat * Math.sin(dLng / 2) ** 2;
    if (s <= this.inner) return s;
    if (s > this.outer) return -1;
    return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(s))) <= this.radius ? s : -1;
  }
}

export class StaticPoints {
  /**
   * @param slots the slot of each point, in tree order
   * @param nav build-time coordinates (latitude, longitude pairs) in tree order
   */
  readonly cur: Float64Array;
  readonly cos: Float64Array;

  constructor(
    readonly slots: Int32Array,
    readonly nav: Float64Array,
    private readonly nodeSize = NODE_SIZE,
    cos?: Float64Array,
  ) {
    this.cur = nav.slice();
    if (cos) this.cos = cos;
    else {
      this.cos = new Float64Array(slots.length);
      for (let i = 0; i < slots.length; i++) this.cos[i] = Math.cos(nav[2 * i] * RAD);
    }
  }

  get length(): number {
    return this.slots.length;
  }

  /** Moves point `i` in place when it stays within SLACK of its build-time place. */
  moveWithin(i: number, lat: number, lng: number): boolean {
    if (Math.abs(lat - this.nav[2 * i]) > SLACK || Math.abs(lng - this.nav[2 * i + 1]) > SLACK) {
      return false;
    }
    this.cur[2 * i] = lat;
    this.cur[2 * i + 1] = lng;
    this.cos[i] = Math.cos(lat * RAD);
    return true;
  }

  mask(i: number): void {
    this.cur[2 * i] = NaN;
    this.cur[2 * i + 1] = NaN;
  }

  /** Adds to `out` every unmasked point inside the box (degrees) and the circle. */
  search(
    minLat: number,
    minLng: number,
    maxLat: number,
    maxLng: number,
    circle: Circle,
    out: Hits,
  ): void {
    const n = this.slots.length;
    if (n === 0) return;
    const { nav, cur, cos, slots } = this;
    const wMinLat = minLat - SLACK;
    const wMaxLat = maxLat + SLACK;
    const wMinLng = minLng - SLACK;
    const wMaxLng = maxLng + SLACK;
    const stack = STACK;
    let top = 0;
    stack[top++] = 0;
    stack[top++] = n - 1;
    stack[top++] = 0;
    while (top > 0) {
      const axis = stack[--top];
      const right = stack[--top];
      const left = stack[--top];
      if (right - left < this.nodeSize) {
        for (let i = left; i <= right; i++) {
          const lat = cur[2 * i];
          const lng = cur[2 * i + 1];
          if (lat >= minLat && lat <= maxLat && lng >= minLng && lng <= maxLng) {
            const s = circle.term(lat, lng, cos[i]);
            if (s >= 0) out.push(slots[i], s, lat, lng);
          }
        }
        continue;
      }
      const m = (left + right) >> 1;
      const y = nav[2 * m];
      const x = nav[2 * m + 1];
      const lat = cur[2 * m];
      const lng = cur[2 * m + 1];
      if (lat >= minLat && lat <= maxLat && lng >= minLng && lng <= maxLng) {
        const s = circle.term(lat, lng, cos[m]);
        if (s >= 0) out.push(slots[m], s, lat, lng);
      }
      if (axis === 0 ? wMinLat <= y : wMinLng <= x) {
        stack[top++] = left;
        stack[top++] = m - 1;
        stack[top++] = 1 - axis;
      }
      if (axis === 0 ? wMaxLat >= y : wMaxLng >= x) {
        stack[top++] = m + 1;
        stack[top++] = right;
        stack[top++] = 1 - axis;
      }
    }
  }
}

// Depth of the tree is log2(n / NODE_SIZE); three numbers per pending range, two per level.
const STACK = new Int32Array(3 * 2 * 64);

/**
 * Sorts points into k-d tree order in steps, so that a large tree is built without holding the
 * thread: each `step` sorts ranges until about `work` points have been moved through.
 */
export class StaticBuild {
  private readonly pending: number[];
  private readonly cos: Float64Array;
  /** Points whose cosine of latitude is computed (once the order is complete). */
  private cosDone = 0;

  constructor(
    private readonly slots: Int32Array,
    private readonly nav: Float64Array,
    private readonly nodeSize = NODE_SIZE,
  ) {
    this.pending = slots.length > 0 ? [0, slots.length - 1, 0] : [];
    this.cos = new Float64Array(slots.length);
  }

  /** Sorts (then prepares) some more; true once the tree is ready for `finish`. */
  step(work: number): boolean {
    let spent = 0;
    while (this.pending.length > 0 && spent < work) {
      const axis = this.pending.pop()!;
      const right = this.pending.pop()!;
      const left = this.pending.pop()!;
      if (right - left < this.nodeSize) continue;
      const m = (left + right) >> 1;
      select(this.slots, this.nav, m, left, right, axis);
      spent += right - left + 1;
      this.pending.push(left, m - 1, 1 - axis, m + 1, right, 1 - axis);
    }
    if (this.pending.length > 0) return false;
    const end = Math.min(this.slots.length, this.cosDone + Math.max(0, work - spent) * 4);
    for (let i = this.cosDone; i < end; i++) this.cos[i] = Math.cos(this.nav[2 * i] * RAD);
    this.cosDone = end;
    return end === this.slots.length;
  }

  finish(): StaticPoints {
    this.step(Infinity);
    return new StaticPoints(this.slots, this.nav, this.nodeSize, this.cos);
  }
}

/** Floyd–Rivest selection: puts the k-th point (by `axis`) at k, smaller ones before it. */
function select(
  slots: Int32Array,
  nav: Float64Array,
  k: number,
  left: number,
  right: number,
  axis: number,
): void {
  while (right > left) {
    if (right - left > 600) {
      const n = right - left + 1;
      const m = k - left + 1;
      const z = Math.log(n);
      const s = 0.5 * Math.exp((2 * z) / 3);
      const sd = 0.5 * Math.sqrt((z * s * (n - s)) / n) * (m - n / 2 < 0 ? -1 : 1);
      const newLeft = Math.max(left, Math.floor(k - (m * s) / n + sd));
      const newRight = Math.min(right, Math.floor(k + ((n - m) * s) / n + sd));
      select(slots, nav, k, newLeft, newRight, axis);
    }
    const t = nav[2 * k + axis];
    let i = left;
    let j = right;
    swap(slots, nav, left, k);
    if (nav[2 * right + axis] > t) swap(slots, nav, left, right);
    while (i < j) {
      swap(slots, nav, i, j);
      i++;
      j--;
      while (nav[2 * i + axis] < t) i++;
      while (nav[2 * j + axis] > t) j--;
    }
    if (nav[2 * left + axis] === t) swap(slots, nav, left, j);
    else {
      j++;
      swap(slots, nav, j, right);
    }
    if (j <= k) left = j + 1;
    if (k <= j) right = j - 1;
  }
}

function swap(slots: Int32Array, nav: Float64Array, i: number, j: number): void {
  const s = slots[i];
  slots[i] = slots[j];
  slots[j] = s;
  const a = nav[2 * i];
  const b = nav[2 * i + 1];
  nav[2 * i] = nav[2 * j];
  nav[2 * i + 1] = nav[2 * j + 1];
  nav[2 * j] = a;
  nav[2 * j + 1] = b;
}
