// Settings of the browser bundle: `extra.settings` of app.config.ts, filled at build time. The
// page's own origin is where Kindlos Cloud serves the app, so it is the default cloud address.
import Constants from 'expo-constants';
import type { SettingName, SettingsHost } from './settingsTypes';

export function suppliedSettings(): Partial<Record<SettingName, string>> {
  const extra = Constants.expoConfig?.extra as { settings?: Record<string, unknown> } | undefined;
  const out: Partial<Record<SettingName, string>> = {};
  for (const [name, value] of Object.entries(extra?.settings ?? {})) {
    if (typeof value === 'string') out[name as SettingName] = value;
  }
  return out;
}

export const settingsHost: SettingsHost = {
  platform: 'web',
  origin: typeof window !== 'undefined' && window.location ? window.location.origin : null,
};
