// Light and colour matching of the warped face to the template, as a per-pixel gain in the log domain
// (a gain, not an offset, so dark features stay dark on lighter skin). It has two parts, both smooth
// enough to be computed on a coarse grid of cells and interpolated:
//  - a robust planar fit of log(template / face) over skin cells of the mask: overall tone and the
//    direction of the light; what it leaves is taken over from the template at two scales, coarse
//    for brightness (the user's fine shading stays) and fine for hue (the user's colour casts go);
//  - a seamless-clone (Poisson) correction of what the plane leaves at the mask's edge: harmonic
//    inside, equal to the residual on edge cells that show skin in both pictures. Edge cells on hair,
//    a shoulder or background are left free (zero normal derivative) rather than pulling colour in.
import type { Point } from './types';
import type { RgbImage } from './image';
import { distToOutline, pointInPolygon } from './geometry';

export interface Warped {
  rgb: Float32Array;
  valid: Uint8Array;
}

export interface GainField {
  /** Gains of the three channels at a point of the region (pixel centres at +0.5), written to `out`. */
  sample(x: number, y: number, out: Float32Array): void;
}

interface Region {
  x0: number;
  y0: number;
  w: number;
  h: number;
}

const OFF = 8;
/** A cell's colour may differ this much (log, per channel) from the face's skin and still count as skin. */
const SKIN_TOL = 0.4;
/** Largest local departure (log) from the fitted plane. */
const MAX_RESIDUAL = 0.7;

