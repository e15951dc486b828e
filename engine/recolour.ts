// Hair recolouring in OKLab: the hair's mean lightness and its chroma move to the target colour's,
// while each strand keeps its own lightness relative to the rest (texture, shine, shadow), blended by
// the hair matte so fine strands at the edge take only part of the colour.
import { oklabToRgb, rgbToOklab, type Triple } from './colour';
import { boxMean, type RgbImage } from './image';

/** Matte weight from which a pixel counts as hair when the hair's colour is measured. */
const SURE = 0.6;

interface HairStats {
  /** Mean OKLab colour. */
  L: number;
  a: number;
  b: number;
  /** Spread of lightness. */
  sd: number;
  /** Weight that went into the means (0: no hair). */
  weight: number;
}

function hairStats(img: RgbImage, matte: Uint8Array): HairStats {
  const lab = [0, 0, 0];
  let sw = 0, sL = 0, sa = 0, sb = 0, sLL = 0;
  for (let k = 0; k < matte.length; k++) {
    const m = matte[k] / 255;
    if (m < SURE) continue;
    rgbToOklab(img.data[k * 3], img.data[k * 3 + 1], img.data[k * 3 + 2], lab);
    sw += m;
    sL += m * lab[0];
    sa += m * lab[1];
    sb += m * lab[2];
    sLL += m * lab[0] * lab[0];
  }
  if (sw === 0) return { L: 0, a: 0, b: 0, sd: 0, weight: 0 };
  const L = sL / sw;
  return { L, a: sa / sw, b: sb / sw, sd: Math.sqrt(Math.max(0, sLL / sw - L * L)), weight: sw };
}

/** The hair's mean colour (sRGB), or undefined when the matte holds no hair. */
export function hairColourOf(img: RgbImage, matte: Uint8Array): Triple | undefined {
  const st = hairStats(img, matte);
  if (st.weight < 50) return undefined;
  const out: Triple = [0, 0, 0];
  oklabToRgb(st.L, st.a, st.b, out);
  return [Math.round(out[0]), Math.round(out[1]), Math.round(out[2])];
}

/**
 * Matte values from which a pixel counts as solid hair (dyed fully, by its own colour), and below
 * which it counts as an edge (hair mixed with what lies behind).
 */
const EDGE_HI = 190;
const EDGE_LO = 110;
/** Matte values of hair with nothing behind showing through (the matte's inside). */
const CORE = 250;

/** Soft limits of lightness, so lifted highlights and deepened shadows roll off instead of clipping. */
function softLightness(L: number): number {
  const lo = 0.08, hi = 0.9;
  if (L > hi) return hi + (0.99 - hi) * Math.tanh((L - hi) / (0.99 - hi));
  if (L < lo) return lo * Math.exp((L - lo) / lo);
  return L;
}

/**
 * `img` with the hair under `matte` (0–255 a pixel, same size) recoloured to `target` (sRGB); a new
 * picture, the rest left as it was.
 */
export function recolourHair(img: RgbImage, matte: Uint8Array, target: Triple): RgbImage {
  const W = img.width, H = img.height;
  const out = new Uint8Array(img.data);
  // The work is done on the hair's bounds (with room for the neighbourhoods read around its edge):
  // the hair is a small part of most photos.
  const r = Math.max(2, Math.round(Math.max(W, H) / 120));
  let x0 = W, y0 = H, x1 = -1, y1 = -1;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (!matte[y * W + x]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return { ...img, data: out };
  const pad = 4 * r;
  x0 = Math.max(0, x0 - pad); y0 = Math.max(0, y0 - pad); x1 = Math.min(W - 1, x1 + pad); y1 = Math.min(H - 1, y1 + pad);
  const w = x1 - x0 + 1, h = y1 - y0 + 1;
  const sub = new Uint8Array(w * h * 3), subMatte = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    sub.set(img.data.subarray(((y0 + y) * W + x0) * 3, ((y0 + y) * W + x1 + 1) * 3), y * w * 3);
    subMatte.set(matte.subarray((y0 + y) * W + x0, (y0 + y) * W + x1 + 1), y * w);
  }
  const done = recolourRegion({ width: w, height: h, data: sub }, subMatte, target, r);
  for (let y = 0; y < h; y++) out.set(done.subarray(y * w * 3, (y + 1) * w * 3), ((y0 + y) * W + x0) * 3);
  return { width: W, height: H, data: out };
}

