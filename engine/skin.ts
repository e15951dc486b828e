// A colour model of a face's skin (Gaussian in log RGB), to keep hair, hands or a shoulder that cover
// the face's edge in the template, and to leave out the user's own fringe.
export interface SkinModel {
  mean: [number, number, number];
  /** Inverse covariance, row-major 3×3. */
  inv: number[];
}

const OFF = 8;

/** Fits the model to the RGB triples at `samples` (offsets into `rgb`); a second pass drops outliers. */
export function fitSkin(rgb: ArrayLike<number>, samples: number[]): SkinModel | undefined {
  if (samples.length < 50) return undefined;
  let model = fit(rgb, samples);
  if (!model) return undefined;
  const m = model;
  const kept = samples.filter((o) => mahalanobis(m, rgb[o], rgb[o + 1], rgb[o + 2]) < 2.5);
  if (kept.length >= 50) model = fit(rgb, kept) ?? model;
  return model;
}

function fit(rgb: ArrayLike<number>, samples: number[]): SkinModel | undefined {
  const mean: [number, number, number] = [0, 0, 0];
  const n = samples.length;
  for (const o of samples) for (let c = 0; c < 3; c++) mean[c] += Math.log(rgb[o + c] + OFF);
  for (let c = 0; c < 3; c++) mean[c] /= n;
  const cov = new Array(9).fill(0);
  for (const o of samples) {
    const d = [0, 1, 2].map((c) => Math.log(rgb[o + c] + OFF) - mean[c]);
    for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) cov[i * 3 + j] += d[i] * d[j];
  }
  // A floor on the spread: a flat-lit face must not turn every slight shade into "not skin".
  for (let i = 0; i < 9; i++) cov[i] = cov[i] / n + (i % 4 === 0 ? 0.004 : 0);
  const inv = invert3(cov);
  return inv ? { mean, inv } : undefined;
}

/** log(v + OFF) for v in 0..255 at quarter steps: the per-pixel tests need no Math.log. */
const LOG = Float32Array.from({ length: 1024 }, (_, i) => Math.log(i / 4 + OFF));

function lg(v: number): number {
  const i = (v * 4 + 0.5) | 0;
  return LOG[i < 0 ? 0 : i > 1023 ? 1023 : i];
}

export function mahalanobis(m: SkinModel, r: number, g: number, b: number): number {
  const d0 = lg(r) - m.mean[0], d1 = lg(g) - m.mean[1], d2 = lg(b) - m.mean[2];
  const v = m.inv;
  const q = d0 * (v[0] * d0 + v[1] * d1 + v[2] * d2) + d1 * (v[3] * d0 + v[4] * d1 + v[5] * d2) + d2 * (v[6] * d0 + v[7] * d1 + v[8] * d2);
  return Math.sqrt(Math.max(0, q));
}

/** 1 for skin, falling to 0 for colours well off the model. */
export function skinScore(m: SkinModel | undefined, r: number, g: number, b: number): number {
  if (!m) return 1;
  const d = mahalanobis(m, r, g, b);
  const lo = 3, hi = 5;
  if (d <= lo) return 1;
  if (d >= hi) return 0;
  const t = (hi - d) / (hi - lo);
  return t * t * (3 - 2 * t);
}

function invert3(a: number[]): number[] | undefined {
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = a;
  const c0 = m4 * m8 - m5 * m7, c1 = m5 * m6 - m3 * m8, c2 = m3 * m7 - m4 * m6;
  const det = m0 * c0 + m1 * c1 + m2 * c2;
  if (Math.abs(det) < 1e-18) return undefined;
  const k = 1 / det;
  return [
    c0 * k, (m2 * m7 - m1 * m8) * k, (m1 * m5 - m2 * m4) * k,
    c1 * k, (m0 * m8 - m2 * m6) * k, (m2 * m3 - m0 * m5) * k,
    c2 * k, (m1 * m6 - m0 * m7) * k, (m0 * m4 - m1 * m3) * k,
  ];
}
