// The realtime database of Kindlos Cloud for the app: handles, snapshots and listeners over the
// connection. Listeners live here with a client-chosen id; after every (re)connect or identity
// change they are sent again, and each value listener gets the current value as its next event.
// After that first value a server may send only what changed (`patch` events): the last value of
// each listened path is kept here, and each patch applied to it makes the next value.
import { copyJson, jsonEqual, toJson, toNode, toPath } from '../../../../treedb';
import { createPushKeyGenerator } from '../../../../shared/pushKey';
import type { ServerEvent } from '../../../../shared/protocol';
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
import { JsonSnapshot, LazyJson } from '../jsonSnapshot';
import type { KindlosConnection } from './connection';

const MAX_TRANSACTION_ATTEMPTS = 25;

interface Listener {
  lid: number;
  path: string;
  kind: EventType;
  callback: SnapshotCallback;
  cancel?: CancelCallback;
  /** False until the answer to its latest `listen` arrived; path events before it are stale. */
  ready: boolean;
  /** The session its latest `listen` was sent in, and a count that marks the latest answer. */
  sentIn: number;
  attempt: number;
}

function complete<T>(
  work: Promise<T>,
  onComplete?: (error: BackendError | null) => void,
): Promise<T> {
  if (onComplete) {
    work.then(
      () => onComplete(null),
      (error: BackendError) => onComplete(error),
    );
  }
  return work;
}

export interface KindlosDatabase extends Database {
  /** The snapshot type of this database, for the geo index. */
  snapshot(ref: Reference, value: Json): DataSnapshot;
}

