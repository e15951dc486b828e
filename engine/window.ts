// The face detector of face-api (SSD MobileNet v1) run over a square window of a picture rather than
// the whole of it. The whole-picture detector always works on a 512 px square, whatever it is given;
// the window is cut at the very scale that square would have, so the face looks to the network as it
// would in a whole-picture run, at a quarter of the pixels (about a quarter of the time). The anchor
// boxes keep their sizes in pixels and are laid out over the window's smaller grids. The same pass,
// its layers fused, also runs over the whole picture as face-api's own run does (`detectWhole`), in
// about 70 % of that run's time.
import type { Point } from './types';
import { boxShrink, sampleBilinear, type RgbImage } from './image';
import { faceApi, type FaceApi } from './models';

/** The side of the square the whole-picture detector works on. */
export const FULL_INPUT = 512;
/** The window's side at the detector's scale. */
export const WINDOW_INPUT = 256;

/** Feature layers of the detector: stride at the 512 px input and anchors per cell. */
const LAYERS = [
  { stride: 16, anchors: 3 },
  { stride: 32, anchors: 6 },
  { stride: 64, anchors: 6 },
  { stride: 128, anchors: 6 },
  { stride: 256, anchors: 6 },
  { stride: 512, anchors: 6 },
];
const BN_EPSILON = 0.0010000000474974513;
/** Layers of the backbone that halve the resolution. */
const HALVING = new Set([2, 4, 6, 12]);

export interface WindowFace {
  score: number;
  /** 68 key points in the picture's own frame. */
  points: Point[];
  /** Detection box in the picture's own frame. */
  box: { x: number; y: number; width: number; height: number };
}

export interface Window {
  /** Top-left corner and side of the window in the picture's pixels (it may reach past the edges). */
  x0: number;
  y0: number;
  side: number;
}

/** The window of `WINDOW_INPUT` px at whole-picture detection scale, centred on `centre`. */
export function windowAround(img: RgbImage, centre: Point): Window {
  const side = (WINDOW_INPUT * Math.max(img.width, img.height)) / FULL_INPUT;
  return { x0: centre[0] - side / 2, y0: centre[1] - side / 2, side };
}

let anchors: Promise<unknown> | undefined;

/** Anchor boxes [y0, x0, y1, x1] of the window input, relative to its side. */
function windowAnchors(faceapi: FaceApi): Promise<unknown> {
  anchors ??= (async () => {
    const tf = faceapi.tf as any;
    const net = faceapi.nets.ssdMobilenetv1 as any;
    // The whole-picture anchors, in the order of the detector's outputs: layer, row, column, anchor.
    const full = ((await net.params.output_layer.extra_dim.array()) as number[][][])[0];
    const out: number[] = [];
    let offset = 0;
    for (const { stride, anchors: per } of LAYERS) {
      const nFull = Math.ceil(FULL_INPUT / stride), n = Math.ceil(WINDOW_INPUT / stride);
      // Sizes in pixels are the same in every cell of a layer; its first cell gives them.
      const sizes = full.slice(offset, offset + per).map(([y0, x0, y1, x1]) => [
        ((y1 - y0) * FULL_INPUT) / WINDOW_INPUT,
        ((x1 - x0) * FULL_INPUT) / WINDOW_INPUT,
      ]);
      for (let i = 0; i < n; i++) {
        for (let j = 0; j < n; j++) {
          const cy = (i + 0.5) / n, cx = (j + 0.5) / n;
          for (const [h, w] of sizes) out.push(cy - h / 2, cx - w / 2, cy + h / 2, cx + w / 2);
        }
      }
      offset += nFull * nFull * per;
    }
    if (offset !== full.length) throw new Error('face detector layout is not the one expected');
    return tf.tensor2d(out, [out.length / 4, 4]);
  })();
  return anchors;
}

let foldedLayers: { filter: unknown; bias: unknown }[] | undefined;

/** The backbone's depthwise filters (by layer number) with their batch norm folded in, and its bias. */
function foldedDepthwise(faceapi: FaceApi): { filter: unknown; bias: unknown }[] {
  foldedLayers ??= (() => {
    const tf = faceapi.tf as any;
    const m = (faceapi.nets.ssdMobilenetv1 as any).params.mobilenetv1;
    const out: { filter: unknown; bias: unknown }[] = [];
    for (let i = 1; i <= 13; i++) {
      const l = m[`conv_${i}`].depthwise_conv;
      out[i] = tf.tidy(() => {
        const k = tf.div(l.batch_norm_scale, tf.sqrt(tf.add(l.batch_norm_variance, BN_EPSILON)));
        return { filter: tf.mul(l.filters, tf.reshape(k, [1, 1, -1, 1])), bias: tf.sub(l.batch_norm_offset, tf.mul(l.batch_norm_mean, k)) };
      });
    }
    return out;
  })();
  return foldedLayers;
}

