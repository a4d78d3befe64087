// The geo index of the in-process backend: entries are written through the app's database (so
// access rules apply as for any write), queries run on the shared engine's live index. Events
// are delivered asynchronously and in order, like the kindlos adapter's.
import { geoEntry, validateKey, type LiveGeoQuery } from '../../../../treedb';
import { distanceKm, isValidPosition } from '../../../../shared/geoMath';
import type {
  GeoCallbackRegistration,
  GeoCriteria,
  GeoEventType,
  GeoIndex,
  GeoKeyCallback,
  GeoPosition,
  GeoQuery,
  Json,
  Reference,
} from '../types';
import { DatabaseError, memoryPathOf, type MemoryDatabase } from './database';

export interface MemoryGeoIndex extends GeoIndex {
  /** Great-circle distance in kilometres. */
  distance(a: GeoPosition, b: GeoPosition): number;
  /** Cancels every query of this index. */
  close(): void;
  /** Shows or hides keys again by `visible` (after a block changed). */
  refilter(): void;
}

export interface MemoryGeoOptions {
  /** Whether the app is shown a key (Kindlos Cloud leaves out blocked users' requests). */
  visible?: (path: string[], key: string) => boolean;
}

type MemoryGeoQuery = GeoQuery & { refilter(): void };

const EVENT_TYPES: readonly GeoEventType[] = ['key_entered', 'key_exited', 'key_moved'];

export function createMemoryGeoIndex(
  database: MemoryDatabase,
  ref: Reference,
  options: MemoryGeoOptions = {},
): MemoryGeoIndex {
  const path = memoryPathOf(ref);
  const queries = new Set<MemoryGeoQuery>();
  // With no `visible` option every key is shown. The `??` steps in only when there is no answer,
  // so a `false` from the option still hides the key.
  const visible = (key: string) => options.visible?.(path, key) ?? true;

  // Validation inside `run` throws synchronously; this turns such a throw into a rejected promise,
  // so callers of `set` and `remove` have one place to catch errors. A rejection of the promise
  // that `run` returns passes through unconverted, because it is returned and not awaited.
  function checked<T>(run: () => Promise<T>): Promise<T> {
    try {
      return run();
    } catch (error) {
      return Promise.reject(error instanceof DatabaseError ? error : toError(error));
    }
  }

  return {
    ref,
    set: (key, position) =>
      checked(() => {
        validateKey(key);
        if (!isValidPosition(position)) {
          throw new DatabaseError('database/invalid-value', `Invalid position for "${key}"`);
        }
        return ref.child(key).set(geoEntry(position) as unknown as Json);
      }),
    remove: (key) =>
      checked(() => {
        validateKey(key);
        return ref.child(key).remove();
      }),
    query(criteria) {
      // The callback names `query` before it is assigned. That works because it runs only when the
      // query is cancelled, after this line has finished.
      const query = createQuery(database, path, criteria, visible, () => queries.delete(query));
      queries.add(query);
      return query;
    },
    distance: (a, b) => distanceKm(a, b),
    close() {
      // Cancelling removes the query from the set, so the loop walks a copy.
      for (const query of Array.from(queries)) query.cancel();
    },
    refilter() {
      for (const query of Array.from(queries)) query.refilter();
    },
  };
}

/**
 * Keeps a string `code` found on the thrown value and falls back to 'database/invalid-value'. The
 * optional chaining lets even a thrown null or plain string become a DatabaseError, with the value
 * itself as the message.
 */
function toError(error: unknown): DatabaseError {
  const e = error as { code?: unknown; message?: unknown };
  return new DatabaseError(
    typeof e?.code === 'string' ? e.code : 'database/invalid-value',
    String(e?.message ?? error),
  );
}

