// Opens what a process of this server runs on (database, picture store, content check, SMS) and
// builds the services on it. The API host (server/app.ts), the admin commands and the generation
// worker all start here; what a caller passes in (tests: a database, a store, a fake check) it
// closes itself, the rest closes with `close`.
import pino from 'pino';
import { thresholdsOf } from './contentcheck';
import type { Config } from './config';
import { checkDataDir } from './dataDir';
import { databaseLimits, openDatabase, type Db } from './db';
import { migrateDatabase, migrateToLatest } from './db/migrator';
import { logSerializers } from './http/logging';
import { createServices, type Services } from './services';
import { createClassifierChecker, type ContentChecker } from './services/contentCheck';
import type { Deps, Log } from './services/deps';
import type { RunnerOptions } from './services/jobs';
import { createSmsProvider, type SmsProvider } from './services/sms';
import { openPictureStore, type PictureStore } from './services/storage';

export interface OpenOptions {
  config: Config;
  log: Log;
  jobs: RunnerOptions;
  /** An open database (migrated here, closed by the caller). */
  db?: Db;
  now?: () => number;
  sms?: SmsProvider;
  store?: PictureStore;
  contentCheck?: ContentChecker;
}

export interface OpenServices {
  deps: Deps;
  services: Services;
  /** Stops the job runner, then closes what was opened here: content check, store, database. */
  close(): Promise<void>;
}

/** The API host's log format without a host (the worker, the admin commands). */
export function createLog(config: Pick<Config, 'logLevel'>): Log {
  return pino({ level: config.logLevel, serializers: logSerializers });
}

export async function openServices(opts: OpenOptions): Promise<OpenServices> {
  const { config } = opts;
  // The SQLite file and the local picture store live there: a folder it cannot write stops the start here, plainly.
  if (!opts.db && (!config.databaseUrl || !config.s3Bucket)) await checkDataDir(config.dataDir);
  const db = opts.db ?? openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, limits: databaseLimits(config) });
  const closers: Array<() => Promise<void>> = opts.db ? [] : [() => db.destroy()];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) await close();
  };
  try {
    // Whichever process starts first brings the schema up to date; the migrator locks against the others.
    if (opts.db) await migrateToLatest(db);
    else await migrateDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    const deps: Deps = { db, config, now: opts.now ?? Date.now, log: opts.log };
    const store = opts.store ?? (await openPictureStore(config));
    if (!opts.store && store.close) closers.push(async () => store.close?.());
    // One classifier per process; its model loads on first use or at warmUp() after listen.
    const contentCheck = opts.contentCheck ?? createClassifierChecker({ thresholds: thresholdsOf(config), log: opts.log });
    if (contentCheck.close) closers.push(async () => contentCheck.close?.());
    const services = await createServices(deps, {
      sms: opts.sms ?? createSmsProvider(config),
      store,
      contentCheck,
      jobs: opts.jobs,
    });
    return {
      deps,
      services,
      async close() {
        await services.jobs.close();
        await closeAll();
      },
    };
  } catch (err) {
    await closeAll().catch(() => {});
    throw err;
  }
}
