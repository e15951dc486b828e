import type { DetectResult, FaceBox, FaceLandmarks, Point } from './types';
import { decode, PictureError, type Decoded } from './image';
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

export type MainFace = { ok: true; index: number } | { ok: false; reason: string };

/** The largest face, provided no other face comes close to it in size. */
export function pickMainFace(boxes: { box: FaceBox; score: number }[]): MainFace {
  const faces = boxes
    .map((b, index) => ({ index, area: b.box.width * b.box.height, score: b.score }))
    .filter((f) => f.score >= MIN_SCORE)
    .sort((a, b) => b.area - a.area);
  if (faces.length === 0) return { ok: false, reason: 'no face found' };
  if (faces.length > 1 && faces[1].area >= RIVAL_AREA * faces[0].area) {
    return { ok: false, reason: 'several faces found; use a picture with one face' };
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
 * Why the face cannot be fused, or undefined when it can. Closed or downcast eyes carry over into
 * every result and keep the face from being recognised there; a bowed head shows in the nose tip
 * dropping towards the mouth (measured across the eye line, so a tilted head is no matter).
 */
export function unusableFace(p: Point[]): string | undefined {
  const open = (eyeOpening(p, 36) + eyeOpening(p, 42)) / 2;
  const l: Point = [(p[36][0] + p[39][0]) / 2, (p[36][1] + p[39][1]) / 2];
  const r: Point = [(p[42][0] + p[45][0]) / 2, (p[42][1] + p[45][1]) / 2];
  const ex = r[0] - l[0], ey = r[1] - l[1];
  const below = (q: Point) => (q[1] - l[1]) * ex - (q[0] - l[0]) * ey;
  const noseToMouth = below(p[30]) / (below(p[62]) || 1);
  if (open < 0.17) return `${UNUSABLE}: the eyes are closed; use a photo looking at the camera`;
  if (open < 0.25 && noseToMouth > 0.72) return `${UNUSABLE}: the face looks down; use a photo looking at the camera`;
  return undefined;
}

/** Detects the main face of a picture. */
export async function detectFace(image: Buffer, opts: DetectOptions = {}): Promise<DetectResult> {
  const { maxSide = 1280, usable = true } = opts;
  let img: Decoded;
  try {
    img = await decode(image, maxSide);
  } catch (err) {
    if (err instanceof PictureError) return { ok: false, reason: err.message };
    throw err;
  }
  const faceapi = await faceApi();
  const faces = await findFaces(faceapi, img);
  const main = pickMainFace(faces);
  if (!main.ok) return main;
  const f = faces[main.index];
  if (usable) {
    const why = unusableFace(f.points);
    if (why) return { ok: false, reason: why };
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
