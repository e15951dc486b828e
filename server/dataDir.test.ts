/*
 * Points the app at a folder that refuses new files and expects the promise from buildApp to
 * reject with advice that names that folder.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildApp } from './app';

it('a read-only DATA_DIR stops the start with a message naming the folder and what to do', async () => {
  let dir: string;
  if (process.getuid?.() === 0) {
    // Permissions do not stop root; sysfs takes no new files from anyone.
    dir = '/sys/kernel/tressomi-data';
  } else {
    const parent = await fs.mkdtemp(path.join(os.tmpdir(), 'tressomi-ro-'));
    dir = path.join(parent, 'data');
    await fs.mkdir(dir);
    // The folder exists, so a recursive mkdir still succeeds; with mode 0o555 only creating a file
    // inside it fails.
    await fs.chmod(dir, 0o555);
  }
  const started = buildApp({ env: {}, config: { dataDir: dir, logLevel: 'silent' } });
  await expect(started).rejects.toThrow(new RegExp(`DATA_DIR ${dir} is not writable .*write access to that folder.*or set DATA_DIR`));
});
