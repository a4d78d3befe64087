// Geocoding answers come from outside: whatever the service sends, geocodeCoordinate answers a
// text only from a well-formed first result, and otherwise fails with its own error code.
import fc from 'fast-check';
import { geocodeCoordinate } from './geocoding';
import { configureSettings, resetSettings } from './settings';
import { startHttpStub, type HttpStub } from '../testing/httpStub';

let stub: HttpStub;
beforeAll(async () => {
  stub = await startHttpStub();
  configureSettings({ GEOCODING_URL: stub.url, GEOCODING_API_KEY: 'key' });
});
afterAll(async () => {
  await stub.close();
  resetSettings();
});

/**
 * The codes allowed for an answer that did arrive. The transport code
 * geocodeCoordinate/request-failed is left out on purpose: the stub is up for the whole run, so
 * that code would fail the property.
 */
const CODES = [
  'geocodeCoordinate/bad-response',
  'geocodeCoordinate/bad-response-status',
  'geocodeCoordinate/no-results',
];

/**
 * Besides arbitrary JSON, a field can be a text of at least 50,000 characters, so that size alone
 * must not change the outcome.
 */
const value = fc.oneof(fc.jsonValue(), fc.string({ minLength: 50_000, maxLength: 60_000 }));
/**
 * Mixes arbitrary JSON, raw text and objects close to the real shape, so that both outcomes get
 * exercised. The two constants can't be parsed: one lacks its closing brace, the other opens
 * 100,000 arrays and closes none.
 */
const answer = fc.oneof(
  fc.jsonValue().map((json) => JSON.stringify(json)),
  fc.string(),
  fc
    .record({
      status: fc.oneof(fc.constant('OK'), value),
      results: fc.oneof(
        fc.array(
          fc.oneof(
            fc.record({ formatted_address: value }, { requiredKeys: [] }),
            value,
            fc.constant(null),
          ),
          { maxLength: 3 },
        ),
        value,
      ),
    })
    .map((json) => JSON.stringify(json)),
  fc.constant('{"status":"OK","results":[{"formatted_address":"a"}]'),
  fc.constant('['.repeat(100_000)),
);

test('every answer gives a text from the first result or a clear error', async () => {
  await fc.assert(
    fc.asyncProperty(answer, fc.constantFrom(200, 404, 500), async (body, status) => {
      stub.answer({ status, body });
      // The expected address is worked out from the body alone. The HTTP status plays no part, so
      // a well-formed answer sent with 404 or 500 must still give its address.
      let expected: string | null = null;
      try {
        const parsed = JSON.parse(body) as { status?: unknown; results?: unknown };
        // The optional chaining matters because the body "null" is valid JSON and parses to null.
        const first = Array.isArray(parsed?.results) ? parsed.results[0] : undefined;
        const address = (first as { formatted_address?: unknown } | null)?.formatted_address;
        if (parsed?.status === 'OK' && typeof address === 'string') expected = address;
      } catch {
        expected = null;
      }
      const result = await geocodeCoordinate({ latitude: 54.3, longitude: 10.1 }).then(
        (address) => ({ address }),
        (error: { code?: string; message?: unknown }) => ({ error }),
      );
      if (expected !== null) expect(result).toEqual({ address: expected });
      else {
        expect('error' in result && CODES.includes(result.error.code ?? '')).toBe(true);
        expect(typeof (result as { error: { message: unknown } }).error.message).toBe('string');
      }
    }),
    { numRuns: 200 },
  );
});
