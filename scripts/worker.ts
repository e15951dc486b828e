// npm run worker: a generation worker without the API. It claims jobs from the shared database
// (DATABASE_URL) and keeps the results in the shared picture store (S3_BUCKET; DATA_DIR/uploads
// only when everything runs on one machine), on ENGINE_WORKERS engine threads (default cores − 1).
// Start any number, on any machine; Ctrl-C or SIGTERM hands the jobs being made back to the queue.
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createEnginePool } from '../engine/pool';
import { createLog, openServices } from '../server/compose';
import { loadConfig } from '../server/config';
import { jobSettings } from '../server/services/jobs';

export interface RunningWorker {
  close(): Promise<void>;
}

export async function startWorker(env: NodeJS.ProcessEnv = process.env): Promise<RunningWorker> {
  const config = loadConfig(env);
  const settings = jobSettings(config);
  if (settings.engineWorkers < 1) throw new Error('a worker needs ENGINE_WORKERS of at least 1 (0 is for API hosts that make no jobs)');
  const log = createLog(config);
  const pool = createEnginePool({ size: settings.engineWorkers });
  let opened: Awaited<ReturnType<typeof openServices>> | undefined;
  try {
    opened = await openServices({ config, log, jobs: { ...settings, engine: pool, concurrency: settings.engineWorkers } });
    // One call per thread loads every thread's models before the first claim, so no job waits on them.
    const blank = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    await Promise.all(Array.from({ length: settings.engineWorkers }, () => pool.detect(blank)));
    const { jobs } = opened.services;
    jobs.start();
    log.info({ threads: settings.engineWorkers, database: config.databaseUrl ? 'postgresql' : 'sqlite' }, 'generation worker ready');
    const running = opened;
    // Idle threads and the poll timer hold no process open: the worker runs until told to stop.
    const keepAlive = setInterval(() => {}, 1 << 30);
    return {
      async close() {
        clearInterval(keepAlive);
        await jobs.close();
        await pool.close();
        await running.close();
      },
    };
  } catch (err) {
    await pool.close();
    await opened?.close().catch(() => {});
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
