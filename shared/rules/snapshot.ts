// The snapshot values that rule expressions see as `root`, `data` and `newData`, and the state of
// one check that reads them. A snapshot is a position in the tree before or after the write; it
// reads nothing until a rule asks what is there, and then only that path (a peek, unless the rule
// wants a record's whole value).
//
// Most snapshot paths in a rules file are fixed once the rule's place is known
// (`data.parent().child('createdBy')` is "the checked path's first n keys, then createdBy").
// Those are compiled into `Ref`s with a slot each, and a check reads each slot at most once: a
// `Ref` stays valid while the keys of the checked path it depends on stay the same, across the
// rules of one path and the paths of one multi-path write.
import type { AuthInfo } from '../authInfo';
import type { Json } from '../json';

/** Reads a value of the tree at a path (null when absent). */
export type Reader = (path: string[]) => Json;

/**
 * A tree as the rules read it. `peek` answers what a path holds without reading below it: the
 * primitive, an empty object for a record (records in the tree are never empty), or null.
 * With it, `exists()`, `isString()`, `hasChildren()` and the checks of the evaluator itself cost
 * the length of the path, not the size of the record there; only `val()` of a record reads it.
 */
export interface TreeView {
  get(path: string[]): Json;
  peek?(path: string[]): Json;
  /**
   * With `peekBelow`: a position at the first `length` keys of `path` (opaque here), and what
   * `keys` below it hold, as `peek` of the whole path would answer. Fields of one record are then
   * peeked from its position rather than each from the root.
   */
  locate?(path: readonly string[], length: number): unknown;
  peekBelow?(position: unknown, keys: readonly string[]): Json;
}

/** What the rules accept as a tree: a plain reader, or a view that can also peek. */
export type Source = Reader | TreeView;

export function viewOf(source: Source): TreeView {
  return typeof source === 'function' ? { get: source } : source;
}

export class RuleError extends Error {}

/**
 * Ends the evaluation of an expression (which then denies). Without a stack trace: rules that
 * deny by erring (a missing value compared, a child of null) are common, and a trace is the
 * most costly part of an error.
 */
export function fail(message: string): never {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  const error = new RuleError(message);
  Error.stackTraceLimit = limit;
  throw error;
}

/** The keys of a `child()` argument; anything but a non-empty string errs. */
export function pathOf(child: unknown): string[] {
  if (typeof child !== 'string' || child === '') fail('child() needs a non-empty string path');
  if (!child.includes('/')) return [child];
  return child.split('/').filter((segment) => segment !== '');
}

