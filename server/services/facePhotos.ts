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
import type { DetectRefusal } from '../../engine/types';
import { Status } from '../envelope';
import { isoAt, type Deps, type Outcome } from './deps';
import { storedNameFromUrl } from './pictures';
import type { PictureStore } from './storage';

export const PICTURE_TYPES = { face: 0, feedback: 1 } as const;

/** What the user is told of a face photo that cannot be used. */
export const REFUSAL_TEXT: Record<DetectRefusal, string> = {
  unreadable: '图片无法读取，请重新上传',
  no_face: '未检测到人脸，请上传清晰的正脸照片',
  several_faces: '请上传单人正脸照片',
  too_small: '人脸太小，请上传人脸更大更清晰的照片',
  blurred: '照片太模糊，请上传清晰的照片',
  eyes_closed: '请上传睁眼看镜头的照片',
  looks_down: '请上传平视镜头的正脸照片',
  turned: '头部偏转过大，请上传正脸照片',
};

/**
 * How long a registration waits for the engine's look at the photo (about a second when the engine
 * is free); past it the photo is registered and a make that cannot use it fails with the reason.
 */
const ANALYSE_WAIT_MS = 20_000;

function withinMs<T>(work: Promise<T> | undefined, ms: number): Promise<T | undefined> {
  if (!work) return Promise.resolve(undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Removes a deleted photo's file and picture row once nothing needs them: no job waiting for or
 * being made from it, and no other live registration of the same picture. Answers the files to
 * remove (the picture and its hair matte) after the caller's transaction commits.
 */
async function unusedFiles(db: Db, photoId: number): Promise<string[]> {
  const photo = await findUserPicture(db, photoId);
  if (!photo || photo.deleted_at === null || photo.picture_id === null) return [];
  if ((await countActiveJobsOfFace(db, photoId)) > 0) return [];
  if ((await countLiveRegistrations(db, photo.picture_id)) > 0) return [];
  const picture = await findPictureById(db, photo.picture_id);
  await deletePictureRow(db, photo.picture_id);
  return [picture?.file_name, photo.matte_file].filter((f): f is string => !!f);
}

/** Called when a job ends: the photo it used may have been deleted while it was being made. */
export async function releaseDeletedPhoto(deps: { db: Db; store: PictureStore }, photoId: number): Promise<void> {
  const files = await deps.db.transaction().execute((trx) => unusedFiles(trx, photoId));
  for (const f of files) await deps.store.remove(f);
}

export type FacePhotos = ReturnType<typeof createFacePhotos>;

export function createFacePhotos(
  deps: Deps & {
    store: PictureStore;
    /**
     * Looks at a new face photo (the job runner): whether it can be used; undefined when this
     * process makes no jobs, and the photo is looked at by its first job.
     */
    analysePhoto?: (photoId: number) => Promise<{ ok: true } | { ok: false; reason: string; code?: DetectRefusal } | undefined> | undefined;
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
      if (type === PICTURE_TYPES.face) {
        const verdict = await withinMs(deps.analysePhoto?.(row.id), ANALYSE_WAIT_MS);
        // A photo no make could use is refused now, with its reason, rather than at the first make.
        if (verdict && !verdict.ok && verdict.code) {
          await markUserPictureDeleted(db, row.id, userId, isoAt(now()));
          return { ok: false, status: Status.REFUSED, info: REFUSAL_TEXT[verdict.code] };
        }
      }
      return { ok: true, id: row.id };
    },

    /** Deletes the user's own picture; its file goes now, or when the last job that needs it ends. */
    async remove(userId: number, id: number): Promise<Outcome> {
      const result = await db.transaction().execute(async (trx) => {
        // Serialises with a make of the same user, which checks the photo is still there.
        await lockUser(trx, userId);
        if (!(await markUserPictureDeleted(trx, id, userId, isoAt(now())))) return null;
        return { files: await unusedFiles(trx, id) };
      });
      if (!result) return { ok: false, status: Status.NOT_FOUND, info: '图片不存在或已删除' };
      for (const f of result.files) await store.remove(f);
      return { ok: true };
    },
  };
}
