// The realtime database of the in-process backend: one shared tree engine, and per app its own
// handles and listeners. It behaves as the kindlos adapter does: writes are applied in order,
// every event is delivered asynchronously (in the order the engine raised it), a value listener
// gets the current value first, and a write's completion follows the events it caused.
import {
  parsePath,
  toPath,
  TreeError,
  type ListenerId,
  type PreparedWrite,
  type TreeDb,
  type Update,
  updatesOf,
} from '../../../../treedb';
import type {
  BackendError,
  CancelCallback,
  DataSnapshot,
  Database,
  EventType,
  Json,
  Reference,
  SnapshotCallback,
  ThenableReference,
  TransactionResult,
} from '../types';
import { JsonSnapshot } from '../jsonSnapshot';
import type { AuthInfo } from '../../../../shared/authInfo';
import type { Rules } from '../../../../shared/rules';

export interface MemoryDatabaseOptions {
  engine: TreeDb;
  /** The signed-in identity of this app, for the access rules. */
  authInfo?: () => AuthInfo | null;
  /** Access rules (the shared evaluator over the rules file); without them all is allowed. */
  rules?: Rules;
  now?: () => number;
  /**
   * Called after each write of this app that changed something, with what it wrote and who
   * wrote it: where a test plugs in what Kindlos Cloud's services do after client writes.
   */
  afterWrite?: AfterWrite;
  /**
   * What to store for an app's write, before its access check (Kindlos Cloud's privacy step);
   * throwing refuses it with "permission-denied".
   */
  rewrite?: (
    writes: { path: string[]; value: Json }[],
    read: (path: string[]) => Json,
  ) => { path: string[]; value: Json }[];
  /** Where a transaction at a path really reads and writes. */
  storedPath?: (path: string[]) => string[];
  /** After each committed write of this app (the cloud checks every app's listeners again). */
  committed?: () => void;
}

export type AfterWrite = (
  writes: { path: string[]; value: Json }[],
  auth: AuthInfo | null,
  engine: TreeDb,
) => void;

export interface MemoryDatabase extends Database {
  readonly engine: TreeDb;
  /** Whether this app may read `path` (always true without rules). */
  mayRead(path: string[]): boolean;
  /**
   * After a change of identity or of the tree: stops every listener the app may no longer
   * read, with "permission-denied" to its cancel callback (as Kindlos Cloud does).
   */
  recheck(): void;
  /** Stops every listener of this app. */
  close(): void;
}

/** A failure of a database operation. */
export class DatabaseError extends Error implements BackendError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

function toBackendError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  if (error instanceof TreeError) return new DatabaseError(error.code, error.message);
  return new DatabaseError(
    'database/write-failed',
    error instanceof Error ? error.message : String(error),
  );
}

const permissionDenied = (path: string[]) =>
  new DatabaseError('permission-denied', `Permission denied at "${path.join('/')}"`);

interface Registration {
  eventType: EventType;
  callback: SnapshotCallback;
  cancel?: CancelCallback;
  engineId: ListenerId | null;
  active: boolean;
}

class MemoryDatabaseImpl implements MemoryDatabase {
  private readonly registrations = new Map<string, Registration[]>();
  private closed = false;

  constructor(private readonly options: MemoryDatabaseOptions) {}

  get engine(): TreeDb {
    return this.options.engine;
  }

  ref(path = ''): Reference {
    return new MemoryReference(this, parsePath(path));
  }

  mayRead(path: string[]): boolean {
    const { rules, engine } = this.options;
    if (!rules) return true;
    try {
      return rules.canRead(this.auth(), path, engine, this.now());
    } catch {
      return false; // a rule that cannot be evaluated refuses
    }
  }

  recheck(): void {
    if (!this.options.rules) return;
    for (const [path, list] of Array.from(this.registrations)) {
      const keys = path === '' ? [] : path.split('/');
      if (this.mayRead(keys)) continue;
      this.registrations.delete(path);
      for (const r of list) {
        this.stop(path, r);
        const { cancel } = r;
        if (cancel) deliver(() => cancel(permissionDenied(keys)));
      }
    }
  }

  /**
   * Whether an event may still go to a listener: one whose right to read went with the write
   * that raised the event is stopped instead (as Kindlos Cloud does).
   */
  private stillReads(keys: string[], registration: Registration): boolean {
    if (!registration.active) return false;
    if (this.options.rewrite === undefined || this.mayRead(keys)) return true;
    this.recheck();
    return false;
  }

