// The hair matte of a portrait: a soft 0–1 weight per pixel of how much of it is hair, found once when
// a photo is registered and kept with it, so a hair-colour make only recolours.
//
// No model of the packages we may use segments hair, so the matte is built from three things:
// - a person matte (a video matting net) that separates the person, hair strands included, from the
//   background with soft edges;
// - the face's key points, which say where the head is, where hair can be (above and beside the
//   face, falling to the shoulders) and where it cannot (the face itself, the chin and neck);
// - colour models of this photo's own hair, skin and clothes in OKLab, seeded from places where each
//   is all but certain (the crown, the cheeks, the chest), which decide the pixels in between.
// A guided filter at full size then lets the matte follow the picture's own edges and strands.
import type { Point } from './types';
import { boxMean, boxShrink, type RgbImage } from './image';
import { faceApi, mattingModel } from './models';
import { rgbToOklab } from './colour';
import { BROWS, centroid, dist, distToOutline, faceOutline, pointInPolygon } from './geometry';

export interface HairMatte {
  width: number;
  height: number;
  /** 0–255 per pixel. */
  alpha: Uint8Array;
  /** Share of the head's area (about two face boxes) that is hair: near 0 for a shaved head or a hat. */
  share: number;
}

/** Long side of the picture the person matte and the colour models work on. */
const WORK_SIDE = 512;
/** Below this share of hair the photo has none to recolour. */
export const MIN_HAIR_SHARE = 0.05;

/** The matting net's alpha of the person in `img` (at `img`'s size, 0–1). */
export async function personAlpha(img: RgbImage): Promise<Float32Array> {
  const [faceapi, model] = await Promise.all([faceApi(), mattingModel()]);
  const tf = faceapi.tf as any;
  const src = tf.tidy(() => tf.tensor3d(img.data, [img.height, img.width, 3], 'int32').toFloat().div(255).expandDims(0));
  const state = tf.zeros([1, 1, 1, 1]);
  const ratio = tf.scalar(0.5);
  try {
    const out = await model.executeAsync(
      { src, 'r1i:0': state, 'r2i:0': state, 'r3i:0': state, 'r4i:0': state, 'downsample_ratio:0': ratio },
      ['pha'],
    );
    const pha = Array.isArray(out) ? out[0] : out;
    const data = (await pha.data()) as Float32Array;
    tf.dispose(pha);
    return data;
  } finally {
    tf.dispose([src, state, ratio]);
  }
}

/** A Gaussian in OKLab with a full covariance, kept as what the log-likelihood needs. */
interface Gaussian {
  mean: [number, number, number];
  inv: number[];
  /** log of the determinant's square root. */
  logNorm: number;
}

/** Spread floor (OKLab units): a flat-lit patch must not make every slight shade foreign. */
const FLOOR = [0.04 ** 2, 0.012 ** 2, 0.012 ** 2];

function fitGaussian(lab: Float32Array, idx: ArrayLike<number>): Gaussian | undefined {
  const n = idx.length;
  if (n < 20) return undefined;
  const m: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) m[c] += lab[idx[i] * 3 + c];
  for (let c = 0; c < 3; c++) m[c] /= n;
  const cov = new Array(9).fill(0);
  for (let i = 0; i < n; i++) {
    const o = idx[i] * 3;
    const d0 = lab[o] - m[0], d1 = lab[o + 1] - m[1], d2 = lab[o + 2] - m[2];
    cov[0] += d0 * d0; cov[1] += d0 * d1; cov[2] += d0 * d2;
    cov[4] += d1 * d1; cov[5] += d1 * d2; cov[8] += d2 * d2;
  }
  cov[3] = cov[1]; cov[6] = cov[2]; cov[7] = cov[5];
  for (let i = 0; i < 9; i++) cov[i] /= n;
  for (let c = 0; c < 3; c++) cov[c * 4] += FLOOR[c];
  const det =
    cov[0] * (cov[4] * cov[8] - cov[5] * cov[7]) - cov[1] * (cov[3] * cov[8] - cov[5] * cov[6]) + cov[2] * (cov[3] * cov[7] - cov[4] * cov[6]);
  if (!(det > 0)) return undefined;
  const inv = [
    (cov[4] * cov[8] - cov[5] * cov[7]) / det, (cov[2] * cov[7] - cov[1] * cov[8]) / det, (cov[1] * cov[5] - cov[2] * cov[4]) / det,
    (cov[5] * cov[6] - cov[3] * cov[8]) / det, (cov[0] * cov[8] - cov[2] * cov[6]) / det, (cov[2] * cov[3] - cov[0] * cov[5]) / det,
    (cov[3] * cov[7] - cov[4] * cov[6]) / det, (cov[1] * cov[6] - cov[0] * cov[7]) / det, (cov[0] * cov[4] - cov[1] * cov[3]) / det,
  ];
  return { mean: m, inv, logNorm: 0.5 * Math.log(det) };
}

function mahalanobis2(g: Gaussian, lab: Float32Array, o: number): number {
  const d0 = lab[o] - g.mean[0], d1 = lab[o + 1] - g.mean[1], d2 = lab[o + 2] - g.mean[2];
  const v = g.inv;
  return d0 * (v[0] * d0 + v[1] * d1 + v[2] * d2) + d1 * (v[3] * d0 + v[4] * d1 + v[5] * d2) + d2 * (v[6] * d0 + v[7] * d1 + v[8] * d2);
}

function logLik(g: Gaussian, lab: Float32Array, o: number): number {
  return -0.5 * mahalanobis2(g, lab, o) - g.logNorm;
}

