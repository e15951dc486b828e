// One engine thread (engine/threads.ts): models load once, then calls are served one at a time.
import { workerData } from 'piscina';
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
export type WorkerReply = { result: unknown } | { error: string };

const check = (workerData as { check?: boolean } | undefined)?.check ?? true;

// Parallelism comes from the engine threads themselves: libvips' default of one thread per core for
// every picture, times the engine threads, oversubscribes the cores and each job waits on the others.
// The setting is the process's (libvips has one), so a process making jobs resizes uploads on one
// libvips thread too; its cores are the engine's.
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

/** One call; a thrown error is an answer too, so that only a lost thread rejects. */
export default async function serve(msg: EngineCall): Promise<WorkerReply> {
  try {
    await ready;
    if (msg.op === 'detect') return { result: await detectFace(toBuffer(msg.image), { usable: !msg.template }) };
    if (msg.op === 'matte') return { result: await matteOfPhoto(toBuffer(msg.image), msg.face) };
    if (msg.op === 'recolour') {
      const r = msg.req;
      return { result: await recolourPhoto({ ...r, user: toBuffer(r.user), matte: toBuffer(r.matte) }) };
    }
    const r = msg.req;
    return { result: await fuse({ ...r, template: toBuffer(r.template), user: toBuffer(r.user) }, undefined, r.check ?? check) };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
