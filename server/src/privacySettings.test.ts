/*
 * Checks how privacy settings are read from environment variables: empty input gives the defaults,
 * a cooldown of 0 is a real value, and text, negative or fractional numbers throw.
 */
import { readPrivacySettings } from './settings';

test('privacy settings: defaults, values, and refused values', () => {
  expect(readPrivacySettings({})).toEqual({
    exactLocationPublic: false,
    nearbyMax: 50,
    nearbyCooldownS: 600,
  });
  expect(
    readPrivacySettings({
      KINDLOS_EXACT_LOCATION_PUBLIC: '1',
      KINDLOS_NEARBY_MAX: '5',
      KINDLOS_NEARBY_COOLDOWN_S: '0',
    }),
  ).toEqual({ exactLocationPublic: true, nearbyMax: 5, nearbyCooldownS: 0 });
  expect(readPrivacySettings({ KINDLOS_EXACT_LOCATION_PUBLIC: '0' }).exactLocationPublic).toBe(
    false,
  );
  // One bad value per case, so another setting cannot cause the error.
  for (const env of [
    { KINDLOS_EXACT_LOCATION_PUBLIC: 'yes' },
    { KINDLOS_NEARBY_MAX: '-1' },
    { KINDLOS_NEARBY_MAX: 'many' },
    { KINDLOS_NEARBY_COOLDOWN_S: '1.5' },
  ]) {
    expect(() => readPrivacySettings(env)).toThrow(/KINDLOS_/);
  }
});