  close(): void {
    this.closed = true;
    for (const [path, list] of this.registrations) {
      for (const r of list) this.stop(path, r);
    }
    this.registrations.clear();
  }

  // ----- used by references

  listen(
    keys: string[],
    eventType: EventType,
    callback: SnapshotCallback,
    cancel?: CancelCallback,
  ) {
    if (eventType !== 'value' && eventType !== 'child_removed') {
      throw new DatabaseError(
        'database/invalid-argument',
        `Unknown event type "${String(eventType)}"`,
      );
    }
    const path = keys.join('/');
    const registration: Registration = {
      eventType,
      callback,
      cancel,
      engineId: null,
      active: true,
    };
    if (this.closed) return;
    if (!this.mayRead(keys)) {
      if (cancel) deliver(() => cancel(permissionDenied(keys)));
      return;
    }
    const list = this.registrations.get(path) ?? [];
    list.push(registration);
    this.registrations.set(path, list);
    const ref = new MemoryReference(this, keys);
    const { engine } = this.options;
    if (eventType === 'value') {
      registration.engineId = engine.onValue(keys, (value) =>
        deliver(() => {
          if (this.stillReads(keys, registration)) callback(new JsonSnapshot(ref, value));
        }),
      );
    } else {
      registration.engineId = engine.onChildRemoved(keys, (key, value) =>
        deliver(() => {
          if (this.stillReads(keys, registration)) {
            callback(new JsonSnapshot(ref.child(key), value));
          }
        }),
      );
    }
  }

  unlisten(keys: string[], eventType?: EventType, callback?: SnapshotCallback): void {
    const path = keys.join('/');
    const list = this.registrations.get(path);
    if (!list) return;
    const keep: Registration[] = [];
    for (const r of list) {
      const matches =
        (eventType === undefined || r.eventType === eventType) &&
        (callback === undefined || r.callback === callback);
      if (matches) this.stop(path, r);
      else keep.push(r);
    }
    if (keep.length > 0) this.registrations.set(path, keep);
    else this.registrations.delete(path);
  }

  read(keys: string[]): Json {
    if (!this.mayRead(keys)) throw permissionDenied(keys);
    return this.options.engine.get(keys);
  }

  /** Prepares, checks and commits one write; throws a DatabaseError when refused. */
  write(updates: Update[]): void {
    this.commit(this.options.engine.prepare(this.rewritten(updates)));
  }

  transaction(
    path: string[],
    update: (current: Json) => Json | undefined,
  ): { committed: boolean; value: Json } {
    const { engine } = this.options;
    const keys = this.options.storedPath?.(path) ?? path;
    const current = this.read(keys);
    const next = update(current);
    if (next === undefined) return { committed: false, value: engine.get(keys) };
    this.commit(engine.prepare(this.rewritten([{ path: keys, value: next }])));
    return { committed: true, value: engine.get(keys) };
  }

  private rewritten(updates: Update[]): Update[] {
    const { rewrite, engine } = this.options;
    if (!rewrite) return updates;
    try {
      const writes = updates.map((u) => ({ path: toPath(u.path), value: u.value as Json }));
      return rewrite(writes, (p) => engine.get(p));
    } catch (error) {
      if (error instanceof TreeError) throw error;
      throw permissionDenied(toPath(updates[0]?.path ?? []));
    }
  }

  updatesOf(keys: string[], fields: Record<string, Json>): Update[] {
    if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) {
      throw new DatabaseError('database/invalid-value', 'update takes a record of fields');
    }
    return updatesOf(keys, fields);
  }

  // ----- internals

  private commit(write: PreparedWrite): void {
    const { rules } = this.options;
    if (rules) {
      const allowed = rules.canWrite(
        this.auth(),
        write.updates.map((u) => ({ path: u.path, value: u.value })),
        { get: (p) => write.before(p), peek: (p) => write.peekBefore(p) },
        { get: (p) => write.after(p), peek: (p) => write.peekAfter(p) },
        this.now(),
      );
      if (!allowed) throw permissionDenied(write.updates[0]?.path ?? []);
    }
    const { afterWrite, engine, committed } = this.options;
    const changed = write.commit().length > 0;
    if (changed && afterWrite) {
      const writes = write.updates.map((u) => ({ path: u.path, value: u.value }));
      const auth = this.auth();
      deliver(() => afterWrite(writes, auth, engine));
    }
    if (changed) committed?.();
  }

  private stop(path: string, r: Registration): void {
    r.active = false;
    if (r.engineId !== null) this.options.engine.off(path, r.engineId);
  }

  private auth(): AuthInfo | null {
    return this.options.authInfo?.() ?? null;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }
}

