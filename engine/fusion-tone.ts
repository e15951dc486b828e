// The user's skin tone in the result. The fused face keeps the user's own tone; what changes is the
// template's skin that meets it (forehead above the mask, temples, ears, neck), brought to the user's
// tone near the face and fading back to the template's own away from it. The light and colour
// correction then matches the face to that adjusted skin, so it takes the template's light only, and
// no seam shows at the mask's edge.
import type { Point } from './types';
import { boxMean, type RgbImage } from './image';
import { mahalanobis, type SkinModel } from './skin';
import { bounds, distToOutline, pointInPolygon } from './geometry';

const OFF = 8;
/** Largest tone shift (log, per channel): beyond it the template's own skin would be repainted. */
const MAX_TONE = 1.4;
/** Share of the user's hue (log chroma) that is carried, and its limit. */
const HUE_SHARE = 0.3;
/** Skin-model distances within which template pixels take the full shift, and beyond which none. */
const SKIN_IN = 1.5;
const SKIN_OUT = 3;
const MAX_HUE = 0.12;
/** Log lightness beyond the face skin's range over which the shift fades to nothing. */
const LIGHT_FADE = 0.1;
/** Distance outside the face outline (face widths) over which the shift fades to nothing. */
const REACH = 0.3;
/** Below the jaw it reaches this many times further: the neck runs on well below the chin. */
const NECK = 2.5;
/**
 * Log lightness below the face skin's range down to which skin of the face's hue still takes the
 * shift: a neck, an ear or a jaw's edge in shadow is the same skin, darker.
 */
const SHADOW = 0.7;
/** Lightness (mean of the channels) every colour is brought to before its hue is compared. */
const LEVEL = 100;
/**
 * Hue-model distances within which skin in shadow takes the full shift, and beyond which none: wider
 * than on colour, since a face's hue varies little and an ear or a neck is a little redder or yellower.
 */
const HUE_IN = 2.25;
const HUE_OUT = 4.5;
/** Mean channel value below which a pixel's hue is mostly noise and is not compared. */
const MIN_HUE_LIGHT = 32;

/**
 * The same colours at one lightness (LEVEL), so a skin model fitted on them compares hue alone: skin in
 * shadow matches the lit skin it continues.
 */
export function levelled(rgb: ArrayLike<number>): Float32Array {
  const out = new Float32Array(rgb.length);
  for (let o = 0; o < rgb.length; o += 3) {
    const k = levelGain((rgb[o] + rgb[o + 1] + rgb[o + 2]) / 3);
    out[o] = rgb[o] * k;
    out[o + 1] = rgb[o + 1] * k;
    out[o + 2] = rgb[o + 2] * k;
  }
  return out;
}

/** The factor that brings a colour of mean channel value `mean` to LEVEL. */
function levelGain(mean: number): number {
  return LEVEL / Math.max(4, mean);
}

/**
 * Per-channel tone of the user's skin over the template's (log): the median of the user's skin samples
 * against the median of the template's, each taken where the picture's own skin model agrees.
 */
export function toneShift(
  template: ArrayLike<number>,
  tSamples: number[],
  warped: ArrayLike<number>,
  wSamples: number[],
  tSkin: SkinModel | undefined,
  wSkin: SkinModel | undefined,
): [number, number, number] {
  const tv: number[][] = [[], [], []], wv: number[][] = [[], [], []];
  for (let i = 0; i < tSamples.length; i++) {
    const t = tSamples[i], w = wSamples[i];
    if (tSkin && mahalanobis(tSkin, template[t], template[t + 1], template[t + 2]) < 2.5) {
      for (let c = 0; c < 3; c++) tv[c].push(Math.log(template[t + c] + OFF));
    }
    if (wSkin && mahalanobis(wSkin, warped[w], warped[w + 1], warped[w + 2]) < 2.5) {
      for (let c = 0; c < 3; c++) wv[c].push(Math.log(warped[w + c] + OFF));
    }
  }
  if (tv[0].length < 30 || wv[0].length < 30) return [0, 0, 0];
  const d = [0, 1, 2].map((c) => median(wv[c]) - median(tv[c]));
  // Lightness is the skin's; much of the hue of a photo is its light (a blue evening, a warm lamp),
  // which the template's own light replaces, so only a little of it is carried.
  const lum = clamp((d[0] + d[1] + d[2]) / 3, MAX_TONE);
  return d.map((v) => lum + clamp(HUE_SHARE * (v - lum), MAX_HUE)) as [number, number, number];
}

/** Log lightness of a face's skin: its 5th to 95th percentile, widened a little, and its median. */
export interface LightRange {
  lo: number;
  hi: number;
  mid: number;
}

/** The log lightness of the skin samples (offsets into `rgb`). */
export function lightRangeOf(rgb: ArrayLike<number>, samples: number[]): LightRange | undefined {
  if (samples.length < 30) return undefined;
  const v = samples.map((o) => Math.log((rgb[o] + rgb[o + 1] + rgb[o + 2]) / 3 + OFF)).sort((a, b) => a - b);
  return { lo: v[Math.floor(v.length * 0.05)] - 0.05, hi: v[Math.floor(v.length * 0.95)] + 0.05, mid: v[v.length >> 1] };
}

/**
 * Brings the template's skin near the face outline to the user's tone, in place (`img` is the fused
 * picture before the face goes in). Pixels are weighted by how skin-like they are in the template's
 * own skin model (hair, clothes and background stay as they are) and by their distance outside the
 * outline. Returns the rectangle that was touched.
 */
