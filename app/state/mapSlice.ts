// The `map` slice: the region last reported by the map view.
import type { UnknownAction } from '@reduxjs/toolkit';
import { recordsGuard } from './actionRecords';

export interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface MapState {
  region: { [K in keyof Region]: number | null };
}

export const initialMapState: MapState = {
  region: { latitude: null, longitude: null, latitudeDelta: null, longitudeDelta: null },
};

// A type alias (not an interface) so that it is assignable to the store's action type.
export type MapUpdateRegionRecord = {
  type: 'map/UPDATE_REGION';
  region: Region;
};

export function updateRegion(region: Region): MapUpdateRegionRecord {
  return { type: 'map/UPDATE_REGION', region };
}

const isMapRecord = recordsGuard<MapUpdateRegionRecord>({ 'map/UPDATE_REGION': true });

export function mapReducer(state: MapState = initialMapState, action: UnknownAction): MapState {
  if (!isMapRecord(action)) return state;
  return { region: { ...action.region } };
}
