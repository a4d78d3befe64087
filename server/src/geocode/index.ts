// Geocoding for Kindlos Cloud, answered from an offline place list in the answer shape of the
// hosted geocoding service: GET /maps/api/geocode/json?latlng=<lat>,<lng>&key=<key> for the
// places around a point, and ?address=<text> for the places whose name the text gives.
// The closest places within reach come first; out at sea or far from any listed place the
// answer is "ZERO_RESULTS". The key is accepted and not checked: nothing here costs money.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { distanceKm } from '../../../shared/geoMath';
import type { CloudService } from '../context';
import { sendMethodNotAllowed } from '../http/http';
import { PLACES, type Place } from './places';

export const GEOCODE_PATH = '/maps/api/geocode/json';

export interface GeocodeOptions {
  places?: readonly Place[];
  /** Places farther than this from the asked point are not offered. */
  reachKm?: number;
  /** At most this many results. */
  maxResults?: number;
}

interface GeocodeResult {
  formatted_address: string;
  geometry: { location: { lat: number; lng: number }; location_type: 'APPROXIMATE' };
  types: string[];
}

export type GeocodeAnswer =
  | { status: 'OK'; results: GeocodeResult[] }
  | { status: 'ZERO_RESULTS'; results: [] }
  | { status: 'INVALID_REQUEST'; results: []; error_message: string };

const LATLNG = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/;

export function formattedAddressOf(place: Place): string {
  return [place.name, place.region, place.country].filter(Boolean).join(', ');
}

/** The answer for one `latlng` query value. */
export function reverseGeocode(latlng: string | null, options: GeocodeOptions = {}): GeocodeAnswer {
  const match = latlng === null ? null : LATLNG.exec(latlng);
  const latitude = match ? Number(match[1]) : NaN;
  const longitude = match ? Number(match[2]) : NaN;
  if (!match || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    return {
      status: 'INVALID_REQUEST',
      results: [],
      error_message: 'Invalid request. The "latlng" parameter must be "latitude,longitude".',
    };
  }
  const reach = options.reachKm ?? 150;
  const nearest = (options.places ?? PLACES)
    .map((place) => ({
      place,
      km: distanceKm([latitude, longitude], [place.latitude, place.longitude]),
    }))
    .filter((entry) => entry.km <= reach)
    .sort((a, b) => a.km - b.km)
    .slice(0, options.maxResults ?? 3);
  if (nearest.length === 0) return { status: 'ZERO_RESULTS', results: [] };
  return {
    status: 'OK',
    results: nearest.map(({ place }) => ({
      formatted_address: formattedAddressOf(place),
      geometry: {
        location: { lat: place.latitude, lng: place.longitude },
        location_type: 'APPROXIMATE',
      },
      types: ['locality', 'political'],
    })),
  };
}

const folded = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();

/**
 * The answer for one `address` query value: places whose name matches the text's first part
 * (exact names first, then names that start with it), narrowed by the parts after a comma when
 * they name the region or the country.
 */
export function forwardGeocode(
  address: string | null,
  options: GeocodeOptions = {},
): GeocodeAnswer {
  const parts = (address ?? '').split(',').map(folded).filter(Boolean);
  if (parts.length === 0 || parts[0].length > 200) {
    return {
      status: 'INVALID_REQUEST',
      results: [],
      error_message: 'Invalid request. The "address" parameter must name a place.',
    };
  }
  const [name, ...rest] = parts;
  const ranked = (options.places ?? PLACES)
    .map((place) => {
      const own = folded(place.name);
      const rank = own === name ? 0 : own.startsWith(name) ? 1 : -1;
      const where = folded(`${place.region ?? ''} ${place.country}`);
      const fits = rest.every((part) => where.includes(part));
      return { place, rank: fits ? rank : -1 };
    })
    .filter((entry) => entry.rank >= 0)
    .sort((a, b) => a.rank - b.rank || a.place.name.length - b.place.name.length)
    .slice(0, options.maxResults ?? 3);
  if (ranked.length === 0) return { status: 'ZERO_RESULTS', results: [] };
  return {
    status: 'OK',
    results: ranked.map(({ place }) => ({
      formatted_address: formattedAddressOf(place),
      geometry: {
        location: { lat: place.latitude, lng: place.longitude },
        location_type: 'APPROXIMATE',
      },
      types: ['locality', 'political'],
    })),
  };
}

/** The geocoding endpoint as a Kindlos Cloud service. */
export function createGeocodeService(options: GeocodeOptions = {}): CloudService {
  return {
    http(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (url.pathname !== GEOCODE_PATH) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendMethodNotAllowed(res, 'GET, HEAD');
        return true;
      }
      const answer = url.searchParams.has('address')
        ? forwardGeocode(url.searchParams.get('address'), options)
        : reverseGeocode(url.searchParams.get('latlng'), options);
      res
        .writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
        })
        .end(req.method === 'HEAD' ? undefined : JSON.stringify(answer));
      return true;
    },
  };
}
