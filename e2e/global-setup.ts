// Before the browser tests (their project only): build the web app, and seed the demo catalogue
// once per run into a folder that each test copies, so no test pays for the seed itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sampleCacheDir } from '../engine/samples';
import { buildWebIfNeeded } from '../scripts/build-web';
import { startServer } from '../server/main';

export default async function setup(): Promise<() => void> {
  await buildWebIfNeeded();
  const dir = mkdtempSync(join(tmpdir(), 'tressomi-seed-'));
  const server = await startServer({
    print: false,
    handleSignals: false,
    env: { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ENGINE_WORKERS: '0' },
    // The crops are the checkout's, shared with the engine tests, not remade in every run's folder.
    seedDemo: { portraitsCacheDir: sampleCacheDir() },
  });
  await server.close();
  process.env.TRESSOMI_E2E_SEED_DIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
