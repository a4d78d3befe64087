// Where the settings come from when the app code runs outside a bundle (tests and scripts under
// Node): the environment, as KINDLOS_<NAME>. The bundles read `extra.settings` of app.config.ts
// instead (settingsSource.native.ts, settingsSource.web.ts).
import type { SettingName, SettingsHost } from './settingsTypes';

export function suppliedSettings(): Partial<Record<SettingName, string>> {
  const out: Partial<Record<SettingName, string>> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith('KINDLOS_') && value !== undefined) {
      out[name.slice('KINDLOS_'.length) as SettingName] = value;
    }
  }
  return out;
}

export const settingsHost: SettingsHost = { platform: 'node', origin: null };