/** A mixture of up to `k` Gaussians fitted by k-means (lightness-ordered start), robust to outliers. */
function fitMixture(lab: Float32Array, idx: number[], k: number): Gaussian[] {
  if (idx.length < 20) return [];
  const sorted = [...idx].sort((a, b) => lab[a * 3] - lab[b * 3]);
  let centres = Array.from({ length: k }, (_, j) => {
    const o = sorted[Math.floor(((j + 0.5) / k) * sorted.length)] * 3;
    return [lab[o], lab[o + 1], lab[o + 2]];
  });
  let groups: number[][] = [];
  for (let it = 0; it < 6; it++) {
    groups = centres.map(() => []);
    for (const i of idx) {
      const o = i * 3;
      let best = 0, bd = Infinity;
      for (let j = 0; j < centres.length; j++) {
        const c = centres[j];
        const d = (lab[o] - c[0]) ** 2 + (lab[o + 1] - c[1]) ** 2 + (lab[o + 2] - c[2]) ** 2;
        if (d < bd) { bd = d; best = j; }
      }
      groups[best].push(i);
    }
    centres = groups.map((g, j) => {
      if (!g.length) return centres[j];
      const m = [0, 0, 0];
      for (const i of g) for (let c = 0; c < 3; c++) m[c] += lab[i * 3 + c];
      return m.map((v) => v / g.length);
    });
  }
  const out: Gaussian[] = [];
  for (const g of groups) {
    if (g.length < Math.max(20, idx.length * 0.05)) continue;
    const fitted = fitGaussian(lab, g);
    if (fitted) out.push(fitted);
  }
  return out;
}

function mixtureLogLik(mix: Gaussian[], lab: Float32Array, o: number): number {
  let best = -Infinity;
  for (const g of mix) best = Math.max(best, logLik(g, lab, o));
  return best;
}

/** Where a pixel lies in the face's own frame: `t` face heights up from the chin, `s` face widths across. */
interface FaceFrame {
  chin: Point;
  up: Point;
  across: Point;
  fh: number;
  fw: number;
  /** Lateral reach of hair, in face widths per 1.25. */
  reach: number;
}

function faceFrame(p: Point[]): FaceFrame {
  const chin = p[8];
  const brows = centroid(p, BROWS);
  const fh = dist(brows, chin) || 1;
  const up: Point = [(brows[0] - chin[0]) / fh, (brows[1] - chin[1]) / fh];
  const fw = dist(p[0], p[16]) || 1;
  const across: Point = [-up[1], up[0]];
  // Across the face is measured from the middle of the jaw's ends, not from the chin: a turned head's
  // chin swings toward its far side, and hair beside the far cheek would count as under the chin.
  const mid: Point = [(p[0][0] + p[16][0]) / 2, (p[0][1] + p[16][1]) / 2];
  const off = (mid[0] - chin[0]) * across[0] + (mid[1] - chin[1]) * across[1];
  const origin: Point = [chin[0] + off * across[0], chin[1] + off * across[1]];
  // A turned head shows a narrower jaw than it has, not less hair beside it: how far to the side hair
  // may reach follows the head's height then.
  return { chin: origin, up, across, fh, fw, reach: Math.max(fw, 1.1 * fh) / fw };
}

/**
 * The hair matte of `img` (the photo as decoded, with its 68 key points in the same frame).
 */
export async function hairMatte(img: RgbImage, points: Point[]): Promise<HairMatte> {
  const W = img.width, H = img.height;
  const q = Math.min(1, WORK_SIDE / Math.max(W, H));
  const w = Math.max(8, Math.round(W * q)), h = Math.max(8, Math.round(H * q));
  const small: RgbImage = q < 1 ? { width: w, height: h, data: boxShrink(img, 0, 0, W, H, w, h) } : img;
  const sx = small.width / W, sy = small.height / H;
  const pts = points.map((p): Point => [p[0] * sx, p[1] * sy]);
  const person = await personAlpha(small);
  const prob = hairProbability(small, pts, person);
  const share = hairShare(prob.hair, small.width, small.height, pts);
  const alpha = refine(img, prob.hair, small.width, small.height, points);
  return { width: W, height: H, alpha, share };
}