export function isRecord(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

/** The peek of a value already in hand. */
function peekOf(value: Json): Json {
  if (!isRecord(value)) return value;
  return Object.keys(value).length > 0 ? {} : null;
}

/**
 * A snapshot path fixed when the rules are compiled: the first `prefix` keys of the checked path,
 * then `keys`. `slot` numbers it among the rules file's refs.
 */
export interface Ref {
  readonly slot: number;
  readonly after: boolean;
  readonly prefix: number;
  readonly keys: readonly string[];
  /** For a ref after the write, the same place before it (read instead where nothing is written). */
  readonly before: Ref | null;
}

/** What the values of rule expressions can be. */
export type RuleValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | RegExp
  | Snapshot
  | RuleValue[]
  | { [key: string]: RuleValue };

/** A snapshot as a value (what `data` is when it is not read on the spot). */
export class Snapshot {
  constructor(
    readonly check: Check,
    readonly after: boolean,
    readonly path: string[],
  ) {}
}

function authVariable(auth: AuthInfo | null): RuleValue {
  if (auth === null) return null;
  return {
    uid: auth.uid,
    provider: auth.provider,
    token: {
      email: auth.email,
      email_verified: false,
      firebase: { sign_in_provider: auth.provider },
    },
  };
}

/**
 * The state of one check: who asks, the trees, the path the rules are evaluated at (its keys are
 * the `$` variables and the prefix of every `Ref`), and the reads done so far. One is kept per
 * rules file and reused; `start` and `finish` bracket each check.
 */
export class Check {
  auth: AuthInfo | null = null;
  now = 0;
  private before: TreeView | null = null;
  /** Null for reads: there is no `newData`. */
  private after: TreeView | null = null;
  /** The paths written; what is neither on nor below one of them reads the same before. */
  private written: readonly { path: readonly string[] }[] | null = null;
  /** The checked path; keys beyond the current path's length are left from earlier paths. */
  readonly path: string[] = [];
  private authObject: RuleValue | undefined = undefined;
  // A slot read at `tick` t is valid while t >= validFrom[its prefix length]: changing key i of
  // the path moves validFrom[i + 1 ...] to a new tick.
  private tick = 0;
  private readonly validFrom: Float64Array;
  private readonly peekedAt: Float64Array;
  private readonly peeked: Json[];
  private readonly valueAt: Float64Array;
  private readonly values: Json[];
  private holdsValues = false;
  /** Both views locate: refs are peeked below a position kept per prefix (after: `depths + 1` on). */
  private locating = false;
  private readonly positionAt: Float64Array;
  private readonly positions: unknown[];
  private holdsPositions = false;
  private readonly decidedAt: Float64Array;
  private readonly decided: Uint8Array;

  constructor(slots: number, depths: number, rules: number) {
    this.validFrom = new Float64Array(depths + 1);
    this.decidedAt = new Float64Array(rules);
    this.decided = new Uint8Array(rules);
    this.peekedAt = new Float64Array(slots);
    this.valueAt = new Float64Array(slots);
    this.peeked = new Array<Json>(slots).fill(null);
    this.values = new Array<Json>(slots).fill(null);
    this.positionAt = new Float64Array(2 * (depths + 1));
    this.positions = new Array<unknown>(2 * (depths + 1)).fill(null);
  }

  start(
    auth: AuthInfo | null,
    now: number,
    before: TreeView,
    after: TreeView | null,
    written: readonly { path: readonly string[] }[] | null,
  ): void {
    this.auth = auth;
    this.now = now;
    this.before = before;
    this.after = after;
    this.written = written;
    this.locating =
      before.locate !== undefined &&
      before.peekBelow !== undefined &&
      (after === null || (after.locate !== undefined && after.peekBelow !== undefined));
    this.authObject = undefined;
    this.changedAt(-1);
  }

  /** Lets go of the trees and of any record read whole. */
  finish(): void {
    this.before = null;
    this.after = null;
    this.written = null;
    this.auth = null;
    this.authObject = undefined;
    if (this.holdsValues) {
      this.values.fill(null);
      this.holdsValues = false;
    }
    if (this.holdsPositions) {
      // A loop: for the few places of a path, cheaper than the call of `fill`.
      const positions = this.positions;
      for (let i = 0; i < positions.length; i++) positions[i] = null;
      this.holdsPositions = false;
    }
  }

  /** Makes `path` the checked path; reads that depend only on the keys it keeps stay valid. */
  moveTo(path: readonly string[]): void {
    const own = this.path;
    const n = path.length;
    let i = 0;
    while (i < n && own[i] === path[i]) i++;
    if (i === n) return;
    this.changedAt(i);
    for (; i < n; i++) own[i] = path[i];
  }

  /** Sets key `index` of the checked path (going into a written value's children). */
  setKey(index: number, key: string): void {
    if (this.path[index] === key) return;
    this.changedAt(index);
    this.path[index] = key;
  }

  private changedAt(index: number): void {
    const validFrom = this.validFrom;
    const tick = ++this.tick;
    for (let k = index + 1; k < validFrom.length; k++) validFrom[k] = tick;
  }

  /**
   * What rule `slot` at `depth` answered in this check, while the path's first `depth` keys
   * (all it depends on) stay: 1 or 0, or -1 when not yet asked.
   */
  answer(slot: number, depth: number): number {
    return this.decidedAt[slot] >= this.validFrom[depth] ? this.decided[slot] : -1;
  }

  remember(slot: number, answer: boolean): void {
    this.decided[slot] = answer ? 1 : 0;
    this.decidedAt[slot] = this.tick;
  }

  /** The `auth` variable, built when a rule first uses it as an object. */
  authValue(): RuleValue {
    if (this.authObject === undefined) this.authObject = authVariable(this.auth);
    return this.authObject;
  }

  /** The first `prefix` keys of the checked path, then `keys`: a new array. */
  pathTo(prefix: number, keys: readonly string[]): string[] {
    const path: string[] = [];
    const own = this.path;
    for (let i = 0; i < prefix; i++) path.push(own[i]);
    for (let i = 0; i < keys.length; i++) path.push(keys[i]);
    return path;
  }

  private view(after: boolean): TreeView {
    return (after ? this.after : this.before) as TreeView;
  }

  /**
   * Whether `path` holds the same before and after the write: neither a written path nor on the
   * way to one nor below one. (A long multi-path write is not searched.)
   */
  private unchanged(path: readonly string[]): boolean {
    const written = this.written;
    if (written === null || written.length > 16) return false;
    for (let w = 0; w < written.length; w++) {
      const other = written[w].path;
      const n = Math.min(other.length, path.length);
      let i = 0;
      while (i < n && other[i] === path[i]) i++;
      if (i === n) return false;
    }
    return true;
  }

  /** The view's position at the first `prefix` keys of the checked path, kept while they stay. */
  private position(after: boolean, prefix: number): unknown {
    const index = after ? prefix + this.validFrom.length : prefix;
    if (this.positionAt[index] >= this.validFrom[prefix]) return this.positions[index];
    const position = (this.view(after).locate as NonNullable<TreeView['locate']>)(
      this.path,
      prefix,
    );
    this.positions[index] = position;
    this.positionAt[index] = this.tick;
    this.holdsPositions = true;
    return position;
  }

  /** What `ref` holds, without reading below it (see TreeView). */
  peek(ref: Ref): Json {
    const slot = ref.slot;
    if (this.peekedAt[slot] >= this.validFrom[ref.prefix]) return this.peeked[slot];
    let value: Json;
    if (this.locating) {
      const view = this.view(ref.after);
      const position = this.position(ref.after, ref.prefix);
      value = (view.peekBelow as NonNullable<TreeView['peekBelow']>)(position, ref.keys) ?? null;
    } else {
      const path = this.pathTo(ref.prefix, ref.keys);
      if (ref.before !== null && this.unchanged(path)) value = this.peek(ref.before);
      else {
        const view = this.view(ref.after);
        value = view.peek ? (view.peek(path) ?? null) : peekOf(this.val(ref));
      }
    }
    this.peeked[slot] = value;
    this.peekedAt[slot] = this.tick;
    return value;
  }

  /** The value at `ref`: a primitive as peeked, a record read whole. */
  val(ref: Ref): Json {
    const slot = ref.slot;
    if (this.valueAt[slot] >= this.validFrom[ref.prefix]) return this.values[slot];
    const path = this.pathTo(ref.prefix, ref.keys);
    let value: Json;
    if (ref.before !== null && this.unchanged(path)) value = this.val(ref.before);
    else {
      const view = this.view(ref.after);
      if (view.peek) {
        value = this.peek(ref);
        if (isRecord(value)) value = view.get(path) ?? null;
      } else value = view.get(path) ?? null;
    }
    this.values[slot] = value;
    this.valueAt[slot] = this.tick;
    this.holdsValues = true;
    return value;
  }

  /** `peek` for a path computed during the check (not cached). */
  peekAt(after: boolean, path: string[]): Json {
    const view = this.view(after && !this.unchanged(path));
    return view.peek ? (view.peek(path) ?? null) : peekOf(view.get(path) ?? null);
  }

  /** `val` for a path computed during the check (not cached). */
  valAt(after: boolean, path: string[]): Json {
    const view = this.view(after && !this.unchanged(path));
    if (!view.peek) return view.get(path) ?? null;
    const peeked = view.peek(path) ?? null;
    return isRecord(peeked) ? (view.get(path) ?? null) : peeked;
  }
}
