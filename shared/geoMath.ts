// Great-circle geometry on a sphere of the Earth's mean radius, geohashes, and the position in a
// stored geo entry (`{ g: geohash, l: [latitude, longitude] }`).
import type { Json } from './json';

export type LatLng = readonly [latitude: number, longitude: number];

export const EARTH_RADIUS_KM = 6371.0088;
const RAD = Math.PI / 180;

export function isValidPosition(position: unknown): position is LatLng {
  if (!Array.isArray(position) || position.length !== 2) return false;
  const [lat, lng] = position as unknown[];
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    lat >= -90 &&
    lat <= 90 &&
    lng >= -180 &&
    lng <= 180
  );
}

/** The position of a stored geo entry as the database hands it out, or null when it has none. */
export function entryPosition(entry: Json): LatLng | null {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const l = entry.l ?? null;
  if (l === null || typeof l !== 'object') return null;
  const position = Array.isArray(l) ? l : [l['0'], l['1']];
  return isValidPosition(position) ? position : null;
}

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: LatLng, b: LatLng): number {
  return distanceRaw(a[0], a[1], b[0], b[1]);
}

export function distanceRaw(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const s =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** A box in degrees: x is longitude, y latitude. */
export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const MARGIN = 1e-9;

/**
 * Boxes (one, or two when the circle crosses the antimeridian) that together cover the circle.
 * A circle reaching over a pole covers every longitude.
 */
export function circleBoxes(center: LatLng, radiusKm: number): Box[] {
  const [lat, lng] = center;
  const angle = radiusKm / EARTH_RADIUS_KM;
  if (angle >= Math.PI) return [{ minX: -180, minY: -90, maxX: 180, maxY: 90 }];
  const dLat = angle / RAD + MARGIN;
  const minY = lat - dLat;
  const maxY = lat + dLat;
  if (maxY >= 90 || minY <= -90) {
    return [{ minX: -180, minY: Math.max(minY, -90), maxX: 180, maxY: Math.min(maxY, 90) }];
  }
  const ratio = Math.sin(angle) / Math.cos(lat * RAD);
  if (ratio >= 1) return [{ minX: -180, minY, maxX: 180, maxY }];
  const dLng = Math.asin(ratio) / RAD + MARGIN;
  const minX = lng - dLng;
  const maxX = lng + dLng;
  if (minX < -180) {
    return [
      { minX: -180, minY, maxX, maxY },
      { minX: minX + 360, minY, maxX: 180, maxY },
    ];
  }
  if (maxX > 180) {
    return [
      { minX, minY, maxX: 180, maxY },
      { minX: -180, minY, maxX: maxX - 360, maxY },
    ];
  }
  return [{ minX, minY, maxX, maxY }];
}

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** The geohash of a position (10 characters: about a metre). */
export function geohash(position: LatLng, precision = 10): string {
  let latMin = -90;
  let latMax = 90;
  let lngMin = -180;
  let lngMax = 180;
  let hash = '';
  let bits = 0;
  let value = 0;
  let even = true;
  while (hash.length < precision) {
    if (even) {
      const mid = (lngMin + lngMax) / 2;
      if (position[1] >= mid) {
        value = (value << 1) | 1;
        lngMin = mid;
      } else {
        value <<= 1;
        lngMax = mid;
      }
    } else {
      const mid = (latMin + latMax) / 2;
      if (position[0] >= mid) {
        value = (value << 1) | 1;
        latMin = mid;
      } else {
        value <<= 1;
        latMax = mid;
      }
    }
    even = !even;
    if (++bits === 5) {
      hash += BASE32.charAt(value);
      bits = 0;
      value = 0;
    }
  }
  return hash;
}
