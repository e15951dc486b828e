/*
 * Checks that the smaller of two bounds, the cores less one and half the usable memory at 512 MB a
 * thread, sets the default, never below one.
 */
import { expect, it } from 'vitest';
import { defaultEngineThreads } from './engineThreads';

const GB = 2 ** 30;

// In the container row the usable memory is min(30, 2.5 - 0.5) = 2 GB; half of it holds two
// threads, although the cores would allow seven.
it.each([
  ['a large machine: cores decide', { cores: 16, freeBytes: 64 * GB }, 15],
  ['many cores, little memory: memory decides', { cores: 15, freeBytes: 4 * GB }, 4],
  ['a small machine: still one thread', { cores: 2, freeBytes: 0.5 * GB }, 1],
  ['one core: one thread', { cores: 1, freeBytes: 8 * GB }, 1],
  ['a container limit below the free memory', { cores: 8, freeBytes: 30 * GB, limitBytes: 2.5 * GB, usedBytes: 0.5 * GB }, 2],
])('%s', (_name, machine, threads) => {
  expect(defaultEngineThreads(machine)).toBe(threads);
});