/** Per working pixel: the chance it is hair, times how much of it is the person. */
function hairProbability(img: RgbImage, pts: Point[], person: Float32Array): { hair: Float32Array } {
  const { width: w, height: h, data } = img;
  const n = w * h;
  const lab = new Float32Array(n * 3);
  for (let k = 0; k < n; k++) rgbToOklab(data[k * 3], data[k * 3 + 1], data[k * 3 + 2], lab, k * 3);
  const tex = texture(lab, w, h);
  const f = faceFrame(pts);
  const outline = faceOutline(pts);
  const features = [pts.slice(36, 42), pts.slice(42, 48), pts.slice(48, 60), pts.slice(27, 36), pts.slice(17, 22), pts.slice(22, 27)];
  const T = new Float32Array(n), S = new Float32Array(n);
  const inFace = new Uint8Array(n);
  const ob = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (const [x, y] of outline) {
    ob.x0 = Math.min(ob.x0, x); ob.x1 = Math.max(ob.x1, x); ob.y0 = Math.min(ob.y0, y); ob.y1 = Math.max(ob.y1, y);
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const k = y * w + x;
      const dx = x + 0.5 - f.chin[0], dy = y + 0.5 - f.chin[1];
      T[k] = (dx * f.up[0] + dy * f.up[1]) / f.fh;
      S[k] = (dx * f.across[0] + dy * f.across[1]) / f.fw;
      if (x >= ob.x0 && x <= ob.x1 && y >= ob.y0 && y <= ob.y1 && pointInPolygon(x + 0.5, y + 0.5, outline)) inFace[k] = 1;
    }
  }

  // Skin: the cheeks and nose, away from eyes and mouth.
  const skinIdx: number[] = [];
  const pad = 0.05 * f.fw;
  for (let k = 0; k < n; k++) {
    if (!inFace[k] || T[k] < 0.2 || T[k] > 0.8 || Math.abs(S[k]) > 0.35) continue;
    const x = (k % w) + 0.5, y = ((k / w) | 0) + 0.5;
    if (features.slice(0, 3).some((p) => pointInPolygon(x, y, p) || distToOutline(x, y, p) < pad)) continue;
    skinIdx.push(k);
  }
  let skin = fitGaussian(lab, skinIdx);
  if (skin) {
    const s0 = skin;
    const kept = skinIdx.filter((k) => mahalanobis2(s0, lab, k * 3) < 9);
    skin = fitGaussian(lab, kept) ?? skin;
  }
  if (!skin) return { hair: new Float32Array(n) };

  // Skin in brighter light than the cheeks (a lit forehead over shaded cheeks, a face looking down)
  // is far from the cheeks' model in lightness only: its chromaticity (a and b for its lightness)
  // stays the skin's. Hair lighter than the cheeks rarely keeps it (blond is yellower, grey has none);
  // such pixels do not seed the hair and take little of it. Read on the cheeks' pixels near their
  // median colour: the zone also holds the nostrils' shade and hair over a turned head's far cheek.
  const bare = [...skinIdx];
  trimToMedian(lab, bare);
  const ab = { L: 0, a: 0, b: 0, sa: 0, sb: 0 };
  const rel = (k: number, c: 1 | 2) => lab[k * 3 + c] / Math.max(0.1, lab[k * 3]);
  for (const k of bare) { ab.L += lab[k * 3]; ab.a += rel(k, 1); ab.b += rel(k, 2); }
  ab.L /= bare.length; ab.a /= bare.length; ab.b /= bare.length;
  for (const k of bare) { ab.sa += (rel(k, 1) - ab.a) ** 2; ab.sb += (rel(k, 2) - ab.b) ** 2; }
  ab.sa = Math.max(0.015, Math.sqrt(ab.sa / bare.length)); ab.sb = Math.max(0.015, Math.sqrt(ab.sb / bare.length));
  // Seeds are tested against it too: the full cheeks' model, spread over their shade, would refuse
  // dark hair as skin.
  const bareSkin = fitGaussian(lab, bare) ?? skin;
  const litSkin = (k: number): number => {
    const m2 = ((rel(k, 1) - ab.a) / ab.sa) ** 2 + ((rel(k, 2) - ab.b) / ab.sb) ** 2;
    return (1 - ramp(m2, 3, 6)) * ramp(lab[k * 3], ab.L - 0.02, ab.L + 0.03);
  };

  // Hair: the crown and the temples, where the person is, unless it looks like the skin (a bald
  // crown, a high forehead).
  const hairIdx: number[] = [], crownIdx: number[] = [], sideIdx: number[] = [], topIdx: number[] = [];
  let sideZone = 0;
  // Seeds are busier than the cheeks: smooth skin of another colour (someone's arm above the head,
  // a lit scalp) is not taken for the crown's hair.
  const seedTex = fitTexture(tex, skinIdx).mean;
  for (let k = 0; k < n; k++) {
    if (person[k] < 0.7) continue;
    const t = T[k], s = Math.abs(S[k]);
    const crown = t > 1.3 && t < 1.9 && s < 0.5;
    const temple = t > 0.8 && t < 1.3 && s > 0.58 && s < 0.85;
    // Beside the cheeks, where long hair falls: its lit lengths are often of other shades than the
    // crown's (a parting in shade, sunlit ends). Only strands count there, the person's own (an ear or
    // a hand is smooth and skin-coloured, the background is not the person).
    const side = t > 0.1 && t <= 0.8 && s > 0.68 && s < 1.05 * f.reach && person[k] > 0.85;
    if (!crown && !temple && !side) continue;
    if (side) sideZone++;
    if (mahalanobis2(bareSkin, lab, k * 3) <= 6 || litSkin(k) > 0.5) continue;
    if (side) {
      if (tex[k] > seedTex) sideIdx.push(k);
      continue;
    }
    crownIdx.push(k);
    if (crown) topIdx.push(k);
    if (tex[k] > seedTex) hairIdx.push(k);
  }
  // Smooth, glossy hair can be as smooth as the cheeks: then every crown pixel is a seed.
  if (hairIdx.length < 0.4 * crownIdx.length) hairIdx.splice(0, hairIdx.length, ...crownIdx);
  // A hat on the crown: its colours become a model of their own, and only hair beside it that is not
  // of them seeds the hair (none: the photo shows no hair to dye).
  const cheekTex = fitTexture(tex, skinIdx), crownTex = fitTexture(tex, topIdx);
  const crownBusy = (crownTex.mean - cheekTex.mean) / Math.sqrt(cheekTex.v);
  const hatMix = hatOnCrown(lab, topIdx, crownBusy) ? fitMixture(lab, topIdx, 3) : [];
  if (hatMix.length) {
    // Loosely: the hat in shade keeps its hue, not its lightness.
    const unlikeHat = (k: number) => hatMix.every((g) => mahalanobis2(g, lab, k * 3) > 36);
    const top = new Set(topIdx);
    const rest = [...hairIdx.filter((k) => !top.has(k)), ...sideIdx].filter(unlikeHat);
    hairIdx.splice(0, hairIdx.length, ...rest);
    sideIdx.length = 0;
  }
  // Side seeds join only where hair fills much of the zone beside the cheeks (long hair), beside a
  // crown of hair: otherwise they are a beard's side, an ear, a collar or a hat's brim.
  if (sideIdx.length > 0.35 * sideZone && hairIdx.length > 0.5 * sideIdx.length) hairIdx.push(...sideIdx);
  // Skin away from the cheeks' light (an ear, the neck in shade, a flushed cheek) is of the same kind
  // but spread wider: a second, broader and less likely skin model keeps it from the hair.
  const skinWide: Gaussian = { mean: skin.mean, inv: skin.inv.map((v) => v / 4), logNorm: skin.logNorm + 3 * Math.log(2) };
  const jawSide = beardSide(lab, w, h, pts, T, S, inFace, skin, f);
  const hairMix = fitMixture(lab, hairIdx, 4);
  if (!hairMix.length) return { hair: new Float32Array(n) };

  // Clothes: the middle of the chest, below the neck. The body stays upright when the head tilts, so
  // the chest is found straight down the picture, not along the face.
  const clothIdx: number[] = [];
  for (let k = 0; k < n; k++) {
    const x = (k % w) + 0.5, y = ((k / w) | 0) + 0.5;
    if (person[k] > 0.8 && y > pts[8][1] + 0.45 * f.fh && Math.abs(x - f.chin[0]) < 0.35 * f.fw) clothIdx.push(k);
  }
  // Lengths falling over the chest, or a strap of the hair's colour, would teach the clothes model the
  // hair's own colours and win dark hair for the clothes. Seeds the hair model explains are left out,
  // unless most are like that: a top of the hair's colour is told apart by the zones and the strands.
  const unlikeHair = clothIdx.filter((k) => hairMix.every((g) => mahalanobis2(g, lab, k * 3) > 4));
  if (unlikeHair.length >= 0.4 * clothIdx.length) clothIdx.splice(0, clothIdx.length, ...unlikeHair);
  const cloth = [...fitMixture(lab, clothIdx, 3), ...hatMix];
  // Strands make hair busy at a fine scale where skin is smooth: a tan skin and golden lengths can
  // share a colour, rarely a texture.
  const skinTex = fitTexture(tex, skinIdx), hairTex = fitTexture(tex, crownIdx), clothTex = fitTexture(tex, clothIdx);

  const texSd = Math.sqrt(skinTex.v), busy = skinTex.mean + 0.4 * texSd;
  // The neck's middle: between the chin and the middle of the jaw's ends (a tilted head's chin swings
  // away from the neck).
  const neckX = (pts[8][0] + (pts[0][0] + pts[16][0]) / 2) / 2;
  const classify = (mix: Gaussian[]): Float32Array => {
    const hair = new Float32Array(n);
    for (let k = 0; k < n; k++) {
      const a = person[k];
      if (a < 0.02) continue;
      const t = T[k], s = Math.abs(S[k]);
      // Hair is never the face (a beard along the jaw is inside its outline, see below), nor a beard
      // under the chin in front of the neck, nor far to the side (someone beside the user). The zone
      // under the chin fades out at its edges, so hair falling past the jaw is not cut along a line;
      // long hair falls beside the neck, not in front of it. The neck stays upright when the head
      // tilts, so the zone runs straight down the picture from under the chin: along a tilted face
      // it would cut through the lengths falling on the lower side.
      if (wide(k, f, w, S, T) || t > 2.4) continue;
      const sv = Math.abs((k % w) + 0.5 - neckX) / f.fw, tv = (pts[8][1] - ((k / w) | 0) - 0.5) / f.fh;
      const beard = ramp(-sv, -0.45, -0.37) * ramp(-tv, -0.15, -0.05);
      if (beard >= 1) continue;
      let prior: number;
      let doubt = 0;
      if (inFace[k]) {
        const x = (k % w) + 0.5, y = ((k / w) | 0) + 0.5;
        // Hair may lie over the face's edge (a turned head's far cheek), never over its features.
        if (features.some((p) => pointInPolygon(x, y, p) || distToOutline(x, y, p) < pad)) continue;
        const depth = distToOutline(x, y, outline) / f.fw;
        // Below the temples only a thin band along the outline: hair crossing the jaw's edge, not the
        // beard or the shaded cheek inside it.
        if (depth > (t < 1 ? 0.03 : 0.1)) continue;
        prior = 0.12 * (1 - depth / 0.1);
      } else {
        // A head ellipse around the skull, then the hair that falls beside the neck to the shoulders.
        // In the skull above the forehead and beside the temples little else than hair is found once
        // the crown has shown hair at all (a highlight there is still hair). On the forehead and just
        // beside the cheeks (the key points' jaw runs inside the face's edge) skin is as likely as
        // hair, and a dyed cheek or forehead is far worse than an undyed fringe: only a colour clearly
        // unlike the skin counts there, and on the forehead only with strands (it is smooth, a fringe
        // is not; long straight hair beside the cheeks can be as smooth as skin). The zones have soft
        // edges, so the matte shows no drawn shapes.
        const e = ((t - 1.15) / 1.05) ** 2 + (s / 0.85) ** 2;
        const forehead = ramp(t, 0.9, 1) * ramp(-t, -1.6, -1.5) * ramp(-s, -0.6, -0.5);
        const cheeks = ramp(-t, -1.1, -1) * ramp(-s, -0.85, -0.75);
        const normal = e < 1 ? (t > 1.45 || s > 0.55 ? 0.85 : 0.6) : t > -1.6 ? 0.35 : 0.15;
        prior = normal + Math.max(forehead, cheeks) * (0.15 - normal);
        doubt = forehead * (1 - ramp(tex[k], busy - texSd / 2, busy + texSd / 2));
      }
      const o = k * 3;
      const lh = Math.log(prior) + mixtureLogLik(mix, lab, o) + texLik(hairTex, tex[k]);
      const ls = Math.log(0.35) + Math.max(logLik(skin, lab, o), Math.log(0.3) + logLik(skinWide, lab, o)) + texLik(skinTex, tex[k]);
      const lc = cloth.length ? Math.log(0.3) + mixtureLogLik(cloth, lab, o) + texLik(clothTex, tex[k]) : -Infinity;
      const m = Math.max(lh, ls, lc);
      const p = Math.exp(lh - m) / (Math.exp(lh - m) + Math.exp(ls - m) + Math.exp(lc - m));
      hair[k] = p * a * (1 - beard) * (1 - doubt) * (1 - jawSide[k]) * (1 - 0.8 * litSkin(k));
    }
    // Hair is a region, not a scatter: a pixel takes some of its neighbourhood's verdict, which fills
    // small doubtful holes (a dark lock over a dark top) and drops lone hair-coloured specks.
    const near = boxMean(hair, w, h, Math.max(2, Math.round(w / 100)));
    for (let k = 0; k < n; k++) if (person[k] > 0.02) hair[k] = Math.min(person[k], 0.5 * hair[k] + 0.5 * near[k] * (near[k] > 0.5 ? 1.3 : 1));
    keepConnected(hair, w, h, hairIdx);
    return hair;
  };
  // The seeds show the crown's colours only; the lengths (lighter ends, shade at the neck) join
  // the model once the first pass has found them.
  const first = classify(hairMix);
  const found: number[] = [];
  for (let k = 0; k < n; k++) if (first[k] > 0.8) found.push(k);
  const mix = found.length > hairIdx.length ? fitMixture(lab, found, 4) : [];
  const hair = mix.length ? classify(mix) : first;
  // Lengths below the jaw come down from hair beside the face at the ears' height. Short hair has
  // none there, and what looks like hair below its jaw is a collar, a scarf or the neck's shadow.
  let band = 0, bandHair = 0;
  for (let k = 0; k < n; k++) {
    const s = Math.abs(S[k]);
    if (T[k] < 0 || T[k] > 0.4 || s < 0.6 || s > 1.1 || person[k] < 0.5) continue;
    band++;
    bandHair += hair[k];
  }
  const long = band > 0 && bandHair / band > 0.12;
  if (!long) for (let k = 0; k < n; k++) hair[k] *= 1 - ramp(-T[k], 0, 0.2);
  growLengths(hair, w, h, {
    lab, tex, person, inFace, T, S, f, jawSide, long,
    hairMix: mix.length ? mix : hairMix, skin, hairTex, skinTex,
  });
  fillHoles(hair, w, h, person, inFace, (0.2 * f.fw) ** 2);
  dropRims(hair, w, h, T, Math.max(2, Math.round(0.035 * f.fw)));
  dropSpecks(hair, w, h, T, (0.12 * f.fw) ** 2);
  return { hair };
}

