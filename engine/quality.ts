// Measures of a fusion result, shared by the benchmark and the tests.
import type { Point } from './types';
import { decode, type RgbImage } from './image';
import { faceApiWithRecognition } from './models';
import { faceOutline, pointInPolygon } from './geometry';

/** Recognition descriptor of the largest face in a picture, or undefined when none is found. */
export async function faceDescriptor(jpeg: Buffer): Promise<Float32Array | undefined> {
  const faceapi = await faceApiWithRecognition();
  const img = await decode(jpeg);
  const tf = faceapi.tf as any;
  const input = tf.tensor3d(img.data, [img.height, img.width, 3], 'int32');
  try {
    const found = await faceapi
      .detectAllFaces(input, new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5, maxResults: 10 }))
      .withFaceLandmarks()
      .withFaceDescriptors();
    if (found.length === 0) return undefined;
    found.sort((a, b) => b.detection.box.area - a.detection.box.area);
    return found[0].descriptor;
  } finally {
    input.dispose();
  }
}

export function descriptorDistance(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - b[i]) ** 2;
  return Math.sqrt(s);
}

/**
 * Mean absolute difference (0–1) between two same-sized pictures over the pixels outside the face
 * outline given by `points` (jaw and brows): what the fusion must leave as it was.
 */
export function changeOutsideFace(a: RgbImage, b: RgbImage, points: Point[]): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('pictures differ in size');
  const poly = faceOutline(points);
  let sum = 0, n = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (pointInPolygon(x + 0.5, y + 0.5, poly)) continue;
      const o = (y * a.width + x) * 3;
      sum += Math.abs(a.data[o] - b.data[o]) + Math.abs(a.data[o + 1] - b.data[o + 1]) + Math.abs(a.data[o + 2] - b.data[o + 2]);
      n += 3;
    }
  }
  return n ? sum / n / 255 : 0;
}
