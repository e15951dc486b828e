import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A claim orders waiting jobs by how many jobs their user has being made; a make counts the
  // user's unfinished jobs.
  await db.schema.createIndex('jobs_user_state').on('jobs').columns(['user_id', 'state']).execute();
  // ... and by when their user was last served.
  await db.schema.createIndex('jobs_user_started').on('jobs').columns(['user_id', 'started_at']).execute();
  // The sweep of uploads never registered looks at the oldest ones.
  await db.schema.createIndex('pictures_created_at').on('pictures').column('created_at').execute();
  await db.schema.createIndex('jobs_result_file').on('jobs').column('result_file').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('jobs_result_file').execute();
  await db.schema.dropIndex('pictures_created_at').execute();
  await db.schema.dropIndex('jobs_user_started').execute();
  await db.schema.dropIndex('jobs_user_state').execute();
}
