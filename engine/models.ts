// Loads tfjs (wasm backend) and the face-api networks once per thread, from files inside node_modules only.
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as FaceApiModule from '@vladmandic/face-api/dist/face-api.node-wasm.js';

export type FaceApi = typeof FaceApiModule;

const require = createRequire(import.meta.url);

let loading: Promise<FaceApi> | undefined;

function packageDir(name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`));
}

async function load(): Promise<FaceApi> {
  const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
  const wasm = require('@tensorflow/tfjs-backend-wasm') as typeof import('@tensorflow/tfjs-backend-wasm');
  const tf = faceapi.tf as any;
  // One XNNPACK thread per engine thread: parallelism comes from the worker pool.
  wasm.setThreadsCount(1);
  wasm.setWasmPaths(path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist') + path.sep);
  await tf.setBackend('wasm');
  await tf.ready();
  const modelDir = path.join(packageDir('@vladmandic/face-api'), 'model');
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir);
  return faceapi;
}

/** The face-api module with detection and landmark nets ready. */
export function faceApi(): Promise<FaceApi> {
  loading ??= load().catch((err) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

let recognition: Promise<void> | undefined;

/** Loads the recognition net on demand: only benchmarks and tests need descriptors. */
export async function faceApiWithRecognition(): Promise<FaceApi> {
  const faceapi = await faceApi();
  recognition ??= faceapi.nets.faceRecognitionNet.loadFromDisk(
    path.join(packageDir('@vladmandic/face-api'), 'model'),
  );
  await recognition;
  return faceapi;
}
