import { describe, expect, it } from 'vitest';
import { levelled, lightRangeOf, shiftTone } from './fusion-tone';
import { fitSkin } from './skin';
import type { RgbImage } from './image';
import type { Point } from './types';

// A lit face (a square outline), its neck below in shadow (the same skin at half the light), and hair
// of another hue beside the neck, each with a little grain.
function portrait() {
  const w = 120, h = 200;
  const data = new Uint8Array(w * h * 3);
  const outline: Point[] = [[30, 20], [90, 20], [90, 90], [30, 90]];
  const zone = (x: number, y: number) => (y < 90 ? 'face' : x < 42 ? 'hair' : 'neck');
  const colour = { face: [210, 160, 135], neck: [105, 80, 68], hair: [92, 58, 30] };
  const samples: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const k = y * w + x, grain = ((x * 7 + y * 13) % 9) - 4;
      data.set(colour[zone(x, y)].map((v) => v + grain), k * 3);
      if (x > 35 && x < 85 && y > 25 && y < 85) samples.push(k * 3);
    }
  }
  return { img: { width: w, height: h, data } as RgbImage, outline, samples, zone };
}

describe('the template skin brought to the user tone', () => {
  it('takes in the neck in shadow below the face, and leaves hair of another hue as it was', () => {
    const { img, outline, samples, zone } = portrait();
    const before = Uint8Array.from(img.data);
    const tSkin = fitSkin(img.data, samples)!;
    const tone: [number, number, number] = [-0.7, -0.7, -0.7];
    shiftTone(img, outline, 60, tSkin, tone, lightRangeOf(img.data, samples), fitSkin(levelled(img.data), samples));
    // Just below the chin, where the shift is at full strength.
    const change = (x: number, y: number) => before[(y * img.width + x) * 3] - img.data[(y * img.width + x) * 3];
    expect(zone(60, 95)).toBe('neck');
    expect(change(60, 95)).toBeGreaterThan(0.4 * before[(95 * img.width + 60) * 3]);
    expect(zone(36, 95)).toBe('hair');
    expect(Math.abs(change(36, 95))).toBeLessThan(4);
  });
});
