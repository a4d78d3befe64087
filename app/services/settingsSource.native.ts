// Settings of the phone bundle: `extra.settings` of app.config.ts, filled at build time.
import { Platform } from 'react-native';
import { expoExtraSettings } from './expoExtraSettings';
import type { SettingsHost } from './settingsTypes';

export const suppliedSettings = expoExtraSettings;

export const settingsHost: SettingsHost = {
  platform: Platform.OS === 'ios' ? 'ios' : 'android',
  origin: null,
};