export function createKindlosDatabase(connection: KindlosConnection): KindlosDatabase {
  const listeners = new Map<number, Listener>();
  const byPath = new Map<string, Set<Listener>>();
  /** The latest value of each path value listeners listen to, which patches apply to. */
  const values = new Map<string, LazyJson>();
  let nextLid = 1;
  // Push keys are made on the device, so the key is known at once; the fraction of the
  // millisecond makes keys made one after another by different apps sort in creation order too.
  // Only a real clock difference is corrected; the estimate is off by up to a round trip.
  const clock = (globalThis as { performance?: { timeOrigin?: number; now(): number } })
    .performance;
  const pushKey = createPushKeyGenerator({
    now: () =>
      (clock?.timeOrigin !== undefined ? clock.timeOrigin + clock.now() : Date.now()) +
      (Math.abs(connection.serverTimeOffset) < 1000 ? 0 : connection.serverTimeOffset),
    fractionDigits: 3,
  });

  function startListening(listener: Listener) {
    listener.ready = false;
    listener.sentIn = connection.sessionId;
    const attempt = ++listener.attempt;
    const onAnswer = (error: BackendError | null, answer: unknown) => {
      if (listeners.get(listener.lid) !== listener || listener.attempt !== attempt) return;
      if (error) {
        // A lost socket is healed by the session hook; anything else ends the listener.
        if (error.code?.startsWith('network/')) return;
        forget(listener);
        listener.cancel?.(error);
        return;
      }
      listener.ready = true;
      if (listener.kind === 'value') {
        const value = LazyJson.of((answer as { value?: Json } | undefined)?.value ?? null);
        values.set(listener.path, value);
        listener.callback(new JsonSnapshot(refAt(listener.path), value));
      }
    };
    connection
      .request(
        'listen',
        { lid: listener.lid, path: listener.path, kind: listener.kind },
        { replay: false, onAnswer },
      )
      .catch(() => undefined);
  }

  function forget(listener: Listener) {
    listeners.delete(listener.lid);
    const set = byPath.get(listener.path);
    set?.delete(listener);
    if (set?.size === 0) byPath.delete(listener.path);
    if (![...(set ?? [])].some((other) => other.kind === 'value')) values.delete(listener.path);
  }

  connection.onSession(() => {
    for (const listener of listeners.values()) {
      if (listener.sentIn !== connection.sessionId) startListening(listener);
    }
  });

  connection.onEvent((event: ServerEvent) => {
    if (event.ev === 'cancelled') {
      // The server stopped a listener whose right to read has ended (or a geo query).
      if (event.lid === undefined) return;
      const listener = listeners.get(event.lid);
      if (!listener) return;
      forget(listener);
      listener.cancel?.(event.error);
      return;
    }
    if (event.ev !== 'value' && event.ev !== 'patch' && event.ev !== 'child_removed') return;
    const set = byPath.get(event.path);
    if (!set) return;
    let value: LazyJson | undefined;
    if (event.ev === 'patch') {
      // Without a value to apply it to, no listener here is ready for it.
      const known = values.get(event.path);
      if (!known) return;
      value = known.then(event.ops.map(([path, at]) => ({ path: toPath(path), value: at })));
      values.set(event.path, value);
    } else if (event.ev === 'value') {
      const known = values.get(event.path);
      // Sent again after the server reloaded its tree: news only when it differs.
      if (event.resent && known && jsonEqual(known.resolve(), event.value)) return;
      value = LazyJson.of(event.value);
      values.set(event.path, value);
    }
    for (const listener of [...set]) {
      if (!listener.ready) continue;
      if (listener.kind !== (event.ev === 'child_removed' ? 'child_removed' : 'value')) continue;
      if (listeners.get(listener.lid) !== listener) continue;
      if (event.ev === 'child_removed') {
        const parent = refAt(event.path);
        listener.callback(new JsonSnapshot(parent.child(event.key), event.value));
      } else {
        listener.callback(new JsonSnapshot(refAt(event.path), value as LazyJson));
      }
    }
  });

  class Ref implements Reference {
    readonly path: string;
    readonly key: string | null;
    private readonly keys: string[];

    constructor(keys: string[]) {
      this.keys = keys;
      this.path = keys.join('/');
      this.key = keys.length ? keys[keys.length - 1] : null;
    }

    get parent(): Reference | null {
      return this.keys.length ? new Ref(this.keys.slice(0, -1)) : null;
    }

    get root(): Reference {
      return new Ref([]);
    }

    child(path: string): Reference {
      return new Ref([...this.keys, ...toPath(path)]);
    }

    async once(eventType: 'value' = 'value'): Promise<DataSnapshot> {
      void eventType;
      const result = await connection.request<{ value: Json }>('once', { path: this.path });
      return new JsonSnapshot(this, result.value ?? null);
    }

    on(eventType: EventType, callback: SnapshotCallback, cancel?: CancelCallback) {
      const listener: Listener = {
        lid: nextLid++,
        path: this.path,
        kind: eventType,
        callback,
        cancel,
        ready: false,
        sentIn: -1,
        attempt: 0,
      };
      listeners.set(listener.lid, listener);
      let set = byPath.get(this.path);
      if (!set) byPath.set(this.path, (set = new Set()));
      set.add(listener);
      startListening(listener);
      return callback;
    }

    off(eventType?: EventType, callback?: SnapshotCallback): void {
      for (const listener of [...(byPath.get(this.path) ?? [])]) {
        if (eventType && listener.kind !== eventType) continue;
        if (callback && listener.callback !== callback) continue;
        forget(listener);
        connection.request('off', { lid: listener.lid }, { replay: false }).catch(() => undefined);
      }
    }

    push(value?: Json, onComplete?: (error: BackendError | null) => void): ThenableReference {
      const keys = [...this.keys, pushKey()];
      // The promise resolves with a plain handle: resolving with the thenable would never end.
      const plain = new Ref(keys);
      const written: Promise<Reference> =
        value === undefined
          ? Promise.resolve(plain)
          : complete(
              connection.request('push', { path: this.path, key: plain.key, value }),
              onComplete,
            ).then(() => plain);
      const child = new Ref(keys);
      const thenable = child as unknown as ThenableReference;
      Object.defineProperties(thenable, {
        then: { value: written.then.bind(written) },
        catch: { value: written.catch.bind(written) },
        finally: { value: written.finally.bind(written) },
      });
      return thenable;
    }

    set(value: Json, onComplete?: (error: BackendError | null) => void): Promise<void> {
      return complete(
        connection.request('set', { path: this.path, value }).then(() => undefined),
        onComplete,
      );
    }

    update(
      fields: Record<string, Json>,
      onComplete?: (error: BackendError | null) => void,
    ): Promise<void> {
      return complete(
        connection.request('update', { path: this.path, fields }).then(() => undefined),
        onComplete,
      );
    }

    remove(onComplete?: (error: BackendError | null) => void): Promise<void> {
      return complete(
        connection.request('remove', { path: this.path }).then(() => undefined),
        onComplete,
      );
    }

    async transaction(update: (current: Json) => Json | undefined): Promise<TransactionResult> {
      const read = async () =>
        (await connection.request<{ value: Json }>('once', { path: this.path })).value ?? null;
      let current = await read();
      for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
        const next = update(copyJson(current));
        if (next === undefined)
          return { committed: false, snapshot: new JsonSnapshot(this, current) };
        let result: { committed: boolean; value: Json };
        try {
          // Not sent again by the connection: had the first one been stored, a second would
          // see a changed value and apply the change twice.
          result = await connection.request<{ committed: boolean; value: Json }>(
            'transaction',
            { path: this.path, expected: current, value: next },
            { replay: false },
          );
        } catch (error) {
          if (!(error as BackendError).code?.startsWith('network/')) throw error;
          // The answer was lost with the socket: finding our value means it was stored.
          current = await read();
          if (jsonEqual(current, toJson(toNode(next)))) {
            return { committed: true, snapshot: new JsonSnapshot(this, current) };
          }
          continue;
        }
        if (result.committed) {
          return { committed: true, snapshot: new JsonSnapshot(this, result.value ?? null) };
        }
        current = result.value ?? null;
      }
      const error = new Error('The value kept changing; the transaction gave up.');
      throw Object.assign(error, { code: 'database/max-retries' });
    }

    toString(): string {
      return this.path;
    }
  }

  function refAt(path: string): Reference {
    return new Ref(path === '' ? [] : path.split('/'));
  }

  return {
    ref: (path = '') => new Ref(toPath(path)),
    snapshot: (ref, value) => new JsonSnapshot(ref, value),
  };
}
