// Where the help overlay draws a curved arrow so that its head points at a control, from the
// control's measured place in the window. The arrow is drawn in a 75 by 150 box; its head and
// tail are fixed points of the drawing, and the box turns about its centre.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PointerPlacement {
  left: number;
  top: number;
  /** Degrees, clockwise, about the box's centre. */
  rotation: number;
}

export const POINTER_WIDTH = 75;
export const POINTER_HEIGHT = 150;
/** The head and the tail of the arrow inside its box (the drawing's 100 by 200 box scaled). */
export const POINTER_TIP = { x: 46.5, y: 5 };
const POINTER_TAIL = { x: 22.5, y: 147 };
/** Points of air between the arrow's head and the edge of the control. */
const GAP = 10;

const centreOf = (rect: Rect) => ({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });

function rotate(point: { x: number; y: number }, degrees: number) {
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  return { x: point.x * cos - point.y * sin, y: point.x * sin + point.y * cos };
}

/**
 * The arrow comes from the middle of the window, where the page's text stands, and ends just
 * short of the control, so it points at it whatever the window's size.
 */
export function pointerPlacement(
  target: Rect,
  window: { width: number; height: number },
): PointerPlacement {
  const aim = centreOf(target);
  const from = { x: window.width / 2, y: window.height / 2 };
  let dx = aim.x - from.x;
  let dy = aim.y - from.y;
  const length = Math.hypot(dx, dy) || 1;
  dx /= length;
  dy /= length;

  const own = { x: POINTER_TIP.x - POINTER_TAIL.x, y: POINTER_TIP.y - POINTER_TAIL.y };
  const rotation = ((Math.atan2(dy, dx) - Math.atan2(own.y, own.x)) * 180) / Math.PI;

  // Stop at the control's edge along the line of approach, plus the gap.
  const reach =
    Math.min(
      dx === 0 ? Infinity : target.width / 2 / Math.abs(dx),
      dy === 0 ? Infinity : target.height / 2 / Math.abs(dy),
    ) + GAP;
  const tip = { x: aim.x - dx * reach, y: aim.y - dy * reach };

  const boxCentre = { x: POINTER_WIDTH / 2, y: POINTER_HEIGHT / 2 };
  const turnedTip = rotate(
    { x: POINTER_TIP.x - boxCentre.x, y: POINTER_TIP.y - boxCentre.y },
    rotation,
  );
  return {
    left: tip.x - turnedTip.x - boxCentre.x,
    top: tip.y - turnedTip.y - boxCentre.y,
    rotation,
  };
}

/** Where the arrow's head ends up for a placement, in window coordinates. */
export function placedTip(placement: PointerPlacement): { x: number; y: number } {
  const boxCentre = { x: POINTER_WIDTH / 2, y: POINTER_HEIGHT / 2 };
  const turned = rotate(
    { x: POINTER_TIP.x - boxCentre.x, y: POINTER_TIP.y - boxCentre.y },
    placement.rotation,
  );
  return {
    x: placement.left + boxCentre.x + turned.x,
    y: placement.top + boxCentre.y + turned.y,
  };
}
