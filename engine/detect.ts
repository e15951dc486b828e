import type { DetectRefusal, DetectResult, FaceBox, FaceLandmarks, Point } from './types';
import { boxShrink, decode, PictureError, type Decoded, type RgbImage } from './image';
import { BROWS, bounds, centroid, dist, range, yaw } from './geometry';
import { faceApi, type FaceApi } from './models';

/** Detections below this score are neither the main face nor a rival to it. */
const MIN_SCORE = 0.5;
/** A second face at least this large (area, relative to the largest) leaves no clear main face. */
const RIVAL_AREA = 0.6;

interface Found {
  box: FaceBox;
  score: number;
  points: Point[];
}

export type MainFace = { ok: true; index: number } | { ok: false; reason: string; code: DetectRefusal };

/** The largest face, provided no other face comes close to it in size. */
export function pickMainFace(boxes: { box: FaceBox; score: number }[]): MainFace {
  const faces = boxes
    .map((b, index) => ({ index, area: b.box.width * b.box.height, score: b.score }))
    .filter((f) => f.score >= MIN_SCORE)
    .sort((a, b) => b.area - a.area);
  if (faces.length === 0) return { ok: false, reason: 'no face found', code: 'no_face' };
  if (faces.length > 1 && faces[1].area >= RIVAL_AREA * faces[0].area) {
    return { ok: false, reason: 'several faces found; use a picture with one face', code: 'several_faces' };
  }
  return { ok: true, index: faces[0].index };
}

export async function findFaces(faceapi: FaceApi, img: Decoded): Promise<Found[]> {
  const tf = faceapi.tf as any;
  const input = tf.tensor3d(img.data, [img.height, img.width, 3], 'int32');
  try {
    const results = await faceapi
      .detectAllFaces(input, new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_SCORE / 2, maxResults: 20 }))
      .withFaceLandmarks();
    // Back to the picture's own frame when it was decoded at a reduced size.
    const sx = img.fullWidth / img.width, sy = img.fullHeight / img.height;
    return results.map((r) => {
      const b = r.detection.box;
      return {
        box: { x: b.x * sx, y: b.y * sy, width: b.width * sx, height: b.height * sy },
        score: r.detection.score,
        points: r.landmarks.positions.map((p): Point => [p.x * sx, p.y * sy]),
      };
    });
  } finally {
    input.dispose();
  }
}

export interface DetectOptions {
  /** Decode at no more than this many pixels a side. */
  maxSide?: number;
  /** Also refuse a face that is found but cannot be fused well (eyes closed, head bowed). */
  usable?: boolean;
}

/** Eye opening: the eyelids' distance over the eye's width (about 0.3 for an open eye). */
function eyeOpening(p: Point[], i: number): number {
  const d = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);
  return (d(p[i + 1], p[i + 5]) + d(p[i + 2], p[i + 4])) / (2 * d(p[i], p[i + 3]) || 1);
}

/** How the reasons of a face found but refused begin. */
export const UNUSABLE = 'face unusable';

/**
 * Limits of a usable user photo, set on the 21 sample portraits and on copies of them blurred and
 * made smaller (JPEG at quality 85):
 * - a jaw narrower than MIN_FACE_PX pixels would be enlarged over 2× into a typical template face and
 *   comes out soft and speckled; the sample faces measure 174–231 px, at a third of their size 52–77;
 * - sharpness (see `sharpness`): the sample faces measure 0.231–0.360, blurred by a 2 px Gaussian
 *   0.179–0.229, by 3 px 0.165–0.197;
 * - a head turned past MAX_YAW (see `yaw`) shows too little of its far side for the warp to fill the
 *   template's; the most turned sample faces measure ±0.33 and fuse well.
 */
export const LIMITS = { MIN_FACE_PX: 90, MIN_SHARPNESS: 0.215, MAX_YAW: 0.36 };

export interface Refusal {
  code: DetectRefusal;
  reason: string;
}

/**
 * Why the face cannot be fused, or undefined when it can. Closed or downcast eyes carry over into
 * every result and keep the face from being recognised there; a bowed head shows in the nose tip
 * dropping towards the mouth (measured across the eye line, so a tilted head is no matter).
 */
