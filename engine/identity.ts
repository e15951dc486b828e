// Whose face a fusion result shows. A result is delivered only when face-api's recognition net puts
// it nearer the user than the template by a margin, both on the face cut as face-api cuts it (an
// upright box from the eyes and mouth, never turned) and on the face turned upright first (the net
// was trained on level eyes, so a tilted head is described partly by its tilt). Either figure alone
// lets a ghosted double exposure or the template's own face through on some pairs.
//
// The result has the template's tilt, the user's photo its own. On face-api's own cut the tilt alone
// moves a descriptor by up to 0.5 (25°), so a perfect fusion of an upright user into a tilted template
// comes out nearer the template, which has that tilt too. The own cut of the result is therefore
// compared with the user's face turned to the template's tilt and cut the same way (`atRoll`): the
// template is described as it is, so neither side is turned for the comparison but the user's.
import { createHash } from 'node:crypto';
import type { Point } from './types';
import { sampleBilinear, type RgbImage } from './image';
import { faceApiWithRecognition } from './models';
import { bounds, centroid, dist, LEFT_EYE, range, RIGHT_EYE } from './geometry';
import { detectInWindow, detectWhole, FULL_INPUT, WINDOW_INPUT } from './window';
import { recognise } from './recognition';

export interface Descriptors {
  /** face-api's own cut. */
  own: Float32Array;
  /** The face turned about the eyes until they are level, then cut the same way. */
  upright: Float32Array;
}

/** A user's photo as a result is compared with it. */
export interface UserDescriptors {
  upright: Float32Array;
  /**
   * The face turned about the eyes to the template's tilt, then cut the own way. A result carries the
   * template's tilt, and face-api's own cut describes the tilt with the face, so the result's own
   * descriptor is compared with the user at that same tilt.
   */
  atRoll: Float32Array;
}

/**
 * How much nearer the user than the template a result must be, in descriptor distance (0.6 is face-api's
 * "another person"). Measured on twelve sample pairs: full fusions are nearer the user by 0.2–0.47 on
 * both descriptors when the two heads are tilted alike (face-api's own cut encodes the tilt, so a
 * tilted template against an upright user can sit at −0.06…+0.1 however good the fusion, and the
 * margin is kept small, yet above the few hundredths by which another cut of the same result moves
 * it); a 30 % fusion (the template's face with a trace of the user's) is at −0.08…+0.5, nearly always
 * refused. A half-strength double exposure can still pass (−0.3…+0.3): the net does not see every
 * ghost, so no try is ever weaker than 0.9 of the asked strength.
 */
export const IDENTITY_MARGIN = 0.05;

const MOUTH = range(48, 68);
/** Tilt (radians) below which a face counts as upright already. */
const MIN_TURN = 0.05;

/** A face's detection box, in the frame of the picture it is described in. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The box face-api cuts for its recognition net from a face's key points (its dlib alignment). Given the
 * detection box, also its quirk: the cut's sides are capped at the detection box's own (as clipped to
 * the picture) plus the cut's corner, so a face near the picture's top is cut short and squeezed. The
 * result check must see that same cut, or it passes results face-api itself puts nearer the template.
 */
export function ownCut(pts: Point[], w: number, h: number, box?: Box): Box {
  const l = centroid(pts, LEFT_EYE), r = centroid(pts, RIGHT_EYE), m = centroid(pts, MOUTH);
  const size = Math.floor((dist(l, m) + dist(r, m)) / 2 / 0.45);
  const cx = (l[0] + r[0] + m[0]) / 3, cy = (l[1] + r[1] + m[1]) / 3;
  const x = Math.floor(Math.max(0, cx - 0.5 * size)), y = Math.floor(Math.max(0, cy - 0.43 * size));
  let cw = size, ch = size;
  if (box) {
    const bx = Math.max(0, box.x), by = Math.max(0, box.y);
    cw = Math.min(size, Math.floor(Math.min(box.x + box.width, w) - bx) + x);
    ch = Math.min(size, Math.floor(Math.min(box.y + box.height, h) - by) + y);
  }
  return { x, y, width: Math.max(1, Math.min(cw, w - x)), height: Math.max(1, Math.min(ch, h - y)) };
}

async function describeCut(img: RgbImage, box: Box): Promise<Float32Array> {
  const faceapi = await faceApiWithRecognition();
  const tf = faceapi.tf as any;
  const { x, y, width, height } = box;
  const data = new Int32Array(width * height * 3);
  for (let j = 0; j < height; j++) {
    const from = ((y + j) * img.width + x) * 3;
    for (let i = 0; i < width * 3; i++) data[j * width * 3 + i] = img.data[from + i];
  }
  const input = tf.tensor3d(data, [height, width, 3], 'int32');
  try {
    return await recognise(input);
  } finally {
    input.dispose();
  }
}

