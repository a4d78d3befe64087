import { placedTip, pointerPlacement, POINTER_HEIGHT, POINTER_WIDTH } from './pointerPlacement';

// The add button (bottom right) and the profile button (top left), as the Home screen lays them
// out, at a narrow phone, a common phone and a desktop window.
const windows = [
  { width: 320, height: 568 },
  { width: 414, height: 860 },
  { width: 1440, height: 900 },
];
const addButton = (w: { width: number; height: number }) => ({
  x: w.width - 55,
  y: w.height - 60,
  width: 50,
  height: 50,
});
const profileButton = { x: 10, y: 10, width: 50, height: 50 };

describe.each(windows)('a $width by $height window', (window) => {
  test.each([
    ['add button', addButton(window)],
    ['profile button', profileButton],
  ])('the arrow ends just short of the %s and points at it', (_name, target) => {
    const placement = pointerPlacement(target, window);
    const tip = placedTip(placement);
    const centre = { x: target.x + target.width / 2, y: target.y + target.height / 2 };
    const distance = Math.hypot(tip.x - centre.x, tip.y - centre.y);
    // Outside the control, but within its reach.
    expect(distance).toBeGreaterThan(target.width / 2);
    expect(distance).toBeLessThan(target.width / 2 + 30);
    // The box's centre lies farther from the control than the head: the arrow points at it.
    const boxCentre = {
      x: placement.left + POINTER_WIDTH / 2,
      y: placement.top + POINTER_HEIGHT / 2,
    };
    expect(Math.hypot(boxCentre.x - centre.x, boxCentre.y - centre.y)).toBeGreaterThan(distance);
    // And the arrow stays inside the window.
    expect(boxCentre.x).toBeGreaterThan(0);
    expect(boxCentre.x).toBeLessThan(window.width);
    expect(boxCentre.y).toBeGreaterThan(0);
    expect(boxCentre.y).toBeLessThan(window.height);
  });
});
