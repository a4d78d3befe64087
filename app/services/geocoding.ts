// Turns a coordinate into a street address with the geocoding service (Google's answer shape;
// Kindlos Cloud answers the same from an offline place list).
import { plainDecimal } from './decimal';
import type { Coordinate } from './records';
import { serviceError } from './serviceError';
import { settings } from './settings';

/**
 * The fields are unknown because the parsed body is cast, not checked; each one must be tested
 * before use.
 */
interface GeocodeAnswer {
  status?: unknown;
  results?: { formatted_address?: unknown }[];
}

export function geocodeRequestUrl(coordinate: Coordinate): string {
  // Latitude comes first. The pair needs no URL encoding, since plain decimals leave only digits,
  // points, minus signs and the comma.
  const latlng = `${plainDecimal(coordinate.latitude)},${plainDecimal(coordinate.longitude)}`;
  return (
    `${settings.GEOCODING_URL}/maps/api/geocode/json` +
    `?latlng=${latlng}&key=${encodeURIComponent(settings.GEOCODING_API_KEY)}`
  );
}

/**
 * Also turns away NaN, the infinities and -0, since -0 !== 0 is false.
 */
const isUsableNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0;

/** The formatted address of the first result for the coordinate. */
export async function geocodeCoordinate(
  coordinate: Coordinate | null | undefined,
): Promise<string> {
  // A latitude or longitude of exactly 0 counts as missing: an unset coordinate reads as 0.
  if (
    !coordinate ||
    !isUsableNumber(coordinate.latitude) ||
    !isUsableNumber(coordinate.longitude)
  ) {
    throw serviceError(
      'geocodeCoordinate/missing-coordinate',
      'You did not provide an valid coordinate.',
    );
  }

  let text: string;
  try {
    // The HTTP status is not examined: an error page fails later as unparsable text, while a
    // well-formed answer counts whatever its status. Reading the body stays inside the try because
    // the connection can still break at that point.
    const response = await fetch(geocodeRequestUrl(coordinate));
    text = await response.text();
  } catch (error) {
    throw serviceError(
      'geocodeCoordinate/request-failed',
      (error as Error).message ?? String(error),
    );
  }

  let answer: GeocodeAnswer;
  try {
    answer = JSON.parse(text) as GeocodeAnswer;
  } catch (error) {
    throw serviceError('geocodeCoordinate/bad-response', (error as Error).message);
  }
  // The body "null" parses without error, so the null test must come before the status is read.
  // The parsed answer goes along with the error for the caller to inspect.
  if (!answer || typeof answer !== 'object' || answer.status !== 'OK') {
    throw serviceError(
      'geocodeCoordinate/bad-response-status',
      'The status in the response was not "OK".',
      answer,
    );
  }
  if (!Array.isArray(answer.results) || answer.results.length === 0) {
    throw serviceError(
      'geocodeCoordinate/no-results',
      'The results in the response were empty.',
      answer,
    );
  }
  // The first entry may itself be null; the optional chaining turns that into the bad-response
  // error below instead of a TypeError.
  const address = answer.results[0]?.formatted_address;
  if (typeof address !== 'string') {
    throw serviceError(
      'geocodeCoordinate/bad-response',
      'The first result in the response has no formatted address.',
      answer,
    );
  }
  return address;
}

interface PlaceAnswer {
  status?: unknown;
  results?: {
    formatted_address?: unknown;
    geometry?: { location?: { lat?: unknown; lng?: unknown } };
  }[];
}

/** The first place the geocoding service finds for a typed address, or null when none. */
export async function geocodeAddress(
  address: string,
): Promise<{ address: string; coordinate: Coordinate } | null> {
  // The typed text is encoded so that a character such as "&" or "#" can't end the address
  // parameter early.
  const url =
    `${settings.GEOCODING_URL}/maps/api/geocode/json` +
    `?address=${encodeURIComponent(address)}&key=${encodeURIComponent(settings.GEOCODING_API_KEY)}`;
  let answer: PlaceAnswer;
  try {
    // A failed connection and a body that isn't JSON share one error code here, whereas
    // geocodeCoordinate tells them apart.
    answer = (await (await fetch(url)).json()) as PlaceAnswer;
  } catch (error) {
    throw serviceError('geocodeAddress/request-failed', (error as Error).message ?? String(error));
  }
  // Finding nothing is a normal outcome for a typed address, so it gives null and not an error.
  if (answer?.status === 'ZERO_RESULTS') return null;
  const first = answer?.status === 'OK' && Array.isArray(answer.results) ? answer.results[0] : null;
  const lat = first?.geometry?.location?.lat;
  const lng = first?.geometry?.location?.lng;
  // One test of the sum covers both numbers, since a NaN or infinite part makes the sum
  // non-finite; JSON such as 1e999 parses to Infinity. A 0 is accepted here, unlike in
  // geocodeCoordinate. An "OK" answer with an empty list also ends here, because lat is then
  // undefined.
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat + lng)) {
    throw serviceError('geocodeAddress/bad-response', 'The answer holds no usable place.', answer);
  }
  // Without a formatted address the typed text is returned in its place, as the coordinate is
  // still usable.
  return {
    address: typeof first?.formatted_address === 'string' ? first.formatted_address : address,
    coordinate: { latitude: lat, longitude: lng },
  };
}
