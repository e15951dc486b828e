import sharp, { type Metadata } from 'sharp';
import type { FaceLandmarks, FuseRequest, FuseResult, Point } from './types';
import { decode, encodeJpeg, PictureError, type RgbImage } from './image';
import { DEFAULT_PARAMS, fuseImages, type FusionParams } from './fusion';
import { bounds, dist, fitSimilarity, MIRROR, noseDrop, range, similarityScale, yaw } from './geometry';
import { exactFace, resultFace } from './gate';
import { describeCached, describeFace, describeUserCached, eyeAngle, IDENTITY_MARGIN, judge, type Box, type UserDescriptors } from './identity';

/** Why a set of key points cannot be used, or undefined when it can. */
export function invalidFace(face: FaceLandmarks | undefined): string | undefined {
  if (!face || !Array.isArray(face.points) || face.points.length !== 68) return 'needs 68 key points';
  if (!(face.width > 0 && face.height > 0)) return 'key points lack the picture size';
  for (const p of face.points) {
    if (!Array.isArray(p) || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) return 'key points are not numbers';
  }
  if (dist(face.points[0], face.points[16]) < 8) return 'face too small';
  return undefined;
}

/**
 * Largest side a template is fused at. Results come at the template's own size up to this: the mask,
 * skin gate and light field are worked out at a fixed face size (see ./fusion), so only the warp and
 * the composite grow with it.
 */
export const TEMPLATE_MAX_SIDE = 2048;

/** True when a picture of `w`×`h` can be the one the key points were found on (same shape). */
function sameShape(face: FaceLandmarks, w: number, h: number): boolean {
  return Math.abs(face.width / face.height - w / h) < 0.02 * (w / h) + 2 / Math.min(w, h);
}

/**
 * Fuses the user's face into the template. With `check` every result must show a face where the
 * fused face was put, and that face must be the user's (see ./identity): nearer the user than the
 * template on face-api's recognition net. A result that fails is made again a little differently; when
 * no try passes, the job fails with the reason rather than deliver the template's face or a ghost of
 * both. Without `check` the first fusion is returned as it is.
 */
