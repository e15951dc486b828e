import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // What a video template's makes need of its clip, found once when it is added: the face's key
  // points on every frame (JSON) and the clip's first frame as a poster. Kept apart from the
  // templates table so catalogue reads never carry the track.
  await db.schema
    .createTable('template_videos')
    .addColumn('template_id', 'integer', (c) => c.primaryKey())
    .addColumn('poster_file', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('fps', 'double precision', (c) => c.notNull())
    .addColumn('frames', 'integer', (c) => c.notNull())
    .addColumn('track', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('template_videos').execute();
}
