/*
 * Checks the theme through its index module, in three groups. The Icon tests render the component
 * and read the props that reach the drawing surface. The table tests compare names and view boxes
 * with a list written out here, then scan the path text for coordinates outside the box. The last
 * group compares paired colours, registered styles and asset keys. Adding an icon or a picture
 * means extending the expected lists as well.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import Svg, { G } from 'react-native-svg';

import {
  COLORS,
  ICON_DRAWINGS,
  ICON_NAMES,
  Icon,
  IMAGES,
  SOUNDS,
  themeStyleSheet,
  themeStyles,
} from '.';

/**
 * Returns the props that Icon hands to Svg, before the library turns them into native ones. The
 * query throws unless exactly one Svg is found.
 */
function svgProps(element: React.ReactElement) {
  return render(element).UNSAFE_getByType(Svg).props;
}

describe('Icon', () => {
  test.each([
    [{ size: 24 }, 24, 24],
    [{ size: 24, width: 17 }, 17, 24],
    [{ size: 24, height: 30 }, 24, 30],
    [{ width: 75, height: 150 }, 75, 150],
    [{}, 34, 34],
  ])('sizes %j draw %d × %d', (sizes, width, height) => {
    // An explicit width or height wins over size for its own dimension, and 34 is the fallback. So
    // size 24 with width 17 gives 17 × 24.
    const props = svgProps(<Icon name={ICON_NAMES.close} {...sizes} />);
    expect([props.width, props.height]).toEqual([width, height]);
  });

  test('draws in black without a fill and in the given fill otherwise', () => {
    // The drawing surface wraps its content in a group of its own; ours is the innermost.
    const { UNSAFE_root, rerender } = render(<Icon name={ICON_NAMES.lock} />);
    // A function, so that the tree is searched again after the rerender.
    const fill = () => UNSAFE_root.findAllByType(G).at(-1)?.props.fill;
    expect(fill()).toBe('#000');
    rerender(<Icon name={ICON_NAMES.lock} fill={COLORS.teal} />);
    expect(fill()).toBe(COLORS.teal);
  });

  test('keeps the proportions of its own view box, centred, inside the square', () => {
    // In a 24-unit square the 38 × 36 box is scaled by 24 / 38, about 0.63. The star box becomes
    // about 22.7 high, with the spare height split evenly above and below.
    const props = svgProps(<Icon name={ICON_NAMES.starFilled} size={24} />);
    expect(props.viewBox).toBe('0 0 38 36');
    expect(props.preserveAspectRatio).toBe('xMidYMid meet');
  });

  test('passes other inputs on to the drawing surface', () => {
    const props = svgProps(<Icon name={ICON_NAMES.cog} style={{ margin: 3 }} testID="cog" />);
    expect(props.style).toEqual({ margin: 3 });
    expect(props.testID).toBe('cog');
  });
});

describe('icon table', () => {
  const viewBoxes: Record<string, string> = {
    close: '0 0 34 34',
    closeFilled: '0 0 34 34',
    backArrowFilled: '0 0 34 34',
    forwardArrowFilled: '0 0 34 34',
    starFilled: '0 0 38 36',
    star: '0 0 38 36',
    facebook: '0 0 15 30',
    google: '0 0 44 28',
    cog: '0 0 38 38',
    chatBubble: '0 0 34 32',
    lock: '0 0 22 30',
    unlock: '0 0 22 30',
    camera: '0 0 34 28',
    building: '0 0 34 38',
    question: '0 0 34 34',
    user: '0 0 34 34',
    location: '0 0 26 37',
    chevronLeft: '0 0 16 28',
    chevronRight: '0 0 16 28',
    creditCard: '0 0 34 26',
    plus: '0 0 34 34',
    plusNoCircle: '0 0 34 34',
    locate: '0 0 25 24',
    marker: '0 0 27 32',
    markerLarge: '0 0 60 74',
    markerWithStar: '0 0 27 32',
    markerWithCheckmark: '0 0 27 32',
    deviceCog: '0 0 28 34',
    deviceLock: '0 0 26 34',
    faSpinner: '0 0 35 35',
    checkmark: '0 0 34 34',
    checkmarkFilled: '0 0 34 34',
    closeNoCircle: '0 0 28 28',
    send: '0 0 31 27',
    arrowCurved: '0 0 100 200',
    nearby: '0 0 150 150',
    nearbyFilled: '0 0 150 150',
    requestList: '0 0 150 150',
  };

  test('has the 38 names, each its own value, each with its view box', () => {
    // Compares arrays, so the order of the names counts too; the view box comparison below ignores
    // order.
    expect(Object.keys(ICON_NAMES)).toEqual(Object.keys(viewBoxes));
    // Icon uses the value as its key into the drawings, so a value that differed from its name
    // could select the wrong drawing.
    for (const [key, value] of Object.entries(ICON_NAMES)) expect(value).toBe(key);
    const drawn = Object.fromEntries(
      Object.entries(ICON_DRAWINGS).map(([name, drawing]) => [name, drawing.viewBox]),
    );
    expect(drawn).toEqual(viewBoxes);
  });

  test.each(Object.keys(viewBoxes))('%s stays inside its view box', (name) => {
    const { viewBox, paths } = ICON_DRAWINGS[name as keyof typeof ICON_DRAWINGS];
    // Skips the box's origin, which the checks below take to be 0 0.
    const [, , width, height] = viewBox.split(' ').map(Number);
    expect(paths.length).toBeGreaterThan(0);
    for (const d of paths) {
      // Failed geometry ends up as text in the path. A marker lower than it is wide, for example,
      // yields NaN, which the number pattern below would not match.
      expect(d).not.toMatch(/NaN|Infinity/);
      // Coordinates of move and line commands (arcs carry radii and flags, so they are skipped).
      for (const [, x, y] of d.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)) {
        // The slack of 0.01 equals one step of the two-decimal rounding used for generated
        // coordinates.
        expect(Number(x)).toBeGreaterThanOrEqual(-0.01);
        expect(Number(x)).toBeLessThanOrEqual(width + 0.01);
        expect(Number(y)).toBeGreaterThanOrEqual(-0.01);
        expect(Number(y)).toBeLessThanOrEqual(height + 0.01);
      }
    }
  });
});

describe('colours and styles', () => {
  test('the brand pairs are the same colour', () => {
    // Lower-casing lets the two entries differ in the case of their hex digits.
    expect(COLORS.darkBlue.toLowerCase()).toBe(COLORS.facebookBlue.toLowerCase());
    expect(COLORS.darkRed.toLowerCase()).toBe(COLORS.googleRed.toLowerCase());
  });

  test('the registered style sheet holds exactly the shared styles', () => {
    expect(Object.keys(themeStyleSheet)).toEqual(Object.keys(themeStyles));
    for (const key of Object.keys(themeStyles) as (keyof typeof themeStyles)[]) {
      expect(themeStyleSheet[key]).toEqual(themeStyles[key]);
    }
  });

  test('every image and sound key resolves to a bundled asset', () => {
    // Both lists are sorted, so the order of entries in the table is free, but a new or renamed
    // picture fails until it is listed here.
    expect(Object.keys(IMAGES).sort()).toEqual(
      [
        'Login',
        'avatar',
        'goFundMeLogo',
        'kindlosLogo',
        'klwColorBranding',
        'splash',
        'textLogo',
      ].sort(),
    );
    for (const source of [...Object.values(IMAGES), ...Object.values(SOUNDS)]) {
      // Checks just for a truthy value, because the form an asset takes depends on how require is
      // handled.
      expect(source).toBeTruthy();
    }
  });
});
