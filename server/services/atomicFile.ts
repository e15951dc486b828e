import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** Temporary files of writeFileNew begin so; they are never a stored name. */
export const TEMP_PREFIX = '.part-';

/**
 * Writes a file that did not exist, whole or not at all: the bytes go to a temporary file in the
 * same folder, which is then linked under its name (refused if that name exists). A write that
 * fails midway (a full disk, a kill) leaves no file under the name.
 */
export async function writeFileNew(file: string, data: Buffer): Promise<void> {
  const temp = path.join(path.dirname(file), `${TEMP_PREFIX}${randomBytes(6).toString('hex')}-${path.basename(file)}`);
  try {
    await fs.writeFile(temp, data, { flag: 'wx' });
    try {
      await fs.link(temp, file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // A file system without hard links: rename, after making sure the name is free.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw err;
      if (await fs.stat(file).then(() => true, () => false)) throw Object.assign(new Error(`EEXIST: ${file}`), { code: 'EEXIST' });
      await fs.rename(temp, file);
    }
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/** Removes temporary files older than `ageMs` that a killed process left in the folder. */
export async function removeStaleTemps(dir: string, ageMs: number, now = Date.now()): Promise<number> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    const file = path.join(dir, name);
    const stat = await fs.stat(file).catch(() => null);
    if (stat && now - stat.mtimeMs > ageMs) {
      await fs.rm(file, { force: true });
      removed++;
    }
  }
  return removed;
}