interface GrowContext {
  lab: Float32Array;
  tex: Float32Array;
  person: Float32Array;
  inFace: Uint8Array;
  T: Float32Array;
  S: Float32Array;
  f: FaceFrame;
  hairMix: Gaussian[];
  skin: Gaussian;
  hairTex: Texture;
  skinTex: Texture;
  jawSide: Float32Array;
  /** Whether hair falls beside the face below the ears (else no lengths below the jaw). */
  long: boolean;
}

/**
 * Grows the hair down the lengths from the hair found at the head. Light lengths over a light top
 * look like the clothes to the colour models (the chest's seeds take in the lengths that fall over
 * it); what tells them apart is that they are joined to the head's hair, keep its colours and are
 * busy with strands that run one way, where fabric and skin are smooth and knit is busy every way.
 * The face and the beard's zone under the chin are never entered, nor the forehead.
 */
function growLengths(hair: Float32Array, w: number, h: number, c: GrowContext): void {
  const n = w * h;
  const { lab, tex, person, T, S, f } = c;
  const nearFace = dilate(c.inFace, w, h, Math.max(2, Math.round(0.05 * f.fw)));
  const coh = boxMean(coherence(lab, w, h, 3), w, h, Math.max(3, Math.round(w / 60)));
  // Busier than all but the busiest skin: strands, even where their colour is close to the skin's.
  const strands = c.skinTex.mean + 1.5 * Math.sqrt(c.skinTex.v);
  const zone = (k: number): boolean => {
    const t = T[k], s = Math.abs(S[k]);
    return person[k] > 0.5 && !nearFace[k] && c.jawSide[k] < 0.5 && t < 0.9 && t > (c.long ? -4 : 0) && !wide(k, f, w, S, T) && ((t + 0.2) / 0.25) ** 2 + (s / 0.45) ** 2 > 1;
  };
  const score = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    if (coh[k] < 0.55 || tex[k] <= c.skinTex.mean || !zone(k)) continue;
    const o = k * 3;
    let m2 = Infinity;
    for (const g of c.hairMix) m2 = Math.min(m2, mahalanobis2(g, lab, o));
    if (m2 >= 9) continue;
    const lh = mixtureLogLik(c.hairMix, lab, o) + texLik(c.hairTex, tex[k]);
    const ls = logLik(c.skin, lab, o) + texLik(c.skinTex, tex[k]);
    if (lh > ls || tex[k] > strands) score[k] = Math.min(1, (9 - m2) / 4.5);
  }
  // Per pixel a curl's shadow or shine may fail a test; the lengths are judged over a small
  // neighbourhood, which a strand-sized gap does not break.
  const near = boxMean(score, w, h, Math.max(2, Math.round(w / 120)));
  const seen = new Uint8Array(n);
  const stack: number[] = [];
  for (let k = 0; k < n; k++) {
    if (hair[k] > 0.6 && !c.inFace[k]) {
      seen[k] = 1;
      stack.push(k);
    }
  }
  while (stack.length) {
    const k = stack.pop() as number;
    const x = k % w;
    for (const j of [x > 0 ? k - 1 : -1, x < w - 1 ? k + 1 : -1, k - w, k + w]) {
      if (j < 0 || j >= n || seen[j]) continue;
      seen[j] = 1;
      if (near[j] <= 0.45 || !zone(j)) continue;
      hair[j] = Math.max(hair[j], person[j] * Math.min(1, 1.5 * near[j]));
      stack.push(j);
    }
  }
}