/** The recolouring of `img` (a region of the photo holding all its hair); `r`: the photo's neighbourhood radius. */
function recolourRegion(img: RgbImage, matte: Uint8Array, target: Triple, r: number): Uint8Array {
  const st = hairStats(img, matte);
  const out = new Uint8Array(img.data);
  if (st.weight === 0) return out;
  const t = [0, 0, 0];
  rgbToOklab(target[0], target[1], target[2], t);
  const [Lt, at, bt] = t;
  // The hair's own lightness variation, scaled with the change of mean lightness: lifted dark hair
  // keeps its strands visible instead of turning into a flat cap; darkened light hair gets a
  // proportionally smaller spread. Never flattened below half nor stretched past twice.
  const gain = Math.min(2, Math.max(0.5, Math.sqrt(Lt / Math.max(0.05, st.L)) * 1.1));
  const Ct = Math.hypot(at, bt);
  const newL = (L: number, shift: number) => softLightness(Lt + shift + gain * (L - st.L));
  // Shadows carry less colour than the mid tones; so do highlights, which on dyed hair are the light's
  // sheen over the colour: a red whose shine took more chroma than its body would read pink-magenta.
  const chromaOf = (L: number) =>
    L <= Lt ? Math.max(0.35, L / Math.max(0.05, Lt)) : Math.max(0.4, 1 - (0.6 * (L - Lt)) / Math.max(0.05, 0.97 - Lt));
  // The soft limits and the chroma rule move the hair's mean off the target;
  // one measured pass finds the shift and chroma scale that bring it back.
  const lab = [0, 0, 0];
  let sw = 0, sL = 0, sC = 0;
  for (let k = 0; k < matte.length; k++) {
    const m = matte[k] / 255;
    if (m < SURE) continue;
    rgbToOklab(img.data[k * 3], img.data[k * 3 + 1], img.data[k * 3 + 2], lab);
    const L = newL(lab[0], 0);
    sw += m;
    sL += m * L;
    sC += m * chromaOf(L);
  }
  const shift = sw ? Lt - sL / sw : 0;
  const cScale = sw && sC > 0 ? sw / sC : 1;
  const rgb: Triple = [0, 0, 0];
  const W = img.width, H = img.height, N = W * H;
  // What the recolouring adds to each pixel's own colour. At the matte's edge a pixel is part hair,
  // part what lies behind (a white wall, skin): dyeing it as a whole would lift the background too,
  // or leave a dark rim of old hair colour; it takes the change of the solid hair next to it instead,
  // in proportion to its share of hair (observed = a·hair + (1 − a)·behind).
  const delta = new Float32Array(N * 3);
  const sure = new Float32Array(N);
  for (let k = 0; k < N; k++) {
    if (matte[k] === 0) continue;
    const o = k * 3;
    rgbToOklab(img.data[o], img.data[o + 1], img.data[o + 2], lab);
    const L = newL(lab[0], shift);
    // A little of the strand's own tint stays.
    const c = Ct * cScale * chromaOf(L);
    const na = Ct > 1e-6 ? (at / Ct) * c : 0, nb = Ct > 1e-6 ? (bt / Ct) * c : 0;
    oklabToRgb(L, na + 0.15 * (lab[1] - st.a), nb + 0.15 * (lab[2] - st.b), rgb);
    for (let ch = 0; ch < 3; ch++) delta[o + ch] = rgb[ch] - img.data[o + ch];
    if (matte[k] >= EDGE_HI) sure[k] = 1;
  }
  const wSure = boxMean(sure, W, H, r);
  const near = [0, 1, 2].map((ch) => {
    const d = new Float32Array(N);
    for (let k = 0; k < N; k++) d[k] = sure[k] * delta[k * 3 + ch];
    return boxMean(d, W, H, r);
  });
  // The matte's edge is soft and can run wide over what lies behind (it was found at a smaller
  // size): taken as hair, such a pixel would light up a halo beside the hair. Its own colour says
  // how much hair it holds, on the line from the background near it (matte 0) to the hair near it
  // (matte full); where those two differ enough to tell, it takes no more of the change than that,
  // and the change of the solid hair beside it rather than its own.
  // Both colours change slowly: they are kept per block of r × r pixels, over 7 × 7 blocks.
  const local = blockColours(img, matte, r);
  const lc = new Float32Array(8);
  // The pixel at `o` on that line, from `lc`: `along[0]` its projection times the line's squared
  // length, `along[1]` that squared length (their ratio is the hair share; 0 background, 1 hair).
  const along = new Float64Array(2);
  const onLine = (o: number): void => {
    let num = 0, den = 0;
    for (let ch = 0; ch < 3; ch++) {
      const b = lc[1 + ch] / lc[0];
      const d = lc[5 + ch] / lc[4] - b;
      num += (img.data[o + ch] - b) * d;
      den += d * d;
    }
    along[0] = num;
    along[1] = den;
  };
  // Fine strands flying loose beside the hair are thinner than the matte (found at a smaller size)
  // can follow. Next to solid hair, a pixel the matte leaves out whose colour lies well on the way
  // from the background near it to the hair near it is such a strand: it takes the nearby hair's
  // change in proportion, so flyaways are dyed with the rest instead of staying the old colour. Where
  // background and hair are too alike to tell (dark hair on a dark wall) nothing is taken.
  const strayStrand = (k: number) => {
    const seen = wSure[k] < 0.02 ? 0 : local.at(k % W, (k / W) | 0, lc);
    if (!seen) return;
    const o = k * 3;
    onLine(o);
    const num = along[0], den = along[1];
    const trust = seen * Math.min(1, Math.max(0, (den - 60 ** 2) / 60 ** 2));
    const a = trust * Math.min(0.8, Math.max(0, (num / (den || 1) - 0.3) / 0.5));
    if (a <= 0) return;
    for (let ch = 0; ch < 3; ch++) {
      const d = near[ch][k] / wSure[k];
      out[o + ch] = Math.round(Math.min(255, Math.max(0, img.data[o + ch] + a * d)));
    }
  };
  for (let k = 0; k < N; k++) {
    const v = matte[k];
    if (v === 0) {
      strayStrand(k);
      continue;
    }
    let a = Math.min(1, v / EDGE_HI);
    // Own change inside the hair (every strand keeps its detail), the neighbours' at the edge.
    let own = Math.min(1, Math.max(0, (v - EDGE_LO) / (EDGE_HI - EDGE_LO)));
    const o = k * 3;
    let aNear = a;
    const seen = v < CORE ? local.at(k % W, (k / W) | 0, lc) : 0;
    if (seen) {
      onLine(o);
      const num = along[0], den = along[1];
      // Below about 40 levels apart the line is too short to read a share from.
      const trust = seen * Math.min(1, Math.max(0, (den - 40 ** 2) / 40 ** 2));
      // Hair is no one colour (sheen, grey strands, the brows in the background of a fringe): only
      // a pixel read as mostly background is held back, one read as half hair or more is hair.
      const held = Math.min(1, Math.max(0, num / (0.5 * den || 1)));
      // The solid hair's change replaces only the part of the pixel that is hair, read as it is: taken
      // at the doubled reading it would overshoot, and a fringe's edge over the forehead would turn
      // paler than either (a white rim when dark hair is lifted).
      const share = Math.min(1, Math.max(0, num / (den || 1)));
      aNear = Math.min(a, (1 - trust) * a + trust * share);
      a = Math.min(a, (1 - trust) * a + trust * held);
      own = Math.min(own, (1 - trust) * own + trust * Math.min(1, Math.max(0, (held - 0.7) / 0.3)));
    }
    for (let ch = 0; ch < 3; ch++) {
      const nearby = wSure[k] > 1e-3 ? near[ch][k] / wSure[k] : delta[o + ch];
      const d = a * own * delta[o + ch] + aNear * (1 - own) * nearby;
      out[o + ch] = Math.round(Math.min(255, Math.max(0, img.data[o + ch] + d)));
    }
  }
  return out;
}

