import fs from 'node:fs/promises';
import path from 'node:path';
import { removeStaleTemps, writeFileNew } from './atomicFile';
import type { Config } from '../config';

/** Stored file names are ours alone: 32 hex digits and an extension, never user text. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|mp4)$/;

/**
 * Where pictures live: a local folder (the default), or an S3-compatible bucket shared by several
 * machines (storage-s3.ts). Callers pass only names made by the server (checked against STORED_NAME).
 */
export interface PictureStore {
  save(name: string, data: Buffer): Promise<void>;
  /** The file, or null when there is none of that name. */
  read(name: string): Promise<Buffer | null>;
  remove(name: string): Promise<void>;
  /** The folder the asset host serves at /uploads/, when the store is a local folder. */
  readonly localDir?: string;
  /** Lets go of connections; called when the app closes. */
  close?(): Promise<void>;
}

export function checkedName(name: string): string {
  if (!STORED_NAME.test(name)) throw new Error('not a stored file name');
  return name;
}

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', mp4: 'video/mp4' };

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

/**
 * The store the settings name: the S3-compatible bucket S3_BUCKET (with S3_ENDPOINT, S3_REGION,
 * S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY, S3_PREFIX, S3_FORCE_PATH_STYLE), else DATA_DIR/uploads.
 */
export async function openPictureStore(
  config: Pick<Config, 'dataDir' | 's3Bucket' | 's3Endpoint' | 's3Region' | 's3AccessKeyId' | 's3SecretAccessKey' | 's3Prefix' | 's3ForcePathStyle'>,
): Promise<PictureStore> {
  if (!config.s3Bucket) return createLocalStore(path.join(config.dataDir, 'uploads'));
  const { createS3Store } = await import('./storage-s3');
  return createS3Store({
    bucket: config.s3Bucket,
    endpoint: config.s3Endpoint || undefined,
    region: config.s3Region || undefined,
    accessKeyId: config.s3AccessKeyId || undefined,
    secretAccessKey: config.s3SecretAccessKey || undefined,
    prefix: config.s3Prefix || undefined,
    forcePathStyle: config.s3ForcePathStyle,
  });
}

export function createLocalStore(dir: string): PictureStore {
  // What a process killed while writing left behind; an hour leaves other processes' writes alone.
  removeStaleTemps(dir, 3_600_000).catch(() => {});
  return {
    localDir: dir,
    async save(name, data) {
      await fs.mkdir(dir, { recursive: true });
      // Whole or not at all, and a name collision fails rather than overwrite someone's picture.
      await writeFileNew(path.join(dir, checkedName(name)), data);
    },
    async read(name) {
      try {
        return await fs.readFile(path.join(dir, checkedName(name)));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async remove(name) {
      await fs.rm(path.join(dir, checkedName(name)), { force: true });
    },
  };
}
