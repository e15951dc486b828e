// Generation workers as separate processes on one PostgreSQL queue: jobs per second with 1, 2, 4 and
// 8 worker processes (one engine thread each), then a run in which one worker is killed (SIGKILL)
// halfway. Every job must be finished exactly once: completions are counted per job from the
// workers' own log lines, and the result pictures and files are counted too.
//   npm run bench -- scale [--db postgres://user@host:port/db] [--jobs 320] [--workers 1,2,4,8]
//                          [--threads 1] [--kill-workers 4]
// --threads may list several counts (1,8: one process with one engine thread, then with eight);
// each is run with every --workers count. CPU seconds per job (of the worker processes, from
// /proc) show contention apart from the machine's other load: they grow when threads slow each
// other down, while jobs per second also fall when other programs take the cores.
// The address (or BENCH_DATABASE_URL / TEST_DATABASE_URL) is a server where the bench may create
// databases; each run gets a fresh one, dropped afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createEnginePool } from '../../engine/pool';
import { samplePortraits, type SamplePortrait } from '../../engine/samples';
import { signalJobWaiting } from '../../server/db/notify';
import { recordFace } from '../../server/db/repos/userPictures';
import { queuedJob, type NewJob } from '../../server/db/repos/jobs';
import { isoAt } from '../../server/services/deps';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { addFacePhoto, addTemplate, setUser, userOf } from '../../server/testing/makes';
import { option, whole } from './args';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface Worker {
  child: ChildProcess;
  ready: Promise<void>;
  /** Job ids this worker logged as done, in order. */
  done: number[];
  /** Time each of those took to make, as the worker logged it. */
  makeMs: number[];
  dropped: number[];
  exited: Promise<void>;
}