export function shiftTone(
  img: RgbImage,
  outline: Point[],
  faceW: number,
  tSkin: SkinModel | undefined,
  tone: [number, number, number],
  /**
   * Range of log lightness the template's face skin spans. A skin model fitted on a face with shiny
   * highlights reaches out to white: a pale wall beside a bald head would take the shift as a halo.
   */
  lightRange?: LightRange,
  /**
   * The template's skin model on levelled colours (see `levelled`): skin of the face's hue, darker than
   * the face's median (in shadow), takes a darkening shift too. Lighter, a grey wall beside a face of
   * muted hue would match.
   */
  tHue?: SkinModel,
): { x0: number; y0: number; w: number; h: number } | undefined {
  if (!tSkin || Math.max(...tone.map(Math.abs)) < 0.02) return undefined;
  const reach = REACH * faceW;
  const b = bounds(outline);
  const x0 = Math.max(0, Math.floor(b.x0 - reach)), y0 = Math.max(0, Math.floor(b.y0 - reach));
  const x1 = Math.min(img.width, Math.ceil(b.x1 + reach)), y1 = Math.min(img.height, Math.ceil(b.y1 + reach * NECK));
  const w = x1 - x0, h = y1 - y0;
  // Distance outside the outline on a coarse lattice (it is smooth), interpolated per pixel.
  const S = Math.max(2, Math.round(faceW / 40));
  const lw = Math.ceil(w / S) + 2, lh = Math.ceil(h / S) + 2;
  const fall = new Float32Array(lw * lh);
  for (let j = 0; j < lh; j++) {
    for (let i = 0; i < lw; i++) {
      // Below the chin, depth counts NECK times less: the reach runs on down the neck, not sideways,
      // and has no step at the chin's height.
      const x = x0 + i * S, y = y0 + j * S, yy = y > b.y1 ? b.y1 + (y - b.y1) / NECK : y;
      const d = pointInPolygon(x, yy, outline) ? 0 : distToOutline(x, yy, outline);
      const t = Math.max(0, 1 - d / reach);
      fall[j * lw + i] = t * t * (3 - 2 * t);
    }
  }
  const data = img.data;
  const weight = new Float32Array(w * h);
  // Only when the skin is darkened: brightened by hue alone, the hair of a warm, dark photo (of the
  // skin's own hue there) would come up in speckles along with the shadowed skin.
  const hueToo = tHue !== undefined && lightRange !== undefined && tone[0] + tone[1] + tone[2] < 0;
  for (let y = 0; y < h; y++) {
    const gy = y / S, jy = Math.min(lh - 2, gy | 0), ty = gy - jy;
    for (let x = 0; x < w; x++) {
      const gx = x / S, ix = Math.min(lw - 2, gx | 0), tx = gx - ix;
      const g = jy * lw + ix;
      const f = (fall[g] * (1 - tx) + fall[g + 1] * tx) * (1 - ty) + (fall[g + lw] * (1 - tx) + fall[g + lw + 1] * tx) * ty;
      if (f <= 1e-3) continue;
      const o = ((y0 + y) * img.width + x0 + x) * 3;
      const m = mahalanobis(tSkin, data[o], data[o + 1], data[o + 2]);
      let wt = f * skinWeight(m);
      const mean = (data[o] + data[o + 1] + data[o + 2]) / 3;
      const l = lightRange && (wt > 0 || hueToo) ? Math.log(mean + OFF) : 0;
      if (lightRange && wt > 0) wt *= inRange(l, lightRange.lo, lightRange.hi);
      if (hueToo && wt < f && mean >= MIN_HUE_LIGHT) {
        const k = levelGain(mean);
        const hue = f * skinWeight(mahalanobis(tHue, data[o] * k, data[o + 1] * k, data[o + 2] * k), HUE_IN, HUE_OUT);
        if (hue > wt) wt = Math.max(wt, hue * inRange(l, lightRange.lo - SHADOW, lightRange.mid));
      }
      weight[y * w + x] = wt;
    }
  }
  // Pixel by pixel the skin test is noisy where skin meets hair; smoothed, the shift has no speckle.
  const r = Math.max(1, Math.round(faceW * 0.015));
  const smoothWeight = boxMean(weight, w, h, r);
  const gain = tone.map((v) => Math.exp(v));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const k = smoothWeight[y * w + x];
      if (k <= 1e-3) continue;
      const o = ((y0 + y) * img.width + x0 + x) * 3;
      for (let c = 0; c < 3; c++) {
        const v = data[o + c];
        const nv = v + k * ((v + OFF) * gain[c] - OFF - v);
        data[o + c] = nv < 0 ? 0 : nv > 255 ? 255 : Math.round(nv);
      }
    }
  }
  return { x0, y0, w, h };
}

/** Full weight well inside a skin model, none for colours off it: hair a shade from the skin stays. */
function skinWeight(m: number, lo = SKIN_IN, hi = SKIN_OUT): number {
  return m <= lo ? 1 : m >= hi ? 0 : smooth((hi - m) / (hi - lo));
}

/** 1 for a log lightness `l` within [lo, hi], fading to nothing over LIGHT_FADE beyond it. */
function inRange(l: number, lo: number, hi: number): number {
  const off = l < lo ? lo - l : l > hi ? l - hi : 0;
  return off <= 0 ? 1 : off >= LIGHT_FADE ? 0 : smooth(1 - off / LIGHT_FADE);
}

function clamp(v: number, m: number): number {
  return v > m ? m : v < -m ? -m : v;
}

function smooth(t: number): number {
  return t * t * (3 - 2 * t);
}

/** The middle value of `v` (the upper of the two middle ones when even); `v` is left as it is. */
export function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[s.length >> 1];
}