export async function fuse(req: FuseRequest, params: FusionParams = DEFAULT_PARAMS, check = true): Promise<FuseResult> {
  const start = performance.now();
  const badT = invalidFace(req.templateFace);
  if (badT) return { ok: false, reason: `template: ${badT}` };
  const badU = invalidFace(req.userFace);
  if (badU) return { ok: false, reason: `user photo: ${badU}` };

  // Both decodes run on sharp's threads at once, and the user's photo is described for the check
  // while the template is still being decoded.
  const tDecoding = decode(req.template, TEMPLATE_MAX_SIDE).catch((err: unknown) => err);
  const user = await loadUserFace(req.user, req.userFace, req.templateFace);
  // Described before any mirroring: the user as the photo shows them. The eye line's angle is the
  // same at any scale of the template.
  const userWho = check && !('reason' in user) ? await describeUserAt(req.user, user, eyeAngle(req.templateFace.points)) : undefined;
  const tDecoded = await tDecoding;
  if (tDecoded instanceof PictureError) return { ok: false, reason: `template: ${tDecoded.message}` };
  if (tDecoded instanceof Error) throw tDecoded;
  const template = tDecoded as RgbImage;
  if (!sameShape(req.templateFace, template.width, template.height)) {
    return { ok: false, reason: 'template: key points belong to another picture' };
  }
  if ('reason' in user) return { ok: false, reason: `user photo: ${user.reason}` };
  const ts = template.width / req.templateFace.width;
  const tPts = req.templateFace.points.map((p): Point => [p[0] * ts, p[1] * ts]);
  const who = userWho && { user: userWho, template: await describeCached(req.template, template, tPts, scaleBox(req.templateFace.box, ts)) };
  // A face turned the other way than the template's is mirrored first, so the side of the face the
  // template shows is one the user's photo shows too, rather than a squeezed far cheek and the hair
  // or background beyond it stretched over the template's face.
  const userRoll = roll(user.points);
  const yt = yaw(tPts), yu = yaw(user.points);
  const mirrored = yt * yu < 0 && Math.abs(yt - yu) > MIRROR_YAW;
  if (mirrored) mirror(user);
  // A head turned much more or less than the template's is squeezed into (or stretched over) a face
  // of another shape, with the template's ear, glasses' arm or beard beside it; the identity check
  // passes most such results, yet none looks right.
  if (Math.abs(yt - (mirrored ? -yu : yu)) > MAX_YAW_APART) {
    return { ok: false, reason: 'the result would not look like you in this template: your head is turned unlike the template\'s; try a photo turned like it, or another template' };
  }
  // So is a head bowed or raised much more than the template's: its nose and mouth squeezed or
  // stretched into the template's, which the identity check passes as often.
  if (Math.abs(noseDrop(tPts) - noseDrop(user.points)) > MAX_DROP_APART) {
    return { ok: false, reason: 'the result would not look like you in this template: your head is bowed or raised unlike the template\'s; try a photo held like it, or another template' };
  }

  if (!who) {
    const { image, shaved } = fuseImages(template, tPts, user.image, user.points, params, req.shave);
    const jpeg = await encodeJpeg(image);
    return { ok: true, jpeg, width: image.width, height: image.height, ms: performance.now() - start, tries: 1, shaved };
  }
  // The first try as asked; then one that carries more of the user (for a result that looked like the
  // template), then a milder one (for a result whose face the detector lost).
  let notUser = 0;
  for (const [i, p] of [params, stronger(params), milder(params)].entries()) {
    const { image, points, shaved } = fuseImages(template, tPts, user.image, user.points, p, req.shave);
    // Encoded on sharp's threads while the window is searched. Judged on the picture as delivered: a
    // JPEG round trip moves the descriptor by a few hundredths.
    const encoding = encodeJpeg(image);
    let found = await resultFace(image, encoding, points);
    const jpeg = await encoding;
    if (!found) continue;
    let verdict = judge(await describeFace(found.image, found.points, found.box), who.user, who.template);
    // A close verdict on the window's find is made again on face-api's own find of the face.
    if (verdict.ok && !found.exact && verdict.own > -IDENTITY_MARGIN - CLOSE) {
      found = await exactFace(found.image, points);
      if (!found) continue;
      verdict = judge(await describeFace(found.image, found.points, found.box), who.user, who.template);
    }
    if (!verdict.ok) {
      notUser++;
      continue;
    }
    return { ok: true, jpeg, width: image.width, height: image.height, ms: performance.now() - start, tries: i + 1, shaved };
  }
  if (!notUser) return { ok: false, reason: 'this photo could not be fused into this template; try another photo' };
  // Most results refused as not the user's come from heads tilted unlike the template's: face-api
  // describes the tilt along with the face, so the reason says what to change.
  const tilted = Math.abs(roll(tPts) - userRoll) > TILT_APART;
  return {
    ok: false,
    reason: tilted
      ? 'the result would not look like you in this template: your head is tilted unlike the template\'s; try a photo tilted like it, or another template'
      : 'the result would not look like you in this template; try another photo',
  };
}

type UserFace = { image: RgbImage; points: Point[]; box: Box; photoSide: number };

function describeUserAt(buf: Buffer, user: UserFace, roll: number): Promise<UserDescriptors> {
  return describeUserCached(buf, user.image, user.points, user.box, roll, user.photoSide);
}

/**
 * The user's descriptors as the result check of a job with this request sees them, `atRoll` at the
 * template's tilt: what a judge of the delivered results compares them with. Any other cut of the same
 * photo sits a few hundredths to a tenth away (the detector's box moves with its input), enough to
 * call a result the check passed nearer the template.
 */
export async function describeUser(req: FuseRequest): Promise<UserDescriptors | undefined> {
  const user = await loadUserFace(req.user, req.userFace, req.templateFace);
  return 'reason' in user ? undefined : describeUserAt(req.user, user, eyeAngle(req.templateFace.points));
}

/** Difference of head tilt (radians) past which pairs mostly fail the identity check (see ./identity). */
const TILT_APART = 0.25;
/**
 * How far past the margin a verdict on a window's find is still checked again on face-api's own find:
 * over 113 tries of 73 sample and held-out pairs the two verdicts differed by up to 0.13 on clear finds
 * (0.15 on the less clear ones, which are judged on face-api's find anyway).
 */
const CLOSE = 0.2;

function roll(p: Point[]): number {
  return Math.atan2(p[45][1] - p[36][1], p[45][0] - p[36][0]);
}

/** More of the user's own face: their jaw line, shading and colour over a wider scale. */
function stronger(p: FusionParams): FusionParams {
  return { ...p, jawKeep: Math.max(p.jawKeep, 0.6), lightScale: Math.max(p.lightScale, 0.3), castScale: Math.max(p.castScale, 0.15), shrink: Math.min(p.shrink, 0.005) };
}

