// Hair recolouring for the demo catalogue's hair-colour templates: a hue change of the dark hair
// around the head and over the face's edge, with the face itself left untouched so its key points
// still hold.
import sharp from 'sharp';
import type { FaceLandmarks, Point } from '../../engine/types';
import { distToOutline, pointInPolygon } from '../../engine/geometry';

export interface HairColour {
  /** Target hue in degrees. */
  hue: number;
  /** Target saturation 0..1. */
  sat: number;
  /** New lightness = lift + gain × old lightness: dark hair has to be lifted to show a colour. */
  lift: number;
  gain: number;
}

function hueToRgb(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  return [hueToRgb(p, q, h + 1 / 3) * 255, hueToRgb(p, q, h) * 255, hueToRgb(p, q, h - 1 / 3) * 255];
}

function chroma(rgb: Buffer, i: number): [number, number, number] {
  const r = rgb[i * 3];
  const g = rgb[i * 3 + 1];
  const b = rgb[i * 3 + 2];
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  return [y, 0.564 * (b - y), 0.713 * (r - y)];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The hair region as a weight per pixel (0..255): inside a head ellipse grown from the face box,
 * above the chin, dark-ish and unlike the face's skin (so forehead, neck and shoulders keep their
 * colour). Inside the face hull (jaw line and brows) only hair away from the eyes, brows, nose and
 * mouth counts: the hair a turned head lets fall over its far cheek; everything else there is face
 * and is never touched (`faceMask`).
 */
async function hairWeights(rgb: Buffer, width: number, height: number, face: FaceLandmarks): Promise<{ weights: Buffer; faceMask: Uint8Array }> {
  const pts = face.points;
  const { x: bx, y: by, width: bw, height: bh } = face.box;
  // Jaw from ear to ear, then the brows back, lifted a little so the brow hair stays face.
  const hull: Point[] = [...pts.slice(0, 17), ...pts.slice(17, 27).reverse().map(([x, y]): Point => [x, y - bh * 0.06])];
  // Brows get a narrow margin: at a turned head's far side the hair reaches their outer ends.
  const features: [Point[], number][] = [
    [pts.slice(17, 22), 0.02], [pts.slice(22, 27), 0.02], [pts.slice(27, 36), 0.05],
    [pts.slice(36, 42), 0.05], [pts.slice(42, 48), 0.05], [pts.slice(48, 60), 0.05],
  ];
  const nearFeature = (x: number, y: number) =>
    features.some(([f, pad]) => pointInPolygon(x, y, f) || distToOutline(x, y, f) < pad * bw);
  const cx = bx + bw / 2;
  const cy = by + bh * 0.3;
  const rx = bw * 1.0;
  const ry = bh * 1.25;
  const chinY = pts[8][1];
  const weights = Buffer.alloc(width * height);
  const inHull = new Uint8Array(width * height);
  const faceMask = new Uint8Array(width * height);
  const skin: [number[], number[], number[]] = [[], [], []];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!pointInPolygon(x, y, hull)) continue;
      const i = y * width + x;
      inHull[i] = 1;
      const c = chroma(rgb, i);
      for (let k = 0; k < 3; k++) skin[k].push(c[k]);
    }
  }
  const [skinY, skinCb, skinCr] = skin.map(median);
  const isSkin = (luma: number, cb: number, cr: number) =>
    luma > skinY * 0.55 && Math.abs(cb - skinCb) < 14 && Math.abs(cr - skinCr) < 14;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const [luma, cb, cr] = chroma(rgb, i);
      if (inHull[i]) {
        if (isSkin(luma, cb, cr) || luma >= 150 || nearFeature(x, y)) {
          faceMask[i] = 1;
          continue;
        }
        weights[i] = Math.round(Math.min(1, Math.max(0, (150 - luma) / 70)) * 255);
        continue;
      }
      const dx = (x - cx) / rx;
      const dy = (y - cy) / ry;
      const d = dx * dx + dy * dy;
      if (d >= 1) continue;
      // Below the chin only the hair falling beside the face, fading out over half a face.
      const below = y - chinY;
      if (below > 0 && Math.abs(x - cx) < bw * 0.55) continue;
      const fade = Math.min(1, (1 - d) / 0.2) * (below > 0 ? Math.max(0, 1 - below / (bh * 0.5)) : 1);
      if (fade <= 0) continue;
      if (isSkin(luma, cb, cr)) continue;
      // Full weight below 80, none above 150: dark and mid-brown hair, not skin or light walls.
      const w = fade * Math.min(1, Math.max(0, (150 - luma) / 70));
      weights[i] = Math.round(w * 255);
    }
  }
  const soft = await sharp(weights, { raw: { width, height, channels: 1 } }).blur(5).extractChannel(0).raw().toBuffer();
  return { weights: soft, faceMask };
}

/** The portrait with its hair recoloured; same size, same face. */
export async function recolourHair(jpeg: Buffer, face: FaceLandmarks, colour: HairColour): Promise<Buffer> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const { weights, faceMask } = await hairWeights(data, width, height, face);
  const out = Buffer.from(data);
  const h = (((colour.hue % 360) + 360) % 360) / 360;
  for (let i = 0; i < width * height; i++) {
    if (faceMask[i] || weights[i] === 0) continue;
    // A little of the old colour stays, so the hair keeps its texture and shine.
    const a = (weights[i] / 255) * 0.85;
    const r = data[i * 3];
    const g = data[i * 3 + 1];
    const b = data[i * 3 + 2];
    const l = (Math.max(r, g, b) + Math.min(r, g, b)) / 510;
    const [nr, ng, nb] = hslToRgb(h, colour.sat, Math.min(0.9, colour.lift + colour.gain * l));
    out[i * 3] = Math.round(r + (nr - r) * a);
    out[i * 3 + 1] = Math.round(g + (ng - g) * a);
    out[i * 3 + 2] = Math.round(b + (nb - b) * a);
  }
  return sharp(out, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}