/** The window's pixels at `WINDOW_INPUT` px; what lies past the picture's edge is black. */
function cutWindow(img: RgbImage, win: Window): Uint8Array {
  const S = WINDOW_INPUT;
  const out = new Uint8Array(S * S * 3);
  const k = S / win.side;
  const x0 = Math.max(0, Math.floor(win.x0)), y0 = Math.max(0, Math.floor(win.y0));
  const x1 = Math.min(img.width, Math.ceil(win.x0 + win.side)), y1 = Math.min(img.height, Math.ceil(win.y0 + win.side));
  if (x1 <= x0 || y1 <= y0) return out;
  if (k > 1) {
    // A small picture is enlarged, as the whole-picture detector enlarges it (bilinear).
    for (let y = 0; y < S; y++) {
      const sy = win.y0 + (y + 0.5) / k - 0.5;
      if (sy < -0.5 || sy > img.height - 0.5) continue;
      for (let x = 0; x < S; x++) {
        const sx = win.x0 + (x + 0.5) / k - 0.5;
        if (sx >= -0.5 && sx <= img.width - 0.5) sampleBilinear(img, sx, sy, out, (y * S + x) * 3);
      }
    }
    return out;
  }
  const ox = Math.max(0, Math.round((x0 - win.x0) * k)), oy = Math.max(0, Math.round((y0 - win.y0) * k));
  const w = Math.max(1, Math.min(S - ox, Math.round((x1 - x0) * k))), h = Math.max(1, Math.min(S - oy, Math.round((y1 - y0) * k)));
  const part = boxShrink(img, x0, y0, x1 - x0, y1 - y0, w, h);
  for (let y = 0; y < h; y++) out.set(part.subarray(y * w * 3, (y + 1) * w * 3), ((oy + y) * S + ox) * 3);
  return out;
}

/**
 * Faces found in the window with a score of at least `minScore` (at most `maxResults`, best first),
 * with their 68 key points, in the picture's frame.
 */
export async function detectInWindow(img: RgbImage, win: Window, minScore: number, maxResults = 5): Promise<WindowFace[]> {
  const faceapi = await faceApi();
  const tf = faceapi.tf as any;
  const S = WINDOW_INPUT;
  const input = tf.tensor3d(cutWindow(img, win), [S, S, 3], 'int32');
  try {
    const batch = tf.tidy(() => tf.cast(tf.expandDims(input, 0), 'float32'));
    const found = await detect(faceapi, batch, await windowAnchors(faceapi), minScore, maxResults);
    // Key points as the whole-picture run finds them: the landmark net over each box of the window's pixels.
    const toPicture = win.side / S;
    return await withPoints(faceapi, input, found, [S, S], ([x, y]) => [win.x0 + x * toPicture, win.y0 + y * toPicture]);
  } finally {
    input.dispose();
  }
}

/**
 * Faces found over the whole picture as face-api's own run finds them (best first, in the picture's
 * frame): the picture padded to a square at its bottom and right and brought to 512 px as face-api
 * does, the detector's layers fused as in the window, the key points found over each box of the
 * picture at its own size.
 */
export async function detectWhole(img: RgbImage, minScore: number, maxResults: number): Promise<WindowFace[]> {
  const faceapi = await faceApi();
  const tf = faceapi.tf as any;
  const input = tf.tensor3d(img.data, [img.height, img.width, 3], 'int32');
  try {
    const batch = (await faceapi.toNetInput(input)).toBatchTensor(FULL_INPUT, false);
    const anchorBoxes = (faceapi.nets.ssdMobilenetv1 as any).params.output_layer.extra_dim;
    const found = await detect(faceapi, batch, anchorBoxes, minScore, maxResults);
    // Relative boxes to pixels as face-api takes them, through the padded square's rounded sides.
    const long = Math.max(img.width, img.height);
    const side = (n: number) => (FULL_INPUT * n) / Math.round((n * FULL_INPUT) / long);
    return await withPoints(faceapi, input, found, [side(img.width), side(img.height)], (p) => p);
  } finally {
    input.dispose();
  }
}

type Found = { score: number; /** [y0, x0, y1, x1] relative to the detector's square input. */ box: number[] };

/**
 * The detector's forward pass over `batch` (1 × S × S × 3, 0–255) against its anchor boxes, overlapping
 * boxes merged as face-api merges them (best first, none overlapping another by over half).
 */
async function detect(faceapi: FaceApi, batch: any, anchorBoxes: unknown, minScore: number, maxResults: number): Promise<Found[]> {
  try {
    return await detectIn(faceapi, batch, anchorBoxes, minScore, maxResults);
  } finally {
    batch.dispose();
  }
}

