// The hair-colour road over encoded pictures: the matte of a registered photo (kept with it), and a
// make that recolours the photo's own hair. The face and everything else stay the user's own pixels.
import sharp from 'sharp';
import type { FaceLandmarks, HairMatteResult, Point, RecolourRequest, FuseResult } from './types';
import { decode, encodeJpeg, PictureError } from './image';
import { hairMatte, MIN_HAIR_SHARE } from './hair';
import { hairColourOf, recolourHair } from './recolour';
import { hexColour, parseHexColour } from './colour';

/** Why a photo has no hair to recolour, for the stored reason. */
export const NO_HAIR = 'no hair found (a shaved head or a hat?); use a photo that shows your hair';

export async function matteOfPhoto(image: Buffer, face: FaceLandmarks): Promise<HairMatteResult> {
  const start = performance.now();
  let img;
  try {
    img = await decode(image);
  } catch (err) {
    if (err instanceof PictureError) return { ok: false, reason: err.message };
    throw err;
  }
  const s = img.width / face.width;
  const points = face.points.map((p): Point => [p[0] * s, p[1] * s]);
  const m = await hairMatte(img, points);
  if (m.share < MIN_HAIR_SHARE) return { ok: false, reason: NO_HAIR, share: m.share };
  const colour = hairColourOf(img, m.alpha);
  if (!colour) return { ok: false, reason: NO_HAIR, share: m.share };
  const png = await sharp(Buffer.from(m.alpha.buffer, m.alpha.byteOffset, m.alpha.length), {
    raw: { width: m.width, height: m.height, channels: 1 },
  })
    .png({ compressionLevel: 6 })
    .toBuffer();
  return { ok: true, png, share: m.share, colour: hexColour(colour), ms: performance.now() - start };
}

/** A matte (grey PNG) as one byte a pixel at `width` × `height`. */
async function matteAt(png: Buffer, width: number, height: number): Promise<Uint8Array> {
  const raw = await sharp(png).extractChannel(0).resize(width, height, { fit: 'fill' }).raw().toBuffer();
  return new Uint8Array(raw.buffer, raw.byteOffset, raw.length);
}

/** The mean colour (#rrggbb) of the hair under `matte` in `jpeg`, or undefined when there is none. */
export async function measureHairColour(jpeg: Buffer, matte: Buffer): Promise<string | undefined> {
  const img = await decode(jpeg);
  const colour = hairColourOf(img, await matteAt(matte, img.width, img.height));
  return colour && hexColour(colour);
}

export async function recolourPhoto(req: RecolourRequest): Promise<FuseResult> {
  const start = performance.now();
  const target = parseHexColour(req.colour);
  if (!target) return { ok: false, reason: `template: hair colour "${req.colour}" is not a #rrggbb colour` };
  let img;
  try {
    img = await decode(req.user);
  } catch (err) {
    if (err instanceof PictureError) return { ok: false, reason: `user photo: ${err.message}` };
    throw err;
  }
  let matte: Uint8Array;
  try {
    // Kept at the photo's decoded size; resized should the two ever differ (an older matte).
    matte = await matteAt(req.matte, img.width, img.height);
  } catch {
    return { ok: false, reason: 'hair matte is not readable' };
  }
  const out = recolourHair(img, matte, target);
  const jpeg = await encodeJpeg(out, 92);
  return { ok: true, jpeg, width: out.width, height: out.height, ms: performance.now() - start, tries: 1 };
}