export function colourGain(
  template: RgbImage,
  warped: Warped,
  ramp: Float32Array,
  region: Region,
  faceW: number,
  /** Region pixels on the eyes, brows and mouth (of either face): never skin evidence. */
  features: Uint8Array,
  maxLog: number,
  /** Gaussian scale, as a fraction of the face width, at which the template's light replaces the user's. */
  lightScale: number,
  /** Largest local departure (log) from the fitted plane. */
  maxResidual = MAX_RESIDUAL,
  /** How far (log, per channel) a cell's colour may be from the face's and still count as skin. */
  skinTol = SKIN_TOL,
  /** Gaussian scale (fraction of the face width) at which the template's hue replaces the user's. */
  castScale = lightScale,
): GainField {
  const { x0, y0, w, h } = region;
  const cell = Math.max(2, Math.round(faceW / 40));
  const gw = Math.ceil(w / cell), gh = Math.ceil(h / cell);
  const n = gw * gh;

  // Cell means of both pictures, in the log domain.
  const sumT = new Float64Array(n * 3), sumW = new Float64Array(n * 3), cnt = new Float64Array(n);
  const W = template.width;
  for (let y = 0; y < h; y++) {
    const gy = Math.floor(y / cell);
    for (let x = 0; x < w; x++) {
      const k = y * w + x;
      if (!warped.valid[k]) continue;
      const g = gy * gw + Math.floor(x / cell);
      const o = ((y0 + y) * W + x0 + x) * 3;
      cnt[g]++;
      for (let c = 0; c < 3; c++) {
        sumT[g * 3 + c] += template.data[o + c];
        sumW[g * 3 + c] += warped.rgb[k * 3 + c];
      }
    }
  }
  const lt = new Float32Array(n * 3), lw = new Float32Array(n * 3);
  for (let g = 0; g < n; g++) {
    if (!cnt[g]) continue;
    for (let c = 0; c < 3; c++) {
      lt[g * 3 + c] = Math.log(sumT[g * 3 + c] / cnt[g] + OFF);
      lw[g * 3 + c] = Math.log(sumW[g * 3 + c] / cnt[g] + OFF);
    }
  }

  // Cell kinds: inside the mask (solved), feature (eyes, brows, mouth: never skin evidence).
  const inner = new Uint8Array(n);
  const feature = new Uint8Array(n);
  for (let gy = 0; gy < gh; gy++) {
    for (let gx = 0; gx < gw; gx++) {
      const g = gy * gw + gx;
      const cx = Math.min(w - 1, Math.floor((gx + 0.5) * cell));
      const cy = Math.min(h - 1, Math.floor((gy + 0.5) * cell));
      // The outer frame of the grid is never solved, so every solved cell has four neighbours.
      if (ramp[cy * w + cx] > 0 && gx > 0 && gy > 0 && gx < gw - 1 && gy < gh - 1) inner[g] = 1;
      if (features[cy * w + cx]) feature[g] = 1;
    }
  }
  const edge = new Uint8Array(n);
  for (let g = 0; g < n; g++) if (!inner[g] && cnt[g] && touches(inner, g, gw, gh)) edge[g] = 1;

  // Skin: cells of the mask and its edge, off the features, near the median colour in both pictures.
  const candidates: number[] = [];
  for (let g = 0; g < n; g++) if ((inner[g] || edge[g]) && !feature[g] && cnt[g]) candidates.push(g);
  const skin = new Uint8Array(n);
  if (candidates.length) {
    const medT = [0, 1, 2].map((c) => median(candidates.map((g) => lt[g * 3 + c])));
    const medW = [0, 1, 2].map((c) => median(candidates.map((g) => lw[g * 3 + c])));
    for (const g of candidates) {
      let ok = true;
      for (let c = 0; c < 3 && ok; c++) {
        ok = Math.abs(lt[g * 3 + c] - medT[c]) < skinTol && Math.abs(lw[g * 3 + c] - medW[c]) < skinTol;
      }
      if (ok) skin[g] = 1;
    }
  }

  const field = new Float32Array(n * 3);
  const skinCells: number[] = [];
  for (let g = 0; g < n; g++) if (skin[g]) skinCells.push(g);
  const scale = 1 / (faceW / cell);
  const area = new Uint8Array(n);
  for (let g = 0; g < n; g++) area[g] = inner[g] | edge[g];
  const blurLight = areaBlur(area, gw, gh, (lightScale * faceW) / cell);
  const blurHue = areaBlur(area, gw, gh, (castScale * faceW) / cell);
  const notSkin = new Uint8Array(n);
  for (let g = 0; g < n; g++) notSkin[g] = inner[g] && !skin[g] ? 1 : 0;
  const planes: ((g: number) => number)[] = [];
  const raws: Float32Array[] = [];
  for (let c = 0; c < 3; c++) {
    const plane = robustPlane(skinCells, (g) => lt[g * 3 + c] - lw[g * 3 + c], gw, scale);
    planes.push((g: number) => plane[0] + plane[1] * ((g % gw) * scale) + plane[2] * (((g / gw) | 0) * scale));
    // What the plane leaves, known on skin cells and filled in harmonically over the features.
    const raw = new Float32Array(n);
    for (let g = 0; g < n; g++) {
      if (skin[g]) raw[g] = clampAbs(lt[g * 3 + c] - lw[g * 3 + c] - planes[c](g), maxResidual);
    }
    solveLaplace(raw, notSkin, skin, gw);
    raws.push(raw);
  }
  // Brightness at the scale of cheeks and forehead follows the template; finer shading stays the
  // user's. Hue follows it down to a much finer scale: a colour cast of the user's light (a blue
  // side, a warm spot) is no part of the face, while the features keep their own colour, since the
  // correction over them is filled in from the skin around.
  const lum = new Float32Array(n);
  for (let g = 0; g < n; g++) lum[g] = (raws[0][g] + raws[1][g] + raws[2][g]) / 3;
  const smoothLum = blurLight(lum);
  for (let c = 0; c < 3; c++) {
    const raw = raws[c], at = planes[c];
    const hue = new Float32Array(n);
    for (let g = 0; g < n; g++) hue[g] = raw[g] - lum[g];
    const smoothHue = blurHue(hue);
    const smooth = new Float32Array(n);
    for (let g = 0; g < n; g++) smooth[g] = smoothLum[g] + smoothHue[g];
    // The seam: on skin edge cells the gain must match exactly; the Poisson part spreads that inward.
    const seam = new Float32Array(n);
    const fixed = new Uint8Array(n);
    for (let g = 0; g < n; g++) {
      if (edge[g] && skin[g]) {
        seam[g] = raw[g] - smooth[g];
        fixed[g] = 1;
      }
    }
    solveLaplace(seam, inner, fixed, gw);
    // Stored as the gain itself: the field is smooth, so interpolating gains or their logs is alike.
    for (let g = 0; g < n; g++) field[g * 3 + c] = Math.exp(clampAbs(at(g) + smooth[g] + seam[g], maxLog));
  }

  return {
    sample(x: number, y: number, out: Float32Array): void {
      let gx = x / cell - 0.5;
      let gy = y / cell - 0.5;
      gx = gx < 0 ? 0 : gx > gw - 1 ? gw - 1 : gx;
      gy = gy < 0 ? 0 : gy > gh - 1 ? gh - 1 : gy;
      const ix = Math.min(Math.max(0, gw - 2), Math.floor(gx)), iy = Math.min(Math.max(0, gh - 2), Math.floor(gy));
      const dx = Math.min(1, gx - ix), dy = Math.min(1, gy - iy);
      const g = (iy * gw + ix) * 3;
      const g10 = g + (ix + 1 < gw ? 3 : 0), g01 = g + (iy + 1 < gh ? gw * 3 : 0), g11 = g10 + g01 - g;
      const w00 = (1 - dx) * (1 - dy), w10 = dx * (1 - dy), w01 = (1 - dx) * dy, w11 = dx * dy;
      for (let c = 0; c < 3; c++) {
        out[c] = field[g + c] * w00 + field[g10 + c] * w10 + field[g01 + c] * w01 + field[g11 + c] * w11;
      }
    },
  };
}

