import { describe, expect, it } from 'vitest';
import { coherence } from './hair';

/** A w × w OKLab picture whose lightness is `l(x, y)`, chroma zero. */
function picture(w: number, l: (x: number, y: number) => number): Float32Array {
  const lab = new Float32Array(w * w * 3);
  for (let y = 0; y < w; y++) for (let x = 0; x < w; x++) lab[(y * w + x) * 3] = l(x, y);
  return lab;
}

describe('strand coherence', () => {
  const w = 32;
  const centre = (c: Float32Array) => c[(w / 2) * w + w / 2];
  it.each<[string, (x: number, y: number) => number, number, number]>([
    // Lengths: fine strands running one way, straight or slanting.
    ['straight strands', (x) => 0.5 + 0.1 * Math.sin(x * 1.7), 0.9, 1.01],
    ['slanting strands', (x, y) => 0.5 + 0.1 * Math.sin((x + 0.6 * y) * 1.5), 0.9, 1.01],
    // Knit: as busy, but every way at once.
    ['knit', (x, y) => 0.5 + 0.1 * Math.sin(x * 1.7) * Math.sin(y * 1.7), 0, 0.3],
  ])('%s', (_, l, lo, hi) => {
    const c = centre(coherence(picture(w, l), w, w, 3));
    expect(c).toBeGreaterThanOrEqual(lo);
    expect(c).toBeLessThan(hi);
  });
});
