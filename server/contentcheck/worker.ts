// Model thread: loads tfjs (wasm backend) and the nsfwjs network once, then classifies 224×224 RGB pixels one at a time.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { workerData } from 'piscina';
import * as tf from '@tensorflow/tfjs';
import { setThreadsCount, setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { NSFWJS } from 'nsfwjs/core';
import { MobileNetV2Model } from 'nsfwjs/models/mobilenet_v2';
import { CLASS_NAMES, INPUT_SIZE, type ModelCall, type ModelReply, type Scores, type WorkerInit } from './protocol';

const init = (workerData ?? {}) as WorkerInit;
const require = createRequire(import.meta.url);

interface ModelSource {
  json: tf.io.ModelJSON;
  readShard(name: string): Promise<Uint8Array>;
}

/** The MobileNetV2 bundled in the nsfwjs package: JSON and base64 shards wrapped in JS modules, no network. */
async function bundledSource(): Promise<ModelSource> {
  const json = (await MobileNetV2Model.modelJson()).default;
  const count = MobileNetV2Model.numOfWeightBundles;
  return {
    json,
    async readShard(name) {
      const index = MobileNetV2Model.weightBundles.findIndex((_, i) => name === `group1-shard${i + 1}of${count}`);
      if (index < 0) throw new Error(`bundled model has no weight shard ${name}`);
      const base64 = (await MobileNetV2Model.weightBundles[index]()).default;
      return Buffer.from(base64, 'base64');
    },
  };
}

/** A tfjs layers model saved as files (model.json next to its weight shards). */
async function dirSource(dir: string): Promise<ModelSource> {
  const json = JSON.parse(await readFile(path.join(dir, 'model.json'), 'utf8')) as tf.io.ModelJSON;
  return { json, readShard: (name) => readFile(path.join(dir, name)) };
}

function artifactsHandler(source: ModelSource): tf.io.IOHandler {
  return {
    load: () =>
      tf.io.getModelArtifactsForJSON(source.json, async (manifest) => {
        const specs: tf.io.WeightsManifestEntry[] = [];
        const parts: Uint8Array[] = [];
        for (const group of manifest) {
          for (const name of group.paths) parts.push(await source.readShard(name));
          specs.push(...group.weights);
        }
        const all = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
        let offset = 0;
        for (const p of parts) {
          all.set(p, offset);
          offset += p.byteLength;
        }
        return [specs, all.buffer];
      }),
  };
}

async function loadModel(): Promise<NSFWJS> {
  tf.enableProdMode();
  // Node has no wasm threads in tfjs; the server keeps parallelism in its own worker pools.
  setThreadsCount(1);
  setWasmPaths(path.join(path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + path.sep);
  if (!(await tf.setBackend('wasm'))) throw new Error('tfjs wasm backend failed to initialise');
  await tf.ready();
  const source = init.modelDir ? await dirSource(init.modelDir) : await bundledSource();
  const model = new NSFWJS(artifactsHandler(source), { size: INPUT_SIZE });
  // load() also runs one prediction, so the first real request does not pay for kernel setup.
  await model.load();
  return model;
}

async function classify(model: NSFWJS, pixels: Uint8Array): Promise<ModelReply> {
  const started = performance.now();
  const input = tf.tensor3d(pixels, [INPUT_SIZE, INPUT_SIZE, 3], 'int32');
  try {
    const predictions = await model.classify(input, CLASS_NAMES.length);
    const scores = Object.fromEntries(CLASS_NAMES.map((c) => [c, Number.NaN])) as Scores;
    for (const p of predictions) scores[p.className as keyof Scores] = p.probability;
    // A broken model must not yield scores that slip under every threshold.
    if (!CLASS_NAMES.every((c) => Number.isFinite(scores[c]))) {
      return { ok: false, reason: 'model returned invalid scores' };
    }
    return { ok: true, scores, inferMs: performance.now() - started };
  } finally {
    input.dispose();
  }
}

// Loading starts with the thread; a failed load is tried again by the next call.
let model: Promise<{ model: NSFWJS; loadMs: number }> | null = null;
function loaded(): Promise<{ model: NSFWJS; loadMs: number }> {
  const started = performance.now();
  model ??= loadModel().then((m) => ({ model: m, loadMs: performance.now() - started }));
  model.catch(() => (model = null));
  return model;
}
loaded().catch(() => {});

/** One call (engine/threads.ts runs one at a time: wasm inference is synchronous anyway, and it keeps memory flat). */
export default async function serve(call: ModelCall): Promise<ModelReply> {
  let m: NSFWJS;
  try {
    const done = await loaded();
    if (call.op === 'load') return { ok: true, loadMs: done.loadMs };
    m = done.model;
  } catch (err) {
    return { ok: false, reason: `model failed to load: ${errorText(err)}` };
  }
  try {
    return await classify(m, call.pixels);
  } catch (err) {
    return { ok: false, reason: `classification failed: ${errorText(err)}` };
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err) return String(err.message);
  return String(err);
}
