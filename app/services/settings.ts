// Every address and key the app uses, typed, from app.config.ts's `extra.settings` (or the
// environment under Node), with defaults that work against a Kindlos Cloud on this machine.
// Read a setting where it is used (`settings.CLOUD_URL`), not once at import, so that tests can
// point the app elsewhere with `configureSettings`.
import { settingsHost, suppliedSettings } from './settingsSource';
import {
  SETTING_NAMES,
  type BackendName,
  type SettingName,
  type Settings,
  type SettingsHost,
} from './settingsTypes';

export type { BackendName, SettingName, Settings, SettingsHost } from './settingsTypes';

const BACKEND_NAMES: readonly BackendName[] = ['kindlos', 'memory'];

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');
const withTrailingSlash = (url: string) => (url.endsWith('/') ? url : url + '/');

function defaultCloudUrl(host: SettingsHost): string {
  if (host.origin) return host.origin;
  // The Android emulator reaches the host machine's loopback through this address.
  if (host.platform === 'android') return 'http://10.0.2.2:8080';
  return 'http://127.0.0.1:8080';
}

function defaultAppStorePage(host: SettingsHost): string {
  if (host.platform === 'ios') return 'https://apps.apple.com/app/kindlos';
  return 'https://play.google.com/store/apps/details?id=org.kindlos.app';
}

/** "https://www.gofundme.com/f/" → "gofundme.com/". */
function domainPrefixOf(baseUrl: string): string {
  const match = /^[a-z]+:\/\/(?:www\.)?([^/?#:]+)/i.exec(baseUrl);
  return (match ? match[1] : baseUrl) + '/';
}

const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * The credit for a tile address when none is given: OpenStreetMap's for its own tile servers;
 * for any other server its host name, so the map never credits a provider it does not show.
 */
function defaultTileAttribution(tileUrl: string): string {
  const host = /^[a-z]+:\/\/([^/?#:{}]+)/i.exec(tileUrl)?.[1] ?? '';
  if (tileUrl === OSM_TILE_URL || /(^|\.)openstreetmap\.org$/i.test(host)) {
    return '© OpenStreetMap contributors';
  }
  return host ? `Map tiles: ${host}` : 'Map tiles';
}

/** Computes the settings from what was supplied; unsupplied ones get their defaults. */
export function resolveSettings(
  supplied: Partial<Record<SettingName, string>>,
  host: SettingsHost,
): Settings {
  const given = (name: SettingName): string | undefined => {
    const value = supplied[name]?.trim();
    return value ? value : undefined;
  };

  const backend = given('BACKEND') ?? 'kindlos';
  if (!BACKEND_NAMES.includes(backend as BackendName)) {
    throw new Error(
      `Setting BACKEND is "${backend}"; it must be one of ${BACKEND_NAMES.join(', ')}.`,
    );
  }
  const cloudUrl = withoutTrailingSlash(given('CLOUD_URL') ?? defaultCloudUrl(host));
  const goFundMeBase = withTrailingSlash(
    given('GOFUNDME_BASE_URL') ?? 'https://www.gofundme.com/f/',
  );
  const website = withoutTrailingSlash(given('APP_WEBSITE_URL') ?? 'https://www.kindlos.org');

  const tileUrl = given('MAP_TILE_URL') ?? OSM_TILE_URL;
  return {
    BACKEND: backend as BackendName,
    CLOUD_URL: cloudUrl,
    NOTIFICATION_BASE_URL: withoutTrailingSlash(
      given('NOTIFICATION_BASE_URL') ?? `${cloudUrl}/production`,
    ),
    // Kindlos Cloud answers geocoding requests itself from an offline place list.
    GEOCODING_URL: withoutTrailingSlash(given('GEOCODING_URL') ?? cloudUrl),
    GEOCODING_API_KEY: given('GEOCODING_API_KEY') ?? '',
    GOFUNDME_BASE_URL: goFundMeBase,
    GOFUNDME_DOMAIN_PREFIX: given('GOFUNDME_DOMAIN_PREFIX') ?? domainPrefixOf(goFundMeBase),
    DEFAULT_GOFUNDME_URL: given('DEFAULT_GOFUNDME_URL') ?? 'kindlos-community-fund',
    APP_WEBSITE_URL: website,
    APP_STORE_PAGE_URL: given('APP_STORE_PAGE_URL') ?? defaultAppStorePage(host),
    DIRECTIONS_BASE_URL: withTrailingSlash(
      given('DIRECTIONS_BASE_URL') ?? 'https://www.google.com/maps/dir/',
    ),
    GET_INVOLVED_FALLBACK_URL: given('GET_INVOLVED_FALLBACK_URL') ?? `${website}/get-involved/`,
    MAP_TILE_URL: tileUrl,
    MAP_TILE_ATTRIBUTION: given('MAP_TILE_ATTRIBUTION') ?? defaultTileAttribution(tileUrl),
    FACEBOOK_APP_ID: given('FACEBOOK_APP_ID') ?? '',
  };
}

const supplied = suppliedSettings();
let overrides: Partial<Record<SettingName, string>> = {};

/** The app's settings. Its fields change only through `configureSettings` / `resetSettings`. */
export const settings: Readonly<Settings> = resolveSettings(supplied, settingsHost);

/**
 * Replaces some settings (tests, or a demo pointing at another cloud). Defaults derived from a
 * replaced setting follow it, and earlier replacements stay: a new CLOUD_URL moves the notification and geocoding addresses too,
 * unless those were given themselves.
 */
export function configureSettings(replaced: Partial<Record<SettingName, string>>): void {
  overrides = { ...overrides, ...replaced };
  Object.assign(settings, resolveSettings({ ...supplied, ...overrides }, settingsHost));
}

/** Forgets every `configureSettings`: back to the supplied settings and their defaults. */
export function resetSettings(): void {
  overrides = {};
  Object.assign(settings, resolveSettings(supplied, settingsHost));
}

export { SETTING_NAMES };
