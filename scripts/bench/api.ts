// Catalogue API throughput against a bare Node HTTP server answering a fixed JSON of the same size.
//   npm run bench -- api [--connections 100] [--duration 5] [--log-level info]
// The server runs on a seeded demo database in a temporary folder, with its log written to
// /dev/null at the given level (info, the default, logs two lines per request).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { sampleCacheDir } from '../../engine/samples';
import { startServer } from '../../server/main';
import { defaultConfig } from '../../server/config';

interface Figures {
  name: string;
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

function flag(args: string[], name: string, fallback: string): string {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
}

async function load(name: string, url: string, connections: number, duration: number): Promise<Figures> {
  // The load comes from worker threads, so it does not take turns with the server on one event loop.
  const r = await autocannon({ url, connections, duration, pipelining: 1, workers: 2 });
  return { name, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx };
}

function bareServer(body: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

export async function run(args: string[]): Promise<void> {
  const connections = Number(flag(args, 'connections', '100'));
  const duration = Number(flag(args, 'duration', '5'));
  const logLevel = flag(args, 'log-level', defaultConfig.logLevel);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tressomi-bench-api-'));
  const devNull = fs.createWriteStream(os.devNull);

  console.log(`seeding a demo catalogue in ${dataDir} …`);
  const server = await startServer({
    env: {},
    config: { dataDir, port: 0, host: '127.0.0.1', logLevel },
    logStream: devNull,
    print: false,
    handleSignals: false,
    seedDemo: { portraitsCacheDir: sampleCacheDir() },
  });
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const token = encodeURIComponent(server.app.deps.config.appToken);
    const tag = await server.app.deps.db.selectFrom('tags').select('id').where('sence', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const targets = [
      ['HairDesign/getHairClazz', `${base}/HairDesign/getHairClazz?sence=2&page=1&count=4&t=1&r=1&token=${token}&session_3rd=&os=App`],
      ['Face/getFaceList', `${base}/Face/getFaceList?token=${token}&page=1&count=9&clazz=${tag.id}`],
    ] as const;

    const results: Figures[] = [];
    for (const [name, url] of targets) {
      const probe = await (await fetch(url)).text();
      if (JSON.parse(probe).status !== 1001) throw new Error(`${name} answered ${probe}`);
      await load(name, url, connections, 1); // warm-up
      results.push(await load(name, url, connections, duration));
      const bare = await bareServer(probe);
      try {
        await load('bare', bare.url, connections, 1);
        results.push(await load(`bare http, same ${Buffer.byteLength(probe)} bytes`, bare.url, connections, duration));
      } finally {
        await bare.close();
      }
    }

    console.log(`\n${connections} connections, ${duration} s each, server log level ${logLevel}\n`);
    console.log('target'.padEnd(34) + 'req/s'.padStart(10) + 'p99 ms'.padStart(9) + 'ratio'.padStart(8) + '  errors');
    for (let i = 0; i < results.length; i += 2) {
      const [api, bare] = [results[i], results[i + 1]];
      const ratio = api.rps / bare.rps;
      for (const r of [api, bare]) {
        const shown = r === api ? ratio.toFixed(2) : '';
        console.log(r.name.padEnd(34) + r.rps.toFixed(0).padStart(10) + String(r.p99).padStart(9) + shown.padStart(8) + `  ${r.errors + r.non2xx}`);
      }
      const verdict = ratio >= 0.5 && api.p99 < 20 ? 'meets' : 'MISSES';
      console.log(`  → ${api.name} ${verdict} the target (≥ 0.5 of bare throughput, p99 < 20 ms)\n`);
    }
  } finally {
    await server.close();
    devNull.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
