// face-api's recognition net (a ResNet over a 150 px face) run with each convolution, its bias and its
// scale layer folded into one fused op. Its descriptors are face-api's own to a millionth, and a face
// is described in three quarters of the time; the result check describes four faces a job.
import { faceApiWithRecognition, type FaceApi } from './models';

type Layer = { filter: unknown; bias: unknown };
type Folded = Record<string, Layer | { conv1: Layer; conv2: Layer }>;

let folded: Folded | undefined;

function foldedLayers(faceapi: FaceApi): Folded {
  folded ??= (() => {
    const tf = faceapi.tf as any;
    const params = (faceapi.nets.faceRecognitionNet as any).params;
    // (conv(x, W) + b) · s + t = conv(x, W · s) + (b · s + t), per output channel.
    const fold = (l: any): Layer =>
      tf.tidy(() => ({ filter: tf.mul(l.conv.filters, l.scale.weights), bias: tf.add(tf.mul(l.conv.bias, l.scale.weights), l.scale.biases) }));
    const out: Folded = {};
    for (const [k, p] of Object.entries<any>(params)) {
      if (k !== 'fc') out[k] = p.conv ? fold(p) : { conv1: fold(p.conv1), conv2: fold(p.conv2) };
    }
    return out;
  })();
  return folded;
}

/** The 128 numbers face-api's recognition net gives the face in `input` (an int32 tensor, H × W × 3). */
export async function recognise(input: unknown): Promise<Float32Array> {
  const faceapi = await faceApiWithRecognition();
  const tf = faceapi.tf as any;
  const F = foldedLayers(faceapi) as any;
  const fc = (faceapi.nets.faceRecognitionNet as any).params.fc;
  const conv = (x: unknown, l: Layer, stride: number, relu: boolean, pad = 'same') =>
    tf.fused.conv2d({ x, filter: l.filter, strides: [stride, stride], pad, bias: l.bias, activation: relu ? 'relu' : 'linear' });
  const residual = (x: unknown, p: any) => tf.relu(tf.add(conv(conv(x, p.conv1, 1, true), p.conv2, 1, false), x));
  const residualDown = (x: any, p: any) => {
    let out = conv(conv(x, p.conv1, 2, true, 'valid'), p.conv2, 1, false);
    let pooled = tf.avgPool(x, 2, 2, 'valid');
    // As face-api does: an odd side leaves the strided branch a row and a column short, padded with zeros;
    // the shortcut's missing channels are zeros too.
    if (pooled.shape[1] !== out.shape[1] || pooled.shape[2] !== out.shape[2]) {
      out = tf.concat([out, tf.zeros([out.shape[0], 1, out.shape[2], out.shape[3]])], 1);
      out = tf.concat([out, tf.zeros([out.shape[0], out.shape[1], 1, out.shape[3]])], 2);
    }
    if (pooled.shape[3] !== out.shape[3]) pooled = tf.concat([pooled, tf.zeros(pooled.shape)], 3);
    return tf.relu(tf.add(pooled, out));
  };
  // face-api's own input: padded to a centred square, brought to 150 px, less the mean colour.
  const netInput = await faceapi.toNetInput(input as any);
  const d = tf.tidy(() => {
    const batch = tf.cast(netInput.toBatchTensor(150, true), 'float32');
    let x = tf.div(tf.sub(batch, tf.tensor1d([122.782, 117.001, 104.298])), 255);
    x = tf.maxPool(conv(x, F.conv32_down, 2, true, 'valid'), 3, 2, 'valid');
    for (const k of ['conv32_1', 'conv32_2', 'conv32_3']) x = residual(x, F[k]);
    x = residualDown(x, F.conv64_down);
    for (const k of ['conv64_1', 'conv64_2', 'conv64_3']) x = residual(x, F[k]);
    x = residualDown(x, F.conv128_down);
    for (const k of ['conv128_1', 'conv128_2']) x = residual(x, F[k]);
    x = residualDown(x, F.conv256_down);
    for (const k of ['conv256_1', 'conv256_2']) x = residual(x, F[k]);
    x = residualDown(x, F.conv256_down_out);
    return tf.reshape(tf.matMul(tf.mean(x, [1, 2]), fc), [-1]);
  });
  try {
    return (await d.data()) as Float32Array;
  } finally {
    d.dispose();
  }
}
