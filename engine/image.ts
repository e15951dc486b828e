// Raw RGB pictures decoded by sharp, EXIF orientation applied, so key points and pixels share one frame.
import sharp, { type Metadata } from 'sharp';

export interface RgbImage {
  width: number;
  height: number;
  /** Interleaved RGB, 3 bytes a pixel. */
  data: Uint8Array;
}

export interface Decoded extends RgbImage {
  /** Size of the oriented picture before any downscale. */
  fullWidth: number;
  fullHeight: number;
}

export const MAX_SIDE = 1280;

export class PictureError extends Error {}

/** Decodes a picture, orientation applied, downscaled to fit `maxSide` (never enlarged). */
export async function decode(buf: Buffer, maxSide = MAX_SIDE): Promise<Decoded> {
  let meta: Metadata;
  try {
    meta = await sharp(buf).metadata();
  } catch {
    throw new PictureError('not a readable picture');
  }
  const fullWidth = meta.autoOrient?.width ?? meta.width;
  const fullHeight = meta.autoOrient?.height ?? meta.height;
  if (!fullWidth || !fullHeight) throw new PictureError('not a readable picture');
  try {
    const { data, info } = await sharp(buf)
      .autoOrient()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new PictureError('unsupported colour layout');
    return {
      width: info.width,
      height: info.height,
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
      fullWidth,
      fullHeight,
    };
  } catch (err) {
    if (err instanceof PictureError) throw err;
    throw new PictureError('not a readable picture');
  }
}

export function encodeJpeg(img: RgbImage, quality = 90): Promise<Buffer> {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .jpeg({ quality, mozjpeg: false, chromaSubsampling: '4:2:0' })
    .toBuffer();
}

export function encodePng(img: RgbImage): Promise<Buffer> {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } }).png().toBuffer();
}

/** Box-filtered crop of `img` (x0, y0, cw × ch) at w × h (w ≤ cw, h ≤ ch), as interleaved RGB. */
export function boxShrink(img: RgbImage, x0: number, y0: number, cw: number, ch: number, w: number, h: number): Uint8Array {
  const sum = new Float32Array(w * h * 3), n = new Uint16Array(w * h);
  const sx = w / cw, sy = h / ch;
  const col = new Int32Array(cw);
  for (let x = 0; x < cw; x++) col[x] = Math.min(w - 1, Math.floor((x + 0.5) * sx));
  for (let y = 0; y < ch; y++) {
    const row = Math.min(h - 1, Math.floor((y + 0.5) * sy)) * w;
    let o = ((y0 + y) * img.width + x0) * 3;
    for (let x = 0; x < cw; x++, o += 3) {
      const s = row + col[x];
      sum[s * 3] += img.data[o]; sum[s * 3 + 1] += img.data[o + 1]; sum[s * 3 + 2] += img.data[o + 2];
      n[s]++;
    }
  }
  const out = new Uint8Array(w * h * 3);
  for (let s = 0; s < w * h; s++) for (let c = 0; c < 3; c++) out[s * 3 + c] = Math.round(sum[s * 3 + c] / (n[s] || 1));
  return out;
}

/**
 * Bilinear sample of `img` at (sx, sy), pixel centres at whole numbers, clamped to the picture,
 * written as RGB to `out` at `o`.
 */
export function sampleBilinear(img: RgbImage, sx: number, sy: number, out: Uint8Array, o: number): void {
  const W = img.width, d = img.data;
  const ix = Math.min(W - 2, Math.max(0, Math.floor(sx))), iy = Math.min(img.height - 2, Math.max(0, Math.floor(sy)));
  const fx = Math.min(1, Math.max(0, sx - ix)), fy = Math.min(1, Math.max(0, sy - iy));
  const p = (iy * W + ix) * 3, q = p + W * 3;
  for (let c = 0; c < 3; c++) {
    const top = d[p + c] + fx * (d[p + 3 + c] - d[p + c]);
    const bottom = d[q + c] + fx * (d[q + 3 + c] - d[q + c]);
    out[o + c] = Math.round(top + fy * (bottom - top));
  }
}

/** Box mean of radius r by running sums; at the borders the mean of the pixels inside. */
export function boxMean(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const tmp = new Float32Array(w * h), out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    let s = 0, n = 0;
    const row = y * w;
    for (let x = -r; x < w + r; x++) {
      if (x + r < w) { s += src[row + x + r]; n++; }
      if (x - r - 1 >= 0) { s -= src[row + x - r - 1]; n--; }
      if (x >= 0 && x < w) tmp[row + x] = s / n;
    }
  }
  for (let x = 0; x < w; x++) {
    let s = 0, n = 0;
    for (let y = -r; y < h + r; y++) {
      if (y + r < h) { s += tmp[(y + r) * w + x]; n++; }
      if (y - r - 1 >= 0) { s -= tmp[(y - r - 1) * w + x]; n--; }
      if (y >= 0 && y < h) out[y * w + x] = s / n;
    }
  }
  return out;
}