/** Tests "is this point on an eye, a brow or the mouth" (slightly enlarged) for each point set. */
export interface FeatureShape {
  poly: Point[];
  pad: number;
  test: (x: number, y: number) => boolean;
}

export function featureShapes(sets: Point[][], faceW: number): FeatureShape[] {
  const tests: FeatureShape[] = [];
  for (const pts of sets) {
    const shapes: { poly: Point[]; pad: number }[] = [
      { poly: pts.slice(36, 42), pad: 0.06 * faceW },
      { poly: pts.slice(42, 48), pad: 0.06 * faceW },
      { poly: pts.slice(48, 60), pad: 0.04 * faceW },
      { poly: pts.slice(17, 22), pad: 0.04 * faceW },
      { poly: pts.slice(22, 27), pad: 0.04 * faceW },
    ];
    for (const { poly, pad } of shapes) {
      tests.push({ poly, pad, test: (x, y) => pointInPolygon(x, y, poly) || distToOutline(x, y, poly) < pad });
    }
  }
  return tests;
}

function clampAbs(v: number, m: number): number {
  return v > m ? m : v < -m ? -m : v;
}

/**
 * Gaussian blur over the cells of `area` only (normalised, so the outside does not leak in). The
 * normalisation is shared by the three channels, so it is computed once.
 */
function areaBlur(area: Uint8Array, gw: number, gh: number, sigma: number): (v: Float32Array) => Float32Array {
  const r = Math.max(1, Math.ceil(sigma * 2.5));
  const k = Float32Array.from({ length: 2 * r + 1 }, (_, i) => Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)));
  const n = gw * gh;
  const tmp = new Float32Array(n);
  const pass = (src: Float32Array, out: Float32Array, horizontal: boolean) => {
    for (let y = 0; y < gh; y++) {
      for (let x = 0; x < gw; x++) {
        let s = 0;
        const p = horizontal ? x : y, len = horizontal ? gw : gh;
        const from = Math.max(-r, -p), to = Math.min(r, len - 1 - p);
        const base = y * gw + x, step = horizontal ? 1 : gw;
        for (let i = from; i <= to; i++) s += k[i + r] * src[base + i * step];
        out[base] = s;
      }
    }
  };
  const den = new Float32Array(n), bd = new Float32Array(n);
  for (let g = 0; g < n; g++) den[g] = area[g];
  pass(den, tmp, true);
  pass(tmp, bd, false);
  return (v) => {
    const num = new Float32Array(n), bn = new Float32Array(n);
    for (let g = 0; g < n; g++) num[g] = area[g] ? v[g] : 0;
    pass(num, tmp, true);
    pass(tmp, bn, false);
    for (let g = 0; g < n; g++) bn[g] = bd[g] > 1e-6 ? bn[g] / bd[g] : 0;
    return bn;
  };
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? s[s.length >> 1] : 0;
}

function touches(set: Uint8Array, g: number, gw: number, gh: number): boolean {
  const x = g % gw, y = (g / gw) | 0;
  return (x > 0 && set[g - 1] === 1) || (x < gw - 1 && set[g + 1] === 1) ||
    (y > 0 && set[g - gw] === 1) || (y < gh - 1 && set[g + gw] === 1);
}

