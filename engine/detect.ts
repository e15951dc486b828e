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

/** Detects the main face of a picture (decoded at no more than `maxSide` pixels a side). */
export async function detectFace(image: Buffer, maxSide = 1280): Promise<DetectResult> {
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
  const face: FaceLandmarks = {
    width: img.fullWidth,
    height: img.fullHeight,
    box: f.box,
    score: f.score,
    points: f.points,
  };
  return { ok: true, face };
}
