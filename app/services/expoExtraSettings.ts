// The settings that app.config.ts puts into `extra.settings` at build time, as both bundles read
// them (settingsSource.native.ts, settingsSource.web.ts).
import Constants from 'expo-constants';
import type { SettingName } from './settingsTypes';

export function expoExtraSettings(): Partial<Record<SettingName, string>> {
  const extra = Constants.expoConfig?.extra as { settings?: Record<string, unknown> } | undefined;
  const out: Partial<Record<SettingName, string>> = {};
  for (const [name, value] of Object.entries(extra?.settings ?? {})) {
    if (typeof value === 'string') out[name as SettingName] = value;
  }
  return out;
}
