// A pool of engine worker threads, so detection and fusion never block the caller's event loop.
import os from 'node:os';
import { createThreadPool } from './threads';
import type { DetectResult, Engine, Failed, FaceLandmarks, FuseRequest, FuseResult, HairMatteResult, RecolourRequest } from './types';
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

/** What the caller sees of a call that got no answer from its thread; the texts are the log's. */
const REASONS = {
  timeout: (ms: number) => `engine call took longer than ${ms} ms`,
  crashed: (why: string) => `engine worker failed: ${why}`,
  closed: () => 'engine closed',
};

export function defaultPoolSize(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, cores - 1);
}

export function createEnginePool(opts: PoolOptions = {}): Engine {
  const callTimeoutMs = opts.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  const threads = createThreadPool<EngineCall, WorkerReply>({
    moduleUrl: import.meta.url,
    name: 'worker',
    size: opts.size ?? defaultPoolSize(),
    workerData: { check: opts.check ?? true },
    callTimeoutMs,
  });

  async function submit<T>(msg: EngineCall): Promise<T | Failed> {
    const answer = await threads.run(msg);
    if (!answer.ok) {
      const reason = answer.kind === 'timeout' ? REASONS.timeout(callTimeoutMs) : answer.kind === 'crashed' ? REASONS.crashed(answer.reason) : REASONS.closed();
      return { ok: false, kind: answer.kind, reason };
    }
    // A thrown error inside the engine is a failed call for the caller, not an exception.
    if ('error' in answer.value) return { ok: false, kind: 'error', reason: `engine error: ${answer.value.error}` };
    return answer.value.result as T;
  }

  return {
    detect: (image: Buffer, opts?: { template?: boolean }) => submit<DetectResult>({ op: 'detect', image, template: opts?.template }),
    fuse: (req: FuseRequest) => submit<FuseResult>({ op: 'fuse', req }),
    hairMatte: (image: Buffer, face: FaceLandmarks) => submit<HairMatteResult>({ op: 'matte', image, face }),
    recolour: (req: RecolourRequest) => submit<FuseResult>({ op: 'recolour', req }),
    close: () => threads.close(),
  };
}