/**
 * Per block of `b` × `b` pixels, over the 7 × 7 blocks around it: how much background (matte 0) and
 * how much solid hair (matte ≥ CORE) there is, and their summed colours. `at` writes them for a pixel
 * (bilinear between block centres) and answers how well both are there (0: one is missing, 1: both
 * plentiful).
 */
function blockColours(img: RgbImage, matte: Uint8Array, b: number) {
  const W = img.width, H = img.height;
  const bw = Math.ceil(W / b), bh = Math.ceil(H / b), nb = bw * bh;
  const sums = Array.from({ length: 8 }, () => new Float32Array(nb));
  for (let y = 0; y < H; y++) {
    const row = ((y / b) | 0) * bw;
    for (let x = 0; x < W; x++) {
      const k = y * W + x, v = matte[k];
      const base = v === 0 ? 0 : v >= CORE ? 4 : -1;
      if (base < 0) continue;
      const j = row + ((x / b) | 0);
      sums[base][j]++;
      for (let ch = 0; ch < 3; ch++) sums[base + 1 + ch][j] += img.data[k * 3 + ch];
    }
  }
  const means = sums.map((c) => boxMean(c, bw, bh, 3));
  return {
    at(x: number, y: number, out: Float32Array): number {
      const fx = Math.min(bw - 1, Math.max(0, (x + 0.5) / b - 0.5)), fy = Math.min(bh - 1, Math.max(0, (y + 0.5) / b - 0.5));
      const x0 = fx | 0, y0 = fy | 0, x1 = Math.min(bw - 1, x0 + 1), y1 = Math.min(bh - 1, y0 + 1);
      const tx = fx - x0, ty = fy - y0;
      for (let c = 0; c < 8; c++) {
        const m = means[c];
        out[c] = (m[y0 * bw + x0] * (1 - tx) + m[y0 * bw + x1] * tx) * (1 - ty) + (m[y1 * bw + x0] * (1 - tx) + m[y1 * bw + x1] * tx) * ty;
      }
      // Read from a handful of pixels the colours are noise: how far they are to be trusted grows with
      // how much of both there is, so the reading fades in instead of switching on at a block's edge.
      const enough = 0.1 * b * b;
      return out[0] > 1e-3 && out[4] > 1e-3 ? Math.min(1, out[0] / enough) * Math.min(1, out[4] / enough) : 0;
    },
  };
}
