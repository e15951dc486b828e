import { randomBytes } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';
import { PICTURE_LIMITS } from '../../domain/limits';
import { deleteUnusedPictures, findPictureByFileName, insertPicture } from '../db/repos/pictures';
import { listRefusedPictures, recordCheck } from '../db/repos/userPictures';
import type { Picture } from '../db/schema';
import { Status } from '../envelope';
import { CHECK_FAILED_INFO, REFUSED_INFO, type ContentChecker } from './contentCheck';
import { isoAt, type Deps, type Outcome } from './deps';
import { STORED_NAME, type PictureStore } from './storage';
import { removeThumbnail } from './thumbnails';

const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);

function refused(info: string): { ok: false; status: number; info: string } {
  return { ok: false, status: Status.REFUSED, info };
}

/** Opens a picture for decoding: a truncated or damaged file fails rather than half-decodes. */
function open(data: Buffer) {
  return sharp(data, { failOn: 'warning', limitInputPixels: PICTURE_LIMITS.maxPixels });
}

/** Decodes the upload within the limits and re-encodes it: orientation applied, metadata dropped. */
export async function normalizePicture(
  data: Buffer,
): Promise<Outcome<{ jpeg: Buffer; width: number; height: number }>> {
  if (data.length === 0) return refused('图片为空，请重新选择');
  if (data.length > PICTURE_LIMITS.maxBytes) return refused('图片不能超过10MB');
  let meta: Metadata;
  try {
    meta = await sharp(data).metadata();
  } catch {
    return refused('文件不是有效的图片，请上传JPG、PNG或WebP图片');
  }
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format)) return refused('仅支持JPG、PNG或WebP图片');
  if (!meta.width || !meta.height || meta.width * meta.height > PICTURE_LIMITS.maxPixels) {
    return refused('图片像素过大，请上传4000万像素以内的图片');
  }
  try {
    const { data: jpeg, info } = await open(data)
      .rotate()
      .resize({ width: PICTURE_LIMITS.maxSide, height: PICTURE_LIMITS.maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 90 })
      .toBuffer({ resolveWithObject: true });
    return { ok: true, jpeg, width: info.width, height: info.height };
  } catch {
    return refused('图片文件不完整或已损坏，请重新选择');
  }
}

/** The stored file name an address points at, or null when it is not one of our upload addresses. */
export function storedNameFromUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address, 'http://local.invalid');
  } catch {
    return null;
  }
  const m = /^\/uploads\/([^/]+)$/.exec(url.pathname);
  return m && STORED_NAME.test(m[1]) ? m[1] : null;
}

export type Pictures = ReturnType<typeof createPictures>;

export function createPictures(deps: Deps & { store: PictureStore; contentCheck: ContentChecker }) {
  const { db, now, store } = deps;

  /**
   * The picture behind one of our addresses, if the asker may use it: a picture with an owner
   * belongs to that user only.
   */
  async function findByUrl(address: string, askerId: number | null): Promise<Picture | null> {
    const name = storedNameFromUrl(address);
    if (!name) return null;
    const picture = await findPictureByFileName(db, name);
    if (!picture || (picture.owner_id !== null && picture.owner_id !== askerId)) return null;
    return picture;
  }

  return {
    /** Stores an upload; the file and its row are kept together or not at all. */
    async upload(data: Buffer, ownerId: number | null): Promise<Outcome<{ picture: Picture }>> {
      const normal = await normalizePicture(data);
      if (!normal.ok) return normal;
      const fileName = randomBytes(16).toString('hex') + '.jpg';
      await store.save(fileName, normal.jpeg);
      try {
        const picture = await insertPicture(db, {
          owner_id: ownerId,
          file_name: fileName,
          width: normal.width,
          height: normal.height,
          bytes: normal.jpeg.length,
          created_at: isoAt(now()),
        });
        return { ok: true, picture };
      } catch (err) {
        await store.remove(fileName);
        throw err;
      }
    },

    findByUrl,

    /**
     * Deletes uploads never put to use (registered, reported or made from) that are older than
     * `olderThanMs` (default UNREGISTERED_PICTURE_HOURS), rows first, then their files.
     */
    /** Pictures the content check refused, newest first (the operator's list). */
    listRefused: (limit: number) => listRefusedPictures(db, limit),

    async sweepUnused(olderThanMs = deps.config.unregisteredPictureHours * 3_600_000): Promise<{ pictures: number; bytes: number }> {
      const before = isoAt(now() - olderThanMs);
      let pictures = 0;
      let bytes = 0;
      for (;;) {
        const gone = await deleteUnusedPictures(db, before, 500);
        for (const p of gone) {
          await store.remove(p.file_name).catch((err) => deps.log.error({ file: p.file_name, err: (err as Error).message }, 'unused picture file not removed'));
          bytes += p.bytes;
        }
        pictures += gone.length;
        if (gone.length < 500) break;
      }
      if (pictures) deps.log.info({ pictures, bytes }, 'unused uploads removed');
      return { pictures, bytes };
    },

    /**
     * The content check of a stored picture. A verdict is kept with the picture, so a second check
     * answers at once; a refused picture's file is removed and the refusal logged with its scores.
     */
    async check(address: string, askerId: number | null): Promise<Outcome> {
      const picture = await findByUrl(address, askerId);
      if (!picture) return { ok: false, status: Status.NOT_FOUND, info: '图片不存在，请重新上传' };
      if (picture.check_verdict === 'pass') return { ok: true };
      if (picture.check_verdict === 'block') return refused(picture.check_info || REFUSED_INFO);
      const data = await store.read(picture.file_name);
      if (!data) return { ok: false, status: Status.NOT_FOUND, info: '图片不存在，请重新上传' };
      try {
        await open(data).stats();
      } catch {
        return refused('图片无法读取，请重新上传');
      }
      const verdict = await deps.contentCheck.checkPicture({
        id: picture.id,
        fileName: picture.file_name,
        ownerId: picture.owner_id,
        width: picture.width,
        height: picture.height,
        data,
      });
      if (!verdict.ok && verdict.retry) return refused(verdict.info || CHECK_FAILED_INFO);
      const info = verdict.ok ? null : verdict.info || REFUSED_INFO;
      await recordCheck(db, picture.id, {
        verdict: verdict.ok ? 'pass' : 'block',
        info,
        detail: verdict.detail ? JSON.stringify(verdict.detail) : null,
        at: isoAt(now()),
      });
      if (verdict.ok) return { ok: true };
      deps.log.warn({ picture: picture.id, owner: picture.owner_id, ...verdict.detail }, 'picture refused by the content check');
      await store.remove(picture.file_name);
      // A list-size copy may have been asked for in the meantime; it goes too.
      await removeThumbnail(store, picture.file_name);
      return refused(info!);
    },
  };
}
