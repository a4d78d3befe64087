// The realtime JSON tree engine and its geo index: pure TypeScript, no platform APIs. Keys, geo
// math and push keys are in shared/; the types of them that this API names are passed on here.
export { TreeDb, updatesOf } from './tree';
export type { TreeDbOptions } from './tree';
export { TreeLoad } from './load';
export type {
  ChangesListener,
  ChildRemovedListener,
  ListenerId,
  LoadFollower,
  ObservedTree,
  PreparedWrite,
  TransactionOutcome,
  TreeObserver,
  TreeReadView,
  Update,
  ValueListener,
  WriteOp,
} from './types';
export { copyJson, jsonEqual, leavesOf, toJson, toNode } from './json';
export { applyOps } from './patch';
export type { ValueOp } from './patch';
export type { Json, Leaf, Primitive } from './json';
export { isPrefix, parsePath, pathToString, toPath, TreeError, validateKey } from './path';
export type { Path, PathLike } from './path';
export { compareKeys, integerKey, sortKeys } from './order';
export type { PushKeyGenerator } from '../shared/pushKey';
export { GeoSpace, geoEntry } from './geo';
export type { GeoCriteria, GeoEvent, GeoHit, GeoListener, LiveGeoQuery } from './geo';
export type { LatLng } from '../shared/geoMath';
