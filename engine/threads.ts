// Worker threads for the engine and the content check, on piscina: a fixed number of threads, one
// call at a time each, a time limit per call, and a crashed or stuck thread replaced by a fresh one.
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';

/** Why a call gave no answer from its thread; the thread's own answers are the caller's business. */
export type ThreadFailure = 'timeout' | 'crashed' | 'closed';

/**
 * The file a worker thread starts from. After a build the `.js` sibling of the calling module;
 * from sources (tsx, vitest) the `.ts` file, loaded through ts-worker.mjs, since a thread starts
 * as plain Node whatever loader its parent runs under.
 */
export function workerEntry(moduleUrl: string, name: string): { filename: string; entry?: string } {
  if (moduleUrl.endsWith('.js')) return { filename: fileURLToPath(new URL(`./${name}.js`, moduleUrl)) };
  return { filename: fileURLToPath(new URL('./ts-worker.mjs', import.meta.url)), entry: new URL(`./${name}.ts`, moduleUrl).href };
}

export interface ThreadPoolOptions {
  /** `import.meta.url` of the module next to the worker file, and the worker file's name without extension. */
  moduleUrl: string;
  name: string;
  size: number;
  /** Handed to each thread (piscina's `workerData`). */
  workerData?: Record<string, unknown>;
  /** A call running longer than this is answered 'timeout' and its thread replaced; none by default. */
  callTimeoutMs?: number;
}

export type ThreadAnswer<T> = { ok: true; value: T } | { ok: false; kind: ThreadFailure; reason: string };

export interface ThreadPool<Req, Res> {
  run(task: Req, transferList?: Transferable[]): Promise<ThreadAnswer<Res>>;
  /** Ends every call, queued or running, with 'closed', and stops the threads. */
  close(): Promise<void>;
}

/**
 * Calls wait here until a thread is free, so a call's time limit counts from its start on a
 * thread, not from its place in the queue.
 */
export function createThreadPool<Req, Res>(opts: ThreadPoolOptions): ThreadPool<Req, Res> {
  const size = Math.max(1, Math.floor(opts.size));
  const { filename, entry } = workerEntry(opts.moduleUrl, opts.name);
  const pool = new Piscina({
    filename,
    minThreads: size,
    maxThreads: size,
    concurrentTasksPerWorker: 1,
    idleTimeout: Infinity,
    workerData: { ...opts.workerData, entry },
  });
  type Waiting = { start: () => void; cancel: () => void };
  const waiting: Waiting[] = [];
  const running = new Set<AbortController>();
  let busy = 0;
  let closed = false;

  const closedAnswer = (): ThreadAnswer<Res> => ({ ok: false, kind: 'closed', reason: 'closed' });

  async function onThread(task: Req, transferList?: Transferable[]): Promise<ThreadAnswer<Res>> {
    const abort = new AbortController();
    const timer = opts.callTimeoutMs === undefined ? undefined : setTimeout(() => abort.abort('timeout'), opts.callTimeoutMs);
    running.add(abort);
    try {
      const value = (await pool.run(task, { transferList: transferList as never, signal: abort.signal })) as Res;
      return { ok: true, value };
    } catch (err) {
      if (closed) return closedAnswer();
      if (abort.signal.aborted) return { ok: false, kind: 'timeout', reason: `took longer than ${opts.callTimeoutMs} ms` };
      return { ok: false, kind: 'crashed', reason: err instanceof Error ? err.message : String(err) };
    } finally {
      clearTimeout(timer);
      running.delete(abort);
    }
  }

  function release(): void {
    busy--;
    waiting.shift()?.start();
  }

  return {
    run(task, transferList) {
      if (closed) return Promise.resolve(closedAnswer());
      return new Promise((resolve) => {
        const start = () => {
          busy++;
          onThread(task, transferList).then(resolve).finally(release);
        };
        if (busy < size) start();
        else waiting.push({ start, cancel: () => resolve(closedAnswer()) });
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const w of waiting.splice(0)) w.cancel();
      for (const abort of running) abort.abort('closed');
      await pool.destroy();
    },
  };
}