/**
 * How much each pixel beside the jaw belongs to a beard (0–1): where the chin shows one, the hair-like
 * pixels along the jaw below the cheekbones are its sides and its edge against the neck, not hair to
 * dye (a turned head shows them beyond the key points' jaw). Without a beard there is no such zone.
 */
function beardSide(lab: Float32Array, w: number, h: number, pts: Point[], T: Float32Array, S: Float32Array, inFace: Uint8Array, skin: Gaussian, f: FaceFrame): Float32Array {
  const n = w * h;
  const out = new Float32Array(n);
  const mouth = pts.slice(48, 60);
  const pad = 0.04 * f.fw;
  let chin = 0, dark = 0;
  for (let k = 0; k < n; k++) {
    if (!inFace[k] || T[k] < 0 || T[k] > 0.22 || Math.abs(S[k]) > 0.3) continue;
    const x = (k % w) + 0.5, y = ((k / w) | 0) + 0.5;
    if (pointInPolygon(x, y, mouth) || distToOutline(x, y, mouth) < pad) continue;
    chin++;
    if (lab[k * 3] < skin.mean[0] - 0.08 && mahalanobis2(skin, lab, k * 3) > 9) dark++;
  }
  const beardy = chin ? ramp(dark / chin, 0.2, 0.45) : 0;
  if (beardy === 0) return out;
  const jaw = pts.slice(0, 17);
  for (let k = 0; k < n; k++) {
    if (inFace[k] || T[k] > 0.5 || T[k] < -0.8 || Math.abs(S[k]) > 1.2) continue;
    const x = (k % w) + 0.5, y = ((k / w) | 0) + 0.5;
    let d = Infinity;
    for (let i = 0; i < 16; i++) {
      const [ax, ay] = jaw[i], [bx, by] = jaw[i + 1];
      const dx = bx - ax, dy = by - ay;
      const u = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
      d = Math.min(d, Math.hypot(x - ax - u * dx, y - ay - u * dy));
    }
    out[k] = beardy * ramp(-T[k], -0.5, -0.35) * (1 - ramp(d / f.fw, 0.12, 0.2));
  }
  return out;
}

