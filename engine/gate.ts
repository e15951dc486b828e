// The check a fusion result must pass before it is returned: the face detector that finds faces in
// photos must still find one where the fused face was put, with its eyes and mouth where they were
// placed. A fusion that breaks the face (ghosted features, a smear, an odd light) fails it and is
// redone with milder settings. The faster detector of the package was tried for this and does not
// agree with this one on which results lack a face, so it is no substitute.
import type { Point } from './types';
import type { RgbImage } from './image';
import { faceApi } from './models';
import { centroid, dist, LEFT_EYE, RIGHT_EYE, range } from './geometry';

const MOUTH_IDX = range(48, 60);
/** Largest allowed distance (face widths) between where a feature was put and where it is found. */
const MAX_DRIFT = 0.12;
// Above the 0.5 a face is usually taken at, for the margin a JPEG round trip and another scale need.
const MIN_SCORE = 0.6;
/** Longest side (pixels) the result is checked at. */
const CHECK_SIDE = 640;

/** True when a face is found at `expected` (the fused face's key points) in `img`. */
export async function faceHolds(img: RgbImage, expected: Point[]): Promise<boolean> {
  const faceW = dist(expected[0], expected[16]);
  // The detector sees a fixed 512 px square whatever it is given, so the picture is brought down to
  // about that first; the tensor then costs the same for any template size.
  const k = Math.min(1, CHECK_SIDE / Math.max(img.width, img.height));
  const w = Math.max(1, Math.round(img.width * k)), h = Math.max(1, Math.round(img.height * k));
  const small = k < 1 ? shrink(img, 0, 0, img.width, img.height, w, h) : img.data;

  const faceapi = await faceApi();
  const tf = faceapi.tf as any;
  const input = tf.tensor3d(small, [h, w, 3], 'int32');
  try {
    const found = await faceapi
      .detectAllFaces(input, new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_SCORE, maxResults: 10 }))
      .withFaceLandmarks();
    const sx = w / img.width, sy = h / img.height;
    const want = [centroid(expected, LEFT_EYE), centroid(expected, RIGHT_EYE), centroid(expected, MOUTH_IDX)].map(
      ([x, y]): Point => [x * sx, y * sy],
    );
    return found.some((f) => {
      const pts = f.landmarks.positions.map((p): Point => [p.x, p.y]);
      const got = [centroid(pts, LEFT_EYE), centroid(pts, RIGHT_EYE), centroid(pts, MOUTH_IDX)];
      return got.every((g, i) => dist(g, want[i]) < MAX_DRIFT * faceW * sx);
    });
  } finally {
    input.dispose();
  }
}

/** Box-filtered crop of `img` (x0, y0, cw × ch) at w × h. */
function shrink(img: RgbImage, x0: number, y0: number, cw: number, ch: number, w: number, h: number): Uint8Array {
  const sum = new Float32Array(w * h * 3), n = new Uint16Array(w * h);
  const sx = w / cw, sy = h / ch;
  const col = new Int32Array(cw);
  for (let x = 0; x < cw; x++) col[x] = Math.min(w - 1, Math.floor((x + 0.5) * sx));
  for (let y = 0; y < ch; y++) {
    const row = Math.min(h - 1, Math.floor((y + 0.5) * sy)) * w;
    let o = ((y0 + y) * img.width + x0) * 3;
    for (let x = 0; x < cw; x++, o += 3) {
      const s = row + col[x];
      sum[s * 3] += img.data[o]; sum[s * 3 + 1] += img.data[o + 1]; sum[s * 3 + 2] += img.data[o + 2];
      n[s]++;
    }
  }
  const out = new Uint8Array(w * h * 3);
  for (let s = 0; s < w * h; s++) for (let c = 0; c < 3; c++) out[s * 3 + c] = Math.round(sum[s * 3 + c] / (n[s] || 1));
  return out;
}
