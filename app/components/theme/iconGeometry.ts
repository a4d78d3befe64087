// Small geometry helpers that turn shapes into SVG path data. The icon table is built from them
// once, when the module loads; nothing here runs while an icon is drawn.
export type Point = readonly [number, number];

const fmt = (n: number): string => String(Math.round(n * 100) / 100);

export function polygon(points: readonly Point[]): string {
  return `M${points.map(([x, y]) => `${fmt(x)} ${fmt(y)}`).join(' L')} Z`;
}

export function circle(cx: number, cy: number, r: number): string {
  return (
    `M${fmt(cx - r)} ${fmt(cy)} A${fmt(r)} ${fmt(r)} 0 1 0 ${fmt(cx + r)} ${fmt(cy)} ` +
    `A${fmt(r)} ${fmt(r)} 0 1 0 ${fmt(cx - r)} ${fmt(cy)} Z`
  );
}

export function rect(x: number, y: number, w: number, h: number, r = 0): string {
  if (r <= 0)
    return polygon([
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ]);
  const arc = (ex: number, ey: number) => `A${fmt(r)} ${fmt(r)} 0 0 1 ${fmt(ex)} ${fmt(ey)}`;
  return (
    `M${fmt(x + r)} ${fmt(y)} H${fmt(x + w - r)} ${arc(x + w, y + r)} V${fmt(y + h - r)} ` +
    `${arc(x + w - r, y + h)} H${fmt(x + r)} ${arc(x, y + h - r)} V${fmt(y + r)} ${arc(x + r, y)} Z`
  );
}

/** A ring: the disc of radius r less the disc of radius r - width (drawn with even-odd fill). */
export function ring(cx: number, cy: number, r: number, width: number): string {
  return `${circle(cx, cy, r)} ${circle(cx, cy, r - width)}`;
}

export function transform(
  points: readonly Point[],
  {
    scale = 1,
    dx = 0,
    dy = 0,
    mirrorX,
  }: { scale?: number; dx?: number; dy?: number; mirrorX?: number },
): Point[] {
  return points.map(([x, y]) => {
    const mx = mirrorX === undefined ? x : 2 * mirrorX - x;
    return [mx * scale + dx, y * scale + dy];
  });
}

export function rotate(points: readonly Point[], degrees: number, cx: number, cy: number): Point[] {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return points.map(([x, y]) => [
    cx + (x - cx) * cos - (y - cy) * sin,
    cy + (x - cx) * sin + (y - cy) * cos,
  ]);
}

/** A plus sign as one twelve-cornered polygon. */
export function plusPoints(cx: number, cy: number, half: number, halfThick: number): Point[] {
  const a = half;
  const t = halfThick;
  return [
    [cx - t, cy - a],
    [cx + t, cy - a],
    [cx + t, cy - t],
    [cx + a, cy - t],
    [cx + a, cy + t],
    [cx + t, cy + t],
    [cx + t, cy + a],
    [cx - t, cy + a],
    [cx - t, cy + t],
    [cx - a, cy + t],
    [cx - a, cy - t],
    [cx - t, cy - t],
  ];
}

export function crossPoints(cx: number, cy: number, half: number, halfThick: number): Point[] {
  return rotate(plusPoints(cx, cy, half, halfThick), 45, cx, cy);
}

/** A five-pointed star with its top point up; r is the radius of the inner corners. */
export function starPoints(cx: number, cy: number, outer: number, inner: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push([cx + radius * Math.cos(a), cy + radius * Math.sin(a)]);
  }
  return points;
}

/** The same polygon with every edge moved inwards by d (mitred corners). */
export function inset(points: readonly Point[], d: number): Point[] {
  const n = points.length;
  let area = 0;
  for (let i = 0; i < n; i++) {
    const [x1, y1] = points[i];
    const [x2, y2] = points[(i + 1) % n];
    area += x1 * y2 - x2 * y1;
  }
  const sign = area > 0 ? 1 : -1;
  const edges = points.map((p, i) => {
    const q = points[(i + 1) % n];
    const dx = q[0] - p[0];
    const dy = q[1] - p[1];
    const len = Math.hypot(dx, dy);
    const nx = ((-dy / len) * sign) as number;
    const ny = ((dx / len) * sign) as number;
    return { x: p[0] + nx * d, y: p[1] + ny * d, dx, dy };
  });
  return points.map((_, i) => {
    const e1 = edges[(i - 1 + n) % n];
    const e2 = edges[i];
    const cross = e1.dx * e2.dy - e1.dy * e2.dx;
    if (Math.abs(cross) < 1e-9) return [e2.x, e2.y] as Point;
    const s = ((e2.x - e1.x) * e2.dy - (e2.y - e1.y) * e2.dx) / cross;
    return [e1.x + s * e1.dx, e1.y + s * e1.dy] as Point;
  });
}

/** A gear as one polygon of trapezoid teeth. */
export function gearPoints(
  cx: number,
  cy: number,
  outer: number,
  root: number,
  teeth: number,
): Point[] {
  const step = (2 * Math.PI) / teeth;
  const top = step * 0.2;
  const foot = step * 0.32;
  const points: Point[] = [];
  const at = (r: number, a: number): Point => [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  for (let k = 0; k < teeth; k++) {
    const a = -Math.PI / 2 + k * step;
    points.push(at(root, a - foot), at(outer, a - top), at(outer, a + top), at(root, a + foot));
  }
  return points;
}

type Cubic = readonly [Point, Point, Point, Point];

function cubicAt([p0, p1, p2, p3]: Cubic, t: number): Point {
  const u = 1 - t;
  const w = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
  return [
    w[0] * p0[0] + w[1] * p1[0] + w[2] * p2[0] + w[3] * p3[0],
    w[0] * p0[1] + w[1] * p1[1] + w[2] * p2[1] + w[3] * p3[1],
  ];
}

/** A cubic curve of the given width as a closed outline, sampled into short straight pieces. */
export function thickCurve(curve: Cubic, width: number, samples = 32): Point[] {
  const centre = Array.from({ length: samples + 1 }, (_, i) => cubicAt(curve, i / samples));
  const left: Point[] = [];
  const right: Point[] = [];
  centre.forEach((p, i) => {
    const a = centre[Math.max(0, i - 1)];
    const b = centre[Math.min(samples, i + 1)];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const nx = (-(b[1] - a[1]) / len) * (width / 2);
    const ny = ((b[0] - a[0]) / len) * (width / 2);
    left.push([p[0] + nx, p[1] + ny]);
    right.push([p[0] - nx, p[1] - ny]);
  });
  return [...left, ...right.reverse()];
}

/** Unit direction of a cubic curve at its end. */
export function endDirection([, , p2, p3]: Cubic): Point {
  const dx = p3[0] - p2[0];
  const dy = p3[1] - p2[1];
  const len = Math.hypot(dx, dy);
  return [dx / len, dy / len];
}
