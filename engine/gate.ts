// The check a fusion result must pass before it is returned: the face detector that finds faces in
// photos must still find one where the fused face was put, with its eyes and mouth where they were
// placed. A fusion that breaks the face (ghosted features, a smear, an odd light) fails it and is
// redone with milder settings. The faster detector of the package was tried for this and does not
// agree with this one on which results lack a face, so it is no substitute.
//
// `faceHolds` first looks only at a window around the face (see ./window), at a quarter of the cost; a
// clear find there settles it, anything less clear is decided over the whole picture. A result's
// check is always made over the whole picture, since whose face it is is judged on that find.
import type { Point } from './types';
import { decode, type RgbImage } from './image';
import { faceApi } from './models';
import { centroid, dist, LEFT_EYE, RIGHT_EYE, range } from './geometry';
import { detectInWindow, FULL_INPUT, WINDOW_INPUT, windowAround, type WindowFace } from './window';
import type { Box } from './identity';

const MOUTH_IDX = range(48, 60);
/** Largest allowed distance (face widths) between where a feature was put and where it is found. */
const MAX_DRIFT = 0.12;
// Above the 0.5 a face is usually taken at, for the margin a JPEG round trip and another scale need.
const MIN_SCORE = 0.6;
/** Score at which a find in the window settles the check without the whole picture. */
const CLEAR_SCORE = 0.95;
/** The window is used only while the face takes at most this share of its side. */
const MAX_FACE_IN_WINDOW = 0.75;

/** True when a face is found at `expected` (the fused face's key points) in `img`. */
export async function faceHolds(img: RgbImage, expected: Point[]): Promise<boolean> {
  if ((await windowScore(img, expected)) >= CLEAR_SCORE) return true;
  return wholeHolds(img, expected);
}

/**
 * The face of a fusion result as face-api itself finds it in the JPEG that is returned (`size`: its
 * long side), with its key points and detection box, or nothing when no face is found where the fused
 * one was put. Whose face it is is judged on this find: the window's find (see ./window) sits at
 * another scale, and the descriptor cut from its key points lay 0.11 (median; up to 0.25) from
 * face-api's own on the same result, enough to deliver a result face-api puts nearer the template.
 */
export async function resultFace(jpeg: Buffer, size: number, expected: Point[]): Promise<{ points: Point[]; box: Box; image: RgbImage } | undefined> {
  const decoded = await decode(jpeg, size);
  const found = await wholeFind(decoded, expected);
  return found && { ...found, image: decoded };
}

/** Eyes and mouth of a set of key points. */
function features(pts: Point[]): Point[] {
  return [centroid(pts, LEFT_EYE), centroid(pts, RIGHT_EYE), centroid(pts, MOUTH_IDX)];
}

function inPlace(found: Point[], want: Point[], tolerance: number): boolean {
  const got = features(found);
  return got.every((g, i) => dist(g, want[i]) < tolerance);
}

/** Best score of a face found in place in the window around `expected`; 0 when none is, or the face is too large for it. */
export async function windowScore(img: RgbImage, expected: Point[]): Promise<number> {
  return (await windowFind(img, expected))?.score ?? 0;
}

async function windowFind(img: RgbImage, expected: Point[]): Promise<WindowFace | undefined> {
  const faceW = dist(expected[0], expected[16]);
  const scale = FULL_INPUT / Math.max(img.width, img.height);
  if (faceW * scale > MAX_FACE_IN_WINDOW * WINDOW_INPUT) return undefined;
  const found = await detectInWindow(img, windowAround(img, centroid(expected, range(0, 68))), MIN_SCORE);
  const want = features(expected);
  const held = found.filter((f) => inPlace(f.points, want, MAX_DRIFT * faceW)).sort((a, b) => b.score - a.score);
  return held[0];
}

async function wholeHolds(img: RgbImage, expected: Point[]): Promise<boolean> {
  return (await wholeFind(img, expected)) !== undefined;
}

async function wholeFind(img: RgbImage, expected: Point[]): Promise<{ points: Point[]; box: Box } | undefined> {
  const faceW = dist(expected[0], expected[16]);
  const faceapi = await faceApi();
  const tf = faceapi.tf as any;
  const input = tf.tensor3d(img.data, [img.height, img.width, 3], 'int32');
  try {
    const found = await faceapi
      .detectAllFaces(input, new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_SCORE, maxResults: 10 }))
      .withFaceLandmarks();
    const want = features(expected);
    const f = found.find((r) => inPlace(r.landmarks.positions.map((p): Point => [p.x, p.y]), want, MAX_DRIFT * faceW));
    if (!f) return undefined;
    const { x, y, width, height } = f.detection.box;
    return { points: f.landmarks.positions.map((p): Point => [p.x, p.y]), box: { x, y, width, height } };
  } finally {
    input.dispose();
  }
}
