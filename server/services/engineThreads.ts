import os from 'node:os';

/**
 * Memory one engine thread takes, its models loaded and after work (fusion, hair matte,
 * recolour): about 335 MB idle and 470 MB after work by `npm run bench -- threads`, rounded up.
 */
export const THREAD_MEMORY_BYTES = 512 * 2 ** 20;
/** Share of the free memory the threads may take: the API, the content check and the system need the rest. */
const MEMORY_SHARE = 0.5;

export interface MachineSize {
  cores: number;
  /** Memory free for new work (MemAvailable on Linux). */
  freeBytes: number;
  /** A container's memory limit and what this process already uses, when there is a limit. */
  limitBytes?: number;
  usedBytes?: number;
}

export function machineSize(): MachineSize {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  const limit = typeof process.constrainedMemory === 'function' ? (process.constrainedMemory() ?? 0) : 0;
  // Without a limit Node answers 0 or 2^64.
  const limited = limit > 0 && limit < os.totalmem();
  return { cores, freeBytes: os.freemem(), limitBytes: limited ? limit : undefined, usedBytes: process.memoryUsage().rss };
}

/** The default ENGINE_WORKERS: a core left for the API, and no more threads than half the free memory holds; at least one. */
export function defaultEngineThreads(m: MachineSize = machineSize()): number {
  const free = m.limitBytes ? Math.min(m.freeBytes, m.limitBytes - (m.usedBytes ?? 0)) : m.freeBytes;
  const byMemory = Math.floor((free * MEMORY_SHARE) / THREAD_MEMORY_BYTES);
  return Math.max(1, Math.min(m.cores - 1, byMemory));
}
