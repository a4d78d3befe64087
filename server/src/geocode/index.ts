// Reverse geocoding for Kindlos Cloud, answered from an offline place list in the answer shape
// of the hosted geocoding service: GET /maps/api/geocode/json?latlng=<lat>,<lng>&key=<key>.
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

/** The geocoding endpoint as a Kindlos Cloud service. */
export function createGeocodeService(options: GeocodeOptions = {}): CloudService {
  return {
    http(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (url.pathname !== GEOCODE_PATH) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendMethodNotAllowed(res, 'GET, HEAD');
        return true;
      }
      const answer = reverseGeocode(url.searchParams.get('latlng'), options);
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
