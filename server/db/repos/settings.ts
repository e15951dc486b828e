/*
 * Reads settings into a map and writes them as text, one row per key; both writers lean on the
 * conflict on `key`.
 */
import type { Db } from '../index';

export async function readSettings(db: Db, keys?: string[]): Promise<Map<string, string>> {
  let q = db.selectFrom('settings').select(['key', 'value']);
  if (keys) {
    // An empty list answers an empty map without a query, while leaving `keys` out reads every
    // row.
    if (keys.length === 0) return new Map();
    q = q.where('key', 'in', keys);
  }
  const rows = await q.execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

export async function writeSetting(db: Db, key: string, value: string, at: string): Promise<void> {
  // A key that already has a row gets the new value and time, so the last write wins.
  await db
    .insertInto('settings')
    .values({ key, value, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: at }))
    .execute();
}

/** Writes only the keys that have no row yet; an operator's edits stay. */
export async function insertMissingSettings(db: Db, entries: Array<[string, string]>, at: string): Promise<void> {
  if (entries.length === 0) return;
  await db
    .insertInto('settings')
    .values(entries.map(([key, value]) => ({ key, value, updated_at: at })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}