/** v ≈ a + b·x + c·y over the cells, with Tukey reweighting against cells that are not skin after all. */
function robustPlane(cells: number[], value: (g: number) => number, gw: number, scale: number): [number, number, number] {
  if (cells.length < 6) {
    const m = cells.length ? cells.reduce((s, g) => s + value(g), 0) / cells.length : 0;
    return [m, 0, 0];
  }
  const xs = cells.map((g) => (g % gw) * scale), ys = cells.map((g) => ((g / gw) | 0) * scale), vs = cells.map(value);
  const wts = new Float64Array(cells.length).fill(1);
  let p: [number, number, number] = [median(vs), 0, 0];
  for (let it = 0; it < 4; it++) {
    // Normal equations of the weighted fit.
    let s = 0, sx = 0, sy = 0, sxx = 0, sxy = 0, syy = 0, sv = 0, sxv = 0, syv = 0;
    for (let i = 0; i < cells.length; i++) {
      const q = wts[i], x = xs[i], y = ys[i], v = vs[i];
      s += q; sx += q * x; sy += q * y; sxx += q * x * x; sxy += q * x * y; syy += q * y * y;
      sv += q * v; sxv += q * x * v; syv += q * y * v;
    }
    const sol = solve3([s, sx, sy, sx, sxx, sxy, sy, sxy, syy], [sv, sxv, syv]);
    if (!sol) break;
    p = sol;
    const c = 0.3;
    for (let i = 0; i < cells.length; i++) {
      const r = (vs[i] - (p[0] + p[1] * xs[i] + p[2] * ys[i])) / c;
      wts[i] = Math.abs(r) < 1 ? (1 - r * r) ** 2 : 0;
    }
  }
  return p;
}

function solve3(m: number[], b: number[]): [number, number, number] | undefined {
  const [a, bb, c, d, e, f, g, h, i] = m;
  const det = a * (e * i - f * h) - bb * (d * i - f * g) + c * (d * h - e * g);
  if (Math.abs(det) < 1e-12) return undefined;
  const x = (b[0] * (e * i - f * h) - bb * (b[1] * i - f * b[2]) + c * (b[1] * h - e * b[2])) / det;
  const y = (a * (b[1] * i - f * b[2]) - b[0] * (d * i - f * g) + c * (d * b[2] - b[1] * g)) / det;
  const z = (a * (e * b[2] - b[1] * h) - bb * (d * b[2] - b[1] * g) + b[0] * (d * h - e * g)) / det;
  return [x, y, z];
}

/**
 * Successive over-relaxation of Laplace's equation on the `inner` cells. Fixed cells hold their value;
 * other neighbours are ignored (a free edge).
 */
function solveLaplace(v: Float32Array, inner: Uint8Array, fixed: Uint8Array, gw: number): void {
  // Neighbour lists, flattened: four slots a cell, −1 where a neighbour takes no part.
  const cells: number[] = [];
  const nbs: number[] = [];
  for (let g = 0; g < inner.length; g++) {
    if (!inner[g]) continue;
    const list = [g - 1, g + 1, g - gw, g + gw].filter((q) => inner[q] || fixed[q]);
    if (!list.length) continue;
    cells.push(g);
    for (let j = 0; j < 4; j++) nbs.push(j < list.length ? list[j] : -1);
  }
  if (!cells.length) return;
  const cellIdx = Int32Array.from(cells), nb = Int32Array.from(nbs);
  const inv = Float32Array.from(cells, (_, k) => 1 / (4 - [0, 1, 2, 3].filter((j) => nb[k * 4 + j] < 0).length));
  const gh = inner.length / gw;
  const omega = 2 / (1 + Math.sin(Math.PI / Math.max(gw, gh)));
  // With the optimal relaxation factor the error falls by about e^(−2π) every max(gw, gh) sweeps.
  const iterations = Math.max(gw, gh);
  for (let it = 0; it < iterations; it++) {
    for (let k = 0, b = 0; k < cellIdx.length; k++, b += 4) {
      let s = v[nb[b]];
      const n1 = nb[b + 1], n2 = nb[b + 2], n3 = nb[b + 3];
      if (n1 >= 0) s += v[n1];
      if (n2 >= 0) s += v[n2];
      if (n3 >= 0) s += v[n3];
      const g = cellIdx[k];
      v[g] += omega * (s * inv[k] - v[g]);
    }
  }
}
