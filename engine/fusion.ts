// The fusion itself, over raw RGB buffers: piecewise-affine warp of the user's face onto the template's
// key points, a feathered mask inside the jaw line and below the brows, and a seamless (Poisson) blend
// whose correction field is solved in the log domain on a coarse grid, so light and skin tone follow
// the template's skin around the face.
import Delaunator from 'delaunator';
import type { Point } from './types';
import type { RgbImage } from './image';
import { colourGain, featureShapes, type Warped } from './blend';
import { fitSkin, skinScore } from './skin';
import {
  applySimilarity,
  bounds,
  centroid,
  dist,
  EYES,
  faceOutline,
  fitSimilarity,
  invertSimilarity,
  NOSE,
  pointInPolygon,
  BROWS,
  range,
  type Similarity,
} from './geometry';

export interface FusionParams {
  /** How far the inner features (brows, eyes, nose, mouth) keep the user's own proportions (0 = template's). */
  shapeKeep: number;
  /** The same for the jaw line; the mask stays inside the template's jaw whatever this is. */
  jawKeep: number;
  /** Mask margin inside the outline, as a fraction of the face width. */
  shrink: number;
  /** Feather width along the jaw, as a fraction of the face width. */
  featherJaw: number;
  /** Feather width along the brows: narrow, so the user's brows survive and the template's fringe stays. */
  featherBrow: number;
  /**
   * How far above the brows (fraction of the face width) the mask reaches into the forehead. Only
   * pixels that are skin in both pictures take the user's forehead, so a fringe and the hairline stay.
   */
  foreheadLift: number;
  /** Largest light/colour gain (and 1/gain) the blend may apply. */
  maxGain: number;
  /** Scale (fraction of the face width) above which the template's light replaces the user's. */
  lightScale: number;
}

export const DEFAULT_PARAMS: FusionParams = {
  shapeKeep: 1,
  jawKeep: 0.3,
  foreheadLift: 0.12,
  shrink: 0.005,
  featherJaw: 0.06,
  featherBrow: 0.05,
  maxGain: 4,
  lightScale: 0.15,
};

/** Indices the user↔template alignment is fitted on; the jaw is left out since it follows the head, not the face. */
const ALIGN_IDX = [...BROWS, ...NOSE, ...EYES, ...range(48, 60)];
const ALIGN_W = ALIGN_IDX.map((i) => (EYES.includes(i) ? 3 : i >= 48 ? 2 : 1));

export interface Region {
  x0: number;
  y0: number;
  w: number;
  h: number;
}

export interface FusionOutput {
  /** Template's picture with the face fused in (a new buffer). */
  image: RgbImage;
  /** Where pixels may differ from the template. */
  region: Region;
}

/**
 * Fuses `user` (with key points `uPts`) into `template` (key points `tPts`).
 * Both point sets are in their picture's pixel coordinates.
 */
export function fuseImages(
  template: RgbImage,
  tPts: Point[],
  user: RgbImage,
  uPts: Point[],
  params: FusionParams = DEFAULT_PARAMS,
): FusionOutput {
  const faceW = dist(tPts[0], tPts[16]);
  const outline = liftBrows(faceOutline(tPts), tPts, params.foreheadLift * faceW);
  const sim = fitSimilarity(uPts, tPts, ALIGN_IDX, ALIGN_W);

  const region = regionAround(outline, faceW * 0.15, template.width, template.height);
  const { dst, src } = warpPoints(tPts, uPts, sim, outline, params.shapeKeep, params.jawKeep);
  const warped = warpTriangles(user, dst, src, region);
  const { ramp, depth } = maskRamp(outline, region, faceW, params);
  const gate = skinGate(template, warped, region, depth, faceW, featureMask([tPts, dst], region, faceW));
  const gain = colourGain(template, warped, ramp, region, faceW, [tPts, dst], Math.log(params.maxGain), params.lightScale);

  const out = new Uint8Array(template.data);
  const { x0, y0, w, h } = region;
  const W = template.width;
  const OFF = 8;
  const KNEE = 210;
  const g3 = new Float32Array(3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const r = ramp[y * w + x];
      if (r <= 0) continue;
      const k = y * w + x;
      const a = (r >= 1 ? 1 : r * r * (3 - 2 * r)) * gate[k];
      if (a <= 0) continue;
      const o = ((y0 + y) * W + x0 + x) * 3;
      gain.sample(x, y, g3);
      for (let c = 0; c < 3; c++) {
        let f = (warped.rgb[k * 3 + c] + OFF) * g3[c] - OFF;
        // Highlights roll off instead of clipping to flat white patches.
        if (f > KNEE) f = KNEE + (255 - KNEE) * Math.tanh((f - KNEE) / (255 - KNEE));
        const t = template.data[o + c];
        const v = t + a * (f - t);
        out[o + c] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      }
    }
  }
  return { image: { width: template.width, height: template.height, data: out }, region };
}

