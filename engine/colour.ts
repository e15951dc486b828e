// Colour spaces for hair recolouring: OKLab (perceptually even, so a hue change keeps lightness) and
// CIELAB (the usual space for colour differences, ΔE).

/** sRGB byte → linear light. */
const LINEAR = Float32Array.from({ length: 256 }, (_, i) => {
  const c = i / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

function toSrgbByte(l: number): number {
  const c = l <= 0.0031308 ? 12.92 * l : 1.055 * l ** (1 / 2.4) - 0.055;
  return c <= 0 ? 0 : c >= 1 ? 255 : c * 255;
}

export type Triple = [number, number, number];

/** OKLab of an sRGB pixel, written to `out` at `o`. */
export function rgbToOklab(r: number, g: number, b: number, out: Float32Array | number[], o = 0): void {
  const lr = LINEAR[r], lg = LINEAR[g], lb = LINEAR[b];
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  out[o] = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  out[o + 1] = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  out[o + 2] = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
}

function oklabToLinear(L: number, a: number, b: number, out: Triple): void {
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  out[0] = 4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s;
  out[1] = -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s;
  out[2] = -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s;
}

const lin: Triple = [0, 0, 0];

/**
 * sRGB (0–255, unrounded) of an OKLab colour. Outside the gamut the chroma is reduced, at the same
 * lightness and hue, until it fits: clipping channels would shift the hue of bright, saturated hair.
 */
export function oklabToRgb(L: number, a: number, b: number, out: Triple): void {
  oklabToLinear(L, a, b, lin);
  if (lin[0] < 0 || lin[1] < 0 || lin[2] < 0 || lin[0] > 1 || lin[1] > 1 || lin[2] > 1) {
    let lo = 0, hi = 1;
    for (let i = 0; i < 8; i++) {
      const k = (lo + hi) / 2;
      oklabToLinear(L, a * k, b * k, lin);
      if (lin[0] < 0 || lin[1] < 0 || lin[2] < 0 || lin[0] > 1 || lin[1] > 1 || lin[2] > 1) hi = k;
      else lo = k;
    }
    oklabToLinear(L, a * lo, b * lo, lin);
  }
  out[0] = toSrgbByte(lin[0]);
  out[1] = toSrgbByte(lin[1]);
  out[2] = toSrgbByte(lin[2]);
}

/** CIELAB (D65) of an sRGB colour given as bytes. */
export function rgbToLab(r: number, g: number, b: number): Triple {
  const lr = LINEAR[Math.round(r)], lg = LINEAR[Math.round(g)], lb = LINEAR[Math.round(b)];
  const x = (0.4124564 * lr + 0.3575761 * lg + 0.1804375 * lb) / 0.95047;
  const y = 0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb;
  const z = (0.0193339 * lr + 0.119192 * lg + 0.9503041 * lb) / 1.08883;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 * t + 16) / 116);
  const fx = f(x), fy = f(y), fz = f(z);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

/** CIE76 colour difference of two sRGB colours. */
export function deltaE(p: Triple, q: Triple): number {
  const a = rgbToLab(...p), b = rgbToLab(...q);
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/** "#8b4a2b" → [139, 74, 43]; undefined for anything else. */
export function parseHexColour(text: string): Triple | undefined {
  const m = /^#?([0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return undefined;
  const v = parseInt(m[1], 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

export function hexColour([r, g, b]: Triple): string {
  return '#' + [r, g, b].map((c) => Math.round(Math.min(255, Math.max(0, c))).toString(16).padStart(2, '0')).join('');
}
