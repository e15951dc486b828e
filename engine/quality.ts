// Measures of a fusion result, shared by the benchmark and the tests.
import type { Point } from './types';
import { decode, sampleBilinear, type RgbImage } from './image';
import { faceApiWithRecognition } from './models';
import { centroid, distToOutline, faceOutline, LEFT_EYE, pointInPolygon, RIGHT_EYE } from './geometry';

/**
 * Recognition descriptor of the largest face in a picture, or undefined when none is found.
 *
 * face-api cuts the face for the recognition net along an upright box and never turns it, while the
 * net was trained on faces turned upright (eyes level). On a tilted head the descriptor then encodes
 * much of the tilt: two tilted pictures of different people come out nearer than the same person
 * upright and tilted. With `upright` (the default) the picture is first turned about the eyes so
 * that they are level, as recognition pipelines align faces; `upright: false` gives face-api's own
 * figure.
 */
export async function faceDescriptor(jpeg: Buffer, opts: { upright?: boolean } = {}): Promise<Float32Array | undefined> {
  const d = await faceDescriptors(jpeg, opts.upright ?? true);
  return opts.upright === false ? d.unturned : d.upright;
}

/** Both descriptors of `faceDescriptor` at the cost of one detection when the face is upright already. */
export async function faceDescriptors(jpeg: Buffer, turn = true): Promise<{ upright?: Float32Array; unturned?: Float32Array }> {
  // At the picture's own size, as face-api is run on it: brought down, a 2048 px result is described
  // otherwise than the result check (and any viewer) describes it.
  const img = await decode(jpeg, FULL_SIZE);
  const first = await largestFace(img);
  if (!first) return {};
  const unturned = first.descriptor;
  if (!turn) return { unturned };
  const pts = first.landmarks.positions.map((p): Point => [p.x, p.y]);
  const l = centroid(pts, LEFT_EYE), r = centroid(pts, RIGHT_EYE);
  const angle = Math.atan2(r[1] - l[1], r[0] - l[0]);
  if (Math.abs(angle) < MIN_TURN) return { upright: unturned, unturned };
  const turned = await largestFace(rotateAbout(img, (l[0] + r[0]) / 2, (l[1] + r[1]) / 2, angle));
  return { upright: (turned ?? first).descriptor, unturned };
}

/** Long side up to which pictures are described at their own size. */
const FULL_SIZE = 4096;

/** Tilt (radians) below which a face counts as upright already. */
const MIN_TURN = 0.05;

async function largestFace(img: RgbImage) {
  const faceapi = await faceApiWithRecognition();
  const tf = faceapi.tf as any;
  const input = tf.tensor3d(img.data, [img.height, img.width, 3], 'int32');
  try {
    const found = await faceapi
      .detectAllFaces(input, new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5, maxResults: 10 }))
      .withFaceLandmarks()
      .withFaceDescriptors();
    found.sort((a, b) => b.detection.box.area - a.detection.box.area);
    return found[0];
  } finally {
    input.dispose();
  }
}

/** `img` turned by −`angle` about (cx, cy), same size, bilinear; what comes from outside is black. */
function rotateAbout(img: RgbImage, cx: number, cy: number, angle: number): RgbImage {
  const { width: W, height: H } = img;
  const out = new Uint8Array(W * H * 3);
  const c = Math.cos(angle), s = Math.sin(angle);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const dx = x + 0.5 - cx, dy = y + 0.5 - cy;
      const sx = cx + c * dx - s * dy - 0.5, sy = cy + s * dx + c * dy - 0.5;
      if (sx >= 0 && sy >= 0 && sx <= W - 1 && sy <= H - 1) sampleBilinear(img, sx, sy, out, (y * W + x) * 3);
    }
  }
  return { width: W, height: H, data: out };
}

export function descriptorDistance(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - b[i]) ** 2;
  return Math.sqrt(s);
}

/**
 * Mean absolute difference (0–1) between two same-sized pictures over the pixels outside the face
 * outline given by `points` (jaw and brows): what the fusion must leave as it was. With `beyond`
 * (face widths), only pixels at least that far from the outline count: the template's skin next to
 * the face is brought to the user's tone on purpose, hair and background further out must stay.
 */
export function changeOutsideFace(a: RgbImage, b: RgbImage, points: Point[], beyond = 0): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('pictures differ in size');
  const poly = faceOutline(points);
  const reach = beyond * Math.hypot(points[16][0] - points[0][0], points[16][1] - points[0][1]);
  let sum = 0, n = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (pointInPolygon(x + 0.5, y + 0.5, poly)) continue;
      if (reach > 0 && distToOutline(x + 0.5, y + 0.5, poly) < reach) continue;
      const o = (y * a.width + x) * 3;
      sum += Math.abs(a.data[o] - b.data[o]) + Math.abs(a.data[o + 1] - b.data[o + 1]) + Math.abs(a.data[o + 2] - b.data[o + 2]);
      n += 3;
    }
  }
  return n ? sum / n / 255 : 0;
}