function regionAround(outline: Point[], margin: number, W: number, H: number): Region {
  const b = bounds(outline);
  const x0 = Math.max(0, Math.floor(b.x0 - margin));
  const y0 = Math.max(0, Math.floor(b.y0 - margin));
  const x1 = Math.min(W, Math.ceil(b.x1 + margin));
  const y1 = Math.min(H, Math.ceil(b.y1 + margin));
  return { x0, y0, w: Math.max(1, x1 - x0), h: Math.max(1, y1 - y0) };
}

/**
 * Destination (template frame) and source (user frame) points of the warp. The jaw goes onto the
 * template's jaw so the user's skin fills the template's face; inner features keep part of the user's
 * proportions, which is most of what makes the face look like the user. A ring outside the face follows
 * the plain alignment so the warp covers the mask's surroundings.
 */
function warpPoints(tPts: Point[], uPts: Point[], sim: Similarity, outline: Point[], keep: number, jawKeep: number) {
  const dst: Point[] = [];
  const src: Point[] = [];
  for (let i = 0; i < 68; i++) {
    src.push(uPts[i]);
    if (i < 17) {
      const a = applySimilarity(sim, uPts[i]);
      dst.push([tPts[i][0] + jawKeep * (a[0] - tPts[i][0]), tPts[i][1] + jawKeep * (a[1] - tPts[i][1])]);
    } else {
      const a = applySimilarity(sim, uPts[i]);
      dst.push([tPts[i][0] + keep * (a[0] - tPts[i][0]), tPts[i][1] + keep * (a[1] - tPts[i][1])]);
    }
  }
  const inv = invertSimilarity(sim);
  const c = centroid(outline, range(0, outline.length));
  for (const o of outline) {
    const p: Point = [c[0] + 1.3 * (o[0] - c[0]), c[1] + 1.3 * (o[1] - c[1])];
    dst.push(p);
    src.push(applySimilarity(inv, p));
  }
  return { dst, src };
}

function warpTriangles(user: RgbImage, dst: Point[], src: Point[], region: Region): Warped {
  const { x0, y0, w, h } = region;
  const rgb = new Float32Array(w * h * 3);
  const valid = new Uint8Array(w * h);
  const coords = new Float64Array(dst.length * 2);
  dst.forEach((p, i) => {
    coords[i * 2] = p[0];
    coords[i * 2 + 1] = p[1];
  });
  const tri = new Delaunator(coords).triangles;
  const UW = user.width, UH = user.height, ud = user.data;
  for (let t = 0; t < tri.length; t += 3) {
    const [i0, i1, i2] = [tri[t], tri[t + 1], tri[t + 2]];
    const [ax, ay] = dst[i0], [bx, by] = dst[i1], [cx, cy] = dst[i2];
    const det = (bx - ax) * (cy - ay) - (cx - ax) * (by - ay);
    if (Math.abs(det) < 1e-9) continue;
    const [sax, say] = src[i0], [sbx, sby] = src[i1], [scx, scy] = src[i2];
    const minX = Math.max(x0, Math.floor(Math.min(ax, bx, cx)));
    const maxX = Math.min(x0 + w - 1, Math.ceil(Math.max(ax, bx, cx)));
    const minY = Math.max(y0, Math.floor(Math.min(ay, by, cy)));
    const maxY = Math.min(y0 + h - 1, Math.ceil(Math.max(ay, by, cy)));
    const eps = -1e-6;
    for (let py = minY; py <= maxY; py++) {
      const fy = py + 0.5;
      for (let px = minX; px <= maxX; px++) {
        const fx = px + 0.5;
        const l1 = ((fx - ax) * (cy - ay) - (cx - ax) * (fy - ay)) / det;
        const l2 = ((bx - ax) * (fy - ay) - (fx - ax) * (by - ay)) / det;
        const l0 = 1 - l1 - l2;
        if (l0 < eps || l1 < eps || l2 < eps) continue;
        const k = (py - y0) * w + (px - x0);
        if (valid[k]) continue;
        // Pixel centres sit at +0.5 in both frames.
        let sx = l0 * sax + l1 * sbx + l2 * scx - 0.5;
        let sy = l0 * say + l1 * sby + l2 * scy - 0.5;
        sx = sx < 0 ? 0 : sx > UW - 1 ? UW - 1 : sx;
        sy = sy < 0 ? 0 : sy > UH - 1 ? UH - 1 : sy;
        const ix = Math.min(UW - 2, Math.floor(sx)), iy = Math.min(UH - 2, Math.floor(sy));
        const dx = sx - ix, dy = sy - iy;
        const o00 = (iy * UW + ix) * 3, o10 = o00 + 3, o01 = o00 + UW * 3, o11 = o01 + 3;
        const w00 = (1 - dx) * (1 - dy), w10 = dx * (1 - dy), w01 = (1 - dx) * dy, w11 = dx * dy;
        for (let c = 0; c < 3; c++) {
          rgb[k * 3 + c] = ud[o00 + c] * w00 + ud[o10 + c] * w10 + ud[o01 + c] * w01 + ud[o11 + c] * w11;
        }
        valid[k] = 1;
      }
    }
  }
  return { rgb, valid };
}

