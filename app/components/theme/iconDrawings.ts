// The drawings of the icon set. Each icon is a view box and a few paths, each path filled with the
// even-odd rule so that inner outlines cut holes; separate paths may overlap and simply add up.
// Nothing here carries a colour: the whole icon is painted in the one fill its caller passes.
import type { IconName } from './iconNames';
import {
  circle,
  crossPoints,
  endDirection,
  gearPoints,
  inset,
  plusPoints,
  polygon,
  rect,
  ring,
  starPoints,
  thickCurve,
  transform,
  type Point,
} from './iconGeometry';

export interface IconDrawing {
  /**
   * Four numbers separated by single spaces. The first two are 0 throughout the table, and the
   * theme test relies on that: it reads just the width and height and takes 0 as the lower bound.
   */
  viewBox: string;
  /**
   * Needs at least one string. Outlines that should cut one another belong in the same string;
   * outlines that should merely overlap go in separate ones.
   */
  paths: readonly string[];
}

// Shared outlines -----------------------------------------------------------------------------

const RING = ring(17, 17, 16.75, 2.5);
/**
 * Touches the edges of a 34 × 34 box. The filled icons append their symbol to this same path,
 * which makes the symbol a hole in the disc.
 */
const DISC = circle(17, 17, 17);

/**
 * Laid out for the 34 × 34 box. The marker with a checkmark reuses it at scale 0.75 and then
 * shifts it, so the box's middle, x = 17, lands on 17 × 0.75 + 0.75 = 13.5, the middle of the
 * 27-wide pin.
 */
const CHECK: Point[] = [
  [8.5, 17.5],
  [11.5, 14.5],
  [15, 18],
  [22.5, 10.5],
  [25.5, 13.5],
  [15, 24],
];

/**
 * Starts at the tip. The forward arrow is this outline mirrored about x = 17, which moves the tip
 * from 7.5 to 26.5, so a change here alters both icons.
 */
const LEFT_ARROW: Point[] = [
  [7.5, 17],
  [15.3, 9.2],
  [18.1, 12],
  [15.1, 15],
  [26.5, 15],
  [26.5, 19],
  [15.1, 19],
  [18.1, 22],
  [15.3, 24.8],
];

/**
 * The centre sits below the middle of the 38 × 36 box because a five-pointed star reaches farther
 * up than down: the top is at 19.9 - 19.8 = 0.1 and the lower points are near 35.9. The hollow
 * star cuts an inset copy out of this outline.
 */
const STAR_OUTER = starPoints(19, 19.9, 19.8, 7.56);

/**
 * Fits the 25 × 24 box of the locate icon and is enlarged for the nearby icons, so moving a corner
 * changes those too.
 */
const LOCATE_ARROW: Point[] = [
  [24.5, 0.5],
  [14.5, 23.5],
  [11.2, 12.8],
  [0.5, 9.8],
];

/** A map pin: a round head of radius w/2 and straight sides tangent to it down to the tip. */
function markerPath(x: number, y: number, w: number, h: number): string {
  const r = w / 2;
  const cx = x + r;
  const cy = y + r;
  // Distance from the centre of the head to the tip. It must be at least r, which means h must not
  // be less than w; otherwise the square root below is taken of a negative number and the path
  // contains NaN.
  const reach = h - r;
  // A tangent meets its radius at a right angle, so r / reach is the cosine of the angle at the
  // head's centre between the tip and a tangent point. For a 27 × 32 pin, r is 13.5 and reach
  // 18.5, giving a cosine of about 0.73, a sine of about 0.68 and a right tangent point near
  // (22.73, 23.35).
  const cos = r / reach;
  const sin = Math.sqrt(1 - cos * cos);
  const right: Point = [cx + r * sin, cy + r * cos];
  const left: Point = [cx - r * sin, cy + r * cos];
  const f = (n: number) => Math.round(n * 100) / 100;
  // Goes from the tip to the right tangent point, then over the top of the head to the left one.
  // The arc flags 1 0 pick the long way round, counterclockwise on screen; with a large-arc flag
  // of 0 the head would be lost.
  return (
    `M${f(cx)} ${f(y + h)} L${f(right[0])} ${f(right[1])} ` +
    `A${f(r)} ${f(r)} 0 1 0 ${f(left[0])} ${f(left[1])} Z`
  );
}