export function unusableFace(p: Point[]): string | undefined {
  return poseRefusal(p)?.reason;
}

function poseRefusal(p: Point[]): Refusal | undefined {
  const open = (eyeOpening(p, 36) + eyeOpening(p, 42)) / 2;
  const l: Point = [(p[36][0] + p[39][0]) / 2, (p[36][1] + p[39][1]) / 2];
  const r: Point = [(p[42][0] + p[45][0]) / 2, (p[42][1] + p[45][1]) / 2];
  const ex = r[0] - l[0], ey = r[1] - l[1];
  const below = (q: Point) => (q[1] - l[1]) * ex - (q[0] - l[0]) * ey;
  const noseToMouth = below(p[30]) / (below(p[62]) || 1);
  if (open < 0.17) return { code: 'eyes_closed', reason: `${UNUSABLE}: the eyes are closed; use a photo looking at the camera` };
  if (open < 0.25 && noseToMouth > 0.72) return { code: 'looks_down', reason: `${UNUSABLE}: the face looks down; use a photo looking at the camera` };
  if (tooTurned(p)) return { code: 'turned', reason: `${UNUSABLE}: the head is turned too far; use a photo facing the camera` };
  return undefined;
}

/**
 * Why a hairstyle template's face is posed so that most user photos cannot be fused into it: a head
 * turned past a user photo's limit is more than the fusion's largest turn difference from a frontal
 * face, so nearly every job with it fails; key points that miss the face (a bowed head, see
 * `MIN_POINTS_HEIGHT`) put the user's face in the wrong place. Closed or downcast eyes are no matter
 * in a template: the user's eyes replace them.
 */
export function templatePoseRefusal(face: FaceLandmarks): Refusal | undefined {
  const p = face.points;
  if (tooTurned(p)) return { code: 'turned', reason: `${UNUSABLE}: the head is turned too far` };
  if (face.box && pointsMissFace(p, face.box.height)) return { code: 'looks_down', reason: `${UNUSABLE}: the face looks down` };
  return undefined;
}

function tooTurned(p: Point[]): boolean {
  return Math.abs(yaw(p)) > LIMITS.MAX_YAW;
}

/** Whether key points `p` (at `scale` to the box's frame) fall short of a face box `boxHeight` high; see MIN_POINTS_HEIGHT. */
function pointsMissFace(p: Point[], boxHeight: number, scale = 1): boolean {
  return dist(centroid(p, BROWS), p[8]) * scale < MIN_POINTS_HEIGHT * boxHeight;
}

/**
 * Key points that do not fill the face found: brows to chin under MIN_POINTS_HEIGHT of the box's
 * height. A bowed head, or one half hidden, can make the landmark net shrink its points onto part of
 * the face; every later step (the fusion's warp, the hair matte's head frame) then works on the wrong
 * place. Of 57 sample and portrait faces the lowest measure 0.65–0.68; a bowed laughing head whose
 * points covered the lower half of its face measured 0.48.
 */
const MIN_POINTS_HEIGHT = 0.57;

/**
 * Everything that refuses a found face as a user photo: size, sharpness, pose and key points that miss
 * the face. `img` is the picture as decoded, `p` the key points in its frame, `scale` the full
 * picture's pixels per decoded pixel, `box` the detection in the full picture.
 */
export function photoRefusal(img: RgbImage, p: Point[], scale = 1, box?: FaceBox): Refusal | undefined {
  if (dist(p[0], p[16]) * scale < LIMITS.MIN_FACE_PX) {
    return { code: 'too_small', reason: `${UNUSABLE}: the face is too small; come closer or use a larger photo` };
  }
  const pose = poseRefusal(p);
  if (pose) return pose;
  if (box && pointsMissFace(p, box.height, scale)) {
    return { code: 'looks_down', reason: `${UNUSABLE}: the face looks down; use a photo looking at the camera` };
  }
  if (sharpness(img, p) < LIMITS.MIN_SHARPNESS) {
    return { code: 'blurred', reason: `${UNUSABLE}: the photo is blurred; use a sharper one` };
  }
  return undefined;
}

/** Side (pixels) the inner face is brought to before its detail is measured. */
const SHARP_SIDE = 96;