/**
 * Whether the crown's pixels `top` look like a hat rather than hair. A colour hair rarely has (blue to
 * violet, or a yellow more vivid than golden blond) is not enough: those are the colours users dye
 * their hair, and our own results come back as photos. A hat's fabric is also of one even colour and
 * about as smooth as the cheeks (`busy`: the crown's texture above the cheeks', in their standard
 * deviations), where dyed hair varies in chroma through its shade and shine and is busy with strands.
 * A black or grey hat passes for hair: neither its colour nor its smoothness tells it from dark hair in
 * dim light.
 */
export function hatOnCrown(lab: Float32Array, top: number[], busy: number): boolean {
  if (top.length < 50 || busy > 0.7) return false;
  let a = 0, b = 0;
  for (const k of top) {
    a += lab[k * 3 + 1];
    b += lab[k * 3 + 2];
  }
  a /= top.length;
  b /= top.length;
  let spread = 0;
  for (const k of top) spread += (lab[k * 3 + 1] - a) ** 2 + (lab[k * 3 + 2] - b) ** 2;
  const C = Math.hypot(a, b), hue = (Math.atan2(b, a) * 180) / Math.PI;
  // Near grey (a navy cap) the camera's noise alone spreads the chroma as much as the colour holds.
  if (Math.sqrt(spread / top.length) > Math.max(0.3 * C, 0.03)) return false;
  const bluish = C > 0.025 && hue > -120 && hue < -20;
  const vividYellow = C > 0.11 && hue > 75 && hue < 110;
  return bluish || vividYellow;
}

/** Keeps, in place, the pixels of `idx` whose lightness and chroma lie near the group's medians. */
function trimToMedian(lab: Float32Array, idx: number[]): void {
  if (idx.length < 40) return;
  const med = [0, 1, 2].map((c) => {
    const v = idx.map((k) => lab[k * 3 + c]).sort((a, b) => a - b);
    return v[v.length >> 1];
  });
  const kept = idx.filter((k) => {
    const o = k * 3;
    return lab[o] > med[0] - 0.15 && lab[o] < med[0] + 0.12 && Math.abs(lab[o + 1] - med[1]) < 0.04 && Math.abs(lab[o + 2] - med[2]) < 0.04;
  });
  if (kept.length >= 0.3 * idx.length) idx.splice(0, idx.length, ...kept);
}

/**
 * Whether pixel `k` lies too far to the side for the user's hair (someone beside them). Below the ears
 * lengths hang straight down whatever the head's tilt, so there they are also allowed as far across
 * the picture as the head reaches, not only across the face.
 */
function wide(k: number, f: FaceFrame, w: number, S: Float32Array, T: Float32Array): boolean {
  const lim = 1.25 * f.reach;
  if (Math.abs(S[k]) <= lim) return false;
  if (T[k] > 0.3) return true;
  const cx = f.chin[0] + 1.15 * f.fh * f.up[0];
  return Math.abs((k % w) + 0.5 - cx) / f.fw > lim;
}

/** 0 below `lo`, 1 above `hi`, linear between. */
function ramp(v: number, lo: number, hi: number): number {
  return v <= lo ? 0 : v >= hi ? 1 : (v - lo) / (hi - lo);
}

/** Log of the local mean of lightness gradients (radius 2 at working scale). */
export function texture(lab: Float32Array, w: number, h: number): Float32Array {
  const g = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const xl = Math.max(0, x - 1), xr = Math.min(w - 1, x + 1), yu = Math.max(0, y - 1), yd = Math.min(h - 1, y + 1);
      g[y * w + x] = Math.abs(lab[(y * w + xr) * 3] - lab[(y * w + xl) * 3]) + Math.abs(lab[(yd * w + x) * 3] - lab[(yu * w + x) * 3]);
    }
  }
  const m = boxMean(g, w, h, 2);
  for (let k = 0; k < m.length; k++) m[k] = Math.log(0.004 + m[k]);
  return m;
}

/** How much the lightness gradients near each pixel share one direction (0–1): strands do, knit and skin do not. */
export function coherence(lab: Float32Array, w: number, h: number, r: number): Float32Array {
  const n = w * h;
  const xx = new Float32Array(n), yy = new Float32Array(n), xy = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const xl = Math.max(0, x - 1), xr = Math.min(w - 1, x + 1), yu = Math.max(0, y - 1), yd = Math.min(h - 1, y + 1);
      const gx = lab[(y * w + xr) * 3] - lab[(y * w + xl) * 3], gy = lab[(yd * w + x) * 3] - lab[(yu * w + x) * 3];
      const k = y * w + x;
      xx[k] = gx * gx; yy[k] = gy * gy; xy[k] = gx * gy;
    }
  }
  const a = boxMean(xx, w, h, r), b = boxMean(yy, w, h, r), c = boxMean(xy, w, h, r);
  const out = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    const tr = a[k] + b[k];
    out[k] = tr > 1e-6 ? Math.sqrt((a[k] - b[k]) ** 2 + 4 * c[k] ** 2) / tr : 0;
  }
  return out;
}