function startWorker(env: NodeJS.ProcessEnv): Worker {
  // node itself, not the tsx command: a SIGKILL must reach the process that holds the job.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'scripts/worker.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const w: Worker = { child, done: [], makeMs: [], dropped: [], ready: Promise.resolve(), exited: Promise.resolve() };
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  w.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  w.ready = new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`worker ${child.pid} exited (${code}) before it was ready: ${stderr}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      let entry: { msg?: string; job?: number; ms?: number };
      try {
        entry = JSON.parse(line);
      } catch {
        return;
      }
      if (entry.msg === 'generation worker ready') resolve();
      else if (entry.msg === 'generation job done' && entry.job) {
        w.done.push(entry.job);
        w.makeMs.push(entry.ms ?? 0);
      }
      else if (entry.msg?.includes('result dropped') && entry.job) w.dropped.push(entry.job);
    });
  });
  return w;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
}

interface Fixture {
  s: TestServer;
  userId: number;
  templates: number[];
  faces: number[];
}

async function fixture(adminUrl: string, samples: SamplePortrait[]): Promise<Fixture> {
  // The harness makes a fresh database on the server named by TEST_DATABASE_URL and drops it on close.
  process.env.TEST_DATABASE_URL = adminUrl;
  const s = await startTestServer({ contentCheck: { checkPicture: async () => ({ ok: true }) }, config: { logLevel: 'warn' } });
  const templates: number[] = [];
  for (const p of samples.slice(0, 4)) templates.push(await addTemplate(s, { image: p.jpeg, face: p.face }));
  const session = await s.signIn('13800009998');
  await setUser(s, session, { vip_until: '2099-01-01T00:00:00.000Z' });
  const faces: number[] = [];
  for (const p of samples.slice(4, 8)) {
    const { id } = await addFacePhoto(s, session, { image: p.jpeg });
    // Key points as registration would have found them, so the workers only fuse.
    await recordFace(s.app.deps.db, id, { state: 'found', landmarks: JSON.stringify(p.face) });
    faces.push(id);
  }
  return { s, userId: (await userOf(s, session)).id, templates, faces };
}

async function queueJobs(f: Fixture, n: number): Promise<number[]> {
  const at = isoAt(Date.now());
  const rows: NewJob[] = Array.from({ length: n }, (_, i) =>
    queuedJob(
      {
        user_id: f.userId,
        template_id: f.templates[i % f.templates.length],
        face_photo_id: f.faces[Math.floor(i / f.templates.length) % f.faces.length],
        xh_id: 0,
        hair_type: 1,
        gate: 'member',
        cost: 0,
      },
      at,
    ),
  );
  const ids = (await f.s.app.deps.db.insertInto('jobs').values(rows).returning('id').execute()).map((r) => r.id);
  await signalJobWaiting(f.s.app.deps.db);
  return ids;
}

async function finishedCount(f: Fixture): Promise<number> {
  const row = await f.s.app.deps.db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('state', 'in', ['done', 'failed'])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

interface RunResult {
  workers: number;
  seconds: number;
  perSecond: number;
  /** Jobs finished zero times, more than once, failed; result pictures and files beyond one per job. */
  faults: string[];
  retried: number;
  /** Median time one job took inside a worker: grows when the processes slow each other down. */
  medianMakeMs: number;
  threads: number;
  /** CPU time of the worker processes (all their threads) per job, when /proc shows it. */
  cpuMsPerJob: number | null;
}

/** CPU time so far of a process, all threads, in ms (Linux /proc; null elsewhere). */
async function cpuMs(pid: number | undefined): Promise<number | null> {
  if (pid === undefined) return null;
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15, in clock ticks (100 a second on Linux).
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

async function totalCpuMs(workers: Worker[]): Promise<number | null> {
  const each = await Promise.all(workers.map((w) => cpuMs(w.child.pid)));
  return each.some((x) => x === null) ? null : (each as number[]).reduce((a, b) => a + b, 0);
}

async function runOnce(opts: {
  adminUrl: string;
  samples: SamplePortrait[];
  workers: number;
  threads: number;
  jobs: number;
  killAtHalf: boolean;
}): Promise<RunResult> {
  const f = await fixture(opts.adminUrl, opts.samples);
  const workers: Worker[] = [];
  try {
    const uploads = path.join(f.s.dataDir, 'uploads');
    const filesBefore = new Set(await fs.readdir(uploads));
    const env = {
      ...process.env,
      DATABASE_URL: f.s.app.deps.config.databaseUrl,
      DATA_DIR: f.s.dataDir,
      ENGINE_WORKERS: String(opts.threads),
      // A short lease and poll, so the job of a killed worker is made again within seconds.
      JOB_LEASE_MS: '5000',
      JOB_POLL_MS: '1000',
      LOG_LEVEL: 'info',
      TEST_DATABASE_URL: '',
    };
    for (let i = 0; i < opts.workers; i++) workers.push(startWorker(env));
    await Promise.all(workers.map((w) => w.ready));

    const cpuBefore = await totalCpuMs(workers);
    const ids = await queueJobs(f, opts.jobs);
    const started = performance.now();
    let killed = false;
    for (;;) {
      const n = await finishedCount(f);
      if (n >= opts.jobs) break;
      if (opts.killAtHalf && !killed && n >= opts.jobs / 2) {
        // Busy with a job: the queue is not empty yet.
        workers[0].child.kill('SIGKILL');
        killed = true;
        process.stdout.write(` (killed worker ${workers[0].child.pid} after ${n} jobs)`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    const seconds = (performance.now() - started) / 1000;
    const cpuAfter = opts.killAtHalf ? null : await totalCpuMs(workers);

    // Let the last log lines arrive before counting.
    await new Promise((r) => setTimeout(r, 300));
    const completions = new Map<number, number>(ids.map((id) => [id, 0]));
    for (const w of workers) for (const id of w.done) completions.set(id, (completions.get(id) ?? 0) + 1);
    const jobs = await f.s.app.deps.db.selectFrom('jobs').selectAll().where('id', 'in', ids).execute();
    const results = new Set(jobs.map((j) => j.result_file).filter((x): x is string => !!x));
    const pictures = await f.s.app.deps.db
      .selectFrom('pictures')
      .select('file_name')
      .where('owner_id', '=', f.userId)
      .where('file_name', 'in', [...results, 'none'])
      .execute();
    const newFiles = (await fs.readdir(uploads)).filter((x) => !filesBefore.has(x));
    const faults: string[] = [];
    const never = [...completions].filter(([, c]) => c === 0).length;
    const twice = [...completions].filter(([, c]) => c > 1).length;
    if (never) faults.push(`${never} jobs never completed`);
    if (twice) faults.push(`${twice} jobs completed more than once`);
    const failed = jobs.filter((j) => j.state !== 'done');
    if (failed.length) faults.push(`${failed.length} jobs not done (${failed[0].reason})`);
    if (results.size !== opts.jobs) faults.push(`${results.size} distinct results for ${opts.jobs} jobs`);
    if (pictures.length !== opts.jobs) faults.push(`${pictures.length} result pictures recorded`);
    if (newFiles.length !== opts.jobs) faults.push(`${newFiles.length} result files stored`);
    return {
      workers: opts.workers,
      seconds,
      perSecond: opts.jobs / seconds,
      faults,
      retried: jobs.filter((j) => j.attempts > 1).length,
      medianMakeMs: median(workers.flatMap((w) => w.makeMs)),
      threads: opts.threads,
      cpuMsPerJob: cpuBefore !== null && cpuAfter !== null ? (cpuAfter - cpuBefore) / opts.jobs : null,
    };
  } finally {
    for (const w of workers) if (w.child.exitCode === null && w.child.signalCode === null) w.child.kill('SIGTERM');
    await Promise.all(workers.map((w) => w.exited));
    await f.s.close();
  }
}

export async function run(args: string[]): Promise<void> {
  const adminUrl = option(args, 'db') ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    throw new Error('needs a PostgreSQL server where it may create databases: --db postgres://user@host:port/db (or BENCH_DATABASE_URL)');
  }
  const jobs = whole(args, 'jobs', 320);
  const threadCounts = (option(args, 'threads') ?? '1').split(',').map(Number);
  if (threadCounts.some((n) => !Number.isInteger(n) || n < 1)) throw new Error('--threads must list positive whole numbers, e.g. 1,8');
  const counts = (option(args, 'workers') ?? '1,2,4,8').split(',').map(Number);
  if (counts.some((n) => !Number.isInteger(n) || n < 1)) throw new Error('--workers must list positive whole numbers, e.g. 1,2,4,8');
  const killWorkers = whole(args, 'kill-workers', 4);
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;

  const helper = createEnginePool({ size: 1 });
  const samples = await samplePortraits(helper, '.tmp/samples');
  await helper.close();
  console.log(`${jobs} jobs a run, ${threadCounts.join(' or ')} engine thread(s) per worker process, ${cores} cores; PostgreSQL queue`);

  const results: RunResult[] = [];
  for (const threads of threadCounts) {
    for (const workers of counts) {
      process.stdout.write(`${workers} worker process(es) × ${threads} thread(s)…`);
      results.push(await runOnce({ adminUrl, samples, workers, threads, jobs, killAtHalf: false }));
      console.log(` ${results.at(-1)!.perSecond.toFixed(2)} jobs/s, load average ${os.loadavg()[0].toFixed(1)}`);
    }
  }
  // Against one engine thread in one process, the first run.
  const base = results[0].perSecond / (results[0].workers * results[0].threads);
  console.log('\nworkers  threads  seconds  jobs/s  × one thread  of linear  make ms (median)  cpu ms/job  each job done once');
  for (const r of results) {
    const speedup = r.perSecond / base;
    console.log(
      `${String(r.workers).padStart(7)}  ${String(r.threads).padStart(7)}  ${r.seconds.toFixed(1).padStart(7)}  ${r.perSecond.toFixed(2).padStart(6)}  ` +
        `${speedup.toFixed(2).padStart(12)}  ${((speedup / (r.workers * r.threads)) * 100).toFixed(0).padStart(8)}%  ` +
        `${r.medianMakeMs.toFixed(0).padStart(16)}  ${(r.cpuMsPerJob === null ? '–' : r.cpuMsPerJob.toFixed(0)).padStart(10)}  ` +
        `${r.faults.length ? r.faults.join('; ') : 'yes'}`,
    );
  }
  const threads = threadCounts[0];

  if (killWorkers > 0) {
    process.stdout.write(`\n${killWorkers} worker processes, one killed with SIGKILL halfway…`);
    const r = await runOnce({ adminUrl, samples, workers: killWorkers, threads, jobs, killAtHalf: true });
    console.log(
      `\n all ${jobs} jobs finished in ${r.seconds.toFixed(1)} s; ${r.retried} made again after the lease ran out; ` +
        `each job done once: ${r.faults.length ? r.faults.join('; ') : 'yes'}`,
    );
  }
}
