/*
 * Checks where the photos of a strip are placed, first against exact rectangles for chosen counts,
 * then by sweeping many counts for rules that hold in each layout. A last test covers which
 * entries reach the strip at all.
 */
import { imageLayout, stripEntries } from './imageLayout';

// A strip 330 wide (320 inside its margins) and 200 high; whole-number rectangles for reading.
const W = 330;
const H = 200;
/**
 * Turns each rectangle into [left, top, width, height]. With a horizontal photo among two, the
 * first width is 310 * 2/3 = 206.67, shown as 207, and the second left is 5 + 206.67 + 10, shown
 * as 222.
 */
const rounded = (shown: number, horizontal: number) =>
  imageLayout(shown, horizontal, W, H).map((r) =>
    [r.left, r.top, r.width, r.height].map((v) => Math.round(v)),
  );

test.each([
  ['one photo fills the strip', 1, 0, [[5, 0, 320, 200]]],
  [
    'two with a horizontal: first twice as wide',
    2,
    1,
    [
      [5, 0, 207, 200],
      [222, 0, 103, 200],
    ],
  ],
  [
    'two upright: equal widths',
    2,
    0,
    [
      [5, 0, 155, 200],
      [170, 0, 155, 200],
    ],
  ],
  [
    'three with a horizontal: big left, two stacked right',
    3,
    1,
    [
      [5, 0, 207, 200],
      [222, 0, 103, 95],
      [222, 105, 103, 95],
    ],
  ],
  [
    'three upright: equal widths',
    3,
    0,
    [
      [5, 0, 100, 200],
      [115, 0, 100, 200],
      [225, 0, 100, 200],
    ],
  ],
  [
    'four, three horizontal: two columns of two',
    4,
    3,
    [
      [5, 0, 155, 95],
      [5, 105, 155, 95],
      [170, 0, 155, 95],
      [170, 105, 155, 95],
    ],
  ],
  [
    'four, two horizontal: side by side left, stacked right',
    4,
    2,
    [
      [5, 0, 73, 200],
      [88, 0, 73, 200],
      [170, 0, 155, 95],
      [170, 105, 155, 95],
    ],
  ],
  [
    'four, at most one horizontal: four across',
    4,
    1,
    [
      [5, 0, 73, 200],
      [88, 0, 73, 200],
      [170, 0, 73, 200],
      [253, 0, 73, 200],
    ],
  ],
  [
    'five: three above, two below',
    5,
    0,
    [
      [5, 0, 100, 95],
      [115, 0, 100, 95],
      [225, 0, 100, 95],
      [5, 105, 155, 95],
      [170, 105, 155, 95],
    ],
  ],
])('%s', (_name, shown, horizontal, expected) => {
  // Four across gives (320 - 30) / 4 = 72.5 each, which rounds to 73, with lefts 5, 87.5, 170 and
  // 252.5.
  expect(rounded(shown, horizontal)).toEqual(expected);
});

// Also reaches the counts six to nine, which the table above does not list.
test('every layout stays inside the strip and keeps photos apart', () => {
  for (let shown = 1; shown <= 9; shown++) {
    for (let horizontal = 0; horizontal <= shown; horizontal++) {
      const rects = imageLayout(shown, horizontal, W, H);
      expect(rects).toHaveLength(shown);
      for (const [i, a] of rects.entries()) {
        // The thirds and halves are floating-point values, so the limits allow a tiny error of
        // 1e-9.
        expect(a.left).toBeGreaterThanOrEqual(5 - 1e-9);
        expect(a.left + a.width).toBeLessThanOrEqual(W - 5 + 1e-9);
        expect(a.top + a.height).toBeLessThanOrEqual(H + 1e-9);
        for (const b of rects.slice(i + 1)) {
          // Two tiles are apart when a gap of at least 10 separates them in one direction, so one
          // true line is enough.
          const apart =
            a.left + a.width + 10 <= b.left + 1e-9 ||
            b.left + b.width + 10 <= a.left + 1e-9 ||
            a.top + a.height + 10 <= b.top + 1e-9 ||
            b.top + b.height + 10 <= a.top + 1e-9;
          expect(apart).toBe(true);
        }
      }
    }
  }
});

test('uploading entries are left out of the strip', () => {
  const images = [
    { id: 'a', uploading: false },
    { id: 'b', uploading: true },
    { id: 'c' } as { id: string; uploading?: boolean },
  ];
  // An entry without the flag counts as not uploading, so 'c' stays; the cast only satisfies the
  // type.
  expect(stripEntries(images as { id: string; uploading: boolean }[]).map((i) => i.id)).toEqual([
    'a',
    'c',
  ]);
});
