// The two region queries behind the map, seen from outside the store: a geo index of positions
// and the records the keys inside it name.
import type { CancelCallback, GeoCriteria, GeoIndex, GeoQuery, Reference } from './backend/types';
import { npRequestLocationsRef, npRequestsRef, requestLocationsRef, requestsRef } from './handles';
import { readNpRequest, readRequest } from './recordReaders';
import type { NpRequest, Request } from './records';
import type { RecordListener } from './requests';

export interface RegionSource<T> {
  /** A query over the index's positions inside `criteria`. */
  query(criteria: GeoCriteria): GeoQuery;
  /**
   * Calls `onRecord` with each value of the record `key` while it exists; what is stored
   * there and is no such record reads as null.
   */
  follow(
    key: string,
    onRecord: (record: T | null) => void,
    onError: CancelCallback,
  ): RecordListener;
  stop(key: string, listener: RecordListener): void;
}

function regionSource<T>(
  index: GeoIndex,
  records: Reference,
  read: (value: unknown) => T | null,
): RegionSource<T> {
  return {
    query: (criteria) => index.query(criteria),
    follow: (key, onRecord, onError) =>
      records.child(key).on(
        'value',
        (snapshot) => {
          if (snapshot.exists()) onRecord(read(snapshot.val()));
        },
        onError,
      ),
    stop: (key, listener) => records.child(key).off('value', listener),
  };
}

export const requestRegion: RegionSource<Request> = regionSource(
  requestLocationsRef,
  requestsRef,
  readRequest,
);

export const npRequestRegion: RegionSource<NpRequest> = regionSource(
  npRequestLocationsRef,
  npRequestsRef,
  readNpRequest,
);
