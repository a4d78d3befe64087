// The two region queries behind the map: one over request positions, one over organisation
// request positions. Each key inside a query gets its own record listener; its record is held
// in the `requests` slice until the key leaves the query (or, for a request, it is cancelled).
import type { GeoCriteria, GeoPosition, GeoQuery } from '../services/backend/types';
import { REQUEST_STATUS } from '../services/constants';
import { logger } from '../services/logger';
import type { NpRequest, Request } from '../services/records';
import { npRequestRegion, requestRegion, type RegionSource } from '../services/regionQueries';
import type { RecordListener } from '../services/requests';
import type { Coordinate, HeldNpRequest, HeldRequest } from './heldRecords';
import { distanceKm as geoDistance } from '../../shared/geoMath';
import { add, addNP, remove, removeNP, selected } from './requestsSlice';
import type { AsyncAction } from './store';

type Dispatch = Parameters<AsyncAction>[0];

export interface MapRegion {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface UserPositionInput {
  latitude: number | null | undefined;
  longitude: number | null | undefined;
}

interface KeyListener {
  token: RecordListener | null;
  stopped: boolean;
}

/** What one region query follows outside the store. */
export interface RegionTracker {
  query: GeoQuery | null;
  /** The last user position passed in with a latitude; never cleared. */
  referencePosition: Coordinate | null;
  listeners: Map<string, KeyListener>;
  reset(): void;
}

function createRegionTracker(): RegionTracker {
  return {
    query: null,
    referencePosition: null,
    listeners: new Map(),
    reset() {
      this.query?.cancel();
      this.query = null;
      this.referencePosition = null;
      this.listeners.clear();
    },
  };
}

export const requestsRegionTracker = createRegionTracker();
export const npRequestsRegionTracker = createRegionTracker();

const clampLongitude = (longitude: number) => Math.min(180, Math.max(-180, longitude));

/** The circle that covers a map region: centred on it, reaching its nearer edge. */
export function regionCriteria(region: MapRegion): GeoCriteria {
  const { latitude, longitude, latitudeDelta, longitudeDelta } = region;
  const edge: GeoPosition =
    latitudeDelta >= longitudeDelta
      ? [latitude - latitudeDelta / 2, longitude]
      : [latitude, longitude - longitudeDelta / 2];
  const center: GeoPosition = [latitude, clampLongitude(longitude)];
  const limitedEdge: GeoPosition = [edge[0], clampLongitude(edge[1])];
  return { center, radius: geoDistance(center, limitedEdge) };
}

function isUsableRegion(region: MapRegion | null | undefined): region is MapRegion {
  return (
    !!region &&
    [region.latitude, region.longitude, region.latitudeDelta, region.longitudeDelta].every(
      (value) => typeof value === 'number' && Number.isFinite(value),
    )
  );
}

function rememberPosition(tracker: RegionTracker, position: UserPositionInput | null | undefined) {
  if (!position) return;
  const { latitude, longitude } = position;
  if (latitude === null || latitude === undefined || latitude === 0) return;
  if (typeof longitude !== 'number') return;
  tracker.referencePosition = { latitude, longitude };
}

/** The held distance: from the user's position, else from the query centre. */
function heldDistance(
  tracker: RegionTracker,
  coordinate: Coordinate | undefined,
  distanceFromCentre: number,
): number {
  const reference = tracker.referencePosition;
  if (!reference || !coordinate) return distanceFromCentre;
  const distance = geoDistance(
    [coordinate.latitude, coordinate.longitude],
    [reference.latitude, reference.longitude],
  );
  return distance === 0 ? distanceFromCentre : distance;
}

interface RegionKind<T> {
  tracker: RegionTracker;
  source: RegionSource<T>;
  /** Handles one value of a key's record (a held copy, or letting the key go). */
  onValue(dispatch: Dispatch, key: string, value: T, distance: number): void;
  unsubscribeKey(key: string): AsyncAction;
  /** What a record that the user may no longer read becomes. */
  onGone?(key: string): AsyncAction;
  followsMoves: boolean;
  logTag: string;
}

function followKey<T>(dispatch: Dispatch, kind: RegionKind<T>, key: string, distance: number) {
  if (kind.tracker.listeners.has(key)) return;
  const entry: KeyListener = { token: null, stopped: false };
  kind.tracker.listeners.set(key, entry);
  const token = kind.source.follow(
    key,
    (record) => {
      if (entry.stopped || !record) return;
      kind.onValue(dispatch, key, record, distance);
    },
    (error) => {
      if (error.code === 'permission-denied' && kind.onGone) {
        // An ended request leaves every reader but its two parties: for the others it is gone.
        logger.info('request gone', key);
        dispatch(kind.onGone(key));
        return;
      }
      logger.error(kind.logTag, error);
    },
  );
  // The first value may have let the key go before `on` returned.
  if (entry.stopped) kind.source.stop(key, token);
  else entry.token = token;
}

function subscribeInRegion<T>(
  kind: RegionKind<T>,
  region: MapRegion,
  position: UserPositionInput | null | undefined,
): AsyncAction {
  return (dispatch) => {
    rememberPosition(kind.tracker, position);
    if (region.latitude === -180 && region.longitude === -180) return;
    if (!isUsableRegion(region)) return;
    const criteria = regionCriteria(region);
    if (kind.tracker.query) {
      kind.tracker.query.updateCriteria(criteria);
      return;
    }
    const query = kind.source.query(criteria);
    kind.tracker.query = query;
    query.on('key_entered', (key, _position, distance) => followKey(dispatch, kind, key, distance));
    query.on('key_exited', (key) => dispatch(kind.unsubscribeKey(key)));
    if (kind.followsMoves) query.on('key_moved', () => {});
  };
}

function stopKey<T>(tracker: RegionTracker, source: RegionSource<T>, key: string) {
  const entry = tracker.listeners.get(key);
  if (!entry) return;
  entry.stopped = true;
  if (entry.token) source.stop(key, entry.token);
  tracker.listeners.delete(key);
}

export function unsubscribeRequestWithId(id: string): AsyncAction {
  return (dispatch) => {
    stopKey(requestsRegionTracker, requestRegion, id);
    dispatch(remove(id));
  };
}

/** A request the user can no longer read: let go of it, and of its card when it is shown. */
export function requestGone(id: string): AsyncAction {
  return (dispatch, getState) => {
    dispatch(unsubscribeRequestWithId(id));
    const state = getState() as { requests?: { selected: string | null; isNPPost: boolean } };
    if (state.requests?.selected === id && !state.requests.isNPPost) dispatch(selected(null));
  };
}

export function unsubscribeNPRequestWithId(id: string): AsyncAction {
  return (dispatch) => {
    stopKey(npRequestsRegionTracker, npRequestRegion, id);
    dispatch(removeNP(id));
  };
}

const requestKind: RegionKind<Request> = {
  tracker: requestsRegionTracker,
  source: requestRegion,
  followsMoves: true,
  logTag: 'subscribeToRequestsInRegion ERROR',
  unsubscribeKey: unsubscribeRequestWithId,
  onGone: requestGone,
  onValue(dispatch, key, request, distance) {
    if (request.status === REQUEST_STATUS.cancelled) {
      dispatch(unsubscribeRequestWithId(key));
      return;
    }
    const held: HeldRequest = { ...request, id: key };
    held.distance = heldDistance(requestsRegionTracker, held.coordinate, distance);
    dispatch(add(held));
  },
};

const npRequestKind: RegionKind<NpRequest> = {
  tracker: npRequestsRegionTracker,
  source: npRequestRegion,
  followsMoves: false,
  logTag: 'subscribeToNPRequestsInRegion ERROR',
  unsubscribeKey: unsubscribeNPRequestWithId,
  onValue(dispatch, key, value, distance) {
    const held: HeldNpRequest = { ...value, id: key };
    held.distance = heldDistance(npRequestsRegionTracker, held.coordinate, distance);
    dispatch(addNP(held));
  },
};

export function subscribeToRequestsInRegion(
  region: MapRegion,
  position?: UserPositionInput | null,
): AsyncAction {
  return subscribeInRegion(requestKind, region, position);
}

export function subscribeToNPRequestsInRegion(
  region: MapRegion,
  position?: UserPositionInput | null,
): AsyncAction {
  return subscribeInRegion(npRequestKind, region, position);
}
