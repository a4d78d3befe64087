/*
 * Checks the rounding of distances and the cutting of descriptions at their edges.
 */
import { descriptionPreview, formatDistance } from './formatDistance';

// 1.005 times 100 falls just below 100.5, so 1.01 depends on the nudge.
test.each([
  [1.006, '1.01 km'],
  [2.5, '2.5 km'],
  [3, '3 km'],
  [1.005, '1.01 km'],
  [0.004, '0 km'],
  [12.3456, '12.35 km'],
  [undefined, ''],
])('distance %p is written %p', (distance, text) => {
  expect(formatDistance(distance)).toBe(text);
});

test('descriptions are cut after 100 characters', () => {
  const hundred = 'x'.repeat(100);
  expect(descriptionPreview(hundred)).toBe(hundred);
  expect(descriptionPreview(`${hundred}y`)).toBe(`${hundred}...`);
  expect(descriptionPreview(undefined)).toBe('');
});
