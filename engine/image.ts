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
