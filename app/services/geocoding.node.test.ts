/*
 * Checks geocodeCoordinate over real HTTP against a local stub, and plainDecimal directly. One
 * stub serves the whole file: a test sets its answer, makes the call, then looks at the result or
 * at the request the stub recorded. The recorded requests and the settings are shared state, so
 * both are put back before each test.
 */
import { plainDecimal } from './decimal';
import { geocodeCoordinate } from './geocoding';
import { configureSettings, resetSettings } from './settings';
import { startHttpStub, type HttpStub } from '../testing/httpStub';

let stub: HttpStub;

beforeAll(async () => {
  stub = await startHttpStub();
});
afterAll(async () => {
  await stub.close();
  resetSettings();
});
beforeEach(() => {
  // Empties the recorded list in place, so that requests[0] is the current test's own request. The
  // settings are written again because one test points the URL elsewhere.
  stub.requests.length = 0;
  configureSettings({
    GEOCODING_URL: stub.url,
    GEOCODING_API_KEY: 'AIzaTestKey_0123456789abcdefghijklmnop',
  });
});

/**
 * Two results, so that a test can tell the first address from a later one.
 */
const okAnswer = {
  status: 'OK',
  results: [{ formatted_address: '1 Harbour Road, Kiel' }, { formatted_address: 'Kiel' }],
};

describe('geocodeCoordinate', () => {
  test.each([
    ['no coordinate', null],
    ['latitude exactly 0 (the equator)', { latitude: 0, longitude: 10.1 }],
    ['longitude exactly 0 (the prime meridian)', { latitude: 51.5, longitude: 0 }],
    ['an absent longitude', { latitude: 51.5 }],
  ])('refuses %s before asking the service', async (_name, coordinate) => {
    await expect(
      geocodeCoordinate(coordinate as Parameters<typeof geocodeCoordinate>[0]),
    ).rejects.toMatchObject({
      code: 'geocodeCoordinate/missing-coordinate',
      message: 'You did not provide an valid coordinate.',
    });
    // The error code alone would not show when the check ran; an empty list shows that nothing was
    // sent.
    expect(stub.requests).toHaveLength(0);
  });

  test('asks for the coordinate with the key and answers the first formatted address', async () => {
    stub.answer({ status: 200, body: JSON.stringify(okAnswer) });
    await expect(geocodeCoordinate({ latitude: 54.323, longitude: 10.1394 })).resolves.toBe(
      '1 Harbour Road, Kiel',
    );
    expect(stub.requests[0]).toMatchObject({
      method: 'GET',
      url: '/maps/api/geocode/json?latlng=54.323,10.1394&key=AIzaTestKey_0123456789abcdefghijklmnop',
    });
  });

  test('numbers are written in plain decimals, never with an exponent', async () => {
    stub.answer({ status: 200, body: JSON.stringify(okAnswer) });
    // String(1e-7) is "1e-7", which plainDecimal must expand. The longitude has no exponent and
    // passes through with all its digits. The "&" in the expected text below proves that nothing
    // follows them.
    await geocodeCoordinate({ latitude: 1e-7, longitude: -179.99999999999997 });
    expect(stub.requests[0].url).toContain('latlng=0.0000001,-179.99999999999997&');
  });

  test.each([
    [
      'a status other than "OK"',
      { status: 'ZERO_RESULTS', results: [] },
      'geocodeCoordinate/bad-response-status',
      'The status in the response was not "OK".',
    ],
    [
      'an empty result list',
      { status: 'OK', results: [] },
      'geocodeCoordinate/no-results',
      'The results in the response were empty.',
    ],
  ])('fails on %s and carries the parsed answer', async (_name, answer, code, message) => {
    // Both cases arrive with HTTP 200, so the failure can come only from the fields of the body.
    stub.answer({ status: 200, body: JSON.stringify(answer) });
    await expect(geocodeCoordinate({ latitude: 54.3, longitude: 10.1 })).rejects.toMatchObject({
      code,
      message,
      response: answer,
    });
  });

  test('a body that is not JSON fails with the parser message', async () => {
    // The failure comes from the "<" that JSON.parse can't read, not from the 502, which
    // geocodeCoordinate doesn't look at.
    stub.answer({ status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' });
    await expect(geocodeCoordinate({ latitude: 54.3, longitude: 10.1 })).rejects.toMatchObject({
      code: 'geocodeCoordinate/bad-response',
    });
  });

  test('an unreachable service fails with the transport message', async () => {
    configureSettings({ GEOCODING_URL: 'http://127.0.0.1:1' });
    await expect(geocodeCoordinate({ latitude: 54.3, longitude: 10.1 })).rejects.toMatchObject({
      code: 'geocodeCoordinate/request-failed',
    });
  });
});

describe('plainDecimal', () => {
  // For 1e21, digits is "1" and point is 22, so 21 zeros are appended. Inputs that String() writes
  // without an exponent, such as 54.323 or 180, come back unchanged.
  test.each([
    [54.323, '54.323'],
    [-0.5, '-0.5'],
    [1e-7, '0.0000001'],
    [-1.5e-9, '-0.0000000015'],
    [1e21, '1000000000000000000000'],
    [180, '180'],
  ])('%p → %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });
});