/**
 * Per pixel of the region, how far inside the mask it is: ≤ 0 outside (template kept), ≥ 1 fully the
 * user's face. Each outline edge has its own margin and feather width.
 */
function maskRamp(outline: Point[], region: Region, faceW: number, p: FusionParams) {
  const { x0, y0, w, h } = region;
  const ramp = new Float32Array(w * h).fill(-1);
  // Distance inside the outline, in face widths; 0 outside.
  const depth = new Float32Array(w * h);
  const n = outline.length;
  // Edges 17..25 run along the brows; the rest follow the jaw and the temples.
  const edges = outline.map((a, i) => {
    const b = outline[(i + 1) % n];
    const brow = i >= 17 && i <= 25;
    return {
      ax: a[0], ay: a[1], dx: b[0] - a[0], dy: b[1] - a[1],
      len2: (b[0] - a[0]) ** 2 + (b[1] - a[1]) ** 2 || 1,
      shrink: p.shrink * faceW,
      inv: 1 / ((brow ? p.featherBrow : p.featherJaw) * faceW),
    };
  });
  const bb = bounds(outline);
  const ys = Math.max(0, Math.floor(bb.y0) - y0), ye = Math.min(h, Math.ceil(bb.y1) - y0 + 1);
  const xs = Math.max(0, Math.floor(bb.x0) - x0), xe = Math.min(w, Math.ceil(bb.x1) - x0 + 1);
  // Distances are smooth, so they are computed exactly on a lattice and interpolated in between.
  const S = 4;
  const lx0 = xs, ly0 = ys;
  const lw = Math.ceil((xe - xs) / S) + 2, lh = Math.ceil((ye - ys) / S) + 2;
  const lr = new Float32Array(lw * lh), ld = new Float32Array(lw * lh);
  let maxInv = 0;
  for (const e of edges) maxInv = Math.max(maxInv, e.inv);
  for (let j = 0; j < lh; j++) {
    const fy = y0 + ly0 + j * S + 0.5;
    for (let i = 0; i < lw; i++) {
      const fx = x0 + lx0 + i * S + 0.5;
      let r = Infinity, dmin = Infinity;
      for (const e of edges) {
        let t = ((fx - e.ax) * e.dx + (fy - e.ay) * e.dy) / e.len2;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const d = Math.hypot(fx - e.ax - t * e.dx, fy - e.ay - t * e.dy);
        const v = (d - e.shrink) * e.inv;
        if (v < r) r = v;
        if (d < dmin) dmin = d;
      }
      const inside = pointInPolygon(fx, fy, outline);
      lr[j * lw + i] = inside ? r : -dmin * maxInv;
      ld[j * lw + i] = inside ? dmin / faceW : -dmin / faceW;
    }
  }
  for (let y = ys; y < ye; y++) {
    const fy = y0 + y + 0.5;
    // Scanline crossings give the inside spans.
    const xsCross: number[] = [];
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const [xi, yi] = outline[i];
      const [xj, yj] = outline[j];
      if (yi > fy !== yj > fy) xsCross.push(((xj - xi) * (fy - yi)) / (yj - yi) + xi);
    }
    xsCross.sort((a, b) => a - b);
    const gy = (y - ly0) / S, jy = Math.floor(gy), ty = gy - jy;
    for (let s = 0; s + 1 < xsCross.length; s += 2) {
      const from = Math.max(xs, Math.ceil(xsCross[s] - x0 - 0.5));
      const to = Math.min(xe - 1, Math.floor(xsCross[s + 1] - x0 - 0.5));
      for (let x = from; x <= to; x++) {
        const gx = (x - lx0) / S, ix = Math.floor(gx), tx = gx - ix;
        const g = jy * lw + ix;
        const w00 = (1 - tx) * (1 - ty), w10 = tx * (1 - ty), w01 = (1 - tx) * ty, w11 = tx * ty;
        ramp[y * w + x] = lr[g] * w00 + lr[g + 1] * w10 + lr[g + lw] * w01 + lr[g + lw + 1] * w11;
        depth[y * w + x] = Math.max(1e-6, ld[g] * w00 + ld[g + 1] * w10 + ld[g + lw] * w01 + ld[g + lw + 1] * w11);
      }
    }
  }
  return { ramp, depth };
}

