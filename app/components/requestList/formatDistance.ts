// How the list writes a request's distance. The store holds kilometres and the list shows
// kilometres: a conversion would only add a second unit to the app for no gain.
export const DISTANCE_UNIT = ' km';

/** Rounded to two decimal places, without trailing zeros: 1.006 → "1.01", 2.50 → "2.5". */
export function formatDistance(kilometres: number | null | undefined): string {
  if (kilometres === null || kilometres === undefined || !Number.isFinite(kilometres)) return '';
  // Rounding the scaled value, with a nudge for binary halves such as 1.005.
  const rounded = Math.round((kilometres + Number.EPSILON * Math.abs(kilometres)) * 100) / 100;
  return `${String(rounded)}${DISTANCE_UNIT}`;
}

export const DESCRIPTION_PREVIEW_LENGTH = 100;

/** The start of a description: whole up to 100 characters, else the first 100 and "...". */
export function descriptionPreview(description: string | undefined): string {
  if (!description) return '';
  const characters = Array.from(description);
  if (characters.length <= DESCRIPTION_PREVIEW_LENGTH) return description;
  return `${characters.slice(0, DESCRIPTION_PREVIEW_LENGTH).join('')}...`;
}
