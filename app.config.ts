import type { ExpoConfig } from 'expo/config';

// Settings reach the app through `extra`; app/services/settings.ts reads and types them.
// Every value can be overridden by the environment at build time (KINDLOS_<NAME>).
const env = (name: string): string | undefined => process.env[`KINDLOS_${name}`];

const config: ExpoConfig = {
  name: 'Kindlos',
  slug: 'kindlos',
  version: '0.1.0',
  orientation: 'portrait',
  platforms: ['ios', 'android', 'web'],
  web: { bundler: 'metro', output: 'single' },
  android: { package: 'org.kindlos.app' },
  ios: { bundleIdentifier: 'org.kindlos.app' },
  extra: {
    settings: Object.fromEntries(
      [
        'BACKEND',
        'CLOUD_URL',
        'NOTIFICATION_BASE_URL',
        'GEOCODING_URL',
        'GEOCODING_API_KEY',
        'GOFUNDME_BASE_URL',
        'GOFUNDME_DOMAIN_PREFIX',
        'DEFAULT_GOFUNDME_URL',
        'APP_WEBSITE_URL',
        'APP_STORE_PAGE_URL',
        'DIRECTIONS_BASE_URL',
        'GET_INVOLVED_FALLBACK_URL',
        'MAP_TILE_URL',
        'MAP_TILE_ATTRIBUTION',
        'FACEBOOK_APP_ID',
      ]
        .map((name) => [name, env(name)])
        .filter(([, value]) => value !== undefined),
    ),
  },
};

export default config;
