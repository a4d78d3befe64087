// The realtime JSON tree engine and its geo index: pure TypeScript, no platform APIs.
export { TreeDb, updatesOf } from './tree';
export type { TreeDbOptions } from './tree';
export type {
  ChildRemovedListener,
  ListenerId,
  ObservedTree,
  PreparedWrite,
  TransactionOutcome,
  TreeObserver,
  Update,
  ValueListener,
  WriteOp,
} from './types';
export { copyJson, jsonEqual, leavesOf, toJson, toNode } from './json';
export type { Json, Leaf, Primitive } from './json';
export {
  isPrefix,
  isValidKey,
  keyProblem,
  parsePath,
  pathToString,
  toPath,
  TreeError,
  validateKey,
} from './path';
export type { Path, PathLike } from './path';
export { compareKeys, integerKey, sortKeys } from './order';
export { createPushKeyGenerator } from './pushKey';
export type { PushKeyGenerator } from './pushKey';
export { GeoSpace, geoEntry } from './geo';
export type { GeoCriteria, GeoEvent, GeoHit, GeoListener, LiveGeoQuery } from './geo';
export { circleBoxes, distanceKm, EARTH_RADIUS_KM, geohash, isValidPosition } from './geoMath';
export type { LatLng } from './geoMath';
