// The app's drawings as geometry: each shape is filled areas minus cut-outs (plus areas filled again inside
// them), in its own square of `size` units. The same geometry gives PNG pixels (raster.ts) and Android vector
// path data (vectorPath), so the launcher icon, the status bar icon and the sheet's icons all agree.

export type Primitive =
  | { kind: 'roundRect'; x0: number; y0: number; x1: number; y1: number; r: number }
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'triangle'; points: [number, number][] };

export interface Shape {
  size: number;
  fill: Primitive[];
  cut?: Primitive[];
  refill?: Primitive[];
}

const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): Primitive => ({
  kind: 'roundRect',
  x0,
  y0,
  x1,
  y1,
  r,
});
const circle = (cx: number, cy: number, r: number): Primitive => ({ kind: 'circle', cx, cy, r });
const triangle = (...points: [number, number][]): Primitive => ({ kind: 'triangle', points });

/** A speech bubble with three dots, its box at (x, y), `w` wide (and 0.92 w high). */
function bubble(size: number, x: number, y: number, w: number): Shape {
  const at = (u: number, v: number): [number, number] => [x + u * w, y + v * w];
  return {
    size,
    fill: [
      roundRect(x, y, x + w, y + 0.76 * w, 0.24 * w),
      triangle(at(0.18, 0.7), at(0.42, 0.7), at(0.12, 0.92)),
    ],
    cut: [0.26, 0.5, 0.74].map((u) => circle(...at(u, 0.38), 0.08 * w)),
  };
}

// The adaptive icon's canvas is 108 dp, of which the launcher's mask may show only the middle circle of 66 dp:
// the bubble stays inside it.
export const launcherBubble = bubble(1, 0.25, 0.27, 0.5);
/** 24 dp status bar icon: the bubble nearly fills it, as the system's own icons do. */
export const statusBarBubble = bubble(24, 2, 2.8, 20);

/** 24 dp: a photo with a mountain and a sun, another one behind it. */
export const galleryGlyph: Shape = {
  size: 24,
  fill: [roundRect(6, 2, 22, 18, 2), roundRect(2, 6, 4, 22, 0), roundRect(2, 20, 18, 22, 0)],
  cut: [
    triangle([9, 15], [13, 8.5], [17, 15]),
    triangle([14, 15], [16.5, 11], [19.5, 15]),
    circle(17.5, 6.5, 1.6),
  ],
};

/** 24 dp: a camera body with its lens. */
export const cameraGlyph: Shape = {
  size: 24,
  fill: [roundRect(2, 6, 22, 20, 2.5), roundRect(8, 3.5, 16, 8, 1)],
  cut: [circle(12, 13, 4.6)],
  refill: [circle(12, 13, 3)],
};

function inPrimitive(p: Primitive, x: number, y: number): boolean {
  switch (p.kind) {
    case 'circle':
      return (x - p.cx) ** 2 + (y - p.cy) ** 2 <= p.r ** 2;
    case 'roundRect': {
      if (x < p.x0 || x > p.x1 || y < p.y0 || y > p.y1) return false;
      const cx = Math.min(Math.max(x, p.x0 + p.r), p.x1 - p.r);
      const cy = Math.min(Math.max(y, p.y0 + p.r), p.y1 - p.r);
      return (x - cx) ** 2 + (y - cy) ** 2 <= p.r ** 2;
    }
    case 'triangle': {
      const [a, b, c] = p.points as [[number, number], [number, number], [number, number]];
      const side = (p1: [number, number], p2: [number, number]): number =>
        (p2[0] - p1[0]) * (y - p1[1]) - (p2[1] - p1[1]) * (x - p1[0]);
      const s = [side(a, b), side(b, c), side(c, a)];
      return s.every((v) => v >= 0) || s.every((v) => v <= 0);
    }
  }
}

export function inShape(shape: Shape, x: number, y: number): boolean {
  const any = (list: Primitive[] | undefined): boolean => (list ?? []).some((p) => inPrimitive(p, x, y));
  return (any(shape.fill) && !any(shape.cut)) || any(shape.refill);
}

const n = (v: number): string => String(Math.round(v * 1000) / 1000);

// Clockwise outlines fill, counter-clockwise ones cut (non-zero winding), so the overlapping parts of a shape
// join and its cut-outs stay open.
function outline(p: Primitive, clockwise: boolean): string {
  const sweep = clockwise ? 1 : 0;
  switch (p.kind) {
    case 'circle':
      return `M${n(p.cx - p.r)},${n(p.cy)} a${n(p.r)},${n(p.r)} 0 1,${sweep} ${n(2 * p.r)},0 a${n(p.r)},${n(p.r)} 0 1,${sweep} ${n(-2 * p.r)},0 Z`;
    case 'triangle': {
      const [a, b, c] = p.points as [[number, number], [number, number], [number, number]];
      const cross = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
      const pts = cross > 0 === clockwise ? [a, b, c] : [a, c, b];
      return `M${pts.map(([x, y]) => `${n(x)},${n(y)}`).join(' L')} Z`;
    }
    case 'roundRect': {
      const { x0, y0, x1, y1, r } = p;
      const arc = (x: number, y: number): string => `A${n(r)},${n(r)} 0 0,${sweep} ${n(x)},${n(y)}`;
      return clockwise
        ? `M${n(x0 + r)},${n(y0)} L${n(x1 - r)},${n(y0)} ${arc(x1, y0 + r)} L${n(x1)},${n(y1 - r)} ${arc(x1 - r, y1)} L${n(x0 + r)},${n(y1)} ${arc(x0, y1 - r)} L${n(x0)},${n(y0 + r)} ${arc(x0 + r, y0)} Z`
        : `M${n(x0 + r)},${n(y0)} ${arc(x0, y0 + r)} L${n(x0)},${n(y1 - r)} ${arc(x0 + r, y1)} L${n(x1 - r)},${n(y1)} ${arc(x1, y1 - r)} L${n(x1)},${n(y0 + r)} ${arc(x1 - r, y0)} Z`;
    }
  }
}

/** Android vector path data (also SVG path data) of a shape without refills. */
export function vectorPath(shape: Shape): string {
  if (shape.refill?.length) throw new Error('refills have no vector form here');
  return [
    ...shape.fill.map((p) => outline(p, true)),
    ...(shape.cut ?? []).map((p) => outline(p, false)),
  ].join(' ');
}
