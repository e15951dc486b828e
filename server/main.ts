import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app';
import { seedDemoCatalogue, type DemoSeedOptions } from './seed/demo';

export interface StartOptions extends BuildOptions {
  /** Print the addresses to open (default true). */
  print?: boolean;
  /** Close cleanly on Ctrl-C / SIGTERM (default true). */
  handleSignals?: boolean;
  /** Write the demo catalogue when the database has no template yet (default true). */
  seedDemo?: boolean | DemoSeedOptions;
}

export interface RunningServer {
  app: FastifyInstance;
  /** The port actually listened on (useful with PORT=0). */
  port: number;
  /** Addresses to open: this machine, then each LAN IPv4 address. */
  urls: string[];
  /** Stops listening and closes the database. */
  close(): Promise<void>;
}

function addressesToOpen(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`http://${host}:${port}/`];
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a.address}:${port}/`);
  return [`http://localhost:${port}/`, ...lan];
}

/** Migrates, writes default settings, listens and prints where to open the app. */
export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const app = await buildApp(opts);
  if (opts.seedDemo !== false) {
    try {
      const seed = typeof opts.seedDemo === 'object' ? opts.seedDemo : {};
      await seedDemoCatalogue(app, { print: opts.print === false ? undefined : console.log, ...seed });
    } catch (err) {
      await app.close();
      throw err;
    }
  }
  const { port: wanted, host } = app.deps.config;
  await app.listen({ port: wanted, host });
  // Models load in the background: the start never waits for them.
  app.services.contentCheck.warmUp?.();
  app.jobs.warmUp();
  app.jobs.start();
  // Uploads nobody put to use go hourly, and once a minute after the start.
  const sweep = () => {
    app.services.pictures.sweepUnused().catch((err) => app.log.error({ err: (err as Error).message }, 'sweep of unused uploads failed'));
  };
  const sweepTimers = [setTimeout(sweep, 60_000), setInterval(sweep, 3_600_000)];
  for (const t of sweepTimers) t.unref();
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : wanted;
  const urls = addressesToOpen(host, port);

  if (opts.print !== false) {
    console.log(`Tressomi is running. Open on this machine or a phone on the same network:`);
    for (const url of urls) console.log(`  ${url}`);
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      for (const t of sweepTimers) clearTimeout(t);
      await app.close();
    })();
    return closing;
  };
  const onSignal = (signal: NodeJS.Signals): void => {
    app.log.info({ signal }, 'closing');
    close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  };
  if (opts.handleSignals !== false) {
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }
  return { app, port, urls, close };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  startServer().catch((err) => {
    console.error('The server did not start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
