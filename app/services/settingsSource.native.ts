// Settings of the phone bundle: `extra.settings` of app.config.ts, filled at build time.
import Constants from 'expo-constants';
import { Platform } from 'react-native';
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
  platform: Platform.OS === 'ios' ? 'ios' : 'android',
  origin: null,
};