/** Both descriptors of the face with key points `pts` (and detection box `box`, see `ownCut`) in `img`. */
export async function describeFace(img: RgbImage, pts: Point[], box?: Box): Promise<Descriptors> {
  const own = await describeCut(img, ownCut(pts, img.width, img.height, box));
  const angle = eyeAngle(pts);
  const upright = Math.abs(angle) < MIN_TURN ? own : await describeTurned(img, pts, angle);
  return { own, upright };
}

/**
 * A user's face as results are compared with it (see `UserDescriptors`), for a template whose eye line
 * has the angle `roll` (radians). `photoSide` is the long side of the whole photo `img` was cut from,
 * in `img`'s pixels: the turned face is detected at the scale face-api would see it at in the whole
 * photo turned. The photo's own cut as it is is described only where it stands for one of the two.
 */
export async function describeUserFace(img: RgbImage, pts: Point[], box: Box, roll: number, photoSide: number): Promise<UserDescriptors> {
  const angle = eyeAngle(pts);
  let own: Promise<Float32Array> | undefined;
  const asItIs = () => (own ??= describeCut(img, ownCut(pts, img.width, img.height, box)));
  const upright = Math.abs(angle) < MIN_TURN ? await asItIs() : await describeTurned(img, pts, angle);
  const atRoll = Math.abs(angle - roll) < MIN_TURN ? await asItIs() : await describeTurned(img, pts, angle - roll, photoSide);
  return { upright, atRoll };
}

/** The eye line's angle (radians) from the eyes' centres: the tilt `atRoll` turns to. */
export function eyeAngle(pts: Point[]): number {
  const l = centroid(pts, LEFT_EYE), r = centroid(pts, RIGHT_EYE);
  return Math.atan2(r[1] - l[1], r[0] - l[0]);
}

/**
 * The face turned by −`angle` about the eyes' midpoint, then cut the own way. With `photoSide`, the
 * cut is face-api's own (its detector's box, its key points) on the turned face, found as in the whole
 * photo turned: a cut from the key points turned along sits up to a tenth from that, enough to deliver
 * a result face-api puts nearer the template. Only when the detector misses the turned face is the
 * cut made from those key points.
 */
async function describeTurned(img: RgbImage, pts: Point[], angle: number, photoSide?: number): Promise<Float32Array> {
  const l = centroid(pts, LEFT_EYE), r = centroid(pts, RIGHT_EYE);
  // Turned on a crop around the face only: the whole of a large template would cost tens of ms.
  const b = bounds(pts);
  const m = (b.x1 - b.x0) * 0.5;
  const x0 = Math.max(0, Math.floor(b.x0 - m)), y0 = Math.max(0, Math.floor(b.y0 - m));
  const x1 = Math.min(img.width, Math.ceil(b.x1 + m)), y1 = Math.min(img.height, Math.ceil(b.y1 + m));
  const W = x1 - x0, H = y1 - y0;
  const cx = (l[0] + r[0]) / 2 - x0, cy = (l[1] + r[1]) / 2 - y0;
  const c = Math.cos(angle), s = Math.sin(angle);
  const turned = pts.map(([px, py]): Point => {
    const dx = px - x0 - cx, dy = py - y0 - cy;
    return [cx + c * dx + s * dy, cy - s * dx + c * dy];
  });
  // Cut from the key points, only the cut itself need be turned; the detector needs all of it.
  const cut = ownCut(turned, W, H);
  const part = photoSide ? { x: 0, y: 0, width: W, height: H } : cut;
  const out = new Uint8Array(W * H * 3);
  for (let y = part.y; y < part.y + part.height; y++) {
    for (let x = part.x; x < part.x + part.width; x++) {
      const dx = x + 0.5 - cx, dy = y + 0.5 - cy;
      const sx = x0 + cx + c * dx - s * dy - 0.5, sy = y0 + cy + s * dx + c * dy - 0.5;
      if (sx >= 0 && sy >= 0 && sx <= img.width - 1 && sy <= img.height - 1) sampleBilinear(img, sx, sy, out, (y * W + x) * 3);
    }
  }
  const crop = { width: W, height: H, data: out };
  if (photoSide) {
    const found = await detectTurned(crop, turned, photoSide);
    if (found) return found;
  }
  return describeCut(crop, cut);
}

/**
 * face-api's own descriptor of the face at `pts` in `img`, a crop of a photo of long side `photoSide`.
 * The detector works on the whole photo brought to 512 px: a window at that scale (see ./window) finds
 * the face as it would, at a quarter of the cost; a face too large for the window is found over the
 * whole crop, which is then most of the photo.
 */
