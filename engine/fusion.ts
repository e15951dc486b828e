// The fusion itself, over raw RGB buffers: piecewise-affine warp of the user's face onto the template's
// key points, a feathered mask inside the jaw line and below the brows, and a seamless (Poisson) blend
// whose correction field is solved in the log domain on a coarse grid, so light and skin tone follow
// the template's skin around the face. Mask, skin gate and correction are worked out on the face
// region at a fixed working scale; only the warp and the composite run at the template's full size.
import Delaunator from 'delaunator';
import type { Point } from './types';
import { boxMean, type RgbImage } from './image';
import { colourGain, featureShapes, type Warped } from './blend';
import { fitSkin, skinScore, type SkinModel } from './skin';
import { levelled, lightRangeOf, median, shiftTone, toneShift } from './fusion-tone';
import {
  applySimilarity,
  bounds,
  centroid,
  dist,
  distToOutline,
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
  /** Scale (fraction of the face width) above which the template's brightness replaces the user's. */
  lightScale: number;
  /** How much of the user's face is laid over the template's (1 = all of it). */
  strength: number;
  /** Largest local light/colour correction (log) beyond the face-wide trend. */
  maxResidual: number;
  /** Colour distance (log, per channel) from the face's median within which a cell counts as skin. */
  skinTol: number;
  /** Scale (fraction of the face width) above which the template's hue replaces the user's: colour casts. */
  castScale: number;
  /**
   * How far the face keeps the user's skin tone (1: fully, the template's skin around it brought to
   * that tone; 0: the face takes the template's tone).
   */
  keepTone: number;
  /**
   * The same for jaw points where the user's jaw lies outside the template's (a wider face): it keeps
   * its proportions and the mask cuts its edge, rather than be squeezed into the template's jaw.
   */
  jawGrow: number;
}

export const DEFAULT_PARAMS: FusionParams = {
  shapeKeep: 1,
  jawKeep: 0.3,
  foreheadLift: 0.2,
  shrink: 0.005,
  featherJaw: 0.06,
  featherBrow: 0.05,
  maxGain: 4,
  lightScale: 0.15,
  strength: 1,
  maxResidual: 0.7,
  skinTol: 0.4,
  castScale: 0.06,
  keepTone: 1,
  jawGrow: 1,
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
  /** Where the fused face's 68 key points were put, in the template's frame. */
  points: Point[];
  /** Whether a template's beard was painted over. */
  shaved: boolean;
}

/**
 * Face width (pixels) at which the mask, the skin gate and the light/colour field are worked out.
 * They are smooth, so a large template pays for them at this size; only the warp and the final
 * composite run at full size, which keeps the template's own detail and a fixed cost per face.
 */
