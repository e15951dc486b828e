// Catalogue API throughput as a user would run it: the server as its own process (`npm run build`,
// then `NODE_ENV=production npm start`, its log at the given level to a file), the load from this
// process, and a bare Node HTTP server (also its own process) answering a fixed JSON of the same size
// in the same run, for comparison.
//   npm run bench -- api [--connections 100] [--duration 5] [--log-level info] [--scale 100]
//                        [--db postgres://user@host:port/db] [--source]
// --source: no build; npm start runs the checkout's TypeScript through the dev tools.
// The catalogue is the demo catalogue copied --scale times (100: 3400 templates), on SQLite or, with
// --db (or BENCH_DATABASE_URL), on a fresh PostgreSQL database dropped afterwards. Every route runs
// with the list cache on and off (LIST_CACHE_MS=0).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { sampleCacheDir } from '../../engine/samples';
import { buildApp } from '../../server/app';
import { seedDemoCatalogue } from '../../server/seed/demo';
import { defaultConfig } from '../../server/config';
import { insertTemplate, linksOfTemplates, listAllTemplates } from '../../server/db/repos/catalogue';
import { option, whole } from './args';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(url: string, connections: number, duration: number): Promise<Figures> {
  // The load comes from worker threads, so it does not take turns with this process's event loop.
  const r = await autocannon({ url, connections, duration, pipelining: 1, workers: 2 });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, what: string): Promise<void> {
  for (const started = Date.now(); Date.now() - started < 120_000; ) {
    if (child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode}) before answering`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`${what} did not answer within 2 minutes`);
}

/** A child process in a group of its own, so npm, tsx and node below it all stop together. */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return Promise.resolve();
  }
  return exited;
}

function build(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'build'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`npm run build exited with ${code}`))));
  });
}

async function apiServer(env: NodeJS.ProcessEnv, logFile: string, built: boolean): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const log = fs.openSync(logFile, 'a');
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ENGINE_WORKERS: '0',
      ...(built ? { NODE_ENV: 'production' } : {}),
    },
    stdio: ['ignore', log, log],
    detached: true,
  });
  fs.closeSync(log);
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/`, child, 'npm start');
  // The start loads the picture check's model in the background: let it finish before measuring.
  await new Promise((r) => setTimeout(r, 3000));
  return { child, base };
}

async function bareServer(body: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const code = `require('http').createServer((q, s) => {
    s.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(process.env.BODY) });
    s.end(process.env.BODY);
  }).listen(${port}, '127.0.0.1');`;
  const child = spawn(process.execPath, ['-e', code], { env: { ...process.env, BODY: body }, stdio: 'ignore', detached: true });
  const url = `http://127.0.0.1:${port}/`;
  await waitFor(url, child, 'bare server');
  return { child, url };
}

/** The demo catalogue written by the server's own seed, then copied until it is `scale` times as large. */
async function seedCatalogue(dataDir: string, databaseUrl: string, scale: number): Promise<void> {
  // The app alone, without listening or the background work of a start.
  const app = await buildApp({
    env: { ENGINE_WORKERS: '0' },
    config: { dataDir, databaseUrl, logLevel: 'warn' },
    logStream: fs.createWriteStream(os.devNull),
  });
  try {
    await seedDemoCatalogue(app, { portraitsCacheDir: sampleCacheDir() });
    const db = app.deps.db;
    const templates = await listAllTemplates(db);
    const links = await linksOfTemplates(db, templates.map((t) => t.id));
    for (let copy = 1; copy < scale; copy++) {
      for (const { id, ...t } of templates) {
        // Copies are older than the originals, so the demo's own order stays on the first pages.
        const created = new Date(Date.parse(t.created_at) - copy * 60_000).toISOString();
        await insertTemplate(db, { ...t, title: `${t.title} ${copy}`, created_at: created }, links.tags.get(id) ?? [], links.categories.get(id) ?? []);
      }
    }
  } finally {
    await app.close();
  }
}

