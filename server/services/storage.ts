import fs from 'node:fs/promises';
import path from 'node:path';

/** Stored file names are ours alone: 32 hex digits and an extension, never user text. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|mp4)$/;

/**
 * Where pictures live. A local folder now; object storage implements the same four calls.
 * Callers pass only names made by the server (checked against STORED_NAME).
 */
export interface PictureStore {
  save(name: string, data: Buffer): Promise<void>;
  read(name: string): Promise<Buffer | null>;
  remove(name: string): Promise<void>;
  /** The folder the asset host serves at /uploads/, when the store is a local folder. */
  readonly localDir?: string;
}

function checked(name: string): string {
  if (!STORED_NAME.test(name)) throw new Error('not a stored file name');
  return name;
}

export function createLocalStore(dir: string): PictureStore {
  return {
    localDir: dir,
    async save(name, data) {
      await fs.mkdir(dir, { recursive: true });
      // 'wx': a name collision must fail rather than overwrite someone's picture.
      await fs.writeFile(path.join(dir, checked(name)), data, { flag: 'wx' });
    },
    async read(name) {
      try {
        return await fs.readFile(path.join(dir, checked(name)));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async remove(name) {
      await fs.rm(path.join(dir, checked(name)), { force: true });
    },
  };
}
