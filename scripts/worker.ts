// npm run worker: a generation worker without the API. It claims jobs from the shared database
// (DATABASE_URL) and keeps the results in the shared picture store (S3_BUCKET; DATA_DIR/uploads
// only when everything runs on one machine), on ENGINE_WORKERS engine threads (default cores − 1).
// Start any number, on any machine; Ctrl-C or SIGTERM hands the jobs being made back to the queue.
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import sharp from 'sharp';
import { createEnginePool } from '../engine/pool';
import { loadConfig } from '../server/config';
import { databaseLimits, openDatabase } from '../server/db';
import { migrateDatabase } from '../server/db/migrator';
import { logSerializers } from '../server/http/logging';
import { createJobRunner, jobSettingsFromEnv } from '../server/services/jobs';
import { openPictureStore } from '../server/services/storage';

export interface RunningWorker {
  close(): Promise<void>;
}

export async function startWorker(env: NodeJS.ProcessEnv = process.env): Promise<RunningWorker> {
  const config = loadConfig(env);
  const settings = jobSettingsFromEnv(env);
  if (settings.engineWorkers < 1) throw new Error('a worker needs ENGINE_WORKERS of at least 1 (0 is for API hosts that make no jobs)');
  // The API host's logger and redaction, without a host.
  const { log } = Fastify({ logger: { level: config.logLevel, serializers: logSerializers } });
  const db = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, limits: databaseLimits(config) });
  const pool = createEnginePool({ size: settings.engineWorkers });
  try {
    // Whichever process starts first brings the schema up to date; the migrator locks against the others.
    await migrateDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    const store = await openPictureStore(env, config.dataDir);
    // One call per thread loads every thread's models before the first claim, so no job waits on them.
    const blank = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    await Promise.all(Array.from({ length: settings.engineWorkers }, () => pool.detect(blank)));
    const runner = createJobRunner({ db, config, now: Date.now, log, store }, { ...settings, engine: pool, concurrency: settings.engineWorkers });
    runner.start();
    log.info({ threads: settings.engineWorkers, database: config.databaseUrl ? 'postgresql' : 'sqlite' }, 'generation worker ready');
    return {
      async close() {
        await runner.close();
        await pool.close();
        await store.close?.();
        await db.destroy();
      },
    };
  } catch (err) {
    await pool.close();
    await db.destroy().catch(() => {});
    throw err;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const worker = await startWorker();
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      worker.close().then(
        () => process.exit(0),
        (err) => {
          console.error('The worker did not close cleanly:', err instanceof Error ? err.message : err);
          process.exit(1);
        },
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (err) {
    console.error('The worker did not start:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
