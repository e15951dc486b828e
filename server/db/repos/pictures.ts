import type { Insertable } from 'kysely';
import type { Db } from '../index';
import type { Picture, PicturesTable } from '../schema';

export function insertPicture(db: Db, row: Insertable<PicturesTable>): Promise<Picture> {
  return db.insertInto('pictures').values(row).returningAll().executeTakeFirstOrThrow();
}

export function findPictureByFileName(db: Db, fileName: string): Promise<Picture | undefined> {
  return db.selectFrom('pictures').selectAll().where('file_name', '=', fileName).executeTakeFirst();
}

export async function recordPictureVerdict(
  db: Db,
  id: number,
  verdict: 'pass' | 'block',
  info: string | null,
  at: string,
): Promise<void> {
  await db
    .updateTable('pictures')
    .set({ check_verdict: verdict, check_info: info, checked_at: at })
    .where('id', '=', id)
    .execute();
}
