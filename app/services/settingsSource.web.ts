// Settings of the browser bundle: `extra.settings` of app.config.ts, filled at build time. The
// page's own origin is where Kindlos Cloud serves the app, so it is the default cloud address.
import { expoExtraSettings } from './expoExtraSettings';
import type { SettingsHost } from './settingsTypes';

export const suppliedSettings = expoExtraSettings;

export const settingsHost: SettingsHost = {
  platform: 'web',
  origin: typeof window !== 'undefined' && window.location ? window.location.origin : null,
};
