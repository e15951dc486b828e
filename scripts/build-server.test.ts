// The compiled server side runs on plain Node, with no TypeScript loader and no dev dependency: its
// imports, the route modules and migrations it lists, and the engine's worker threads all find their
// compiled files.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { createEngine } from '../engine';
import { sampleSourceFiles } from '../engine/samples';
import { buildServer } from './build-server';

const root = path.join(import.meta.dirname, '..');

// Loaded with --import, so worker threads (which inherit the flags) have it too: our own code may
// not import a package that a production install (npm prune --omit=dev) no longer has.
const guard = `
import { register } from 'node:module';
register('./guard-hooks.mjs', import.meta.url, { data: JSON.parse(process.env.DEV_ONLY) });
`;
const guardHooks = `
let devOnly;
export function initialize(names) { devOnly = new Set(names); }
export async function resolve(spec, ctx, next) {
  const name = spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/');
  if (devOnly.has(name) && !ctx.parentURL?.includes('/node_modules/')) throw new Error(name + ' is a dev dependency, imported by ' + ctx.parentURL);
  return next(spec, ctx);
}
`;

const probe = `
import { readFileSync } from 'node:fs';
import { buildApp } from './server/app.js';
import { createEnginePool } from './engine/index.js';
import { createClassifier } from './server/contentcheck/index.js';
const [dataDir, picture] = process.argv.slice(2);
const app = await buildApp({ env: { DATA_DIR: dataDir, LOG_LEVEL: 'silent' } });
const res = await app.inject({ url: '/HairDesign/getHairClazz?token=tressm2026122301&sence=1&page=1&count=5' });
await app.close();
const pool = createEnginePool({ size: 1 });
const found = await pool.detect(readFileSync(picture));
await pool.close();
const classifier = createClassifier();
const { ok: checks } = await classifier.ready();
await classifier.close();
console.log(JSON.stringify({ status: res.json().status, found, checks }));
`;

describe('the compiled server', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
  });

  it('answers a route, detects a face and loads the content check in worker threads from its compiled files alone', async () => {
    // Inside the checkout, so its package.json (ES modules) and node_modules apply.
    await fs.mkdir(path.join(root, '.tmp'), { recursive: true });
    const out = await fs.mkdtemp(path.join(root, '.tmp', 'dist-node-'));
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tressomi-compiled-'));
    dirs.push(out, dataDir);
    await buildServer(out);
    await fs.writeFile(path.join(out, 'probe.mjs'), probe);
    await fs.writeFile(path.join(out, 'guard.mjs'), guard);
    await fs.writeFile(path.join(out, 'guard-hooks.mjs'), guardHooks);
    const pkg = JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8'));
    const devOnly = Object.keys(pkg.devDependencies).filter((n) => !(n in pkg.dependencies));
    const picture = sampleSourceFiles()[0];
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', pathToFileURL(path.join(out, 'guard.mjs')).href, path.join(out, 'probe.mjs'), dataDir, picture],
      { env: { PATH: process.env.PATH, DEV_ONLY: JSON.stringify(devOnly) }, timeout: 90_000 },
    );
    const answer = JSON.parse(stdout.trim().split('\n').pop()!);
    // The route module was found and the migrated, empty catalogue has no tags yet.
    expect(answer.status).toBe(4004);
    // The content check's worker loaded its model.
    expect(answer.checks).toBe(true);
    // The same answer as the engine from the sources.
    expect(answer.found).toEqual(JSON.parse(JSON.stringify(await createEngine().detect(await fs.readFile(picture)))));
  }, 120_000);
});
