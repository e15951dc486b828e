import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { openDatabase, type DatabaseOptions } from './index';

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Every file NNN_name.ts in db/migrations, run in name order. Adding a file is all it takes. */
class FolderProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const files = (await fs.readdir(migrationsDir)).filter((f) => /^\d{3}_[\w-]+\.(ts|js|mjs)$/.test(f)).sort();
    const migrations: Record<string, Migration> = {};
    for (const file of files) {
      const mod = await import(pathToFileURL(path.join(migrationsDir, file)).href);
      migrations[file.replace(/\.\w+$/, '')] = mod;
    }
    return migrations;
  }
}

/** Brings the schema up to date; throws with the failing migration's name. */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: new FolderProvider(),
    // Helpers add migrations side by side; one numbered below an already applied one still runs.
    allowUnorderedMigrations: true,
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  const failed = results.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${reason}`, { cause: error });
  }
  return results.map((r) => r.migrationName);
}

/**
 * Migrates through a connection of its own, without the time limits of serving: a start waits for
 * another process's migration (the migrator's lock), and a migration may take long.
 */
export async function migrateDatabase(opts: Omit<DatabaseOptions, 'limits'>): Promise<string[]> {
  const db = openDatabase({ ...opts, limits: { busyTimeoutMs: 120_000, statementTimeoutMs: 0, lockTimeoutMs: 0, poolWaitMs: 0, poolSize: 1 } });
  try {
    return await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
}