async function detectTurned(img: RgbImage, pts: Point[], photoSide: number): Promise<Float32Array | undefined> {
  const eyes = centroid(pts, range(36, 48));
  const holds = (b: Box) => eyes[0] >= b.x && eyes[0] <= b.x + b.width && eyes[1] >= b.y && eyes[1] <= b.y + b.height;
  const side = (WINDOW_INPUT * photoSide) / FULL_INPUT;
  const c = centroid(pts, range(0, 68));
  const found = dist(pts[0], pts[16]) <= MAX_FACE_IN_WINDOW * side
    ? await detectInWindow(img, { x0: c[0] - side / 2, y0: c[1] - side / 2, side }, MIN_SCORE)
    : await detectWhole(img, MIN_SCORE, 10);
  const holding = found.filter((f) => holds(f.box));
  holding.sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height);
  return holding[0] && describeCut(img, ownCut(holding[0].points, img.width, img.height, holding[0].box));
}

/** Detector score at which a face counts as found, face-api's default. */
const MIN_SCORE = 0.5;
/** The window is used only while the face takes at most this share of its side. */
const MAX_FACE_IN_WINDOW = 0.75;

export function distance(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - b[i]) ** 2;
  return Math.sqrt(s);
}

export interface Verdict {
  ok: boolean;
  /** Distance to the user minus distance to the template, per descriptor (negative: nearer the user). */
  own: number;
  upright: number;
}

/**
 * Whether `result` is nearer `user` than `template` by the margin on both descriptors (on the own cut,
 * against the user at the template's tilt), within face-api's "another person" distance of the user
 * upright, and never farther than `RESULT_CEILING` from the user on the own cut. When the user's photo shows the template's own person (their own picture
 * made a template, or the same picture), nearer the one than the other means nothing: the result must
 * then be that person, within face-api's "same person" distance, and the ceiling still holds.
 */
export function judge(result: Descriptors, user: UserDescriptors, template: Descriptors, margin = IDENTITY_MARGIN): Verdict {
  const ownU = distance(result.own, user.atRoll), upU = distance(result.upright, user.upright);
  const own = ownU - distance(result.own, template.own);
  const upright = upU - distance(result.upright, template.upright);
  if (distance(user.atRoll, template.own) < SAME_PERSON && distance(user.upright, template.upright) < SAME_PERSON) {
    return { ok: ownU <= RESULT_CEILING && upU < ANOTHER_PERSON, own, upright };
  }
  // Nearer the user than the template is not enough when it is still another person to the net: a
  // hand or the user's hair pasted over the face can be nearer the user and look like no one. So the
  // upright cut must be within "another person", and the own cut (at the template's tilt, so the tilt
  // does not count) within the tighter ceiling: a template farther still lets such a result through.
  return { ok: own < -margin && upright < -margin && upU < ANOTHER_PERSON && ownU <= RESULT_CEILING, own, upright };
}

/** Descriptor distance under which two photos show one person for certain, and from which face-api takes another. */
const SAME_PERSON = 0.35;
const ANOTHER_PERSON = 0.6;
/**
 * Largest distance to the user a result may have on the main comparison (the own cut, against the
 * user at the template's tilt), however much farther the template is. Of 89 results delivered over
 * 106 sample and held-out pairs, four were above it (0.57–0.59): three blotchy masks that look like
 * no one, and one whose next try (alike to the eye) sits at 0.50. Those at 0.50–0.55 show the user,
 * if under odd light or squeezed into a turned head.
 */
export const RESULT_CEILING = 0.55;

/**
 * Descriptors of pictures a thread has seen, by content: a template is fused with many users, and a
 * user's photo into many templates, so most jobs describe only their result.
 */
const cache = new Map<string, Descriptors | UserDescriptors>();
const CACHE_SIZE = 256;

async function cached<T extends Descriptors | UserDescriptors>(key: Buffer, of: unknown, compute: () => Promise<T>): Promise<T> {
  const h = createHash('sha1').update(key).update(JSON.stringify(of)).digest('hex');
  const hit = cache.get(h);
  if (hit) {
    cache.delete(h);
    cache.set(h, hit);
    return hit as T;
  }
  const d = await compute();
  cache.set(h, d);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return d;
}

/** `describeFace` of the picture `key` as decoded to `img`. */
export function describeCached(key: Buffer, img: RgbImage, pts: Point[], box?: Box): Promise<Descriptors> {
  return cached(key, ['face', pts.slice(36, 48), box ?? null], () => describeFace(img, pts, box));
}

/** `describeUserFace` of the photo `key` as decoded to `img`. */
export function describeUserCached(key: Buffer, img: RgbImage, pts: Point[], box: Box, roll: number, photoSide: number): Promise<UserDescriptors> {
  // The tilt to a hundredth of a radian: templates tilted alike share a user's entry.
  const at = Math.round(roll * 100) / 100;
  return cached(key, ['user', pts.slice(36, 48), box, at, photoSide], () => describeUserFace(img, pts, box, at, photoSide));
}
