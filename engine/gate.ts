// The check a fusion result must pass before it is returned: the face detector that finds faces in
// photos must still find one where the fused face was put, with its eyes and mouth where they were
// placed. A fusion that breaks the face (ghosted features, a smear, an odd light) fails it and is
// redone with milder settings. The faster detector of the package was tried for this and does not
// agree with this one on which results lack a face, so it is no substitute.
//
// The check runs in two steps. The detector first looks only at a window around the fused face (see
// ./window), at a quarter of the cost; a clear find there settles it. Anything less clear (a weak
// score, or no find) is decided by the detector over the whole picture, as before. Over the sample
// pairs the window's clear finds never disagreed with the whole-picture verdict.
import type { Point } from './types';
import { boxShrink, type RgbImage } from './image';
import { faceApi } from './models';
import { centroid, dist, LEFT_EYE, RIGHT_EYE, range } from './geometry';
import { detectInWindow, FULL_INPUT, WINDOW_INPUT, windowAround } from './window';

const MOUTH_IDX = range(48, 60);
/** Largest allowed distance (face widths) between where a feature was put and where it is found. */
const MAX_DRIFT = 0.12;
// Above the 0.5 a face is usually taken at, for the margin a JPEG round trip and another scale need.
const MIN_SCORE = 0.6;
/** Score at which a find in the window settles the check without the whole picture. */
const CLEAR_SCORE = 0.95;
/** The window is used only while the face takes at most this share of its side. */
const MAX_FACE_IN_WINDOW = 0.75;
/** Longest side (pixels) the whole result is checked at. */
const CHECK_SIDE = 640;

export interface FaceCheckOptions {
  /** Look at the window around the face first (default on); off, only the whole picture counts. */
  window?: boolean;
}

/** True when a face is found at `expected` (the fused face's key points) in `img`. */
export async function faceHolds(img: RgbImage, expected: Point[], opts: FaceCheckOptions = {}): Promise<boolean> {
  if ((opts.window ?? true) && (await windowScore(img, expected)) >= CLEAR_SCORE) return true;
  return wholeHolds(img, expected);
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
  const faceW = dist(expected[0], expected[16]);
  const scale = FULL_INPUT / Math.max(img.width, img.height);
  if (faceW * scale > MAX_FACE_IN_WINDOW * WINDOW_INPUT) return 0;
  const found = await detectInWindow(img, windowAround(img, centroid(expected, range(0, 68))), MIN_SCORE);
  const want = features(expected);
  return Math.max(0, ...found.filter((f) => inPlace(f.points, want, MAX_DRIFT * faceW)).map((f) => f.score));
}

async function wholeHolds(img: RgbImage, expected: Point[]): Promise<boolean> {
  const faceW = dist(expected[0], expected[16]);
  // The detector sees a fixed 512 px square whatever it is given, so the picture is brought down to
  // about that first; the tensor then costs the same for any template size.
  const k = Math.min(1, CHECK_SIDE / Math.max(img.width, img.height));
  const w = Math.max(1, Math.round(img.width * k)), h = Math.max(1, Math.round(img.height * k));
  const small = k < 1 ? boxShrink(img, 0, 0, img.width, img.height, w, h) : img.data;

  const faceapi = await faceApi();
  const tf = faceapi.tf as any;
  const input = tf.tensor3d(small, [h, w, 3], 'int32');
  try {
    const found = await faceapi
      .detectAllFaces(input, new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_SCORE, maxResults: 10 }))
      .withFaceLandmarks();
    const sx = w / img.width, sy = h / img.height;
    const want = features(expected).map(([x, y]): Point => [x * sx, y * sy]);
    return found.some((f) => inPlace(f.landmarks.positions.map((p): Point => [p.x, p.y]), want, MAX_DRIFT * faceW * sx));
  } finally {
    input.dispose();
  }
}
