import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * Makes sure DATA_DIR exists and takes files, before anything is opened in it: a read-only
 * folder would otherwise surface as an obscure database error, or only at the first upload.
 */
export async function checkDataDir(dir: string): Promise<void> {
  const probe = path.join(dir, `.write-test-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(probe, '');
    await fs.rm(probe, { force: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (!NOT_WRITABLE.has(code)) throw err;
    throw new Error(
      `DATA_DIR ${dir} is not writable (${code}): the server keeps its database, pictures and SMS outbox there. ` +
        `Give the user running the server write access to that folder (e.g. chown -R $(id -un) ${dir}), or set DATA_DIR to a writable folder.`,
    );
  }
}