const WORK_FACE = 160;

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
  /** Whether to paint over a template's beard, decided elsewhere (for a whole clip); left out, decided here. */
  shaveBeard?: boolean,
): FusionOutput {
  const faceW = dist(tPts[0], tPts[16]);
  const outline = liftBrows(faceOutline(tPts), tPts, params.foreheadLift * faceW);
  const sim = fitSimilarity(uPts, tPts, ALIGN_IDX, ALIGN_W);

  const region = regionAround(outline, faceW * 0.15, template.width, template.height);
  const { dst, src } = warpPoints(tPts, uPts, sim, outline, params.shapeKeep, params.jawKeep, params.jawGrow);

  // The region at working scale, with its own frame (origin at the region's corner).
  const q = Math.min(1, WORK_FACE / faceW);
  const wTemplate = shrinkRegion(template, region, q);
  const wRegion: Region = { x0: 0, y0: 0, w: wTemplate.width, h: wTemplate.height };
  const toWork = (p: Point): Point => [(p[0] - region.x0) * q, (p[1] - region.y0) * q];
  const wFace = faceW * q;
  const wOutline = outline.map(toWork), wT = tPts.map(toWork), wDst = dst.map(toWork);
  // The user's own face in their photo: the jaw closed over the brows, lifted as the template's is.
  const uFace = liftBrows(faceOutline(uPts), uPts, params.foreheadLift * dist(uPts[0], uPts[16]));
  const wWarped = warpTriangles(user, wDst, src, wRegion, uFace);
  const { ramp, depth } = maskRamp(wOutline, wRegion, wFace, params);
  const features = featureMask([wT, wDst], wRegion, wFace);
  const { tSamples, wSamples } = skinSamples(wTemplate, wWarped, wRegion, depth, features);
  // The user's skin is learnt off the forehead, where their own hair or a hat may lie: a model
  // that took in a brown fringe would count it as skin.
  const hairy = hairZone(wDst, wFace);
  const wFaceSamples = wSamples.filter((o) => !hairy((o / 3) % wRegion.w + 0.5, Math.floor(o / 3 / wRegion.w) + 0.5));
  const tSkin = fitSkin(wTemplate.data, tSamples), wSkin = fitSkin(wWarped.rgb, wFaceSamples.length >= 200 ? wFaceSamples : wSamples);
  // The user's own hair lying over their temple, eye or cheek is painted over with their skin from
  // around it: the template's face there would show its make-up or brow, and the hair a dark arc.
  const strands = userCover(wWarped, wRegion, depth, features, wSkin, wFace, wDst);
  // The forehead is judged on the photo as it was: where a fringe or a hat hides it, the template's
  // own forehead shows, with its texture and light, rather than a flat painted patch.
  const bare = Float32Array.from(wWarped.rgb);
  const cover = paintOver(wWarped.rgb, strands.cover, (k) => strands.off[k] === 1 || features[k] === 1 || wWarped.valid[k] !== 1, wRegion.w, wRegion.h, wFace);
  // How skin-like each working pixel of the template is: read by the gate, the cover test and the light.
  const tScore = new Float32Array(wRegion.w * wRegion.h);
  for (let k = 0, d = wTemplate.data; k < tScore.length; k++) tScore[k] = skinScore(tSkin, d[k * 3], d[k * 3 + 1], d[k * 3 + 2]);
  const frame = strands.frame;
  // A template's beard on a user without one: the user's face goes over it within the mask, and what
  // lies beyond is painted with the skin around it, rather than stay as a dark ring round their face.
  const beard = shaveBeard ?? beardless(bare, wWarped.valid, wFaceSamples.length >= 200 ? wFaceSamples : wSamples, wDst, wRegion, depth, features)
    ? templateBeard(wTemplate.data, tSamples, wT, wOutline, wRegion, depth, features, wFace)
    : undefined;
  const gate = skinGate(wWarped, bare, wRegion, depth, features, tScore, wSkin, wFace, wDst, hairy, frame, beard);
  // The picture the face goes into: the template, its skin around the face brought to the user's tone.
  let base = template, wBase = wTemplate, changed = region;
  if (params.keepTone > 0) {
    const tone = toneShift(wTemplate.data, tSamples, wWarped.rgb, wSamples, tSkin, wSkin).map((v) => v * params.keepTone) as [number, number, number];
    const shifted: RgbImage = { width: template.width, height: template.height, data: new Uint8Array(template.data) };
    // Skin of the face's hue in shadow (a neck, an ear) is the same skin and meets the face too.
    const tHue = fitSkin(levelled(wTemplate.data), tSamples);
    const touched = shiftTone(shifted, outline, faceW, tSkin, tone, lightRangeOf(wTemplate.data, tSamples), tHue);
    if (touched) {
      changed = union(region, touched);
      base = shifted;
      wBase = shrinkRegion(shifted, region, q);
    }
  }
  const ww = wRegion.w, wh = wRegion.h;
  // Painted before the light is read, so the face takes the light of skin there, not of the beard.
  let shave: Painted | undefined;
  if (beard) {
    const rgb = Float32Array.from(wBase.data);
    // Faded in below the nose, so beside the cheeks what stays of the beard above meets the paint without
    // a step, and out past the outline, so the paint does not end in a hard edge against a dark collar
    // or background: under the jaw what stays of the beard reads as the jaw's shadow.
    const down = belowEyes(wT), nose = down(wT[33][0], wT[33][1]);
    const fade = (k: number) => {
      const x = (k % ww) + 0.5, y = ((k / ww) | 0) + 0.5;
      const t = Math.max(0, Math.min(1, (down(x, y) - nose) / (BEARD_FADE * wFace)));
      if (!t) return 0;
      const o = depth[k] > 0 ? 1 : Math.max(0, 1 - distToOutline(x, y, wOutline) / (BEARD_REACH * wFace));
      return t * t * (3 - 2 * t) * o * o * (3 - 2 * o);
    };
    shave = paintOver(rgb, beard, (k) => tScore[k] < 0.5 || features[k] === 1 || beard[k] === 1, ww, wh, wFace, 0.03, fade);
    if (shave) wBase = { width: ww, height: wh, data: Uint8Array.from(rgb, (v) => Math.round(v)) };
  }
  // The light the face takes from the template is read off skin only: a template's eye make-up or a
  // user's strand over the cheek, dark against the other picture's skin, would come in as a shadow.
  // Nor off a strand painted over: flat, it would take the template's colour at that spot whole (the
  // pale grey of a lit cheek) rather than the light of the face around it.
  const offSkin = new Uint8Array(ww * wh);
  for (let k = 0; k < ww * wh; k++) {
    if (features[k] || !wWarped.valid[k]) {
      offSkin[k] = features[k];
      continue;
    }
    const o = k * 3;
    offSkin[k] = tScore[k] < 0.5 || (cover !== undefined && cover.mask[k] > 0) || skinScore(wSkin, wWarped.rgb[o], wWarped.rgb[o + 1], wWarped.rgb[o + 2]) < 0.5 ? 1 : 0;
  }
  const gain = colourGain(wBase, wWarped, ramp, wRegion, wFace, offSkin, Math.log(params.maxGain), params.lightScale, params.maxResidual, params.skinTol, params.castScale);
  // Where the warp reaches past the user's face in their photo (the far side of a turned head drawn
  // out to the template's jaw, a forehead beyond the photo's hairline) it shows their background or
  // hair: the template's skin stays there.
  const own = new Float32Array(ww * wh);
  for (let k = 0; k < ww * wh; k++) own[k] = wWarped.valid[k] === 2 ? 0 : 1;
  const rOwn = Math.max(1, Math.round(wFace * 0.02));
  const ownSoft = boxMean(boxMean(own, ww, wh, rOwn), ww, wh, rOwn);
  const alpha = new Float32Array(ww * wh);
  for (let k = 0; k < ww * wh; k++) {
    const r = ramp[k];
    if (r <= 0) continue;
    const a = (r >= 1 ? 1 : r * r * (3 - 2 * r)) * params.strength;
    const t = Math.max(0, Math.min(1, (ownSoft[k] - 0.25) * 2));
    const o = t * t * (3 - 2 * t);
    alpha[k] = a * gate[k] * o;
  }
  // A user's glasses go in whole: their arms, beyond the mask, over the template's temples.
  const arms = frame && glassesArms(frame, ramp, wDst, wRegion, wFace);
  if (arms) for (let k = 0; k < ww * wh; k++) alpha[k] = Math.max(alpha[k], arms[k] * params.strength);

  // Full size is needed only where the mask can reach: inside the outline (and along glasses' arms, or
  // over a painted beard).
  const ob = arms || shave ? { x0: region.x0, y0: region.y0, x1: region.x0 + region.w, y1: region.y0 + region.h } : bounds(outline);
  const x0 = Math.max(region.x0, Math.floor(ob.x0)), y0 = Math.max(region.y0, Math.floor(ob.y0));
  const inner: Region = {
    x0, y0,
    w: Math.max(1, Math.min(region.x0 + region.w, Math.ceil(ob.x1) + 1) - x0),
    h: Math.max(1, Math.min(region.y0 + region.h, Math.ceil(ob.y1) + 1) - y0),
  };
  const warped = warpTriangles(user, dst, src, inner);
  const out = base === template ? new Uint8Array(template.data) : base.data;
  // Rounds and clamps on store.
  const outC = new Uint8ClampedArray(out.buffer, out.byteOffset, out.length);
  const { w, h } = inner;
  const dx0 = x0 - region.x0, dy0 = y0 - region.y0;
  const W = template.width;
  const OFF = 8;
  const KNEE = 210;
  const g3 = new Float32Array(3), fill3 = new Float32Array(3);
  const rgb = warped.rgb;
  // Where each full-size column falls on the working grid.
  const colI = new Int32Array(w), colT = new Float32Array(w), colF = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const fx = (dx0 + x + 0.5) * q;
    let ax = fx - 0.5;
    ax = ax < 0 ? 0 : ax > ww - 1 ? ww - 1 : ax;
    const ix = Math.min(Math.max(0, ww - 2), ax | 0);
    colI[x] = ix;
    colT[x] = Math.min(1, ax - ix);
    colF[x] = fx;
  }
  const step = ww > 1 ? 1 : 0;
  if (shave) paintFull(outC, W, inner, dy0, q, ww, wh, colI, colT, step, shave);
  for (let y = 0; y < h; y++) {
    const fy = (dy0 + y + 0.5) * q;
    let ay = fy - 0.5;
    ay = ay < 0 ? 0 : ay > wh - 1 ? wh - 1 : ay;
    const iy = Math.min(Math.max(0, wh - 2), ay | 0), ty = Math.min(1, ay - iy);
    const row0 = iy * ww, row1 = Math.min(wh - 1, iy + 1) * ww;
    for (let x = 0; x < w; x++) {
      const k = y * w + x;
      if (!warped.valid[k]) continue;
      const ix = colI[x], tx = colT[x], ix1 = ix + step;
      const a00 = alpha[row0 + ix], a10 = alpha[row0 + ix1], a01 = alpha[row1 + ix], a11 = alpha[row1 + ix1];
      if (a00 <= 0 && a10 <= 0 && a01 <= 0 && a11 <= 0) continue;
      const a = (a00 * (1 - tx) + a10 * tx) * (1 - ty) + (a01 * (1 - tx) + a11 * tx) * ty;
      if (a <= 1e-3) continue;
      const o = ((y0 + y) * W + x0 + x) * 3;
      gain.sample(colF[x], fy, g3);
      let m = 0;
      if (cover) {
        const c00 = cover.mask[row0 + ix], c10 = cover.mask[row0 + ix1], c01 = cover.mask[row1 + ix], c11 = cover.mask[row1 + ix1];
        if (c00 > 0 || c10 > 0 || c01 > 0 || c11 > 0) {
          const w00 = (1 - tx) * (1 - ty), w10 = tx * (1 - ty), w01 = (1 - tx) * ty, w11 = tx * ty;
          m = c00 * w00 + c10 * w10 + c01 * w01 + c11 * w11;
          const fl = cover.fill;
          for (let c = 0; c < 3; c++) {
            fill3[c] = fl[(row0 + ix) * 3 + c] * w00 + fl[(row0 + ix1) * 3 + c] * w10 + fl[(row1 + ix) * 3 + c] * w01 + fl[(row1 + ix1) * 3 + c] * w11;
          }
        }
      }
      for (let c = 0; c < 3; c++) {
        const u = m > 0 ? rgb[k * 3 + c] + m * (fill3[c] - rgb[k * 3 + c]) : rgb[k * 3 + c];
        let f = (u + OFF) * g3[c] - OFF;
        // Highlights roll off instead of clipping to flat white patches.
        if (f > KNEE) f = KNEE + (255 - KNEE) * Math.tanh((f - KNEE) / (255 - KNEE));
        const t = out[o + c];
        outC[o + c] = t + a * (f - t);
      }
    }
  }
  return { image: { width: template.width, height: template.height, data: out }, region: changed, points: dst.slice(0, 68), shaved: shave !== undefined };
}

