// The names and types of the app's settings, shared by settings.ts and its sources.

export const SETTING_NAMES = [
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
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];

export type BackendName = 'kindlos' | 'memory';

export interface Settings {
  /** Which backend adapter the app talks to: "kindlos" (Kindlos Cloud) or "memory" (in-process). */
  BACKEND: BackendName;
  /** Kindlos Cloud's address, without a trailing slash. */
  CLOUD_URL: string;
  /** Base address of the notification service; endpoint paths are appended to it. */
  NOTIFICATION_BASE_URL: string;
  /** Address of the geocoding service; "/maps/api/geocode/json" is appended to it. */
  GEOCODING_URL: string;
  GEOCODING_API_KEY: string;
  /** Base address of campaign pages, ending in a slash; the slug follows directly. */
  GOFUNDME_BASE_URL: string;
  /** The campaign site's domain and a slash, shown before the slug field. */
  GOFUNDME_DOMAIN_PREFIX: string;
  /** Slug of the default campaign. */
  DEFAULT_GOFUNDME_URL: string;
  /** The app's web site, without a trailing slash ("/terms-and-conditions/" etc. follow). */
  APP_WEBSITE_URL: string;
  /** The app's page in the platform's app store. */
  APP_STORE_PAGE_URL: string;
  /** The directions page, up to and including "/maps/dir/". */
  DIRECTIONS_BASE_URL: string;
  /** Opened by "Get Involved" for an organisation request without a link. */
  GET_INVOLVED_FALLBACK_URL: string;
  /** Map tile address template with {z}, {x} and {y}, used by the browser map. */
  MAP_TILE_URL: string;
  /** The credit line the tiles' licence asks for, shown on the map as plain text. */
  MAP_TILE_ATTRIBUTION: string;
  FACEBOOK_APP_ID: string;
}

/** What the defaults depend on: the platform, and on the web the page's origin. */
export interface SettingsHost {
  platform: 'ios' | 'android' | 'web' | 'node';
  origin: string | null;
}