interface Texture {
  mean: number;
  v: number;
}

function fitTexture(tex: Float32Array, idx: number[]): Texture {
  if (!idx.length) return { mean: 0, v: 1 };
  let s = 0, ss = 0;
  for (const k of idx) {
    s += tex[k];
    ss += tex[k] * tex[k];
  }
  const mean = s / idx.length;
  return { mean, v: Math.max(0.05, ss / idx.length - mean * mean) };
}

function texLik(t: Texture, x: number): number {
  return (-0.5 * (x - t.mean) ** 2) / t.v - 0.5 * Math.log(t.v);
}

/**
 * Fills the small holes hair encloses: its deepest shadows can look like a dark top and its shine
 * like skin, and a hole dyed around would show as a blot of the old colour. A hole is what cannot be
 * reached from the picture's edge without crossing hair; one larger than `maxArea` pixels, or holding
 * part of the face, is something else seen through the hair.
 */
function fillHoles(hair: Float32Array, w: number, h: number, person: Float32Array, inFace: Uint8Array, maxArea: number): void {
  const n = w * h;
  const open = (k: number) => hair[k] < 0.5;
  const seen = new Uint8Array(n);
  const stack: number[] = [];
  const visit = (k: number) => {
    if (!seen[k] && open(k)) {
      seen[k] = 1;
      stack.push(k);
    }
  };
  const flood = (out?: number[]) => {
    while (stack.length) {
      const k = stack.pop() as number;
      out?.push(k);
      const x = k % w;
      if (x > 0) visit(k - 1);
      if (x < w - 1) visit(k + 1);
      if (k >= w) visit(k - w);
      if (k < n - w) visit(k + w);
    }
  };
  for (let x = 0; x < w; x++) { visit(x); visit(n - w + x); }
  for (let y = 0; y < h; y++) { visit(y * w); visit(y * w + w - 1); }
  flood();
  for (let k = 0; k < n; k++) {
    if (seen[k] || !open(k)) continue;
    const hole: number[] = [];
    visit(k);
    flood(hole);
    if (hole.length > maxArea || hole.some((j) => inFace[j])) continue;
    for (const j of hole) hair[j] = Math.max(hair[j], person[j]);
  }
}

/**
 * Below the ears, drops hair thinner than 2r + 1 pixels: there it is the beard's edge against the
 * background or a collar's shadow along the jaw, which dyed would draw a line around the face; the
 * lengths that fall there are far wider.
 */
function dropRims(hair: Float32Array, w: number, h: number, T: Float32Array, r: number): void {
  const n = w * h;
  const outside = new Uint8Array(n);
  for (let k = 0; k < n; k++) outside[k] = hair[k] < 0.5 ? 1 : 0;
  const core = dilate(outside, w, h, r);
  for (let k = 0; k < n; k++) core[k] = core[k] ? 0 : 1;
  const opened = dilate(core, w, h, r);
  for (let k = 0; k < n; k++) {
    if (outside[k] || opened[k]) continue;
    hair[k] *= 1 - ramp(-T[k], -0.8, -0.6);
  }
}

/**
 * Below the ears, drops patches of hair smaller than `maxArea` pixels standing apart from the rest:
 * a shadow under the jaw or a dark fold of the collar, which would show as a dyed square once the
 * full-size filter has spread them over the smooth skin around.
 */
function dropSpecks(hair: Float32Array, w: number, h: number, T: Float32Array, maxArea: number): void {
  const n = w * h;
  const seen = new Uint8Array(n);
  const stack: number[] = [];
  for (let k0 = 0; k0 < n; k0++) {
    if (seen[k0] || hair[k0] < 0.5) continue;
    const part: number[] = [];
    seen[k0] = 1;
    stack.push(k0);
    while (stack.length) {
      const k = stack.pop() as number;
      part.push(k);
      const x = k % w;
      for (const j of [x > 0 ? k - 1 : -1, x < w - 1 ? k + 1 : -1, k - w, k + w]) {
        if (j < 0 || j >= n || seen[j] || hair[j] < 0.5) continue;
        seen[j] = 1;
        stack.push(j);
      }
    }
    if (part.length >= maxArea) continue;
    let t = 0;
    for (const k of part) t += T[k];
    if (t / part.length < 0.6) for (const k of part) hair[k] = 0;
  }
}

/** Drops hair-like regions (dark clothes, a dark background person) not joined to the head's hair. */
function keepConnected(hair: Float32Array, w: number, h: number, seeds: number[]): void {
  const n = w * h;
  const seen = new Uint8Array(n);
  const stack: number[] = [];
  for (const k of seeds) {
    if (hair[k] > 0.35 && !seen[k]) {
      seen[k] = 1;
      stack.push(k);
    }
  }
  while (stack.length) {
    const k = stack.pop() as number;
    const x = k % w;
    for (const j of [k - 1, k + 1, k - w, k + w]) {
      if (j < 0 || j >= n || seen[j] || (j === k - 1 && x === 0) || (j === k + 1 && x === w - 1)) continue;
      if (hair[j] > 0.35) {
        seen[j] = 1;
        stack.push(j);
      }
    }
  }
  // Joined regions keep their soft edge: a pixel counts if it is near a joined one.
  const near = dilate(seen, w, h, 2);
  for (let k = 0; k < n; k++) if (!near[k]) hair[k] = 0;
}

