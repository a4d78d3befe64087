// What the map's notices follow.
import { useEffect, useState } from 'react';

import type { Coordinate } from '../../state/heldRecords';
import { observable, type Observable } from './observable';

/** The phone (or browser) refused to tell the position. */
export const locationDenied = observable(false);

/** The map's tiles fail to load (the last few failed, none has loaded since). */
export const tilesFailing = observable(false);

/** Places the user asked the map to show, by an address; each new one moves the map. */
export const mapFocus = observable<{ coordinate: Coordinate; at: number } | null>(null);

export function useObservable<T>(source: Observable<T>): T {
  const [value, setValue] = useState(source.get());
  useEffect(() => {
    setValue(source.get());
    return source.subscribe(setValue);
  }, [source]);
  return value;
}

const DENIED_CODES = ['position/permission-denied'];

/** Notes a failed position request: only a refusal counts, not a slow or missing fix. */
export function notePositionError(error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && DENIED_CODES.includes(code)) locationDenied.set(true);
}

export function notePositionFix(): void {
  locationDenied.set(false);
}