/**
 * Lays a working-scale soft mask and fill (see paintOver) over the full-size picture's `inner` part,
 * sampled as the composite samples its alpha: columns by `colI`/`colT` (neighbour `step` on).
 */
function paintFull(out: Uint8ClampedArray, W: number, inner: Region, dy0: number, q: number, ww: number, wh: number, colI: Int32Array, colT: Float32Array, step: number, paint: Painted): void {
  const { mask, fill } = paint;
  for (let y = 0; y < inner.h; y++) {
    const ay = Math.min(wh - 1, Math.max(0, (dy0 + y + 0.5) * q - 0.5));
    const iy = Math.min(Math.max(0, wh - 2), ay | 0), ty = Math.min(1, ay - iy);
    const row0 = iy * ww, row1 = Math.min(wh - 1, iy + 1) * ww;
    for (let x = 0; x < inner.w; x++) {
      const tx = colT[x];
      const k00 = row0 + colI[x], k10 = k00 + step, k01 = row1 + colI[x], k11 = k01 + step;
      const w00 = (1 - tx) * (1 - ty), w10 = tx * (1 - ty), w01 = (1 - tx) * ty, w11 = tx * ty;
      const m = mask[k00] * w00 + mask[k10] * w10 + mask[k01] * w01 + mask[k11] * w11;
      if (m <= 1e-3) continue;
      const o = ((inner.y0 + y) * W + inner.x0 + x) * 3;
      for (let c = 0; c < 3; c++) {
        const f = fill[k00 * 3 + c] * w00 + fill[k10 * 3 + c] * w10 + fill[k01 * 3 + c] * w01 + fill[k11 * 3 + c] * w11;
        out[o + c] = out[o + c] + m * (f - out[o + c]);
      }
    }
  }
}

/** The template's region, area-averaged to scale `q` (≤ 1). */
function shrinkRegion(template: RgbImage, region: Region, q: number): RgbImage {
  const { x0, y0, w, h } = region;
  const W = template.width, td = template.data;
  if (q >= 1) {
    const data = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) data.set(td.subarray(((y0 + y) * W + x0) * 3, ((y0 + y) * W + x0 + w) * 3), y * w * 3);
    return { width: w, height: h, data };
  }
  const sw = Math.max(1, Math.ceil(w * q)), sh = Math.max(1, Math.ceil(h * q));
  const sum = new Float32Array(sw * sh * 3);
  const n = new Uint16Array(sw * sh);
  const col = new Int32Array(w);
  for (let x = 0; x < w; x++) col[x] = Math.min(sw - 1, Math.floor((x + 0.5) * q));
  for (let y = 0; y < h; y++) {
    const sy = Math.min(sh - 1, Math.floor((y + 0.5) * q)) * sw;
    let o = ((y0 + y) * W + x0) * 3;
    for (let x = 0; x < w; x++, o += 3) {
      const s = sy + col[x];
      sum[s * 3] += td[o]; sum[s * 3 + 1] += td[o + 1]; sum[s * 3 + 2] += td[o + 2];
      n[s]++;
    }
  }
  const data = new Uint8Array(sw * sh * 3);
  for (let s = 0; s < sw * sh; s++) {
    const ni = n[s] || 1;
    for (let c = 0; c < 3; c++) data[s * 3 + c] = Math.round(sum[s * 3 + c] / ni);
  }
  return { width: sw, height: sh, data };
}

