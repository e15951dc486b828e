import type { Generated, Insertable, Selectable } from 'kysely';
import type { Db } from '../index';
import type { Picture } from '../schema';

export type FaceState = 'pending' | 'found' | 'none';

export interface UserPicturesTable {
  id: Generated<number>;
  user_id: number;
  /** Null once the file is gone (deleted and no work needs it any more). */
  picture_id: number | null;
  /** 0 face photo, 1 feedback screenshot. */
  type: number;
  /** Key points of a face photo: pending until the engine has looked at it. */
  face_state: Generated<FaceState>;
  /** JSON of FaceLandmarks when found. */
  landmarks: string | null;
  /** Why no face was found. */
  face_reason: string | null;
  /** The stored hair matte (grey PNG) of a face photo, once found. */
  matte_file: Generated<string | null>;
  /** Why the photo has no matte (no hair found). */
  matte_reason: Generated<string | null>;
  created_at: string;
  deleted_at: string | null;
}

declare module '../schema' {
  interface Database {
    user_pictures: UserPicturesTable;
  }
  interface PicturesTable {
    /** JSON {reason, scores, ms} of the content check, for the operator. */
    check_detail: string | null;
  }
}

export type UserPicture = Selectable<UserPicturesTable>;

export function insertUserPicture(db: Db, row: Insertable<UserPicturesTable>): Promise<UserPicture> {
  return db.insertInto('user_pictures').values(row).returningAll().executeTakeFirstOrThrow();
}

/** The live registration of a picture for one user and type, if any. */
export function findRegistration(db: Db, userId: number, pictureId: number, type: number): Promise<UserPicture | undefined> {
  return db
    .selectFrom('user_pictures')
    .selectAll()
    .where('user_id', '=', userId)
    .where('picture_id', '=', pictureId)
    .where('type', '=', type)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export function findUserPicture(db: Db, id: number): Promise<UserPicture | undefined> {
  return db.selectFrom('user_pictures').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A user's live pictures of one type with their stored file names, newest first. */
export function listUserPictures(db: Db, userId: number, type: number): Promise<Array<{ id: number; file_name: string }>> {
  return db
    .selectFrom('user_pictures')
    .innerJoin('pictures', 'pictures.id', 'user_pictures.picture_id')
    .select(['user_pictures.id', 'pictures.file_name'])
    .where('user_pictures.user_id', '=', userId)
    .where('user_pictures.type', '=', type)
    .where('user_pictures.deleted_at', 'is', null)
    .orderBy('user_pictures.created_at', 'desc')
    .orderBy('user_pictures.id', 'desc')
    .execute();
}

/** Marks the user's own live picture deleted; false when there was none. */
export async function markUserPictureDeleted(db: Db, id: number, userId: number, at: string): Promise<boolean> {
  const res = await db
    .updateTable('user_pictures')
    .set({ deleted_at: at })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function recordFace(
  db: Db,
  id: number,
  found: { state: 'found'; landmarks: string } | { state: 'none'; reason: string },
): Promise<void> {
  await db
    .updateTable('user_pictures')
    .set(
      found.state === 'found'
        ? { face_state: 'found', landmarks: found.landmarks, face_reason: null }
        : { face_state: 'none', landmarks: null, face_reason: found.reason },
    )
    .where('id', '=', id)
    .execute();
}

export async function recordMatte(db: Db, id: number, found: { file: string } | { reason: string }): Promise<void> {
  await db
    .updateTable('user_pictures')
    .set('file' in found ? { matte_file: found.file, matte_reason: null } : { matte_file: null, matte_reason: found.reason })
    .where('id', '=', id)
    .execute();
}

export function findPictureById(db: Db, id: number): Promise<Picture | undefined> {
  return db.selectFrom('pictures').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Other live registrations of the same stored picture (a photo registered as both types). */
export async function countLiveRegistrations(db: Db, pictureId: number): Promise<number> {
  const row = await db
    .selectFrom('user_pictures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('picture_id', '=', pictureId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Forgets the stored picture; its registrations keep their rows with picture_id null. */
export async function deletePictureRow(db: Db, pictureId: number): Promise<void> {
  await db.updateTable('user_pictures').set({ picture_id: null }).where('picture_id', '=', pictureId).execute();
  await db.deleteFrom('pictures').where('id', '=', pictureId).execute();
}

export async function recordCheck(
  db: Db,
  id: number,
  verdict: { verdict: 'pass' | 'block'; info: string | null; detail: string | null; at: string },
): Promise<void> {
  await db
    .updateTable('pictures')
    .set({ check_verdict: verdict.verdict, check_info: verdict.info, check_detail: verdict.detail, checked_at: verdict.at })
    .where('id', '=', id)
    .execute();
}

export function listRefusedPictures(db: Db, limit: number) {
  return db
    .selectFrom('pictures')
    .select(['id', 'owner_id', 'file_name', 'checked_at', 'check_info', 'check_detail'])
    .where('check_verdict', '=', 'block')
    .orderBy('checked_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
