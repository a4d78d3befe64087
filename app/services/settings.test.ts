/*
 * Checks how supplied settings and host defaults combine. Most cases call `resolveSettings`, which
 * computes a fresh result from its arguments alone. The last group changes the shared `settings`
 * object through `configureSettings` and therefore has to reset it.
 */
import { configureSettings, resetSettings, resolveSettings, settings } from './settings';

const web = { platform: 'web' as const, origin: 'http://127.0.0.1:8080' };
const ios = { platform: 'ios' as const, origin: null };

describe('resolveSettings', () => {
  test('on the web the cloud, notification and geocoding addresses default to the page origin', () => {
    const resolved = resolveSettings({}, web);
    expect(resolved.BACKEND).toBe('kindlos');
    expect(resolved.CLOUD_URL).toBe('http://127.0.0.1:8080');
    expect(resolved.NOTIFICATION_BASE_URL).toBe('http://127.0.0.1:8080/production');
    expect(resolved.GEOCODING_URL).toBe('http://127.0.0.1:8080');
  });

  test('derived defaults follow a supplied cloud address; given ones are kept', () => {
    // The trailing slash is cut from the cloud address before "/production" is appended, which
    // avoids a double slash. The geocoding address is given, so it does not follow the cloud
    // address.
    const resolved = resolveSettings(
      { CLOUD_URL: 'https://cloud.example/', GEOCODING_URL: 'https://maps.example' },
      ios,
    );
    expect(resolved.CLOUD_URL).toBe('https://cloud.example');
    expect(resolved.NOTIFICATION_BASE_URL).toBe('https://cloud.example/production');
    expect(resolved.GEOCODING_URL).toBe('https://maps.example');
  });

  test('the campaign prefix matches the campaign base address', () => {
    expect(resolveSettings({}, ios).GOFUNDME_DOMAIN_PREFIX).toBe('gofundme.com/');
    const custom = resolveSettings({ GOFUNDME_BASE_URL: 'https://give.example.org/c' }, ios);
    expect(custom.GOFUNDME_BASE_URL).toBe('https://give.example.org/c/');
    expect(custom.GOFUNDME_DOMAIN_PREFIX).toBe('give.example.org/');
  });

  test('an unknown backend name is refused with a clear error', () => {
    // Values are trimmed before the check, so the message quotes "firebase" without the trailing
    // space.
    expect(() => resolveSettings({ BACKEND: 'firebase ' }, ios)).toThrow(/BACKEND is "firebase"/);
  });
});

test.each([
  ['OpenStreetMap tiles by default', {}, '© OpenStreetMap contributors'],
  [
    'another tile server is credited by its host, not as OpenStreetMap',
    { MAP_TILE_URL: 'https://tiles.example.net/{z}/{x}/{y}.png' },
    'Map tiles: tiles.example.net',
  ],
  [
    'the credit the operator gives',
    {
      MAP_TILE_URL: 'https://tiles.example.net/{z}/{x}/{y}.png',
      MAP_TILE_ATTRIBUTION: '© Example Maps, CC BY 4.0',
    },
    '© Example Maps, CC BY 4.0',
  ],
])('map credit: %s', (_case, supplied, credit) => {
  expect(resolveSettings(supplied, web).MAP_TILE_ATTRIBUTION).toBe(credit);
});

describe('configureSettings', () => {
  // `settings` is shared by the whole module, so replacements left in place would reach later
  // tests.
  afterEach(resetSettings);

  test('replacements accumulate and reset restores the defaults', () => {
    // Has to be read before the first replacement, because `settings` is updated in place.
    const before = settings.NOTIFICATION_BASE_URL;
    configureSettings({ CLOUD_URL: 'http://127.0.0.1:9' });
    configureSettings({ GEOCODING_API_KEY: 'k' });
    // The second call merges with the first, so the cloud address still applies. This expects no
    // NOTIFICATION_BASE_URL among the supplied settings, since a given one would not follow
    // CLOUD_URL.
    expect(settings.NOTIFICATION_BASE_URL).toBe('http://127.0.0.1:9/production');
    expect(settings.GEOCODING_API_KEY).toBe('k');
    resetSettings();
    expect(settings.NOTIFICATION_BASE_URL).toBe(before);
  });
});