async function detectIn(faceapi: FaceApi, batch: any, anchorBoxes: unknown, minScore: number, maxResults: number): Promise<Found[]> {
  const tf = faceapi.tf as any;
  const p = (faceapi.nets.ssdMobilenetv1 as any).params;
  const folded = foldedDepthwise(faceapi);
  // The detector's layers, each convolution with its bias and clipping fused into one op, and each
  // depthwise one with its batch norm folded into the filters: its scores agree with the layers op for
  // op to the fifth digit, and the pass takes a quarter less time.
  const conv = (x: unknown, l: any, s: number) =>
    tf.fused.conv2d({ x, filter: l.filters, strides: [s, s], pad: 'same', bias: l.batch_norm_offset, activation: 'relu6' });
  const depthwise = (x: unknown, i: number, s: number) =>
    tf.fused.depthwiseConv2d({ x, filter: folded[i].filter, strides: [s, s], pad: 'same', bias: folded[i].bias, activation: 'relu6' });
  const head = (x: unknown, l: any, depth: number) =>
    tf.reshape(tf.add(tf.conv2d(x, l.filters, [1, 1], 'same'), l.bias), [-1, depth]);
  const { boxes, scores } = tf.tidy(() => {
    const m = p.mobilenetv1, e = p.prediction_layer;
    let x = conv(tf.sub(tf.div(batch, 127.5), 1), m.conv_0, 2);
    let conv11;
    for (let i = 1; i <= 13; i++) {
      x = conv(depthwise(x, i, HALVING.has(i) ? 2 : 1), m[`conv_${i}`].pointwise_conv, 1);
      if (i === 11) conv11 = x;
    }
    const f1 = conv(conv(x, e.conv_0, 1), e.conv_1, 2);
    const f2 = conv(conv(f1, e.conv_2, 1), e.conv_3, 2);
    const f3 = conv(conv(f2, e.conv_4, 1), e.conv_5, 2);
    const f4 = conv(conv(f3, e.conv_6, 1), e.conv_7, 2);
    const features = [conv11, x, f1, f2, f3, f4];
    const enc = tf.concat(features.map((f, k) => head(f, e[`box_predictor_${k}`].box_encoding_predictor, 4)), 0);
    const cls = tf.concat(features.map((f, k) => head(f, e[`box_predictor_${k}`].class_predictor, 3)), 0);
    // Box decoding as the detector does it (centre offsets over 10, log sizes over 5).
    const [ay0, ax0, ay1, ax1] = tf.unstack(tf.reshape(anchorBoxes, [-1, 4]), 1);
    const ah = tf.sub(ay1, ay0), aw = tf.sub(ax1, ax0);
    const [ty, tx, th, tw] = tf.unstack(enc, 1);
    const cy = tf.add(tf.mul(tf.div(ty, 10), ah), tf.add(ay0, tf.div(ah, 2)));
    const cx = tf.add(tf.mul(tf.div(tx, 10), aw), tf.add(ax0, tf.div(aw, 2)));
    const hh = tf.div(tf.mul(tf.exp(tf.div(th, 5)), ah), 2), hw = tf.div(tf.mul(tf.exp(tf.div(tw, 5)), aw), 2);
    return {
      boxes: tf.stack([tf.sub(cy, hh), tf.sub(cx, hw), tf.add(cy, hh), tf.add(cx, hw)], 1),
      scores: tf.reshape(tf.slice(tf.sigmoid(cls), [0, 1], [-1, 1]), [-1]),
    };
  });
  const [sc, bx] = await Promise.all([scores.data() as Promise<Float32Array>, boxes.data() as Promise<Float32Array>]);
  scores.dispose();
  boxes.dispose();

  const found: Found[] = [];
  for (let i = 0; i < sc.length; i++) {
    if (sc[i] >= minScore) found.push({ score: sc[i], box: [bx[i * 4], bx[i * 4 + 1], bx[i * 4 + 2], bx[i * 4 + 3]] });
  }
  found.sort((a, b) => b.score - a.score);
  const kept: Found[] = [];
  for (const f of found) {
    if (kept.length >= maxResults) break;
    if (kept.every((k) => iou(k.box, f.box) <= 0.5)) kept.push(f);
  }
  return kept;
}

/**
 * The 68 key points of each found face, from the landmark net over its box (clipped to the square
 * input, then in pixels of `source` at `scale` [x, y] pixels to the square's side), and its box,
 * through `toPicture`.
 */
async function withPoints(faceapi: FaceApi, source: unknown, found: Found[], scale: [number, number], toPicture: (p: Point) => Point): Promise<WindowFace[]> {
  const faces: WindowFace[] = [];
  for (const k of found) {
    const [y0, x0, y1, x1] = k.box.map((v, i) => Math.min(1, Math.max(0, v)) * scale[(i + 1) % 2]);
    if (y1 - y0 < 4 || x1 - x0 < 4) continue;
    const rect = new faceapi.Rect(x0, y0, x1 - x0, y1 - y0);
    const [face] = await faceapi.extractFaceTensors(source as any, [rect]);
    try {
      const marks = (await faceapi.nets.faceLandmark68Net.detectLandmarks(face as any)) as any;
      const points = marks.positions.map((q: { x: number; y: number }): Point => toPicture([q.x + x0, q.y + y0]));
      const [bx0, by0] = toPicture([x0, y0]), [bx1, by1] = toPicture([x1, y1]);
      faces.push({ score: k.score, points, box: { x: bx0, y: by0, width: bx1 - bx0, height: by1 - by0 } });
    } finally {
      (face as any).dispose();
    }
  }
  return faces;
}

function iou(a: number[], b: number[]): number {
  const ih = Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0]));
  const iw = Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));
  const inter = ih * iw;
  return inter / ((a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - inter || 1);
}