/** Less of the user's shape, a smaller mask, a softer edge: a face the detector lost is often found again. */
function milder(p: FusionParams): FusionParams {
  return { ...p, shapeKeep: 0.6 * p.shapeKeep, jawKeep: 0, foreheadLift: Math.min(p.foreheadLift, 0.05), shrink: Math.max(p.shrink, 0.02), featherJaw: Math.max(p.featherJaw, 0.09), strength: 0.9 * p.strength };
}

/**
 * Decodes only the user's face and its surroundings, brought near the template face's scale, so large
 * photos cost little and downscaling is done by a proper filter rather than the warp's bilinear taps.
 */
async function loadUserFace(
  buf: Buffer,
  face: FaceLandmarks,
  templateFace: FaceLandmarks,
): Promise<UserFace | { reason: string }> {
  let meta: Metadata;
  try {
    meta = await sharp(buf).metadata();
  } catch {
    return { reason: 'not a readable picture' };
  }
  const fw = meta.autoOrient?.width ?? meta.width, fh = meta.autoOrient?.height ?? meta.height;
  if (!fw || !fh || !sameShape(face, fw, fh)) return { reason: 'key points belong to another picture' };
  const ps = fw / face.width;
  const pts = face.points.map((p): Point => [p[0] * ps, p[1] * ps]);
  const faceW = dist(pts[0], pts[16]);
  const b = bounds(pts);
  const m = faceW * 0.6;
  const left = clamp(Math.floor(b.x0 - m), 0, fw - 1);
  const top = clamp(Math.floor(b.y0 - m), 0, fh - 1);
  const width = clamp(Math.ceil(b.x1 + m), left + 1, fw) - left;
  const height = clamp(Math.ceil(b.y1 + m), top + 1, fh) - top;
  // Template key points at the size the template is worked on.
  const ts = Math.min(1, TEMPLATE_MAX_SIDE / Math.max(templateFace.width, templateFace.height));
  const tPts = templateFace.points.map((p): Point => [p[0] * ts, p[1] * ts]);
  const s = Math.min(1, similarityScale(fitSimilarity(pts, tPts, range(17, 68))));
  const outW = Math.max(2, Math.round(width * s)), outH = Math.max(2, Math.round(height * s));
  try {
    const { data, info } = await sharp(buf)
      .autoOrient()
      .extract({ left, top, width, height })
      .resize(outW, outH, { fit: 'fill' })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    const sx = info.width / width, sy = info.height / height;
    return {
      image: { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) },
      points: pts.map((p): Point => [(p[0] - left) * sx, (p[1] - top) * sy]),
      box: { x: (face.box.x * ps - left) * sx, y: (face.box.y * ps - top) * sy, width: face.box.width * ps * sx, height: face.box.height * ps * sy },
      // The whole photo's long side at the crop's scale: the detector's scale for the face turned.
      photoSide: Math.max(fw * sx, fh * sy),
    };
  } catch {
    return { reason: 'not a readable picture' };
  }
}

function scaleBox(b: Box, k: number): Box {
  return { x: b.x * k, y: b.y * k, width: b.width * k, height: b.height * k };
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Turn difference (see `yaw`) above which a user's face turned the other way is mirrored. */
const MIRROR_YAW = 0.25;
/**
 * Largest turn difference (see `yaw`, after any mirroring) a pair is fused at. Over 343 pairs of the
 * sample and held-out faces, the 18 pairs beyond it were each a frontal face squeezed into a head
 * turned towards profile (or the reverse), with the template's ear or glasses' arm beside it; those
 * between 0.2 and 0.3 mostly look right.
 */
const MAX_YAW_APART = 0.3;
/**
 * Largest difference of `noseDrop` a pair is fused at. Of the 313 benchmark pairs of the sample and
 * held-out faces, 8 lie beyond it (a bowed head into a level or raised one, or the reverse), and 7
 * of those results were squeezed faces or stretched mouths, all passed by the identity check; of
 * the pairs between 0.2 and 0.25, about half look right.
 */
const MAX_DROP_APART = 0.25;

function mirror(face: { image: RgbImage; points: Point[] }): void {
  const { width: w, height: h, data } = face.image;
  for (let y = 0; y < h; y++) {
    for (let a = y * w * 3, b = (y * w + w - 1) * 3; a < b; a += 3, b -= 3) {
      for (let c = 0; c < 3; c++) {
        const t = data[a + c];
        data[a + c] = data[b + c];
        data[b + c] = t;
      }
    }
  }
  const pts = face.points;
  face.points = MIRROR.map((j): Point => [w - pts[j][0], pts[j][1]]);
}
