// The check a fusion result must pass before it is returned: the face detector that finds faces in
// photos must still find one where the fused face was put, with its eyes and mouth where they were
// placed. A fusion that breaks the face (ghosted features, a smear, an odd light) fails it and is
// redone with milder settings. The faster detector of the package was tried for this and does not
// agree with this one on which results lack a face, so it is no substitute.
//
// Whose face the result shows is judged on the face this check finds; where the verdict is close, on
// the face as face-api's own run finds it (see `exactFace`).
import type { Point } from './types';
import { decode, type RgbImage } from './image';
import { centroid, dist, LEFT_EYE, RIGHT_EYE, range } from './geometry';
import { detectInWindow, detectWhole, FULL_INPUT, WINDOW_INPUT, windowAround, type WindowFace } from './window';
import type { Box } from './identity';

const MOUTH_IDX = range(48, 60);
/** Largest allowed distance (face widths) between where a feature was put and where it is found. */
const MAX_DRIFT = 0.12;
// Above the 0.5 a face is usually taken at, for the margin a JPEG round trip and another scale need.
const MIN_SCORE = 0.6;
/**
 * Score at which a find in the window settles that there is a face without the whole picture. Below
 * it the whole-picture run often finds the face elsewhere or not at all (a mask-like face, a hard edge).
 */
const CLEAR_SCORE = 0.95;
/** The window is used only while the face takes at most this share of its side. */
const MAX_FACE_IN_WINDOW = 0.75;

export interface ResultFace {
  points: Point[];
  box: Box;
  /** The picture it was found on: the returned JPEG as decoded. */
  image: RgbImage;
  /** Found as face-api's own run finds it (over the whole picture), not in a window. */
  exact: boolean;
}

/**
 * The face of a fusion result, with its key points and detection box, or nothing when no face is found
 * where the fused one was put: `raw` is the fused picture, `jpeg` what is returned of it (still being
 * encoded, as the window is searched). The detector looks first at a window of `raw` around the face
 * (see ./window), at a quarter of the cost; a clear find there settles that there is a face, and whose
 * it is unless the verdict is close (see ./fuse). Anything less clear is decided over the whole of the
 * JPEG as decoded, since that is the picture every later viewer detects on.
 */
export async function resultFace(raw: RgbImage, jpeg: Buffer | Promise<Buffer>, expected: Point[]): Promise<ResultFace | undefined> {
  // Decoded at its own size: the fused picture is never above the size decode brings pictures down to.
  const decoded = Promise.resolve(jpeg).then((j) => decode(j, Math.max(raw.width, raw.height)));
  // Awaited below, unless the window's search throws first.
  decoded.catch(() => undefined);
  const w = await windowFind(raw, expected);
  const image = await decoded;
  if (w && w.score >= CLEAR_SCORE) return { points: w.points, box: w.box, image, exact: false };
  return exactFace(image, expected);
}

/**
 * The face at `expected` in `image` as face-api's own run finds it over the whole picture. A window's
 * find sits a few pixels from it (its box by up to 4 % of the face), which moves the descriptor cut
 * from it by 0.11 (median; up to 0.25) and a nearer-which verdict by up to 0.15.
 */
export async function exactFace(image: RgbImage, expected: Point[]): Promise<ResultFace | undefined> {
  const found = await wholeFind(image, expected);
  return found && { ...found, image, exact: true };
}

/** Best find in place in the window around `expected`; none when there is none, or the face is too large for it. */
async function windowFind(img: RgbImage, expected: Point[]): Promise<WindowFace | undefined> {
  const faceW = dist(expected[0], expected[16]);
  const scale = FULL_INPUT / Math.max(img.width, img.height);
  if (faceW * scale > MAX_FACE_IN_WINDOW * WINDOW_INPUT) return undefined;
  return placed(await detectInWindow(img, windowAround(img, centroid(expected, range(0, 68))), MIN_SCORE), expected);
}

/** The first of `found` (best first) with its eyes and mouth where `expected` has them. */
function placed(found: WindowFace[], expected: Point[]): WindowFace | undefined {
  const tolerance = MAX_DRIFT * dist(expected[0], expected[16]);
  const want = features(expected);
  return found.find((f) => inPlace(f.points, want, tolerance));
}

/** Eyes and mouth of a set of key points. */
function features(pts: Point[]): Point[] {
  return [centroid(pts, LEFT_EYE), centroid(pts, RIGHT_EYE), centroid(pts, MOUTH_IDX)];
}

function inPlace(found: Point[], want: Point[], tolerance: number): boolean {
  return features(found).every((g, i) => dist(g, want[i]) < tolerance);
}

async function wholeFind(img: RgbImage, expected: Point[]): Promise<{ points: Point[]; box: Box } | undefined> {
  const f = placed(await detectWhole(img, MIN_SCORE, 10), expected);
  return f && { points: f.points, box: f.box };
}
