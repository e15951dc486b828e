import type { Point } from './types';

/** Similarity transform x' = a·(x − p̄) + q̄ with a = s·e^{iθ}, stored as complex numbers. */
export interface Similarity {
  ar: number;
  ai: number;
  px: number;
  py: number;
  qx: number;
  qy: number;
}

export const JAW = range(0, 17);
export const BROWS = range(17, 27);
export const NOSE = range(27, 36);
export const EYES = range(36, 48);
export const MOUTH = range(48, 68);
export const LEFT_EYE = range(36, 42);
export const RIGHT_EYE = range(42, 48);

export function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

/** Least-squares similarity mapping `src[i]` onto `dst[i]` over the given indices (weights optional). */
export function fitSimilarity(src: Point[], dst: Point[], idx: number[], weights?: number[]): Similarity {
  let w = 0, px = 0, py = 0, qx = 0, qy = 0;
  idx.forEach((i, k) => {
    const wk = weights?.[k] ?? 1;
    w += wk;
    px += wk * src[i][0];
    py += wk * src[i][1];
    qx += wk * dst[i][0];
    qy += wk * dst[i][1];
  });
  px /= w; py /= w; qx /= w; qy /= w;
  let nr = 0, ni = 0, d = 0;
  idx.forEach((i, k) => {
    const wk = weights?.[k] ?? 1;
    const ux = src[i][0] - px, uy = src[i][1] - py;
    const vx = dst[i][0] - qx, vy = dst[i][1] - qy;
    // (v) · conj(u)
    nr += wk * (vx * ux + vy * uy);
    ni += wk * (vy * ux - vx * uy);
    d += wk * (ux * ux + uy * uy);
  });
  return { ar: nr / d, ai: ni / d, px, py, qx, qy };
}

export function applySimilarity(t: Similarity, p: Point): Point {
  const x = p[0] - t.px, y = p[1] - t.py;
  return [t.ar * x - t.ai * y + t.qx, t.ai * x + t.ar * y + t.qy];
}

export function invertSimilarity(t: Similarity): Similarity {
  const m = t.ar * t.ar + t.ai * t.ai;
  return { ar: t.ar / m, ai: -t.ai / m, px: t.qx, py: t.qy, qx: t.px, qy: t.py };
}

export function similarityScale(t: Similarity): number {
  return Math.hypot(t.ar, t.ai);
}

export function centroid(points: Point[], idx: number[]): Point {
  let x = 0, y = 0;
  for (const i of idx) {
    x += points[i][0];
    y += points[i][1];
  }
  return [x / idx.length, y / idx.length];
}

export function dist(a: Point, b: Point): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

/** Outline of the face region that may take the user's face: the jaw line closed over the brows. */
export function faceOutline(points: Point[]): Point[] {
  const out: Point[] = JAW.map((i) => points[i]);
  for (let i = 26; i >= 17; i--) out.push(points[i]);
  return out;
}

export function bounds(points: Point[]): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const [x, y] of points) {
    if (x < x0) x0 = x;
    if (y < y0) y0 = y;
    if (x > x1) x1 = x;
    if (y > y1) y1 = y;
  }
  return { x0, y0, x1, y1 };
}

export function pointInPolygon(x: number, y: number, poly: Point[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Distance from (x, y) to the nearest point of the closed polygon's outline. */
export function distToOutline(x: number, y: number, poly: Point[]): number {
  let best = Infinity;
  for (let i = 0; i < poly.length; i++) {
    const [ax, ay] = poly[i];
    const [bx, by] = poly[(i + 1) % poly.length];
    const dx = bx - ax, dy = by - ay;
    const l2 = dx * dx + dy * dy || 1;
    let t = ((x - ax) * dx + (y - ay) * dy) / l2;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    const d = Math.hypot(x - ax - t * dx, y - ay - t * dy);
    if (d < best) best = d;
  }
  return best;
}

/** For each key point, its counterpart on a mirrored face. */
export const MIRROR: number[] = (() => {
  const m = range(0, 68);
  const pairs: [number, number][] = [
    [17, 26], [18, 25], [19, 24], [20, 23], [21, 22], [31, 35], [32, 34],
    [36, 45], [37, 44], [38, 43], [39, 42], [40, 47], [41, 46],
    [48, 54], [49, 53], [50, 52], [55, 59], [56, 58], [60, 64], [61, 63], [65, 67],
  ];
  for (let i = 0; i <= 16; i++) pairs.push([i, 16 - i]);
  for (const [a, b] of pairs) {
    m[a] = b;
    m[b] = a;
  }
  return m;
})();

/**
 * How far the head is turned: where the nose lies between the two sides of the jaw, across the eye
 * line; 0 for a frontal face, about ±0.3 for a three-quarter view (positive: nose towards the right
 * of the picture).
 */
export function yaw(p: Point[]): number {
  const l = centroid(p, LEFT_EYE), r = centroid(p, RIGHT_EYE);
  const ex = r[0] - l[0], ey = r[1] - l[1];
  const along = (q: Point) => (q[0] - l[0]) * ex + (q[1] - l[1]) * ey;
  const a = along(p[2]), b = along(p[14]);
  const n = (along(p[28]) + along(p[29]) + along(p[30])) / 3;
  return b === a ? 0 : (n - a) / (b - a) - 0.5;
}

/**
 * Where the nose tip lies between the eye line and the upper lip, measured across the eye line: about
 * 0.6 for a level head (0.38–0.77 over the sample and held-out faces), more for one bowed, less for
 * one raised.
 */
export function noseDrop(p: Point[]): number {
  const l = centroid(p, LEFT_EYE), r = centroid(p, RIGHT_EYE);
  const ex = r[0] - l[0], ey = r[1] - l[1];
  const below = (q: Point) => (q[1] - l[1]) * ex - (q[0] - l[0]) * ey;
  const lip = below(p[62]);
  return lip === 0 ? 0 : below(p[30]) / lip;
}