async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tressomi_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export async function run(args: string[]): Promise<void> {
  const connections = whole(args, 'connections', 100);
  const duration = whole(args, 'duration', 5);
  const scale = whole(args, 'scale', 100);
  const logLevel = option(args, 'log-level') ?? defaultConfig.logLevel;
  const adminUrl = option(args, 'db') ?? process.env.BENCH_DATABASE_URL ?? '';
  const built = !args.includes('--source');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tressomi-bench-api-'));
  const logFile = path.join(dataDir, 'server.log');
  const pgDb = adminUrl ? await freshDatabase(adminUrl) : null;
  const databaseUrl = pgDb?.url ?? '';
  const children: ChildProcess[] = [];

  try {
    if (built) {
      console.log('npm run build …');
      await build();
    }
    console.log(`seeding the demo catalogue × ${scale} on ${pgDb ? 'PostgreSQL' : 'SQLite'} in ${dataDir} …`);
    await seedCatalogue(dataDir, databaseUrl, scale);
    const token = encodeURIComponent(defaultConfig.appToken);
    const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: logLevel, APP_TOKEN: defaultConfig.appToken };

    type Row = { route: string; cache: string; api: Figures; bare: Figures; bytes: number };
    const rows: Row[] = [];
    for (const [cache, cacheMs] of [
      ['on', String(defaultConfig.listCacheMs)],
      ['off', '0'],
    ] as const) {
      const api = await apiServer({ ...env, LIST_CACHE_MS: cacheMs }, logFile, built);
      children.push(api.child);
      const get = async (route: string): Promise<{ status: number; data: unknown }> => (await fetch(`${api.base}/${route}`)).json();
      // The biggest tag, a keyword that matches a few of the copies, and the last page of the tag a
      // user reaches by scrolling through every page before it.
      const tags = (await get(`HairDesign/getHairClazz?sence=1&page=1&count=20&token=${token}`)).data as { id: number }[];
      let tag = tags[0].id;
      let pages = 0;
      for (const t of tags) {
        let n = 0;
        while ((await get(`Face/getFaceList?token=${token}&page=${n + 1}&count=9&clazz=${t.id}`)).status === 1001) n++;
        if (n > pages) [tag, pages] = [t.id, n];
      }
      // Asked for by number without the pages before it (a link to a deep page): found by offset.
      const deepCategoryPage = Math.max(1, Math.round(scale / 5));
      const targets = [
        ['getHairClazz (tags)', `HairDesign/getHairClazz?sence=2&page=1&count=4&t=1&r=1&token=${token}&session_3rd=&os=App`],
        ['getFaceList (tag, page 1)', `Face/getFaceList?token=${token}&page=1&count=9&clazz=${tag}`],
        [`getFaceList (tag, page ${pages})`, `Face/getFaceList?token=${token}&page=${pages}&count=9&clazz=${tag}`],
        ['getHairList (keyword)', `HairDesign/getHairList?token=${token}&page=1&count=9&clazz=0&keyword=${encodeURIComponent('长发 1')}`],
        [`getHairList (category, page ${deepCategoryPage})`, `HairDesign/getHairList?token=${token}&page=${deepCategoryPage}&count=9&clazz=96`],
        ['getClazz (sections)', `HairDesign/getClazz?token=${token}&sence=1&page=1&count=4`],
      ] as const;
      for (const [route, p] of targets) {
        const url = `${api.base}/${p}`;
        const probe = await (await fetch(url)).text();
        if (JSON.parse(probe).status !== 1001) throw new Error(`${route} answered ${probe.slice(0, 200)}`);
        process.stdout.write(`\r${route}, list cache ${cache}…`.padEnd(60));
        await load(url, connections, 1); // warm-up
        const apiFigures = await load(url, connections, duration);
        const bare = await bareServer(probe);
        children.push(bare.child);
        try {
          await load(bare.url, connections, 1);
          rows.push({ route, cache, api: apiFigures, bare: await load(bare.url, connections, duration), bytes: Buffer.byteLength(probe) });
        } finally {
          await stop(bare.child);
        }
      }
      await stop(api.child);
    }

    const start = built ? 'npm run build, then NODE_ENV=production npm start' : 'npm start from the sources';
    console.log(`\n\n${connections} connections, ${duration} s each; server: ${start}, log level ${logLevel} to ${logFile}`);
    console.log(`load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')} on ${os.availableParallelism()} cores\n`);
    console.log(
      'route'.padEnd(34) + 'cache'.padStart(6) + 'req/s'.padStart(9) + 'p50'.padStart(6) + 'p99'.padStart(6) +
        'bare req/s'.padStart(12) + 'ratio'.padStart(7) + 'errors'.padStart(8) + '  target',
    );
    for (const r of rows) {
      const ratio = r.api.rps / r.bare.rps;
      // Cache on: the throughput target against the bare server; cache off: the catalogue's latency target.
      const verdict = r.cache === 'on' ? (ratio >= 0.5 && r.api.p99 < 20 ? 'meets' : 'MISSES') : r.api.p99 < 50 ? 'meets' : 'MISSES';
      console.log(
        r.route.padEnd(34) + r.cache.padStart(6) + r.api.rps.toFixed(0).padStart(9) + String(r.api.p50).padStart(6) +
          String(r.api.p99).padStart(6) + r.bare.rps.toFixed(0).padStart(12) + ratio.toFixed(2).padStart(7) +
          String(r.api.errors).padStart(8) + `  ${verdict}`,
      );
    }
    console.log('\ntargets: cache on ≥ 0.5 of the bare server\'s req/s and p99 < 20 ms; cache off p99 < 50 ms');
  } finally {
    await Promise.all(children.map(stop));
    await pgDb?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
