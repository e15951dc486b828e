/*
 * Exercises hair recolouring on a small synthetic picture instead of a photo, so the hair, the
 * matte and the background are known to the pixel. Every test builds its own patch, and two of
 * them repaint the right half as a light wall to pose an edge problem. The picture then goes
 * through recolourHair, which returns a new one, so `img` still holds the colours from before and
 * can be compared with the result.
 */
import { describe, expect, it } from 'vitest';
import { deltaE, rgbToOklab, type Triple } from './colour';
import { hairColourOf, recolourHair } from './recolour';
import type { RgbImage } from './image';

/** Left half: dark hair with strands (lightness stripes and a highlight); right half: skin. */
function patch(): { img: RgbImage; matte: Uint8Array } {
  // With a long side of 64, recolourHair works at its smallest neighbourhood radius, 2 px; the
  // loose strand test depends on that reach.
  const w = 64, h = 32;
  const data = new Uint8Array(w * h * 3), matte = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const k = y * w + x;
      if (x < 32) {
        // Stripes repeat every four columns: 30, 39, 48, 57 in the body, and 70 to 97 in the top
        // six rows.
        const v = 30 + (x % 4) * 9 + (y < 6 ? 40 : 0);
        data.set([v + 6, v + 2, v], k * 3);
        matte[k] = 255;
      } else {
        data.set([224, 172, 150], k * 3);
      }
    }
  }
  return { img: { width: w, height: h, data }, matte };
}

function lightness(img: RgbImage, xs: number[]): number[] {
  const lab = [0, 0, 0];
  // `xs` holds pixel indices (y · width + x), not columns.
  return xs.map((k) => {
    rgbToOklab(img.data[k * 3], img.data[k * 3 + 1], img.data[k * 3 + 2], lab);
    return lab[0];
  });
}

/**
 * Pearson correlation ignores shift and scale, so it shows that the strands keep their pattern;
 * the spread is checked separately. Constant input gives NaN.
 */
function correlation(a: number[], b: number[]): number {
  const ma = a.reduce((s, v) => s + v, 0) / a.length, mb = b.reduce((s, v) => s + v, 0) / b.length;
  let ab = 0, aa = 0, bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  return ab / Math.sqrt(aa * bb);
}

describe('hair recolouring', () => {
  it.each<[string, Triple]>([
    ['dark to light blond', [201, 168, 119]],
    ['dark to wine red', [123, 34, 51]],
    ['dark to pale pink', [226, 163, 180]],
  ])('dyes the hair %s, keeping its strands, and leaves the skin alone', (_, target) => {
    const { img, matte } = patch();
    const out = recolourHair(img, matte, target);
    // The cast holds because 1024 hair pixels of full weight are far above the 50 below which
    // hairColourOf gives undefined.
    expect(deltaE(hairColourOf(out, matte) as Triple, target)).toBeLessThan(6);

    const hair = [...matte.keys()].filter((k) => matte[k]);
    const before = lightness(img, hair), after = lightness(out, hair);
    expect(correlation(before, after)).toBeGreaterThan(0.95);
    // Lifted hair keeps at least its own spread of lightness: no flat cap.
    const spread = (v: number[]) => Math.max(...v) - Math.min(...v);
    expect(spread(after)).toBeGreaterThanOrEqual(spread(before) * 0.9);

    for (let k = 0; k < matte.length; k++) {
      if (!matte[k]) expect([...out.data.subarray(k * 3, k * 3 + 3)]).toEqual([...img.data.subarray(k * 3, k * 3 + 3)]);
    }
  });

  it.each<[string, Triple]>([
    ['wine red', [112, 43, 47]],
    ['pale pink', [226, 163, 180]],
  ])('keeps the %s hue in the shine, with no more chroma than the body (no pink-magenta sheen)', (_, target) => {
    // The patch's top rows are its shine (40 levels lighter).
    const { img, matte } = patch();
    const out = recolourHair(img, matte, target);
    const lch = (k: number) => {
      const lab = [0, 0, 0];
      rgbToOklab(out.data[k * 3], out.data[k * 3 + 1], out.data[k * 3 + 2], lab);
      return { C: Math.hypot(lab[1], lab[2]), h: (Math.atan2(lab[2], lab[1]) * 180) / Math.PI };
    };
    const t = [0, 0, 0];
    rgbToOklab(...target, t);
    const hueT = (Math.atan2(t[2], t[1]) * 180) / Math.PI;
    const w = img.width;
    // Both samples lie in column 10, so on the same stripe: v is 88 in the shine and 48 in the
    // body.
    const shine = lch(2 * w + 10), body = lch(20 * w + 10);
    expect(shine.C).toBeLessThanOrEqual(body.C + 1e-3);
    // The plain difference works because these reds and pinks lie far from ±180°, where atan2
    // jumps.
    for (const p of [shine, body]) expect(Math.abs(p.h - hueT)).toBeLessThan(12);
  });

  it('takes no colour onto the background where the matte runs wide of the hair', () => {
    // The matte reaches 4 px past the hair's edge onto a light wall, at values that read as hair.
    const { img, matte } = patch();
    const w = img.width;
    for (let y = 0; y < img.height; y++) {
      for (let x = 32; x < 64; x++) img.data.set([205, 200, 196], (y * w + x) * 3);
      // Gives 220, 200, 180, 160: all under CORE, so the pixel's own colour is consulted.
      for (let x = 32; x < 36; x++) matte[y * w + x] = 220 - (x - 32) * 20;
    }
    const out = recolourHair(img, matte, [201, 168, 119]);
    const change = (k: number) => Math.max(...[0, 1, 2].map((c) => Math.abs(out.data[k * 3 + c] - img.data[k * 3 + c])));
    for (let y = 0; y < img.height; y++) {
      expect(change(y * w + 20)).toBeGreaterThan(60);
      for (let x = 32; x < 36; x++) expect(change(y * w + x)).toBeLessThan(12);
    }
  });

  it('dyes a loose strand the matte left out beside the hair, and not the wall around it', () => {
    // A dark strand one pixel wide crosses the light wall 2 px from the hair, outside the matte.
    const { img, matte } = patch();
    const w = img.width;
    for (let y = 0; y < img.height; y++) {
      for (let x = 32; x < 64; x++) img.data.set([205, 200, 196], (y * w + x) * 3);
      img.data.set([60, 50, 45], (y * w + 33) * 3);
    }
    const out = recolourHair(img, matte, [201, 168, 119]);
    const lift = (k: number) => out.data[k * 3] - img.data[k * 3];
    for (let y = 4; y < img.height - 4; y++) {
      expect(lift(y * w + 33)).toBeGreaterThan(0.4 * lift(y * w + 20));
      // Column 32 has solid hair within 2 px and is held back by its wall colour; column 34 has
      // none in reach.
      for (const x of [32, 34]) expect(Math.abs(lift(y * w + x))).toBeLessThan(6);
    }
  });
});
