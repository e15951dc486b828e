/**
 * A user's registered pictures: face photos (type 0) for generation jobs, feedback screenshots
 * (type 1). Only a picture this server stored from the user's own upload, and that passed the
 * content check, can be registered.
 */
import { countActiveJobsOfFace, lockUser } from '../db/repos/jobs';
import { findPictureByFileName } from '../db/repos/pictures';
import {
  countLiveRegistrations,
  deletePictureRow,
  findPictureById,
  findRegistration,
  findUserPicture,
  insertUserPicture,
  listUserPictures,
  markUserPictureDeleted,
} from '../db/repos/userPictures';
import type { Db } from '../db';
import { Status } from '../envelope';
import { isoAt, type Deps, type Outcome } from './deps';
import { storedNameFromUrl } from './pictures';
import type { PictureStore } from './storage';

export const PICTURE_TYPES = { face: 0, feedback: 1 } as const;

/**
 * Removes a deleted photo's file and picture row once nothing needs them: no job waiting for or
 * being made from it, and no other live registration of the same picture. Answers the file to
 * remove after the caller's transaction commits.
 */
async function unusedFile(db: Db, photoId: number): Promise<string | null> {
  const photo = await findUserPicture(db, photoId);
  if (!photo || photo.deleted_at === null || photo.picture_id === null) return null;
  if ((await countActiveJobsOfFace(db, photoId)) > 0) return null;
  if ((await countLiveRegistrations(db, photo.picture_id)) > 0) return null;
  const picture = await findPictureById(db, photo.picture_id);
  await deletePictureRow(db, photo.picture_id);
  return picture?.file_name ?? null;
}

/** Called when a job ends: the photo it used may have been deleted while it was being made. */
export async function releaseDeletedPhoto(deps: { db: Db; store: PictureStore }, photoId: number): Promise<void> {
  const file = await deps.db.transaction().execute((trx) => unusedFile(trx, photoId));
  if (file) await deps.store.remove(file);
}

export type FacePhotos = ReturnType<typeof createFacePhotos>;

export function createFacePhotos(
  deps: Deps & {
    store: PictureStore;
    /** Starts key point detection of a new face photo (the job runner). */
    detectFace?: (photoId: number) => void;
  },
) {
  const { db, now, store } = deps;

  return {
    async list(userId: number, type: number, assetBase: string): Promise<Array<{ id: number; img: string }>> {
      const rows = await listUserPictures(db, userId, type);
      return rows.map((r) => ({ id: r.id, img: `${assetBase}/uploads/${r.file_name}` }));
    },

    /** Registers one of the user's checked uploads; registering it again answers the same record. */
    async add(userId: number, address: string, type: number): Promise<Outcome<{ id: number }>> {
      const name = storedNameFromUrl(address);
      const picture = name ? await findPictureByFileName(db, name) : undefined;
      if (!picture || picture.owner_id !== userId) {
        return { ok: false, status: Status.NOT_FOUND, info: '图片不存在，请重新上传' };
      }
      if (picture.check_verdict !== 'pass') {
        return {
          ok: false,
          status: Status.REFUSED,
          info: picture.check_verdict === 'block' ? '图片未通过内容检测，请更换图片' : '图片尚未通过内容检测，请重新上传',
        };
      }
      const existing = await findRegistration(db, userId, picture.id, type);
      if (existing) return { ok: true, id: existing.id };
      const row = await insertUserPicture(db, {
        user_id: userId,
        picture_id: picture.id,
        type,
        landmarks: null,
        face_reason: null,
        created_at: isoAt(now()),
        deleted_at: null,
      });
      if (type === PICTURE_TYPES.face) deps.detectFace?.(row.id);
      return { ok: true, id: row.id };
    },

    /** Deletes the user's own picture; its file goes now, or when the last job that needs it ends. */
    async remove(userId: number, id: number): Promise<Outcome> {
      const result = await db.transaction().execute(async (trx) => {
        // Serialises with a make of the same user, which checks the photo is still there.
        await lockUser(trx, userId);
        if (!(await markUserPictureDeleted(trx, id, userId, isoAt(now())))) return null;
        return { file: await unusedFile(trx, id) };
      });
      if (!result) return { ok: false, status: Status.NOT_FOUND, info: '图片不存在或已删除' };
      if (result.file) await store.remove(result.file);
      return { ok: true };
    },
  };
}
