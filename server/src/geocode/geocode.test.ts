/*
 * Checks the geocoder at two levels: the two lookup functions called directly, then the same
 * lookups through a real HTTP server on the loopback address. Cases without a `places` option run
 * against the built-in place list, so their expected addresses depend on its entries. Cases where
 * order or distance must be exact pass a small list of their own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGeocodeService, forwardGeocode, reverseGeocode } from './index';

describe('forwardGeocode', () => {
  // Gives the addresses for an OK answer and the bare status otherwise, so one table column can
  // expect either.
  const names = (address: string, places?: Parameters<typeof forwardGeocode>[1]) => {
    const answer = forwardGeocode(address, places);
    return answer.status === 'OK' ? answer.results.map((r) => r.formatted_address) : answer.status;
  };

  // " , " splits into two blank parts that are dropped, leaving no name. "Prague, France" matches
  // by name, but "france" is not in the place's region and country text, so it is ruled out.
  test.each([
    ['a city by its name, any case and accents', 'berlin', ['Berlin, Berlin, Germany']],
    ['the start of a name', 'Prag', ['Prague, Czechia']],
    ['a name narrowed by its country', 'Prague, Czechia', ['Prague, Czechia']],
    ['a country that does not fit', 'Prague, France', 'ZERO_RESULTS'],
    ['an unknown place', 'Atlantis', 'ZERO_RESULTS'],
    ['an empty text', ' , ', 'INVALID_REQUEST'],
  ])('%s', (_case, address, expected) => {
    expect(names(address)).toEqual(expected);
  });

  test('an exact name comes before longer names that start with it', () => {
    // Yorkton is listed first on purpose: York must overtake it by rank (0 for an exact name, 1
    // for a prefix).
    const places = [
      { name: 'Yorkton', country: 'Canada', latitude: 51.2, longitude: -102.5 },
      { name: 'York', country: 'United Kingdom', latitude: 53.96, longitude: -1.08 },
      { name: 'Zürich', country: 'Switzerland', latitude: 47.37, longitude: 8.54 },
    ];
    expect(names('York', { places })).toEqual(['York, United Kingdom', 'Yorkton, Canada']);
    expect(names('zurich', { places })).toEqual(['Zürich, Switzerland']);
  });
});

describe('reverseGeocode', () => {
  test('the nearest listed place comes first, in the hosted answer shape', () => {
    const answer = reverseGeocode('54.33,10.14');
    expect(answer.status).toBe('OK');
    if (answer.status !== 'OK') return;
    expect(answer.results[0].formatted_address).toBe('Kiel, Schleswig-Holstein, Germany');
    expect(answer.results.map((result) => result.formatted_address)).toContain(
      'Hamburg, Hamburg, Germany',
    );
    // The location is the listed place's own, not the point asked for.
    expect(answer.results[0].geometry.location).toEqual({ lat: 54.3233, lng: 10.1228 });
  });

  test('across the antimeridian the nearest place is still found', () => {
    // From longitude -179.9, West is 0.3 degrees away across the line, about 32 km. Far is 1.9
    // degrees away, about 203 km, which is past the default reach of 150 km.
    const places = [
      { name: 'West', country: 'Fiji', latitude: -16.5, longitude: 179.8 },
      { name: 'Far', country: 'Fiji', latitude: -16.5, longitude: 178.2 },
    ];
    const answer = reverseGeocode('-16.5,-179.9', { places });
    expect(answer.status === 'OK' && answer.results.map((r) => r.formatted_address)).toEqual([
      'West, Fiji',
    ]);
  });

  test('far from every listed place the answer has no results', () => {
    expect(reverseGeocode('-48.87,-123.39')).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  // "91,0" and "0,181" have the right form and fail on range; the other texts fail the pattern,
  // which takes no exponent.
  test.each([null, '', 'abc', '91,0', '0,181', '1,2,3', '1e3,5'])('refuses latlng %p', (latlng) => {
    expect(reverseGeocode(latlng)).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
  });
});

describe('geocode service over HTTP', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    const service = createGeocodeService();
    server = createServer(async (req, res) => {
      // The service returns false without answering on a foreign path, so the 404 has to come from
      // here.
      const handled = await service.http!(req, res, new URL(req.url ?? '/', 'http://localhost'));
      if (!handled) res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port, known only once the server listens.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('answers JSON on its path and leaves other paths to others', async () => {
    const response = await fetch(`${base}/maps/api/geocode/json?latlng=40.71,-74.0&key=anything`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const answer = (await response.json()) as {
      status: string;
      results: { formatted_address: string }[];
    };
    expect(answer.results[0].formatted_address).toBe('New York, NY, USA');
    expect((await fetch(`${base}/maps/api/other`)).status).toBe(404);
  });
});
