// Geo indexes of Kindlos Cloud for the app. Entries are written as `{ g: geohash, l: [lat, lng] }`
// under the index path; region queries run on the server, which reports keys entering, moving
// and leaving. After a reconnect each query is created again and only the difference between
// the keys it had and the keys now inside is reported; a query the server cancels reports its
// keys as exited.
import { geoEntry, validateKey } from '../../../../treedb';
import { distanceKm, isValidPosition } from '../../../../shared/geoMath';
import type { GeoAnswerEvent, ServerEvent } from '../../../../shared/protocol';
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
import type { KindlosConnection } from './connection';

interface QueryState {
  qid: number;
  criteria: GeoCriteria;
  inside: Map<string, GeoPosition>;
  callbacks: Record<GeoEventType, Set<GeoKeyCallback>>;
  /** While a restored query waits for its answer: the keys the server reports inside. */
  restoring: Map<string, { position: GeoPosition; distance: number }> | null;
  cancelled: boolean;
  sentIn: number;
}

function invalid(message: string): Error {
  return Object.assign(new Error(message), { code: 'database/invalid-value' });
}

function checkCriteria(criteria: GeoCriteria): GeoCriteria {
  if (!isValidPosition(criteria?.center)) {
    throw invalid('Invalid geo query: center must be [latitude, longitude]');
  }
  if (typeof criteria.radius !== 'number' || !(criteria.radius >= 0)) {
    throw invalid('Invalid geo query: radius must be a number of km, not negative');
  }
  return { center: [criteria.center[0], criteria.center[1]], radius: criteria.radius };
}

export interface KindlosGeo {
  geoIndex(ref: Reference): GeoIndex;
}

export function createKindlosGeo(connection: KindlosConnection): KindlosGeo {
  const queries = new Map<number, QueryState>();
  // Query ids only grow, so a late event of a cancelled query never reaches a new one.
  let nextQid = 1;

  function emit(
    state: QueryState,
    type: GeoEventType,
    key: string,
    position: GeoPosition,
    distance: number,
  ) {
    for (const callback of [...state.callbacks[type]]) {
      if (state.cancelled) return;
      callback(key, position, distance);
    }
  }

  function apply(
    state: QueryState,
    type: GeoEventType,
    key: string,
    position: GeoPosition,
    distance: number,
  ) {
    if (type === 'key_exited') state.inside.delete(key);
    else state.inside.set(key, position);
    emit(state, type, key, position, distance);
  }

  /** One event of the query, as a frame or in an answer. */
  function take(
    state: QueryState,
    type: GeoEventType,
    key: string,
    position: GeoPosition,
    distance: number,
  ) {
    if (state.cancelled) return;
    if (state.restoring) {
      if (type === 'key_exited') state.restoring.delete(key);
      else state.restoring.set(key, { position, distance });
      return;
    }
    apply(state, type, key, position, distance);
  }

  /** The events a server of protocol version 3 puts in the answer of a query or its move. */
  function takeAnswer(state: QueryState, answer: unknown) {
    const events = (answer as { events?: GeoAnswerEvent[] } | undefined)?.events;
    if (!Array.isArray(events)) return;
    for (const [type, key, position, distance] of events) {
      take(state, type, key, position, distance);
    }
  }

  function start(state: QueryState, path: string, restore: boolean) {
    state.restoring = restore ? new Map() : null;
    state.sentIn = connection.sessionId;
    const onAnswer = (error: unknown, answer: unknown) => {
      if (!error) takeAnswer(state, answer);
      const fresh = state.restoring;
      state.restoring = null;
      // A lost socket is healed by the session hook; a refused query simply stays empty.
      if (error || !fresh || state.cancelled) return;
      const center = state.criteria.center;
      for (const [key, position] of [...state.inside]) {
        if (!fresh.has(key))
          apply(state, 'key_exited', key, position, distanceKm(center, position));
      }
      for (const [key, hit] of fresh) {
        const before = state.inside.get(key);
        if (!before) apply(state, 'key_entered', key, hit.position, hit.distance);
        else if (before[0] !== hit.position[0] || before[1] !== hit.position[1]) {
          apply(state, 'key_moved', key, hit.position, hit.distance);
        }
      }
    };
    connection
      .request(
        'geo.query',
        { qid: state.qid, path, center: state.criteria.center, radius: state.criteria.radius },
        { replay: false, onAnswer },
      )
      .catch(() => undefined);
  }

  const paths = new Map<number, string>();

  connection.onSession(() => {
    for (const state of queries.values()) {
      if (state.sentIn !== connection.sessionId) start(state, paths.get(state.qid) as string, true);
    }
  });

  connection.onEvent((event: ServerEvent) => {
    if (event.ev === 'cancelled' && event.qid !== undefined) {
      // The server ended the query (its user may not read the index): what it showed leaves.
      // It is asked for again at the next session, which may be another user's.
      const state = queries.get(event.qid);
      if (!state || state.cancelled) return;
      state.restoring = null;
      const center = state.criteria.center;
      for (const [key, position] of [...state.inside]) {
        apply(state, 'key_exited', key, position, distanceKm(center, position));
      }
      return;
    }
    if (event.ev !== 'geo') return;
    const state = queries.get(event.qid);
    if (!state) return;
    take(state, event.type, event.key, event.position, event.distance);
  });

  function geoIndex(ref: Reference): GeoIndex {
    return {
      ref,
      set(key: string, position: GeoPosition) {
        try {
          validateKey(key);
          if (!isValidPosition(position)) {
            throw invalid(`Invalid position for "${key}": expected [latitude, longitude]`);
          }
        } catch (error) {
          return Promise.reject(error);
        }
        return ref.child(key).set(geoEntry(position) as unknown as Json);
      },
      remove(key: string) {
        try {
          validateKey(key);
        } catch (error) {
          return Promise.reject(error);
        }
        return ref.child(key).remove();
      },
      query(criteria: GeoCriteria): GeoQuery {
        const state: QueryState = {
          qid: nextQid++,
          criteria: checkCriteria(criteria),
          inside: new Map(),
          callbacks: { key_entered: new Set(), key_exited: new Set(), key_moved: new Set() },
          restoring: null,
          cancelled: false,
          sentIn: -1,
        };
        queries.set(state.qid, state);
        paths.set(state.qid, ref.path);
        start(state, ref.path, false);
        return {
          center: () => [state.criteria.center[0], state.criteria.center[1]],
          radius: () => state.criteria.radius,
          on(eventType: GeoEventType, callback: GeoKeyCallback): GeoCallbackRegistration {
            state.callbacks[eventType].add(callback);
            // Keys already inside are reported to a late key_entered callback too.
            if (eventType === 'key_entered') {
              const center = state.criteria.center;
              for (const [key, position] of [...state.inside]) {
                callback(key, position, distanceKm(center, position));
              }
            }
            return { cancel: () => state.callbacks[eventType].delete(callback) };
          },
          updateCriteria(next: GeoCriteria) {
            if (state.cancelled) return;
            state.criteria = checkCriteria(next);
            connection
              .request(
                'geo.update',
                { qid: state.qid, center: state.criteria.center, radius: state.criteria.radius },
                { replay: false, onAnswer: (error, answer) => !error && takeAnswer(state, answer) },
              )
              .catch(() => undefined);
          },
          cancel() {
            if (state.cancelled) return;
            state.cancelled = true;
            queries.delete(state.qid);
            paths.delete(state.qid);
            connection
              .request('geo.cancel', { qid: state.qid }, { replay: false })
              .catch(() => undefined);
          },
        };
      },
    };
  }

  return { geoIndex };
}
