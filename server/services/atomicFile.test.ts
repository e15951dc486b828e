/*
 * Exercises the local picture store and the stale-file sweep against real temporary folders. Each
 * test makes its own folder and lists it at the end or midway, so a leftover partial file shows up
 * as an extra name.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removeStaleTemps, TEMP_PREFIX } from './atomicFile';
import { createLocalStore } from './storage';

const NAME = 'a'.repeat(32) + '.jpg';

async function tempDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'tressomi-store-'));
}

// Puts back the real `fs.writeFile` after a test has spied on it.
afterEach(() => vi.restoreAllMocks());

describe('local picture store writes', () => {
  it('leaves no file when the disk fills midway, and the name stays free', async () => {
    const dir = await tempDir();
    const store = createLocalStore(dir);
    const realWrite = fs.writeFile.bind(fs);
    // Only the first write is replaced: it puts down 100 of the 10,000 bytes, then fails, so the
    // second save runs for real. `realWrite` is bound beforehand, or the mock would call itself.
    vi.spyOn(fs, 'writeFile').mockImplementationOnce(async (file, data) => {
      await realWrite(file, (data as Buffer).subarray(0, 100));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    await expect(store.save(NAME, Buffer.alloc(10_000, 7))).rejects.toThrow(/ENOSPC/);
    expect(await fs.readdir(dir)).toEqual([]);
    await store.save(NAME, Buffer.alloc(10_000, 7));
    expect((await store.read(NAME))?.length).toBe(10_000);
  });

  it('never overwrites a stored picture', async () => {
    const dir = await tempDir();
    const store = createLocalStore(dir);
    await store.save(NAME, Buffer.from('first'));
    await expect(store.save(NAME, Buffer.from('second'))).rejects.toThrow(/EEXIST/);
    expect((await store.read(NAME))?.toString()).toBe('first');
    // The refused second save must leave no temporary file either.
    expect(await fs.readdir(dir)).toEqual([NAME]);
  });

  it('sweeps temporary files a killed process left, once they are old', async () => {
    const dir = await tempDir();
    await fs.writeFile(path.join(dir, `${TEMP_PREFIX}old-${NAME}`), 'x');
    await fs.writeFile(path.join(dir, `${TEMP_PREFIX}new-${NAME}`), 'x');
    // Two hours back: 7,200,000 ms exceeds the 3,600,000 ms limit, while the other file was just
    // written and stays.
    const hourAgo = new Date(Date.now() - 2 * 3_600_000);
    await fs.utimes(path.join(dir, `${TEMP_PREFIX}old-${NAME}`), hourAgo, hourAgo);
    expect(await removeStaleTemps(dir, 3_600_000)).toBe(1);
    expect(await fs.readdir(dir)).toEqual([`${TEMP_PREFIX}new-${NAME}`]);
  });
});