function createQuery(
  database: MemoryDatabase,
  path: string[],
  initial: GeoCriteria,
  visible: (key: string) => boolean,
  onCancel: () => void,
): MemoryGeoQuery {
  // The centre is copied, so a caller who later changes its own array does not alter what
  // `center()` reports.
  let criteria: GeoCriteria = {
    center: [initial.center[0], initial.center[1]],
    radius: initial.radius,
  };
  const callbacks = new Map<GeoEventType, Set<GeoKeyCallback>>(
    EVENT_TYPES.map((t) => [t, new Set()]),
  );
  // The keys inside as delivered so far, so late registrations of key_entered can catch up.
  const inside = new Map<string, { position: GeoPosition; distance: number }>();
  // Every key the index has inside the circle, shown or not.
  const hits = new Map<string, { position: GeoPosition; distance: number; shown: boolean }>();
  let cancelled = false;

  // `inside` is updated before the callbacks run, and the callbacks are taken from a copy. A
  // key_entered callback registered during this loop therefore gets the key once, from the
  // catch-up in `on`, and not a second time from here. Each callback receives its own position
  // array.
  const deliver = (type: GeoEventType, key: string, position: GeoPosition, distance: number) => {
    if (type === 'key_exited') inside.delete(key);
    else inside.set(key, { position, distance });
    for (const callback of Array.from(callbacks.get(type) ?? []))
      callback(key, [position[0], position[1]], distance);
  };
  let live: LiveGeoQuery | null = null;

  const toCriteria = (c: GeoCriteria) => ({
    center: [c.center[0], c.center[1]] as const,
    radius: c.radius,
  });

  // Read access is asked once, when the query is made. Without it `live` stays null: the query
  // still answers `center` and `radius` and can be cancelled, but has no events.
  if (database.mayRead(path)) {
    live = database.engine.geo(path).query(toCriteria(criteria), (type, key, position, distance) =>
      queueMicrotask(() => {
        if (cancelled) return;
        const at: GeoPosition = [position[0], position[1]];
        const known = hits.get(key);
        if (type === 'key_exited') {
          hits.delete(key);
          // A key that was never shown never entered as far as the app knows, so its exit is not
          // reported either.
          if (known?.shown) deliver(type, key, at, distance);
          return;
        }
        // Visibility is decided when a key first enters and then kept while it moves. Asking again
        // on each move could give the app a key_moved for a key it never saw enter; only
        // `refilter` changes the answer, and it sends the matching event.
        const shown = known?.shown ?? visible(key);
        hits.set(key, { position: at, distance, shown });
        if (shown) deliver(type, key, at, distance);
      }),
    );
  }

  return {
    center: () => [criteria.center[0], criteria.center[1]],
    radius: () => criteria.radius,
    on(eventType, callback): GeoCallbackRegistration {
      const set = callbacks.get(eventType);
      if (!set)
        throw new DatabaseError(
          'database/invalid-argument',
          `Unknown geo event "${String(eventType)}"`,
        );
      set.add(callback);
      if (eventType === 'key_entered') {
        // A late key_entered callback is called at once, before `on` returns, for each key already
        // delivered as inside.
        for (const [key, hit] of Array.from(inside))
          callback(key, [hit.position[0], hit.position[1]], hit.distance);
      }
      return { cancel: () => void set.delete(callback) };
    },
    updateCriteria(next) {
      if (cancelled) return;
      // Either part may be left out: with only `radius: 5` given, the centre stays as it was.
      const merged = {
        center: next.center ?? criteria.center,
        radius: next.radius ?? criteria.radius,
      };
      // The live query is updated first, so if it throws, `criteria` still describes the old
      // circle.
      live?.update(toCriteria(merged));
      criteria = { center: [merged.center[0], merged.center[1]], radius: merged.radius };
    },
    refilter() {
      // Queued like the events, so those that were waiting earlier have already reached `hits`
      // when this runs.
      queueMicrotask(() => {
        if (cancelled) return;
        for (const [key, hit] of Array.from(hits)) {
          const shown = visible(key);
          // Only a change of visibility is reported; otherwise keys already on show would enter
          // twice.
          if (shown === hit.shown) continue;
          hit.shown = shown;
          deliver(shown ? 'key_entered' : 'key_exited', key, hit.position, hit.distance);
        }
      });
    },
    cancel() {
      if (cancelled) return;
      // Set before the clean-up, so a second call returns early and `onCancel` runs once.
      cancelled = true;
      live?.cancel();
      for (const set of callbacks.values()) set.clear();
      inside.clear();
      hits.clear();
      onCancel();
    },
  };
}
