// A pool of engine worker threads, so detection and fusion never block the caller's event loop.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { DetectResult, Engine, FaceLandmarks, FuseRequest, FuseResult, HairMatteResult, RecolourRequest } from './types';
import type { EngineCall, WorkerReply } from './worker';

export interface PoolOptions {
  /** Number of worker threads; defaults to one less than the number of cores, at least 1. */
  size?: number;
  /** Check fusion results for a face (see `EngineOptions.check`); default on. */
  check?: boolean;
  /**
   * A call that runs longer than this on its thread is answered with a failure, and the thread is
   * stopped and replaced, so a call that never ends does not take a thread for good (default 60 s).
   */
  callTimeoutMs?: number;
}

export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

type Failure = { ok: false; reason: string };
type Job = {
  msg: EngineCall;
  resolve: (result: unknown) => void;
};

interface Slot {
  worker: Worker;
  job?: Job & { id: number };
  timer?: NodeJS.Timeout;
  /** Stopped after a call ran too long: takes no more work while it exits. */
  stopping?: boolean;
}

const BOOT = new URL('./worker-boot.mjs', import.meta.url);

export function defaultPoolSize(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, cores - 1);
}

export function createEnginePool(opts: PoolOptions = {}): Engine {
  const size = Math.max(1, Math.floor(opts.size ?? defaultPoolSize()));
  const callTimeoutMs = opts.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  const queue: Job[] = [];
  const slots: Slot[] = [];
  let nextId = 1;
  let closed = false;

  const fail = (reason: string): Failure => ({ ok: false, reason });

  function spawn(): Slot {
    const slot: Slot = { worker: new Worker(BOOT, { workerData: { check: opts.check ?? true } }) };
    slot.worker.on('message', (reply: WorkerReply) => {
      const job = slot.job;
      if (!job || job.id !== reply.id) return;
      slot.job = undefined;
      clearTimeout(slot.timer);
      // A thrown error inside the engine is a failed job for the caller, not an exception.
      job.resolve('error' in reply ? fail(`engine error: ${reply.error}`) : reply.result);
      pump();
    });
    const lost = (why: string) => {
      const job = slot.job;
      slot.job = undefined;
      clearTimeout(slot.timer);
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      job?.resolve(fail(why));
      if (!closed) {
        // Replace the thread and carry on with the queue.
        slots.push(spawn());
        pump();
      }
    };
    slot.worker.on('error', (err) => lost(`engine worker failed: ${err.message}`));
    slot.worker.on('exit', (code) => {
      if (slots.includes(slot)) lost(`engine worker exited (${code})`);
    });
    return slot;
  }

  function pump(): void {
    for (const slot of slots) {
      if (slot.job || slot.stopping) continue;
      const job = queue.shift();
      if (!job) return;
      const id = nextId++;
      slot.job = { ...job, id };
      slot.timer = setTimeout(() => {
        if (slot.job?.id !== id) return;
        slot.job = undefined;
        slot.stopping = true;
        job.resolve(fail(`engine call took longer than ${callTimeoutMs} ms`));
        // The thread is replaced once it has stopped (see its exit handler).
        void slot.worker.terminate();
      }, callTimeoutMs);
      slot.worker.postMessage({ ...job.msg, id });
    }
  }

  function submit<T>(msg: EngineCall): Promise<T | Failure> {
    if (closed) return Promise.resolve(fail('engine closed'));
    return new Promise((resolve) => {
      queue.push({ msg, resolve: resolve as (r: unknown) => void });
      pump();
    });
  }

  for (let i = 0; i < size; i++) slots.push(spawn());

  return {
    detect: (image: Buffer, opts?: { template?: boolean }) => submit<DetectResult>({ op: 'detect', image, template: opts?.template }),
    fuse: (req: FuseRequest) => submit<FuseResult>({ op: 'fuse', req }),
    hairMatte: (image: Buffer, face: FaceLandmarks) => submit<HairMatteResult>({ op: 'matte', image, face }),
    recolour: (req: RecolourRequest) => submit<FuseResult>({ op: 'recolour', req }),
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      for (const job of queue.splice(0)) job.resolve(fail('engine closed'));
      const all = slots.splice(0);
      for (const s of all) {
        clearTimeout(s.timer);
        s.job?.resolve(fail('engine closed'));
      }
      await Promise.all(all.map((s) => s.worker.terminate()));
    },
  };
}