/**
 * Fine detail of the inner face (brows to chin) at a fixed size, over its coarser detail: the mean
 * absolute difference to a 1-pixel blur against the same for a 4-pixel blur. A ratio, so contrast and
 * light do not count, only how much of the detail survives at the finest scale; a face smaller than
 * the fixed size is enlarged and so measures soft, as it will look in a result.
 */
export function sharpness(img: RgbImage, p: Point[]): number {
  const b = bounds(range(17, 68).map((i) => p[i]));
  const x0 = Math.max(0, Math.floor(b.x0)), y0 = Math.max(0, Math.floor(b.y0));
  const cw = Math.min(img.width, Math.ceil(b.x1)) - x0, ch = Math.min(img.height, Math.ceil(b.y1)) - y0;
  if (cw < 4 || ch < 4) return 0;
  const k = SHARP_SIDE / Math.max(cw, ch);
  const w = Math.max(4, Math.round(cw * k)), h = Math.max(4, Math.round(ch * k));
  let g: Float32Array;
  if (k <= 1) {
    const rgb = boxShrink(img, x0, y0, cw, ch, w, h);
    g = Float32Array.from({ length: w * h }, (_, i) => 0.299 * rgb[i * 3] + 0.587 * rgb[i * 3 + 1] + 0.114 * rgb[i * 3 + 2]);
  } else {
    // Bilinear enlargement: a small face gets no detail it does not have.
    g = new Float32Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const sx = Math.min(cw - 1.001, Math.max(0, (x + 0.5) / k - 0.5)), sy = Math.min(ch - 1.001, Math.max(0, (y + 0.5) / k - 0.5));
        const ix = sx | 0, iy = sy | 0, fx = sx - ix, fy = sy - iy;
        const at = (xx: number, yy: number) => {
          const o = ((y0 + yy) * img.width + x0 + xx) * 3;
          return 0.299 * img.data[o] + 0.587 * img.data[o + 1] + 0.114 * img.data[o + 2];
        };
        g[y * w + x] = (at(ix, iy) * (1 - fx) + at(ix + 1, iy) * fx) * (1 - fy) + (at(ix, iy + 1) * (1 - fx) + at(ix + 1, iy + 1) * fx) * fy;
      }
    }
  }
  const fine = meanDiff(g, boxBlur1(g, w, h, 1)), coarse = meanDiff(g, boxBlur1(g, w, h, 4));
  return coarse > 1e-3 ? fine / coarse : 0;
}

function meanDiff(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
  return s / a.length;
}

/** Box blur of radius r (edges clamped), horizontal then vertical. */
function boxBlur1(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const tmp = new Float32Array(w * h), out = new Float32Array(w * h);
  const n = 2 * r + 1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let d = -r; d <= r; d++) s += src[y * w + Math.min(w - 1, Math.max(0, x + d))];
      tmp[y * w + x] = s / n;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let d = -r; d <= r; d++) s += tmp[Math.min(h - 1, Math.max(0, y + d)) * w + x];
      out[y * w + x] = s / n;
    }
  }
  return out;
}

/** Detects the main face of a picture. */
export async function detectFace(image: Buffer, opts: DetectOptions = {}): Promise<DetectResult> {
  const { maxSide = 1280, usable = true } = opts;
  let img: Decoded;
  try {
    img = await decode(image, maxSide);
  } catch (err) {
    if (err instanceof PictureError) return { ok: false, reason: err.message, code: 'unreadable' };
    throw err;
  }
  const faceapi = await faceApi();
  const faces = await findFaces(faceapi, img);
  const main = pickMainFace(faces);
  if (!main.ok) return main;
  const f = faces[main.index];
  if (usable) {
    const sx = img.fullWidth / img.width;
    const why = photoRefusal(img, f.points.map((q): Point => [q[0] / sx, q[1] / sx]), sx, f.box);
    if (why) return { ok: false, reason: why.reason, code: why.code };
  }
  const face: FaceLandmarks = {
    width: img.fullWidth,
    height: img.fullHeight,
    box: f.box,
    score: f.score,
    points: f.points,
  };
  return { ok: true, face };
}
