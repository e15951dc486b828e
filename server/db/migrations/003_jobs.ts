/*
 * Adds what making pictures needs: a detail column on pictures, the users' registered pictures,
 * the point costs and the jobs. A job refers to a user and to a registered picture, so
 * user_pictures is created before jobs and dropped after it. The two cost rows are written here
 * with fixed ids.
 */
import type { Kysely } from 'kysely';
import { syncIdSequence, withId } from '../dialect';

export async function up(db: Kysely<any>): Promise<void> {
  // What the content check found (reason, scores) for the operator; check_info is what the user saw.
  await db.schema.alterTable('pictures').addColumn('check_detail', 'text').execute();

  // A user's registered pictures: 0 face photos, 1 feedback screenshots. A deleted photo keeps its
  // row (deleted_at) so the works made from it still name it.
  await db.schema
    .createTable('user_pictures')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('picture_id', 'integer', (c) => c.references('pictures.id').onDelete('set null'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('face_state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('landmarks', 'text')
    .addColumn('face_reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute();
  // Covers a user's pictures of one type; rows with deleted_at set are in the index too, so a
  // query has to filter them itself.
  await db.schema.createIndex('user_pictures_user').on('user_pictures').columns(['user_id', 'type']).execute();

  await db.schema
    .createTable('task_costs')
    .$call(withId(db))
    .addColumn('point', 'integer', (c) => c.notNull())
    .execute();
  // The ids are given explicitly instead of being numbered by the database.
  await db
    .insertInto('task_costs')
    .values([
      { id: 89, point: 1 },
      { id: 91, point: 1 },
    ])
    .execute();
  // On PostgreSQL this moves the sequence to the highest id, 91, so the next automatic id is 92.
  // Without it numbering would start at 1 and run into 89 later. On SQLite the call returns at
  // once.
  await syncIdSequence(db, 'task_costs');

  // Jobs go with their user, but losing the face photo row only sets face_photo_id to null. The
  // columns for claim, lease, result and finish are nullable, so a job can be inserted before any
  // of that is known.
  await db.schema
    .createTable('jobs')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // No reference: a template taken out of the catalogue must not take its works with it.
    .addColumn('template_id', 'integer', (c) => c.notNull())
    .addColumn('face_photo_id', 'integer', (c) => c.references('user_pictures.id').onDelete('set null'))
    .addColumn('xh_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hair_type', 'integer', (c) => c.notNull())
    .addColumn('gate', 'text', (c) => c.notNull())
    .addColumn('cost', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('result_file', 'text')
    .addColumn('result_kind', 'text')
    .addColumn('reason', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claim_token', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text')
    .addColumn('finished_at', 'text')
    .execute();
  // Gives the jobs of one state in id order without a sort.
  await db.schema.createIndex('jobs_state').on('jobs').columns(['state', 'id']).execute();
  await db.schema.createIndex('jobs_user').on('jobs').columns(['user_id', 'created_at']).execute();
  // Lets the set-null rule on face_photo_id find the affected jobs without a full scan.
  await db.schema.createIndex('jobs_face_photo').on('jobs').column('face_photo_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['jobs', 'task_costs', 'user_pictures']) await db.schema.dropTable(table).execute();
  // The pictures table belongs to the first migration, so only the added column is removed.
  await db.schema.alterTable('pictures').dropColumn('check_detail').execute();
}
