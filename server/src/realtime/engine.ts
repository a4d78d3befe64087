// What the realtime server needs of the tree engine: reads, prepared writes whose before/after
// readers feed the access rules and whose commit yields the leaf ops to persist, path listeners,
// live geo queries and push keys.
import type { Json } from '../context';
import type { Leaf, StoreOp } from '../db/treeStore';

export type Reader = (path: string[]) => Json;
export type Position = [number, number];
export type GeoEventType = 'key_entered' | 'key_exited' | 'key_moved';

export interface PathWrite {
  path: string[];
  value: Json;
}

export interface PreparedWrite {
  before: Reader;
  after: Reader;
  /** Applies the write in memory (listeners fire synchronously) and returns what to persist. */
  commit(): StoreOp[];
}

export interface LiveGeoQuery {
  update(center: Position, radius: number): void;
  cancel(): void;
}

export interface EnginePort {
  load(leaves: Iterable<[string[], Leaf]>): void;
  get(path: string[]): Json;
  prepare(writes: PathWrite[]): PreparedWrite;
  /** Called after every committed write that changes something at or below `path`. */
  onValue(path: string[], callback: (value: Json) => void): () => void;
  onChildRemoved(path: string[], callback: (key: string, value: Json) => void): () => void;
  /** Events for the keys inside come synchronously before this returns, then live. */
  geoQuery(
    indexPath: string[],
    center: Position,
    radius: number,
    callback: (type: GeoEventType, key: string, position: Position, distance: number) => void,
  ): LiveGeoQuery;
  pushKey(now: number): string;
}
