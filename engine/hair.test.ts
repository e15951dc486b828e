import { describe, expect, it } from 'vitest';
import { coherence, hatOnCrown } from './hair';
import { rgbToOklab } from './colour';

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

describe('a hat on the crown', () => {
  // 100 crown pixels cycling through `colours`, each with a little shading so they are not flat.
  const crown = (colours: [number, number, number][], busy: number) => {
    const lab = new Float32Array(100 * 3);
    for (let k = 0; k < 100; k++) {
      const rgb = colours[k % colours.length].map((c) => Math.max(0, c - (k % 10) * 3)) as [number, number, number];
      rgbToOklab(...rgb, lab, k * 3);
    }
    return hatOnCrown(lab, [...Array(100).keys()], busy);
  };
  // Crown texture in the cheeks' standard deviations above theirs: fabric is about as smooth as skin.
  const smooth = 0.3, strands = 1.8;
  it.each<[string, [number, number, number][], number, boolean]>([
    ['a navy cap', [[38, 44, 78]], smooth, true],
    ['a yellow beanie', [[236, 178, 36]], smooth, true],
    ['black hair', [[28, 24, 22]], strands, false],
    ['brown hair', [[96, 62, 40]], strands, false],
    ['golden blond hair', [[214, 178, 120]], strands, false],
    ['copper hair', [[160, 82, 45]], strands, false],
    ['grey hair', [[160, 160, 162]], strands, false],
    ['wine red hair', [[112, 43, 47]], strands, false],
    // Dyed blue, violet or vivid yellow hair: busy with strands, or its chroma varying through shade
    // and shine even where it is smooth.
    ['dyed blue hair', [[47, 63, 159]], strands, false],
    ['dyed violet hair', [[106, 58, 154]], strands, false],
    ['dyed vivid yellow hair', [[232, 204, 32]], strands, false],
    ['dyed greyish blue hair, less busy than most', [[111, 130, 150]], 0.9, false],
    ['smooth dyed blue hair', [[47, 63, 159], [22, 26, 52], [120, 132, 190]], smooth, false],
    ['smooth dyed vivid yellow hair', [[232, 204, 32], [110, 90, 20], [245, 235, 160]], smooth, false],
  ])('%s', (_, colours, busy, hat) => expect(crown(colours, busy)).toBe(hat));
});
