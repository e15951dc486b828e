// One engine thread: models load once, then requests are served one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { detectFace } from './detect';
import { fuse } from './fuse';
import { faceApi, faceApiWithRecognition, mattingModel } from './models';
import type { FaceLandmarks, FuseRequest, RecolourRequest } from './types';
import { matteOfPhoto, recolourPhoto } from './haircolour';

export type EngineCall =
  | { op: 'detect'; image: Uint8Array; template?: boolean }
  | { op: 'fuse'; req: FuseRequest }
  | { op: 'matte'; image: Uint8Array; face: FaceLandmarks }
  | { op: 'recolour'; req: RecolourRequest };
export type WorkerRequest = EngineCall & { id: number };

export type WorkerReply = { id: number; result: unknown } | { id: number; error: string };

const port = parentPort;
const check = (workerData as { check?: boolean } | undefined)?.check ?? true;
if (!port) throw new Error('engine worker must run in a worker thread');

// Parallelism comes from the engine threads themselves: libvips' default of one thread per core for
// every picture, times the engine threads, oversubscribes the cores and each job waits on the others.
sharp.concurrency(1);

// Start loading right away so the first job does not pay for it.
const ready = faceApi();
ready.catch(() => {});
// The likeness check's recognition net and the hair matting net load next, still before any job
// needs them; a call that needs one waits for it there.
ready.then(() => Promise.all([faceApiWithRecognition(), mattingModel()])).catch(() => {});

function toBuffer(u: Uint8Array): Buffer {
  return Buffer.from(u.buffer, u.byteOffset, u.byteLength);
}

port.on('message', async (msg: WorkerRequest) => {
  try {
    await ready;
    let result: unknown;
    if (msg.op === 'detect') {
      result = await detectFace(toBuffer(msg.image), { usable: !msg.template });
    } else if (msg.op === 'matte') {
      result = await matteOfPhoto(toBuffer(msg.image), msg.face);
    } else if (msg.op === 'recolour') {
      const r = msg.req;
      result = await recolourPhoto({ ...r, user: toBuffer(r.user), matte: toBuffer(r.matte) });
    } else {
      const r = msg.req;
      result = await fuse({ ...r, template: toBuffer(r.template), user: toBuffer(r.user) }, undefined, check);
    }
    port.postMessage({ id: msg.id, result } satisfies WorkerReply);
  } catch (err) {
    port.postMessage({ id: msg.id, error: err instanceof Error ? err.message : String(err) } satisfies WorkerReply);
  }
});