/**
 * The outer arc has radius 8 and the inner one 4.5, which leaves a bar 3.5 thick. Both legs run to
 * y = 13, one unit into the body that starts at 12, so no gap shows; the body is a separate path,
 * so the overlap stays filled.
 */
const SHACKLE_CLOSED = 'M3 13 V8 A8 8 0 0 1 19 8 V13 H15.5 V8 A4.5 4.5 0 0 0 6.5 8 V13 Z';
/**
 * Differs from the closed shackle in its right leg, which stops at y = 9.5 and leaves a gap of 2.5
 * above the body.
 */
const SHACKLE_OPEN = 'M3 13 V8 A8 8 0 0 1 19 8 V9.5 H15.5 V8 A4.5 4.5 0 0 0 6.5 8 V13 Z';
/**
 * The second outline is the keyhole, a round top running into a widening foot. It must stay in the
 * same string as the body to be cut out of it.
 */
const LOCK_BODY = `${rect(0, 12, 22, 18, 2.5)} M9.9 21 A2.3 2.3 0 1 1 12.1 21 L12.8 25.5 H9.2 Z`;

/** Two phones that differ in their left edge share this outline with a screen and a button. */
function phone(x: number): string {
  // The screen and button are holes in the case, and the gear or padlock is painted into the
  // screen hole as separate paths. Callers choose x to centre the 22-wide case: 3 in a box 28
  // wide, 2 in one 26 wide.
  return `${rect(x, 0, 22, 34, 3.5)} ${rect(x + 2.5, 4, 17, 24, 1)} ${circle(x + 11, 31, 1.3)}`;
}

function curvedArrow(): string[] {
  const curve = [
    [30, 196],
    [0, 130],
    [80, 112],
    [68, 42],
  ] as const satisfies readonly [Point, Point, Point, Point];
  // The head follows the direction in which the curve ends, here about (-0.17, -0.99), nearly
  // straight up. Moving either of the last two control points therefore turns the head as well.
  const [dx, dy] = endDirection(curve);
  const [ex, ey] = curve[3];
  const nx = -dy;
  const ny = dx;
  // The tip lies 36 units beyond the curve's end, near (61.9, 6.5). The two base corners lie 17 to
  // either side and 2 units back, so the head overlaps the shaft and leaves no seam.
  const head: Point[] = [
    [ex + dx * 36, ey + dy * 36],
    [ex + nx * 17 - dx * 2, ey + ny * 17 - dy * 2],
    [ex - nx * 17 - dx * 2, ey - ny * 17 - dy * 2],
  ];
  // Shaft and head are kept as two paths, since in a single one the even-odd rule would cut out
  // their overlap.
  return [polygon(thickCurve(curve, 8)), polygon(head)];
}

/**
 * Scaling comes before the shift, so the arrow spans x 51 to 99 and y 81 to 127, centred on (75,
 * 104) like the ring and disc around it. It is painted inside the ring but cut out of the filled
 * disc.
 */
const NEARBY_ARROW = polygon(transform(LOCATE_ARROW, { scale: 2, dx: 50, dy: 80 }));
const NEARBY_MARKERS = [
  markerPath(58, 0, 34, 40),
  markerPath(1, 36, 34, 40),
  markerPath(115, 36, 34, 40),
];

// The table -----------------------------------------------------------------------------------

