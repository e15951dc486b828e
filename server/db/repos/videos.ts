/*
 * Reads and writes template_videos rows, keyed by template_id. The table type joins the shared
 * Database interface by augmentation, so Kysely checks these queries against it.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../index';

export interface TemplateVideosTable {
  template_id: number;
  poster_file: string;
  width: number;
  height: number;
  fps: number;
  frames: number;
  /** JSON: 68 key points per frame, at width × height. */
  track: string;
}

declare module '../schema' {
  interface Database {
    template_videos: TemplateVideosTable;
  }
}

export type TemplateVideo = Selectable<TemplateVideosTable>;

export async function insertTemplateVideo(db: Db, row: TemplateVideo): Promise<void> {
  await db.insertInto('template_videos').values(row).execute();
}

export function findTemplateVideo(db: Db, templateId: number): Promise<TemplateVideo | undefined> {
  return db.selectFrom('template_videos').selectAll().where('template_id', '=', templateId).executeTakeFirst();
}

/** The poster names of templates, for list pages. */
export async function postersOf(db: Db, templateIds: number[]): Promise<Map<number, string>> {
  // With no ids there is nothing to ask, so the database is left alone. Ids without a row are
  // absent from the map: [4, 9] with a row for 9 gives one entry.
  if (templateIds.length === 0) return new Map();
  const rows = await db.selectFrom('template_videos').select(['template_id', 'poster_file']).where('template_id', 'in', templateIds).execute();
  return new Map(rows.map((r) => [r.template_id, r.poster_file]));
}

export function deleteTemplateVideo(db: Db, templateId: number): Promise<TemplateVideo | undefined> {
  // The deleted row comes back, so its poster_file is still known afterwards; undefined means no
  // row matched.
  return db.deleteFrom('template_videos').where('template_id', '=', templateId).returningAll().executeTakeFirst();
}
