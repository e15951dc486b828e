// Builds the web app into dist/web when its sources or build settings changed since the last build.
import { build } from 'vite';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSettings } from '../server/config';
import { ensureHouseAd } from './house-ad';

const root = join(import.meta.dirname, '..');
const out = join(root, 'dist', 'web');
const stamp = join(out, '.build.json');

/** The settings baked into the app at build time (server/config.ts lists them). */
export { buildSettings };

function newestSource(): number {
  let newest = 0;
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (!e.name.includes('.test.')) newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  for (const d of ['app', 'platform']) walk(join(root, d));
  for (const f of ['vite.config.ts', 'package-lock.json']) newest = Math.max(newest, statSync(join(root, f)).mtimeMs);
  return newest;
}

export function webBuildIsCurrent(): boolean {
  if (!existsSync(stamp)) return false;
  try {
    const s = JSON.parse(readFileSync(stamp, 'utf8'));
    return JSON.stringify(s.settings) === JSON.stringify(buildSettings()) && s.builtAt >= newestSource();
  } catch {
    return false;
  }
}

export async function buildWebIfNeeded(): Promise<void> {
  if (webBuildIsCurrent()) return ensureHouseAd(join(out, 'ads'));
  await buildWeb();
}

export async function buildWeb(): Promise<void> {
  console.log('Building the web app…');
  const started = Date.now();
  // vite sets NODE_ENV=production for its build; the server started after it in this process reads
  // NODE_ENV as "a live install" (payment sandbox off), so the caller's value is put back.
  const nodeEnv = process.env.NODE_ENV;
  try {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  await ensureHouseAd(join(out, 'ads'));
  writeFileSync(stamp, JSON.stringify({ builtAt: Date.now(), settings: buildSettings() }));
  console.log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

if (process.argv[1] === import.meta.filename) {
  await buildWebIfNeeded();
}
