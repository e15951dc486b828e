import { sql, type Insertable } from 'kysely';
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

/**
 * Deletes up to `limit` pictures stored before `before` that nothing uses: never registered as a
 * face photo or screenshot, not a job's result, not in a report, not refused by the check. One statement, so a picture
 * registered meanwhile is kept. Answers the deleted rows' files.
 */
export async function deleteUnusedPictures(db: Db, before: string, limit: number): Promise<Array<{ file_name: string; bytes: number }>> {
  const unused = db
    .selectFrom('pictures as p')
    .select('p.id')
    .where('p.created_at', '<', before)
    // A refused picture's file is gone already; its row is the operator's record of the refusal.
    .where((eb) => eb.or([eb('p.check_verdict', 'is', null), eb('p.check_verdict', '!=', 'block')]))
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('user_pictures as u').select('u.id').whereRef('u.picture_id', '=', 'p.id'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('jobs as j').select('j.id').whereRef('j.result_file', '=', 'p.file_name'))),
    )
    .where(({ not, exists, selectFrom }) =>
      // A report keeps its screenshots' file names in a JSON list.
      not(exists(selectFrom('reports as r').select('r.id').where('r.pictures', 'like', sql<string>`'%"' || p.file_name || '"%'`))),
    )
    .orderBy('p.id')
    .limit(limit);
  return db.deleteFrom('pictures').where('id', 'in', unused).returning(['file_name', 'bytes']).execute();
}