/** Events and completions go out asynchronously and in order, like answers from a server. */
function deliver(fn: () => void): void {
  queueMicrotask(fn);
}

/** Runs `operation` now; reports its outcome through the promise and `onComplete`, later. */
function settle<T>(
  operation: () => T,
  onComplete?: (error: BackendError | null) => void,
): Promise<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: DatabaseError };
  try {
    outcome = { ok: true, value: operation() };
  } catch (error) {
    outcome = { ok: false, error: toBackendError(error) };
  }
  const promise = new Promise<T>((resolve, reject) =>
    deliver(() => {
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
      onComplete?.(outcome.ok ? null : outcome.error);
    }),
  );
  // The failure is reported to onComplete; awaiting the promise still sees it.
  if (onComplete) promise.catch(() => undefined);
  return promise;
}

class MemoryReference implements Reference {
  constructor(
    protected readonly db: MemoryDatabaseImpl,
    readonly keys: string[],
  ) {}

  get key(): string | null {
    return this.keys.length > 0 ? this.keys[this.keys.length - 1] : null;
  }

  get path(): string {
    return this.keys.join('/');
  }

  get parent(): Reference | null {
    return this.keys.length > 0 ? new MemoryReference(this.db, this.keys.slice(0, -1)) : null;
  }

  get root(): Reference {
    return new MemoryReference(this.db, []);
  }

  child(path: string): Reference {
    try {
      return new MemoryReference(this.db, this.keys.concat(parsePath(path)));
    } catch (error) {
      throw toBackendError(error);
    }
  }

  once(eventType: 'value' = 'value'): Promise<DataSnapshot> {
    void eventType;
    return settle(() => new JsonSnapshot(this, this.db.read(this.keys)));
  }

  on(eventType: EventType, callback: SnapshotCallback, cancel?: CancelCallback): SnapshotCallback {
    this.db.listen(this.keys, eventType, callback, cancel);
    return callback;
  }

  off(eventType?: EventType, callback?: SnapshotCallback): void {
    this.db.unlisten(this.keys, eventType, callback);
  }

  push(value?: Json, onComplete?: (error: BackendError | null) => void): ThenableReference {
    const key = this.db.engine.pushKey();
    const keys = this.keys.concat(key);
    const child = new MemoryReference(this.db, keys);
    const done =
      value === undefined
        ? settle(() => child, onComplete)
        : settle(() => {
            this.db.write([{ path: keys, value }]);
            return child;
          }, onComplete);
    return new MemoryThenableReference(this.db, keys, done);
  }

  set(value: Json, onComplete?: (error: BackendError | null) => void): Promise<void> {
    return settle(() => this.db.write([{ path: this.keys, value }]), onComplete);
  }

  update(
    fields: Record<string, Json>,
    onComplete?: (error: BackendError | null) => void,
  ): Promise<void> {
    return settle(() => this.db.write(this.db.updatesOf(this.keys, fields)), onComplete);
  }

  remove(onComplete?: (error: BackendError | null) => void): Promise<void> {
    return settle(() => this.db.write([{ path: this.keys, value: null }]), onComplete);
  }

  transaction(update: (current: Json) => Json | undefined): Promise<TransactionResult> {
    return settle(() => {
      const { committed, value } = this.db.transaction(this.keys, update);
      return { committed, snapshot: new JsonSnapshot(this, value) };
    });
  }

  toString(): string {
    return `/${this.path}`;
  }
}

class MemoryThenableReference extends MemoryReference implements ThenableReference {
  readonly [Symbol.toStringTag] = 'Promise';

  constructor(
    db: MemoryDatabaseImpl,
    keys: string[],
    private readonly done: Promise<Reference>,
  ) {
    super(db, keys);
  }

  then<A = Reference, B = never>(
    onFulfilled?: ((value: Reference) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.done.then(onFulfilled, onRejected);
  }

  catch<B = never>(
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<Reference | B> {
    return this.done.catch(onRejected);
  }

  finally(onFinally?: (() => void) | null): Promise<Reference> {
    return this.done.finally(onFinally);
  }
}

/** The database of one app over a shared engine. */
export function createMemoryDatabase(options: MemoryDatabaseOptions): MemoryDatabase {
  return new MemoryDatabaseImpl(options);
}

/** The engine path of a handle made by a memory database. */
export function memoryPathOf(ref: Reference): string[] {
  if (ref instanceof MemoryReference) return ref.keys.slice();
  return parsePath(ref.path);
}
