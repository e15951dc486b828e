/*
 * Finds users by id or mobile and creates them, relying on a unique mobile so racing inserts leave
 * one row.
 */
import type { Db } from '../index';
import type { NewUser, User } from '../schema';

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByMobile(db: Db, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/** Inserts the user unless the number already has one; answers the number's user either way. */
export async function insertUserUnlessMobileTaken(db: Db, user: NewUser): Promise<User> {
  await db
    .insertInto('users')
    .values(user)
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute();
  // Read back by number because a skipped insert returns no row; an existing user keeps its own
  // fields, not those passed in.
  return db.selectFrom('users').selectAll().where('mobile', '=', user.mobile).executeTakeFirstOrThrow();
}
