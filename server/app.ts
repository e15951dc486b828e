import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { openServices } from './compose';
import { loadConfig, type Config } from './config';
import type { Db } from './db';
import { registerAssets, type AssetDirs } from './http/assets';
import { installRoot } from './root';
import { frameworkErrors, registerErrorHandling } from './http/errors';
import { batchedStdout, logSerializers, OneLineRequestLog } from './http/logging';
import { registerSecurityHeaders } from './http/security';
import type { RouteModule } from './http/route';
import type { Engine } from '../engine/types';
import { writeDefaults } from './seed/defaults';
import type { Services } from './services';
import type { ContentChecker } from './services/contentCheck';
import type { Deps } from './services/deps';
import { jobSettings, type JobRunner } from './services/jobs';
import { PICTURE_LIMITS } from '../domain/limits';
import type { SmsProvider } from './services/sms';
import type { PictureStore } from './services/storage';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
const routesDir = path.join(serverDir, 'routes');

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
    services: Services;
    /** The job runner (`services.jobs`). */
    jobs: JobRunner;
  }
}

export interface BuildOptions {
  /** Values that win over the environment. */
  config?: Partial<Config>;
  /** Environment to read the configuration from (default process.env). */
  env?: NodeJS.ProcessEnv;
  /** An open database; by default buildApp opens one and closes it with the app. */
  db?: Db;
  /** Clock in epoch milliseconds (default Date.now). */
  now?: () => number;
  sms?: SmsProvider;
  store?: PictureStore;
  contentCheck?: ContentChecker;
  /**
   * An engine for the job runner, which then starts with the app (tests). Without one, startServer
   * starts the runner on a pool of ENGINE_WORKERS threads.
   */
  engine?: Engine;
  /** Where log lines go (default stdout). */
  logStream?: { write(line: string): void };
  /** Folders of the app's pictures and the built web app. */
  dirs?: Partial<Pick<AssetDirs, 'staticDir' | 'webDir'>>;
}

async function loadRouteModules(app: FastifyInstance): Promise<void> {
  const files = (await fs.readdir(routesDir)).filter((f) => /^[A-Za-z][\w-]*\.(ts|js)$/.test(f) && !/\.(test|d)\.ts$/.test(f)).sort();
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(routesDir, file)).href)) as { default?: RouteModule };
    if (typeof mod.default !== 'function') throw new Error(`server/routes/${file} has no default export registering routes`);
    await mod.default(app);
  }
}

/**
 * Builds the API host, asset host and web app host, with the database migrated and default
 * settings written. Route modules are the files of server/routes (each one's default export).
 */
export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const env = opts.env ?? process.env;
  const config = loadConfig(env, opts.config);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: logSerializers,
      stream: opts.logStream ?? batchedStdout(),
    },
    trustProxy: config.trustProxy,
    frameworkErrors,
    logController: new OneLineRequestLog(),
  });

  const opened = await openServices({
    config,
    log: app.log,
    jobs: { ...jobSettings(config), engine: opts.engine },
    db: opts.db,
    now: opts.now,
    sms: opts.sms,
    store: opts.store,
    contentCheck: opts.contentCheck,
  });
  const { deps, services } = opened;
  const { store } = services;
  // Before the database closes: jobs being made go back to the queue.
  app.addHook('preClose', async () => services.jobs.close());
  app.addHook('onClose', async () => opened.close());

  try {
    app.decorate('deps', deps);
    app.decorate('services', services);
    app.decorate('jobs', services.jobs);
    app.decorateRequest('user', null);

    await registerSecurityHeaders(app, config);
    // Limits are per route (apiRoute's rateLimit), counted in this process.
    await app.register(rateLimit, { global: false, cache: 20_000 });
    await app.register(multipart, {
      limits: { fileSize: PICTURE_LIMITS.maxBytes, files: 1, fields: 20, parts: 30, fieldSize: 64 * 1024 },
    });
    const webDir = opts.dirs?.webDir ?? path.join(installRoot, 'dist', 'web');
    const { webBuilt } = await registerAssets(
      app,
      {
        uploadsDir: store.localDir ?? path.join(config.dataDir, 'uploads'),
        staticDir: opts.dirs?.staticDir ?? path.join(installRoot, 'app', 'static'),
        webDir,
      },
      store,
    );
    registerErrorHandling(app, { webBuilt, webDir });
    await loadRouteModules(app);
    await writeDefaults(services);
    // The default, so that a fresh install can be tried end to end; it must not go live unnoticed.
    if (!services.orders.channelOpen()) {
      app.log.warn('no payment channel: the sandbox is off in production (PAY_SANDBOX=true enables it); orders are refused');
    } else if (services.orders.inSandbox()) {
      app.log.warn('payment sandbox active: orders are paid without money; set pay_provider before going live');
    }
    await app.ready();
    if (opts.engine) services.jobs.start();
  } catch (err) {
    await opened.close().catch(() => {});
    throw err;
  }
  return app;
}