export const ICON_DRAWINGS: { readonly [N in IconName]: IconDrawing } = {
  close: { viewBox: '0 0 34 34', paths: [`${RING} ${polygon(crossPoints(17, 17, 8, 1.6))}`] },
  closeFilled: {
    viewBox: '0 0 34 34',
    paths: [`${DISC} ${polygon(crossPoints(17, 17, 8.5, 1.8))}`],
  },
  backArrowFilled: { viewBox: '0 0 34 34', paths: [`${DISC} ${polygon(LEFT_ARROW)}`] },
  forwardArrowFilled: {
    viewBox: '0 0 34 34',
    paths: [`${DISC} ${polygon(transform(LEFT_ARROW, { mirrorX: 17 }))}`],
  },
  starFilled: { viewBox: '0 0 38 36', paths: [polygon(STAR_OUTER)] },
  star: {
    viewBox: '0 0 38 36',
    paths: [`${polygon(STAR_OUTER)} ${polygon(inset(STAR_OUTER, 2.4))}`],
  },
  facebook: {
    viewBox: '0 0 15 30',
    paths: [
      'M9.9 30 V16.4 H14.1 L14.8 11.3 H9.9 V8.1 C9.9 6.6 10.3 5.6 12.5 5.6 H15 V1 ' +
        'C14.5 0.9 12.9 0.8 11.1 0.8 C7.3 0.8 4.7 3.1 4.7 7.3 V11.3 H0.4 V16.4 H4.7 V30 Z',
    ],
  },
  google: {
    viewBox: '0 0 44 28',
    paths: [
      'M23.19 4.81 A13 13 0 1 0 27 14 L27 11.5 L14.5 11.5 L14.5 15.5 L21.86 15.5 ' +
        'A8 8 0 1 1 19.66 8.34 Z',
      polygon(plusPoints(37, 14, 6.5, 1.7)),
    ],
  },
  cog: {
    viewBox: '0 0 38 38',
    paths: [`${polygon(gearPoints(19, 19, 18.5, 14, 8))} ${circle(19, 19, 6.5)}`],
  },
  chatBubble: {
    viewBox: '0 0 34 32',
    paths: [
      'M4 0 H30 Q34 0 34 4 V21 Q34 25 30 25 H14 L6 32 V25 H4 Q0 25 0 21 V4 Q0 0 4 0 Z ' +
        `${circle(10, 12.5, 2.2)} ${circle(17, 12.5, 2.2)} ${circle(24, 12.5, 2.2)}`,
    ],
  },
  lock: { viewBox: '0 0 22 30', paths: [SHACKLE_CLOSED, LOCK_BODY] },
  unlock: { viewBox: '0 0 22 30', paths: [SHACKLE_OPEN, LOCK_BODY] },
  camera: {
    viewBox: '0 0 34 28',
    paths: [
      'M3 5 H9 L11.5 1 H22.5 L25 5 H31 Q34 5 34 8 V25 Q34 28 31 28 H3 Q0 28 0 25 V8 Q0 5 3 5 Z ' +
        `${circle(17, 16.5, 8)} ${circle(17, 16.5, 5.2)} ${circle(27, 8, 1)}`,
      rect(4, 2, 4, 1),
    ],
  },
  building: {
    viewBox: '0 0 34 38',
    paths: [
      'M9 0 H25 V4 H29 V38 H20 V31 H14 V38 H5 V4 H9 Z ' +
        [8, 13.5, 19, 24.5].flatMap((y) => [9, 15, 21].map((x) => rect(x, y, 4, 3.5))).join(' '),
    ],
  },
  question: {
    viewBox: '0 0 34 34',
    paths: [
      `${RING} M10.5 12.5 A6.5 6.5 0 1 1 20.63 17.89 L18.9 19.4 V21.5 H15.1 V19.3 ` +
        `Q15.1 17.6 16.6 16.3 L19.3 14.43 A3 3 0 1 0 14 12.5 Z ${circle(17, 25.3, 2)}`,
    ],
  },
  user: {
    viewBox: '0 0 34 34',
    paths: [
      `${RING} ${circle(17, 12.5, 5.5)} M7.6 27.3 C9.3 22.6 12.9 20 17 20 C21.1 20 24.7 22.6 ` +
        '26.4 27.3 C23.9 29.6 20.6 31 17 31 C13.4 31 10.1 29.6 7.6 27.3 Z',
    ],
  },
  location: {
    viewBox: '0 0 26 37',
    paths: [
      'M13 37 C13 37 0 22.8 0 13 C0 5.8 5.8 0 13 0 C20.2 0 26 5.8 26 13 C26 22.8 13 37 13 37 Z ' +
        circle(13, 13, 5),
    ],
  },
  chevronLeft: {
    viewBox: '0 0 16 28',
    paths: [
      polygon([
        [14, 0],
        [16, 2],
        [4, 14],
        [16, 26],
        [14, 28],
        [0, 14],
      ]),
    ],
  },
  chevronRight: {
    viewBox: '0 0 16 28',
    paths: [
      polygon([
        [2, 0],
        [16, 14],
        [2, 28],
        [0, 26],
        [12, 14],
        [0, 2],
      ]),
    ],
  },
  creditCard: {
    viewBox: '0 0 34 26',
    paths: [
      'M3 0 H31 Q34 0 34 3 V6 H0 V3 Q0 0 3 0 Z',
      `M0 11 H34 V23 Q34 26 31 26 H3 Q0 26 0 23 Z ${rect(4, 17, 10, 3)} ${rect(16, 17, 5, 3)}`,
    ],
  },
  plus: { viewBox: '0 0 34 34', paths: [`${RING} ${polygon(plusPoints(17, 17, 8, 1.6))}`] },
  plusNoCircle: { viewBox: '0 0 34 34', paths: [polygon(plusPoints(17, 17, 15, 2.6))] },
  locate: { viewBox: '0 0 25 24', paths: [polygon(LOCATE_ARROW)] },
  marker: { viewBox: '0 0 27 32', paths: [markerPath(0, 0, 27, 32)] },
  markerLarge: { viewBox: '0 0 60 74', paths: [markerPath(0, 0, 60, 74)] },
  markerWithStar: {
    viewBox: '0 0 27 32',
    paths: [`${markerPath(0, 0, 27, 32)} ${polygon(starPoints(13.5, 14, 7.6, 3))}`],
  },
  markerWithCheckmark: {
    viewBox: '0 0 27 32',
    paths: [
      `${markerPath(0, 0, 27, 32)} ${polygon(transform(CHECK, { scale: 0.75, dx: 0.75, dy: 0.56 }))}`,
    ],
  },
  deviceCog: {
    viewBox: '0 0 28 34',
    paths: [phone(3), `${polygon(gearPoints(14, 16, 6.8, 5, 8))} ${circle(14, 16, 2.3)}`],
  },
  deviceLock: {
    viewBox: '0 0 26 34',
    paths: [
      phone(2),
      'M8.8 17 V13 A4.2 4.2 0 0 1 17.2 13 V17 H15.4 V13 A2.4 2.4 0 0 0 10.6 13 V17 Z',
      `${rect(8, 16, 10, 8.5, 1)} ${circle(13, 20, 1.3)}`,
    ],
  },
  faSpinner: {
    viewBox: '0 0 35 35',
    paths: [
      Array.from({ length: 8 }, (_, i) => {
        // Starts at the top and advances 45 degrees per dot, clockwise on screen because y grows
        // downwards.
        const a = -Math.PI / 2 + (i * Math.PI) / 4;
        // The radius shrinks from 3.6 for the first dot to 1.71 for the eighth. Neighbouring
        // centres are about 10.3 apart, so the dots do not touch; in this one joined path an
        // overlap would become a hole.
        return circle(17.5 + 13.5 * Math.cos(a), 17.5 + 13.5 * Math.sin(a), 3.6 - i * 0.27);
      }).join(' '),
    ],
  },
  checkmark: { viewBox: '0 0 34 34', paths: [`${RING} ${polygon(CHECK)}`] },
  checkmarkFilled: { viewBox: '0 0 34 34', paths: [`${DISC} ${polygon(CHECK)}`] },
  closeNoCircle: { viewBox: '0 0 28 28', paths: [polygon(crossPoints(14, 14, 17, 2.2))] },
  send: {
    viewBox: '0 0 31 27',
    paths: [
      polygon([
        [0.5, 0.5],
        [30.5, 13.5],
        [0.5, 26.5],
        [0.5, 16.3],
        [20, 13.5],
        [0.5, 10.7],
      ]),
    ],
  },
  arrowCurved: { viewBox: '0 0 100 200', paths: curvedArrow() },
  nearby: {
    viewBox: '0 0 150 150',
    paths: [ring(75, 104, 44, 6), NEARBY_ARROW, ...NEARBY_MARKERS],
  },
  nearbyFilled: {
    viewBox: '0 0 150 150',
    paths: [`${circle(75, 104, 44)} ${NEARBY_ARROW}`, ...NEARBY_MARKERS],
  },
  requestList: {
    viewBox: '0 0 150 150',
    paths: [18, 68, 118].map((y) => `${markerPath(12, y - 10.5, 24, 29)} ${rect(50, y, 100, 8)}`),
  },
};