/** Moves the brow part of the outline (indices 17..26) up the face by `by` pixels. */
function liftBrows(outline: Point[], pts: Point[], by: number): Point[] {
  if (by <= 0) return outline;
  const brows = centroid(pts, BROWS), chin = pts[8];
  const len = dist(brows, chin) || 1;
  const ux = (brows[0] - chin[0]) / len, uy = (brows[1] - chin[1]) / len;
  return outline.map((p, i) => (i >= 17 ? [p[0] + ux * by, p[1] + uy * by] : p));
}

/** Pixels of the region on or near an eye, a brow or the mouth of any of the point sets. */
function featureMask(sets: Point[][], region: Region, faceW: number): Uint8Array {
  const { x0, y0, w, h } = region;
  const mask = new Uint8Array(w * h);
  for (const { poly, pad, test } of featureShapes(sets, faceW)) {
    const b = bounds(poly);
    const ys = Math.max(0, Math.floor(b.y0 - pad) - y0), ye = Math.min(h, Math.ceil(b.y1 + pad) - y0 + 1);
    const xs = Math.max(0, Math.floor(b.x0 - pad) - x0), xe = Math.min(w, Math.ceil(b.x1 + pad) - x0 + 1);
    // Tested on 2×2 blocks: the shapes are padded, so block precision is plenty.
    for (let y = ys - (ys & 1); y < ye; y += 2) {
      for (let x = xs - (xs & 1); x < xe; x += 2) {
        if (mask[y * w + x] || !test(x0 + x + 1, y0 + y + 1)) continue;
        for (let dy = 0; dy < 2 && y + dy < h; dy++) for (let dx = 0; dx < 2 && x + dx < w; dx++) mask[(y + dy) * w + x + dx] = 1;
      }
    }
  }
  return mask;
}

/** Depth (face widths) up to which the edge of the mask is checked for skin. */
const BAND = 0.16;

/**
 * Per region pixel, 1 where the user's face may show fully, less near the mask's edge where the
 * template shows something other than skin (hair over the cheek, a hand, a shoulder) or the warped
 * face does (the user's fringe). Eyes, brows and mouth are never gated.
 */
function skinGate(
  template: RgbImage,
  warped: Warped,
  region: Region,
  depth: Float32Array,
  faceW: number,
  features: Uint8Array,
): Float32Array {
  const { x0, y0, w, h } = region;
  const W = template.width;
  const tSamples: number[] = [], wSamples: number[] = [];
  for (let y = 0; y < h; y += 2) {
    for (let x = 0; x < w; x += 2) {
      const k = y * w + x;
      if (depth[k] > 0.08 && !features[k] && warped.valid[k]) {
        tSamples.push(((y0 + y) * W + x0 + x) * 3);
        wSamples.push(k * 3);
      }
    }
  }
  const tSkin = fitSkin(template.data, tSamples), wSkin = fitSkin(warped.rgb, wSamples);
  const raw = new Float32Array(w * h).fill(1);
  for (let k = 0; k < w * h; k++) {
    const d = depth[k];
    if (d <= 0 || d >= BAND || features[k]) continue;
    const o = ((y0 + ((k / w) | 0)) * W + x0 + (k % w)) * 3;
    const s = skinScore(tSkin, template.data[o], template.data[o + 1], template.data[o + 2]) *
      skinScore(wSkin, warped.rgb[k * 3], warped.rgb[k * 3 + 1], warped.rgb[k * 3 + 2]);
    // Fades out towards the inside, where shading and features are not to be judged by colour.
    const t = Math.min(1, (BAND - d) / (BAND * 0.4));
    raw[k] = 1 - t * (1 - s);
  }
  const r = Math.max(1, Math.round(faceW * 0.02));
  return boxBlur(boxBlur(raw, w, h, r), w, h, r);
}

function boxBlur(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const tmp = new Float32Array(w * h), out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    let s = 0, n = 0;
    for (let x = -r; x < w + r; x++) {
      if (x + r < w) { s += src[y * w + x + r]; n++; }
      if (x - r - 1 >= 0) { s -= src[y * w + x - r - 1]; n--; }
      if (x >= 0 && x < w) tmp[y * w + x] = s / n;
    }
  }
  for (let x = 0; x < w; x++) {
    let s = 0, n = 0;
    for (let y = -r; y < h + r; y++) {
      if (y + r < h) { s += tmp[(y + r) * w + x]; n++; }
      if (y - r - 1 >= 0) { s -= tmp[(y - r - 1) * w + x]; n--; }
      if (y >= 0 && y < h) out[y * w + x] = s / n;
    }
  }
  return out;
}