function dilate(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const tmp = new Uint8Array(w * h), out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = 0;
      for (let d = -r; d <= r && !v; d++) {
        const xx = x + d;
        if (xx >= 0 && xx < w) v = mask[y * w + xx];
      }
      tmp[y * w + x] = v;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = 0;
      for (let d = -r; d <= r && !v; d++) {
        const yy = y + d;
        if (yy >= 0 && yy < h) v = tmp[yy * w + x];
      }
      out[y * w + x] = v;
    }
  }
  return out;
}

/**
 * How much of the head's area (outside the face, around the skull) is hair. The part of the head
 * beyond the picture's edge counts as no hair: a face filling the frame shows too little of it to
 * dye, and what the matte finds at its edges is mostly the background.
 */
function hairShare(hair: Float32Array, w: number, h: number, pts: Point[]): number {
  const f = faceFrame(pts);
  // The head ellipse's bounds, in pixels: its centre 1.15 face heights up, half-axes 1.05 × 0.85.
  const cx = f.chin[0] + 1.15 * f.fh * f.up[0], cy = f.chin[1] + 1.15 * f.fh * f.up[1];
  const rx = Math.ceil(Math.hypot(1.05 * f.fh * f.up[0], 0.85 * f.fw * f.across[0]));
  const ry = Math.ceil(Math.hypot(1.05 * f.fh * f.up[1], 0.85 * f.fw * f.across[1]));
  let sum = 0, n = 0;
  for (let y = Math.floor(cy - ry); y <= cy + ry; y++) {
    for (let x = Math.floor(cx - rx); x <= cx + rx; x++) {
      const dx = x + 0.5 - f.chin[0], dy = y + 0.5 - f.chin[1];
      const t = (dx * f.up[0] + dy * f.up[1]) / f.fh, s = (dx * f.across[0] + dy * f.across[1]) / f.fw;
      // The upper half of the head ellipse, above the brows.
      if (t < 1.05 || ((t - 1.15) / 1.05) ** 2 + (s / 0.85) ** 2 >= 1) continue;
      n++;
      if (x >= 0 && y >= 0 && x < w && y < h) sum += hair[y * w + x];
    }
  }
  return n ? sum / n : 0;
}

/**
 * The working-scale matte brought to full size along the picture's own edges (a guided filter on
 * its lightness), so strands and the hairline are followed at the photo's resolution.
 */
function refine(img: RgbImage, hair: Float32Array, w: number, h: number, points: Point[]): Uint8Array {
  const W = img.width, H = img.height, N = W * H;
  const guide = new Float32Array(N);
  for (let k = 0; k < N; k++) guide[k] = (0.299 * img.data[k * 3] + 0.587 * img.data[k * 3 + 1] + 0.114 * img.data[k * 3 + 2]) / 255;
  const up = new Float32Array(N);
  const fx = w / W, fy = h / H;
  for (let y = 0; y < H; y++) {
    const sy = Math.min(h - 1, Math.max(0, (y + 0.5) * fy - 0.5));
    const iy = Math.min(h - 2, sy | 0), ty = sy - iy;
    for (let x = 0; x < W; x++) {
      const sx = Math.min(w - 1, Math.max(0, (x + 0.5) * fx - 0.5));
      const ix = Math.min(w - 2, sx | 0), tx = sx - ix;
      const a = hair[iy * w + ix], b = hair[iy * w + ix + 1], c = hair[(iy + 1) * w + ix], d = hair[(iy + 1) * w + ix + 1];
      up[y * W + x] = (a * (1 - tx) + b * tx) * (1 - ty) + (c * (1 - tx) + d * tx) * ty;
    }
  }
  const r = Math.max(2, Math.round(Math.max(W, H) / 160));
  const out = guidedFilter(guide, up, W, H, r, 2e-3);
  // The face's features never take a colour, whatever the filter spread onto them.
  const f = faceFrame(points);
  const keepOut = [points.slice(36, 42), points.slice(42, 48), points.slice(48, 60), points.slice(17, 22), points.slice(22, 27)];
  const pad = 0.04 * f.fw;
  const res = new Uint8Array(N);
  for (let k = 0; k < N; k++) {
    // The filter follows edges but also spreads a little past them: it may sharpen what the working
    // matte says, not add hair where it says none (a glow into the background, onto the forehead).
    let v = out[k] * Math.min(1, 2 * up[k]);
    if (v < 0.02) continue;
    if (v > 1) v = 1;
    res[k] = Math.round(v * 255);
  }
  for (const poly of keepOut) {
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const [x, y] of poly) { x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y); }
    for (let y = Math.max(0, Math.floor(y0 - pad)); y <= Math.min(H - 1, Math.ceil(y1 + pad)); y++) {
      for (let x = Math.max(0, Math.floor(x0 - pad)); x <= Math.min(W - 1, Math.ceil(x1 + pad)); x++) {
        if (pointInPolygon(x + 0.5, y + 0.5, poly) || distToOutline(x + 0.5, y + 0.5, poly) < pad) res[y * W + x] = 0;
      }
    }
  }
  return res;
}


/** The guided filter (He, Sun and Tang) of `p` with the grey guide `I`. */
function guidedFilter(I: Float32Array, p: Float32Array, w: number, h: number, r: number, eps: number): Float32Array {
  const n = w * h;
  const Ip = new Float32Array(n), II = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    Ip[k] = I[k] * p[k];
    II[k] = I[k] * I[k];
  }
  const mI = boxMean(I, w, h, r), mp = boxMean(p, w, h, r), mIp = boxMean(Ip, w, h, r), mII = boxMean(II, w, h, r);
  const a = new Float32Array(n), b = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    const cov = mIp[k] - mI[k] * mp[k];
    const v = mII[k] - mI[k] * mI[k];
    a[k] = cov / (v + eps);
    b[k] = mp[k] - a[k] * mI[k];
  }
  const ma = boxMean(a, w, h, r), mb = boxMean(b, w, h, r);
  const q = new Float32Array(n);
  for (let k = 0; k < n; k++) q[k] = ma[k] * I[k] + mb[k];
  return q;
}