function union(a: Region, b: Region): Region {
  const x0 = Math.min(a.x0, b.x0), y0 = Math.min(a.y0, b.y0);
  return { x0, y0, w: Math.max(a.x0 + a.w, b.x0 + b.w) - x0, h: Math.max(a.y0 + a.h, b.y0 + b.h) - y0 };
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
function warpPoints(tPts: Point[], uPts: Point[], sim: Similarity, outline: Point[], keep: number, jawKeep: number, jawGrow: number) {
  const dst: Point[] = [];
  const src: Point[] = [];
  const mid = centroid(tPts, range(0, 68));
  for (let i = 0; i < 68; i++) {
    src.push(uPts[i]);
    const a = applySimilarity(sim, uPts[i]);
    // A jaw point goes where the user's own is when that lies outside the template's: a wider face keeps
    // its proportions and the mask cuts its edge. One lying inside is drawn out to the template's, since
    // past the user's jaw the warp shows their background or hair.
    const out = (a[0] - tPts[i][0]) * (tPts[i][0] - mid[0]) + (a[1] - tPts[i][1]) * (tPts[i][1] - mid[1]) > 0;
    const k = i < 17 ? (out ? Math.max(jawKeep, jawGrow) : jawKeep) : keep;
    dst.push([tPts[i][0] + k * (a[0] - tPts[i][0]), tPts[i][1] + k * (a[1] - tPts[i][1])]);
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

/**
 * The user's photo warped onto `region` of the template's frame. With `srcFace` (a polygon in the
 * user's frame), `valid` is 2 where the source lies outside it: not the user's face.
 */
function warpTriangles(user: RgbImage, dst: Point[], src: Point[], region: Region, srcFace?: Point[]): Warped {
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
  const eps = -1e-6;
  for (let t = 0; t < tri.length; t += 3) {
    const i0 = tri[t], i1 = tri[t + 1], i2 = tri[t + 2];
    const [ax, ay] = dst[i0], [bx, by] = dst[i1], [cx, cy] = dst[i2];
    const det = (bx - ax) * (cy - ay) - (cx - ax) * (by - ay);
    if (Math.abs(det) < 1e-9) continue;
    const [sax, say] = src[i0], [sbx, sby] = src[i1], [scx, scy] = src[i2];
    // Barycentric coordinates as linear functions of the pixel centre: l = A·x + B·y + C.
    const A1 = (cy - ay) / det, B1 = -(cx - ax) / det, C1 = (-ax * (cy - ay) + ay * (cx - ax)) / det;
    const A2 = -(by - ay) / det, B2 = (bx - ax) / det, C2 = (ax * (by - ay) - ay * (bx - ax)) / det;
    const A0 = -A1 - A2, B0 = -B1 - B2, C0 = 1 - C1 - C2;
    // The affine map to the user's frame, with the −0.5 of pixel centres folded in.
    const SXx = A0 * sax + A1 * sbx + A2 * scx, SXy = B0 * sax + B1 * sbx + B2 * scx, SX0 = C0 * sax + C1 * sbx + C2 * scx - 0.5;
    const SYx = A0 * say + A1 * sby + A2 * scy, SYy = B0 * say + B1 * sby + B2 * scy, SY0 = C0 * say + C1 * sby + C2 * scy - 0.5;
    const minY = Math.max(y0, Math.floor(Math.min(ay, by, cy)));
    const maxY = Math.min(y0 + h - 1, Math.ceil(Math.max(ay, by, cy)));
    const bx0 = Math.max(x0, Math.floor(Math.min(ax, bx, cx))), bx1 = Math.min(x0 + w - 1, Math.ceil(Math.max(ax, bx, cx)));
    for (let py = minY; py <= maxY; py++) {
      const fy = py + 0.5;
      // The span of x where all three barycentric coordinates are ≥ eps.
      let lo = bx0 + 0.5, hi = bx1 + 0.5;
      let empty = false;
      for (let e = 0; e < 3 && !empty; e++) {
        const A = e === 0 ? A0 : e === 1 ? A1 : A2;
        const v = (e === 0 ? B0 : e === 1 ? B1 : B2) * fy + (e === 0 ? C0 : e === 1 ? C1 : C2);
        if (Math.abs(A) < 1e-12) {
          if (v < eps) empty = true;
        } else if (A > 0) {
          lo = Math.max(lo, (eps - v) / A);
        } else {
          hi = Math.min(hi, (eps - v) / A);
        }
      }
      if (empty) continue;
      const from = Math.max(bx0, Math.ceil(lo - 0.5 - 1e-9)), to = Math.min(bx1, Math.floor(hi - 0.5 + 1e-9));
      let k = (py - y0) * w + (from - x0);
      for (let px = from; px <= to; px++, k++) {
        if (valid[k]) continue;
        const fx = px + 0.5;
        let sx = SXx * fx + SXy * fy + SX0;
        let sy = SYx * fx + SYy * fy + SY0;
        sx = sx < 0 ? 0 : sx > UW - 1 ? UW - 1 : sx;
        sy = sy < 0 ? 0 : sy > UH - 1 ? UH - 1 : sy;
        const ix = Math.min(UW - 2, sx | 0), iy = Math.min(UH - 2, sy | 0);
        const dx = sx - ix, dy = sy - iy;
        const o00 = (iy * UW + ix) * 3, o10 = o00 + 3, o01 = o00 + UW * 3, o11 = o01 + 3;
        const w00 = (1 - dx) * (1 - dy), w10 = dx * (1 - dy), w01 = (1 - dx) * dy, w11 = dx * dy;
        const k3 = k * 3;
        rgb[k3] = ud[o00] * w00 + ud[o10] * w10 + ud[o01] * w01 + ud[o11] * w11;
        rgb[k3 + 1] = ud[o00 + 1] * w00 + ud[o10 + 1] * w10 + ud[o01 + 1] * w01 + ud[o11 + 1] * w11;
        rgb[k3 + 2] = ud[o00 + 2] * w00 + ud[o10 + 2] * w10 + ud[o01 + 2] * w01 + ud[o11 + 2] * w11;
        valid[k] = srcFace && !pointInPolygon(sx + 0.5, sy + 0.5, srcFace) ? 2 : 1;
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
  warped: Warped,
  /** The warped photo's colours before its strands were painted over: what the forehead is judged on. */
  bare: Float32Array,
  /** The working region (the template's pixels at the working scale). */
  region: Region,
  depth: Float32Array,
  features: Uint8Array,
  /** How skin-like each template pixel is (see skinScore). */
  tScore: Float32Array,
  wSkin: SkinModel | undefined,
  faceW: number,
  /** The fused face's key points: below its mouth the user's own colours are not judged (stubble, a beard). */
  fused: Point[],
  /** Where the user's own hair may lie over the face (see hairZone): judged at any depth. */
  hairy: (x: number, y: number) => boolean,
  /** The user's glasses' frame (see glassesFrame): kept whole up to the mask's edge. */
  frame: Uint8Array | undefined,
  /** A template's beard the user's face goes over (see templateBeard): no cover from outside. */
  beard?: Uint8Array,
): Float32Array {
  const { x0, y0, w, h } = region;
  const raw = new Float32Array(w * h).fill(1);
  const chin = chinZone(fused);
  const covering = coverFromOutside(tScore, w, h, depth);
  for (let k = 0; k < w * h; k++) {
    const d = depth[k];
    if (d <= 0 || features[k]) continue;
    const x = x0 + (k % w) + 0.5, y = y0 + ((k / w) | 0) + 0.5;
    const forehead = hairy(x, y), rgb = forehead ? bare : warped.rgb;
    if (d >= BAND) {
      if (forehead) raw[k] = skinScore(wSkin, rgb[k * 3], rgb[k * 3 + 1], rgb[k * 3 + 2]);
      continue;
    }
    const t = covering[k] && !beard?.[k] ? tScore[k] : 1;
    const s = chin(x, y) || frame?.[k] ? t : t * skinScore(wSkin, rgb[k * 3], rgb[k * 3 + 1], rgb[k * 3 + 2]);
    // Fades out towards the inside, where shading and features are not to be judged by colour.
    const f = Math.min(1, (BAND - d) / (BAND * 0.4));
    raw[k] = 1 - f * (1 - s);
  }
  const r = Math.max(1, Math.round(faceW * 0.02));
  return boxMean(boxMean(raw, w, h, r), w, h, r);
}

/**
 * Region pixels inside the mask where the template shows something other than skin that reaches in
 * from outside the face (hair over a cheek, a hand, a collar): off-skin pixels joined to the outside
 * through off-skin pixels. What lies on the skin alone (eye make-up, a mole, a tattoo) is part of the
 * template's face, which the user's replaces.
 */
function coverFromOutside(tScore: Float32Array, w: number, h: number, depth: Float32Array): Uint8Array {
  const off = (k: number) => tScore[k] < 0.5;
  return flood(w, h, (k) => depth[k] <= 0 && off(k), off);
}

/**
 * The user's glasses' frame at the working scale: the thin lines off their skin at eye height, or
 * nothing when they wear none. Glasses show as thin lines across the nose bridge (a plain bridge is
 * skin). Without them the thin lines are lone hairs or strands, which are judged like any pixel.
 * A frame of fine metal is too thin to be seen at the working scale and is left as it is.
 */
export function glassesFrame(thin: Uint8Array, p: Point[], region: Region, faceW: number): Uint8Array | undefined {
  const { x0, y0, w, h } = region;
  const a = p[39], b = p[42];
  const top = Math.min(p[27][1], a[1], b[1]) - 0.04 * faceW, bot = p[28][1];
  let n = 0, on = 0;
  for (let y = Math.floor(top - y0); y <= Math.ceil(bot - y0); y++) {
    for (let x = Math.floor(Math.min(a[0], b[0]) - x0); x <= Math.ceil(Math.max(a[0], b[0]) - x0); x++) {
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      n++;
      on += thin[y * w + x];
    }
  }
  // Measured across the bridge: 0.06–0.25 with plastic frames, 0 without glasses.
  if (!n || on / n < 0.03) return undefined;
  // A frame's bridge crosses the nose, so its lines show in most columns of the bridge's middle;
  // a side light or a strand can leave as many off-skin pixels along one side of the nose. Over
  // the sample and held-out faces: 0.40–1 with glasses, at most 0.33 without.
  const xa = Math.min(a[0], b[0]) - x0, xb = Math.max(a[0], b[0]) - x0;
  const c0 = Math.max(0, Math.floor(xa + 0.2 * (xb - xa))), c1 = Math.min(w - 1, Math.ceil(xa + 0.8 * (xb - xa)));
  const r0 = Math.max(0, Math.floor(top - y0)), r1 = Math.min(h - 1, Math.ceil(bot - y0));
  let cols = 0, crossed = 0;
  for (let x = c0; x <= c1; x++) {
    cols++;
    for (let y = r0; y <= r1; y++) {
      if (thin[y * w + x]) {
        crossed++;
        break;
      }
    }
  }
  if (!cols || crossed / cols < BRIDGE_CROSSED) return undefined;
  const down = belowEyes(p);
  return Uint8Array.from(thin, (v, k) => {
    if (!v) return 0;
    const d = down(x0 + (k % w) + 0.5, y0 + ((k / w) | 0) + 0.5);
    return d > -0.15 * faceW && d < 0.25 * faceW ? 1 : 0;
  });
}

/** Share of the bridge's middle columns a frame's lines cross (see glassesFrame). */
const BRIDGE_CROSSED = 0.35;

/**
 * Soft alpha of the glasses' arms outside the mask: the frame's lines joined to its ends at the mask's
 * edge, close to the eye line, out to the region's edge.
 */
function glassesArms(frame: Uint8Array, ramp: Float32Array, p: Point[], region: Region, faceW: number): Float32Array | undefined {
  const { x0, y0, w, h } = region;
  const down = belowEyes(p);
  const eyes = (k: number) => {
    if (!frame[k]) return false;
    const d = down(x0 + (k % w) + 0.5, y0 + ((k / w) | 0) + 0.5);
    return d > -0.1 * faceW && d < 0.15 * faceW;
  };
  const reached = flood(w, h, (k) => ramp[k] > 0 && ramp[k] < 1 && eyes(k), (k) => ramp[k] < 1 && eyes(k));
  const out = new Float32Array(w * h);
  let any = false;
  for (let k = 0; k < w * h; k++) {
    if (reached[k] && ramp[k] <= 0) {
      out[k] = 1;
      any = true;
    }
  }
  return any ? boxMean(out, w, h, 1) : undefined;
}

/** How far a point lies below the left eye's centre, across the eye line (positive towards the chin). */
function belowEyes(p: Point[]): (x: number, y: number) => number {
  const l = centroid(p, [36, 39]), r = centroid(p, [42, 45]);
  const ax = r[0] - l[0], ay = r[1] - l[1], len = Math.hypot(ax, ay) || 1;
  let nx = -ay / len, ny = ax / len;
  if ((p[8][0] - l[0]) * nx + (p[8][1] - l[1]) * ny < 0) { nx = -nx; ny = -ny; }
  return (x, y) => (x - l[0]) * nx + (y - l[1]) * ny;
}

/** Pixels of a `w`×`h` grid reached from the `seed` pixels through 4-connected `pass` pixels. */
function flood(w: number, h: number, seed: (k: number) => boolean, pass: (k: number) => boolean): Uint8Array {
  const reached = new Uint8Array(w * h);
  const queue = new Int32Array(w * h);
  let n = 0;
  for (let k = 0; k < w * h; k++) {
    if (seed(k)) {
      reached[k] = 1;
      queue[n++] = k;
    }
  }
  for (let i = 0; i < n; i++) {
    const k = queue[i], x = k % w;
    for (const j of [x > 0 ? k - 1 : -1, x < w - 1 ? k + 1 : -1, k - w, k + w]) {
      if (j < 0 || j >= w * h || reached[j] || !pass(j)) continue;
      reached[j] = 1;
      queue[n++] = j;
    }
  }
  return reached;
}

/**
 * Region pixels where the warped photo shows the user's own hair (or a hat, a hand) reaching in from
 * beyond their face: off their skin, at least a few pixels thick (a glasses' frame or a lone hair is
 * thinner, and stays unless it runs on from such hair above the nose), and joined to the outside of
 * the mask or of their face through such pixels. Below the nose, what is joined to the chin is a
 * beard, which stays. Also returns the off-skin pixels, and the glasses' frame when there is one
 * (see glassesFrame).
 */
function userCover(warped: Warped, region: Region, depth: Float32Array, features: Uint8Array, wSkin: SkinModel | undefined, faceW: number, p: Point[]): { cover: Uint8Array; off: Uint8Array; frame?: Uint8Array } {
  const { x0, y0, w, h } = region;
  if (!wSkin) return { cover: new Uint8Array(w * h), off: new Uint8Array(w * h) };
  const rgb = warped.rgb;
  // The nose tip's depth below the eyes bounds the upper face.
  const down = belowEyes(p);
  const noseDown = down(p[30][0], p[30][1]);
  const off = new Float32Array(w * h);
  for (let k = 0; k < w * h; k++) {
    if (!warped.valid[k] || (features[k] && depth[k] > 0)) continue;
    const o = k * 3;
    if (skinScore(wSkin, rgb[o], rgb[o + 1], rgb[o + 2]) < 0.5) off[k] = 1;
  }
  // An opening: what survives a square of this radius wholly off skin, grown back by it.
  const rad = Math.max(1, Math.round(faceW * 0.025));
  const eroded = boxMean(off, w, h, rad);
  for (let k = 0; k < w * h; k++) eroded[k] = eroded[k] > 0.999 ? 1 : 0;
  const opened = boxMean(eroded, w, h, rad);
  const thick = (k: number) => opened[k] > 1e-3 && off[k] === 1;
  const upper = (k: number) => down(x0 + (k % w) + 0.5, y0 + ((k / w) | 0) + 0.5) <= noseDown;
  const thin = Uint8Array.from(off, (v, k) => (v && opened[k] <= 1e-3 ? 1 : 0));
  const all = flood(w, h, (k) => thick(k) && (depth[k] <= 0 || warped.valid[k] === 2), thick);
  // What reaches the chin is a beard (or a hand, a collar) and stays below the nose; hair lying over
  // a cheek comes down beside the face and stops short of the chin.
  const chin = chinZone(p);
  const beard = flood(w, h, (k) => all[k] === 1 && chin(x0 + (k % w) + 0.5, y0 + ((k / w) | 0) + 0.5), (k) => all[k] === 1);
  const held = Uint8Array.from(all, (v, k) => (v && (!beard[k] || upper(k)) ? 1 : 0));
  // A strand's thin edges and tips go with it (above the nose, short of a glasses' frame): left out,
  // they stay as a dark line along the painted patch.
  const frame = glassesFrame(thin, p, region, faceW);
  const cover = flood(w, h, (k) => held[k] === 1, (k) => off[k] === 1 && upper(k) && !frame?.[k]);
  return { cover, off: Uint8Array.from(off), frame };
}

function lum(d: ArrayLike<number>, o: number): number {
  return 0.299 * d[o] + 0.587 * d[o + 1] + 0.114 * d[o + 2];
}

/** Absolute Laplacian of the lightness at pixel `k` (off the border) of a region `w` wide: fine detail. */
function laplacian(rgb: ArrayLike<number>, w: number, k: number): number {
  return Math.abs(4 * lum(rgb, k * 3) - lum(rgb, (k - 1) * 3) - lum(rgb, (k + 1) * 3) - lum(rgb, (k - w) * 3) - lum(rgb, (k + w) * 3));
}

/** Below this share of the cheeks' lightness a pixel is beard (or shadow) to the tests below. */
const BEARD_DARK = 0.7;
/**
 * Share of the chin's pixels so dark from which a face has a beard. Over 58 sample and held-out faces as
 * templates: beards 0.34–0.93, bare chins mostly under 0.3, up to 0.78 on a shadowed chin, whose shadow
 * is then painted (little change). Stubble and a short fair beard measure 0.18–0.23 but are rough (2.1
 * and 1.55, where the bare chins under a dark lip not already that dark measure at most 1.3, see
 * `roughness`): from STUBBLE on, a chin as rough as a user's beard is a beard too.
 */
const BEARDED = 0.3;
const STUBBLE = 0.1;
/**
 * Lightness of the upper lip, over the cheeks', above which a dark chin is no beard. Of the
 * sample and held-out faces with dark chins, beards and stubble measure 0.35–0.80, bare chins 0.89–1.6
 * but for two faces in shadow from the nose down (0.78–0.79), whose shadow is then painted.
 */
const BARE_LIP = 0.85;

/** Median lightness between the nose's base and the upper lip's edge; undefined when too few pixels show. */
function upperLipLightness(rgb: ArrayLike<number>, p: Point[], w: number, h: number): number | undefined {
  const poly = [31, 32, 33, 34, 35, 54, 53, 52, 51, 50, 49, 48].map((i) => p[i]);
  const b = bounds(poly);
  const v: number[] = [];
  for (let y = Math.max(0, Math.floor(b.y0)); y < Math.min(h, Math.ceil(b.y1)); y++) {
    for (let x = Math.max(0, Math.floor(b.x0)); x < Math.min(w, Math.ceil(b.x1)); x++) {
      const k = y * w + x;
      if (pointInPolygon(x + 0.5, y + 0.5, poly)) v.push(lum(rgb, k * 3));
    }
  }
  return v.length < 20 ? undefined : median(v);
}

/** A beard's pixels joined to its dark part are followed up to this share of the cheeks' lightness. */
const BEARD_LIT = 0.8;
/** Outside the face, pixels darker than this share of the cheeks are night or a black collar, not a beard. */
const BEARD_FLOOR = 0.2;
/** Shares of dark pixels, and roughness over the cheeks', from which a beard runs on (see runsOn). */
const LONG_DARK = 0.7;
const LONG_ROUGH = 2;
/** Depth below the nose's base (face widths) over which the paint over a beard comes in. */
const BEARD_FADE = 0.08;
/** How far outside the face's outline (face widths) a template's beard is followed. */
const BEARD_REACH = 0.1;

/** Median lightness of the skin samples (offsets into `rgb`) between the eyes and the nose's base: the cheeks. */
function cheekLightness(rgb: ArrayLike<number>, samples: number[], p: Point[], w: number): number | undefined {
  const down = belowEyes(p);
  const nose = down(p[33][0], p[33][1]);
  const v: number[] = [];
  for (const o of samples) {
    const k = o / 3, d = down((k % w) + 0.5, ((k / w) | 0) + 0.5);
    if (d > 0 && d < nose) v.push(lum(rgb, o));
  }
  return v.length < 30 ? undefined : median(v);
}

/** Share of the chin's pixels (see chinZone) that `ok` takes and that are darker than BEARD_DARK of `ref`. */
function darkChin(rgb: ArrayLike<number>, p: Point[], w: number, h: number, ref: number, ok: (k: number) => boolean): number {
  const chin = chinZone(p);
  let n = 0, dark = 0;
  for (let k = 0; k < w * h; k++) {
    if (!ok(k) || !chin((k % w) + 0.5, ((k / w) | 0) + 0.5)) continue;
    n++;
    if (lum(rgb, k * 3) < BEARD_DARK * ref) dark++;
  }
  return n < 30 ? 0 : dark / n;
}

/**
 * Chin roughness (see `roughness`) from which a user's chin counts as bearded below a dark upper lip,
 * and from which it does whatever the lip: a full beard warped under a template's smile can leave the
 * lip's zone lit (3.2), where bare chins under a lit lip measure at most 1.75.
 */
const ROUGH = 1.5;
const RUGGED = 2.5;

/**
 * Fine detail of the chin over that of the cheeks (mean absolute Laplacian over mean lightness, at the
 * working scale): a beard is rough, skin smooth.
 */
function roughness(rgb: ArrayLike<number>, p: Point[], w: number, h: number, ok: (k: number) => boolean): number {
  const chin = chinZone(p), down = belowEyes(p);
  const nose = down(p[33][0], p[33][1]);
  let cs = 0, cn = 0, ks = 0, kn = 0, cl = 0, kl = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const k = y * w + x;
      if (!ok(k) || !ok(k - 1) || !ok(k + 1) || !ok(k - w) || !ok(k + w)) continue;
      const l = lum(rgb, k * 3), lap = laplacian(rgb, w, k);
      if (chin(x + 0.5, y + 0.5)) {
        cs += lap;
        cl += l;
        cn++;
        continue;
      }
      const d = down(x + 0.5, y + 0.5);
      if (d > 0 && d < nose) {
        ks += lap;
        kl += l;
        kn++;
      }
    }
  }
  return cn < 30 || kn < 30 || !ks || !cl ? 0 : cs / cl / (ks / kl);
}

/**
 * Whether the warped photo (`rgb` as it was, before any painting) shows a chin without a beard. A beard
 * covers the upper lip too, as a template's does: a lit upper lip means none, however dark the chin (a
 * shadow under it, a dark photo, a hand), unless the chin is as rough as a full beard. Below a dark lip
 * the chin must be neither dark nor rough: stubble on pale skin is rough though barely dark. Over the 58
 * sample and held-out faces, each in its own picture and warped into two templates, this takes 3–4
 * beardless faces for bearded (9–17 before the lip counted) and misses one beard of 12 in one template
 * (none to two before). A fair beard on fair skin can be neither dark nor rough, and keeps its own chin
 * in the mask.
 */
function beardless(rgb: Float32Array, valid: Uint8Array, samples: number[], p: Point[], region: Region, depth: Float32Array, features: Uint8Array): boolean {
  const { w, h } = region;
  const ref = cheekLightness(rgb, samples, p, w);
  const ok = (k: number) => depth[k] > 0 && valid[k] === 1 && !features[k];
  if (ref === undefined) return false;
  const rough = roughness(rgb, p, w, h, ok);
  if (rough >= RUGGED) return false;
  const lip = upperLipLightness(rgb, p, w, h);
  if (lip !== undefined && lip > BARE_LIP * ref) return true;
  return darkChin(rgb, p, w, h, ref, ok) < BEARDED && rough < ROUGH;
}

/**
 * A template's beard at the working scale: pixels darker than its cheeks joined to a dark chin, below
 * the nose and at most BEARD_REACH outside the face's outline. Undefined when the chin is mostly skin
 * and smooth or the upper lip bare, and when the beard runs on far past the reach (see runsOn).
 */
function templateBeard(rgb: Uint8Array, samples: number[], p: Point[], outline: Point[], region: Region, depth: Float32Array, features: Uint8Array, faceW: number): Uint8Array | undefined {
  const { w, h } = region;
  const ref = cheekLightness(rgb, samples, p, w);
  if (ref === undefined) return undefined;
  const onFace = (k: number) => depth[k] > 0 && !features[k];
  const darkShare = darkChin(rgb, p, w, h, ref, onFace);
  if (darkShare < BEARDED && !(darkShare >= STUBBLE && roughness(rgb, p, w, h, onFace) >= ROUGH)) return undefined;
  // A beard covers the upper lip as well; a chin in shadow, or darker skin under a lit face, leaves it lit.
  const lip = upperLipLightness(rgb, p, w, h);
  if (lip === undefined || lip > BARE_LIP * ref) return undefined;
  const chin = chinZone(p), down = belowEyes(p);
  const nose = down(p[33][0], p[33][1]), reach = BEARD_REACH * faceW;
  // Followed a little lighter than it is decided on: the lit side of a beard.
  const dark = (k: number) => {
    if (features[k]) return false;
    const l = lum(rgb, k * 3);
    return l < BEARD_LIT * ref && (depth[k] > 0 || l > BEARD_FLOOR * ref);
  };
  const near = (k: number) => {
    const x = (k % w) + 0.5, y = ((k / w) | 0) + 0.5;
    return down(x, y) > nose && (depth[k] > 0 || distToOutline(x, y, outline) < reach);
  };
  if (runsOn(rgb, w, h, (k) => {
    const x = (k % w) + 0.5, y = ((k / w) | 0) + 0.5;
    if (depth[k] > 0 || !chin(x, y)) return false;
    const d = distToOutline(x, y, outline);
    return d >= reach && d <= 1.5 * reach;
  }, dark, (k) => {
    const d = down((k % w) + 0.5, ((k / w) | 0) + 0.5);
    return depth[k] > 0 && !features[k] && d > 0 && d < nose;
  })) return undefined;
  return flood(w, h, (k) => depth[k] > 0 && dark(k) && chin((k % w) + 0.5, ((k / w) | 0) + 0.5), (k) => dark(k) && near(k));
}

/**
 * Whether a beard runs on past the reach (`band`, just beyond it below the chin): mostly dark there,
 * and rough as hair is against the `cheeks`. Only a band of such a beard could be painted, parting the
 * face from the rest of it. A chest-long beard measures 0.90 dark and 3.3 rough; a neck in shadow below
 * a short beard up to 0.81 dark but 1.5 rough at most.
 */
function runsOn(rgb: Uint8Array, w: number, h: number, band: (k: number) => boolean, dark: (k: number) => boolean, cheeks: (k: number) => boolean): boolean {
  let n = 0, nd = 0, bandLap = 0, bandLum = 0, cheekLap = 0, cheekLum = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const k = y * w + x;
      const inBand = band(k);
      if (!inBand && !cheeks(k)) continue;
      const l = lum(rgb, k * 3), lap = laplacian(rgb, w, k);
      if (!inBand) {
        cheekLap += lap;
        cheekLum += l;
        continue;
      }
      n++;
      if (!dark(k)) continue;
      nd++;
      bandLap += lap;
      bandLum += l;
    }
  }
  if (!n || !bandLum || !cheekLap) return false;
  return nd >= LONG_DARK * n && bandLap / bandLum >= LONG_ROUGH * (cheekLap / cheekLum);
}

/** Share of skin about a painted pixel at which a scale's colour is taken whole. */
const ENOUGH = 0.2;

/** A painted patch at the working scale: its soft mask, and its colours over the whole region. */
interface Painted {
  mask: Float32Array;
  fill: Float32Array;
}

/**
 * Paints the pixels of `mask` in `rgb` (a region of width `w`) with the colours around them, from the
 * finest scale at which enough unmasked pixels lie about each: a smooth patch of the skin beside.
 * Pixels `off` says are not skin (the rest of a strand, a brow) give no colour. The patch's edge is
 * softened over `soften` face widths, and its strength scaled by `fade`. Returns nothing when there is
 * nothing to paint.
 */
function paintOver(rgb: Float32Array, mask: Uint8Array, off: (k: number) => boolean, w: number, h: number, faceW: number, soften = 0.01, fade?: (k: number) => number): Painted | undefined {
  if (!mask.some((v) => v)) return undefined;
  const n = w * h;
  // Grown past the hair's soft edge, whose pixels are half skin.
  const grown = boxMean(Float32Array.from(mask), w, h, Math.max(1, Math.round(faceW * 0.03)));
  mask = Uint8Array.from(grown, (v) => (v > 0 ? 1 : 0));
  const fill = new Float32Array(n * 3);
  const keep = new Float32Array(n);
  for (let k = 0; k < n; k++) keep[k] = mask[k] || off(k) ? 0 : 1;
  const chan = [0, 1, 2].map((c) => {
    const v = new Float32Array(n);
    for (let k = 0; k < n; k++) v[k] = rgb[k * 3 + c] * keep[k];
    return v;
  });
  // Each pixel takes the finest scale with enough skin about it, blended into the next coarser one
  // as that skin thins out, so the patch has no steps where one scale hands over to the next.
  const levels: { den: Float32Array; nums: Float32Array[] }[] = [];
  for (let rad = Math.max(1, Math.round(faceW * 0.04)); ; rad *= 2) {
    const den = boxMean(keep, w, h, rad);
    levels.push({ den, nums: chan.map((v) => boxMean(v, w, h, rad)) });
    let left = false;
    for (let k = 0; k < n && !left; k++) left = mask[k] === 1 && den[k] < ENOUGH;
    if (!left || rad >= Math.max(w, h)) break;
  }
  for (let k = 0; k < n; k++) {
    if (!mask[k]) continue;
    for (let c = 0; c < 3; c++) {
      let f = rgb[k * 3 + c];
      for (let i = levels.length - 1; i >= 0; i--) {
        const { den, nums } = levels[i];
        if (den[k] <= 0) continue;
        const t = Math.min(1, den[k] / ENOUGH);
        f += t * (nums[c][k] / den[k] - f);
      }
      fill[k * 3 + c] = f;
    }
  }
  // Soft edges, and the painted colours in the working picture too, so the light and the gate read skin there.
  const r = Math.max(1, Math.round(faceW * soften));
  const soft = boxMean(Float32Array.from(mask), w, h, r);
  for (let k = 0; k < n; k++) {
    const m0 = Math.min(1, soft[k] * 1.5);
    const m = m0 && fade ? m0 * fade(k) : m0;
    soft[k] = m;
    if (!m) continue;
    if (!mask[k]) for (let c = 0; c < 3; c++) fill[k * 3 + c] = rgb[k * 3 + c];
    for (let c = 0; c < 3; c++) rgb[k * 3 + c] += m * (fill[k * 3 + c] - rgb[k * 3 + c]);
  }
  return { mask: soft, fill };
}

/**
 * Where a user's fringe, a hat's brim or a hand falls over the forehead: above the upper eyelids.
 * What the warped photo shows there that is not the user's skin is no part of their face, and the
 * template's own forehead shows instead. (Beside the eyes the template would show its eye make-up or
 * a brow's tail, so there only the mask's edge is judged.)
 */
function hairZone(p: Point[], faceW: number): (x: number, y: number) => boolean {
  const l = centroid(p, [37, 38]), r = centroid(p, [43, 44]);
  const ax = r[0] - l[0], ay = r[1] - l[1];
  const len = Math.hypot(ax, ay) || 1;
  // Up the face: across the eye line, away from the chin.
  let nx = ay / len, ny = -ax / len;
  if ((p[8][0] - l[0]) * nx + (p[8][1] - l[1]) * ny > 0) { nx = -nx; ny = -ny; }
  const lift = 0.03 * faceW;
  return (x, y) => (x - l[0]) * nx + (y - l[1]) * ny > lift;
}

/**
 * The chin and the jaw's front: below the line of the mouth corners and between jaw points 4 and 12.
 * What the user's photo shows there that is not skin is stubble or a beard, seldom hair or a hand.
 */
function chinZone(p: Point[]): (x: number, y: number) => boolean {
  const l = p[48], r = p[54];
  const ax = r[0] - l[0], ay = r[1] - l[1];
  const side = (q: Point) => (q[0] - l[0]) * ay - (q[1] - l[1]) * ax;
  const down = -Math.sign(side(p[8]) || 1);
  const a4 = p[4], a12 = p[12];
  const along = (x: number, y: number) => (x - l[0]) * ax + (y - l[1]) * ay;
  const lo = Math.min(along(a4[0], a4[1]), along(a12[0], a12[1])), hi = Math.max(along(a4[0], a4[1]), along(a12[0], a12[1]));
  return (x, y) => {
    if (-down * ((x - l[0]) * ay - (y - l[1]) * ax) < 0) return false;
    const t = along(x, y);
    return t >= lo && t <= hi;
  };
}

/** Offsets of the skin both pictures show inside the mask, off the features: what the skin models are fitted on. */
function skinSamples(template: RgbImage, warped: Warped, region: Region, depth: Float32Array, features: Uint8Array) {
  const { x0, y0, w, h } = region;
  const W = template.width;
  const tSamples: number[] = [], wSamples: number[] = [];
  for (let y = 0; y < h; y += 2) {
    for (let x = 0; x < w; x += 2) {
      const k = y * w + x;
      if (depth[k] > 0.08 && !features[k] && warped.valid[k] === 1) {
        tSamples.push(((y0 + y) * W + x0 + x) * 3);
        wSamples.push(k * 3);
      }
    }
  }
  return { tSamples, wSamples };
}
