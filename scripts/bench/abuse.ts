// What a stranger or a greedy user can do to everyone else, on an app in this process (no network):
//   flood    one member queues makes as fast as possible; another user's single make, start to done
//   uploads  anonymous uploads from one address, then a signed-in user's own pace
//   lock     another connection holds the write lock (SQLite) or a user's row (PostgreSQL) for a
//            few seconds: how long reads, pictures and writes take to answer meanwhile
//   npm run bench -- abuse [--db postgres://…] [--flood 300] [--job-ms 40] [--hold-ms 5000] [--cap N]
// (--cap: MAX_OPEN_JOBS_PER_USER for the run, e.g. 1000 to see fair claims alone at work)
// With --db (or TEST_DATABASE_URL) the app runs on a fresh PostgreSQL database there.
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { defaultConfig } from '../../server/config';
import { sqliteFile } from '../../server/db';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { addFacePhoto, addTemplate, fakeEngine, setUser, userOf } from '../../server/testing/makes';
import { noisePicture, plainPicture } from '../../server/testing/pictures';
import { option, whole } from './args';

const ms = (started: number) => performance.now() - started;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

function summary(values: number[]): string {
  if (!values.length) return 'none';
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(0)} ms, max ${s[s.length - 1].toFixed(0)} ms (${s.length})`;
}

async function member(s: TestServer, mobile: string) {
  const session = await s.signIn(mobile);
  await setUser(s, session, { vip_until: '2099-01-01T00:00:00.000Z' });
  return { session, face: (await addFacePhoto(s, session)).id, id: (await userOf(s, session)).id };
}

async function waitDone(s: TestServer, session: string, taskId: number): Promise<number> {
  for (;;) {
    const answer = await s.get('/Face/check_make_status', { task_id: taskId }, session);
    if (answer.status === 1001 || answer.status === 1002) return answer.status;
  }
}

async function flood(s: TestServer, template: number, n: number): Promise<void> {
  const greedy = await member(s, '13800007001');
  const other = await member(s, '13800007002');
  let t = performance.now();
  const alone = await s.get('/HairDesign/HairstyleMaking', { id: template, face_id: other.face, xh_id: 0 }, other.session);
  await waitDone(s, other.session, alone.data.id);
  console.log(` flood: a single make with nothing else queued, start to done: ${ms(t).toFixed(0)} ms`);
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: n }, () => s.get('/HairDesign/HairstyleMaking', { id: template, face_id: greedy.face, xh_id: 0 }, greedy.session)),
  );
  const queued = answers.filter((a) => a.status === 1001).length;
  const refused = answers.filter((a) => a.status === 4029).length;
  console.log(` flood: ${n} makes in ${ms(started).toFixed(0)} ms: ${queued} queued, ${refused} refused (${answers.find((a) => a.status === 4029)?.info ?? '-'})`);
  t = performance.now();
  const made = await s.get('/HairDesign/HairstyleMaking', { id: template, face_id: other.face, xh_id: 0 }, other.session);
  const status = await waitDone(s, other.session, made.data.id);
  console.log(` flood: the other user's single make, start to done (${status}): ${ms(t).toFixed(0)} ms`);
  // Let the greedy queue drain before the next part.
  for (const a of answers.filter((x) => x.status === 1001)) await waitDone(s, greedy.session, a.data.id);
}

async function uploads(s: TestServer): Promise<void> {
  const big = await noisePicture(2000, 1500);
  let stored = 0;
  let bytes = 0;
  const started = performance.now();
  for (let i = 0; i < 120; i++) {
    const a = await s.upload(big);
    if (a.status === 1001) stored++;
  }
  const rows = await s.app.deps.db.selectFrom('pictures').select('bytes').where('owner_id', 'is', null).execute();
  for (const r of rows) bytes += r.bytes;
  console.log(
    ` uploads: 120 anonymous uploads of ${(big.length / 1e6).toFixed(1)} MB from one address in ${ms(started).toFixed(0)} ms: ` +
      `${stored} stored (${(bytes / 1e6).toFixed(1)} MB), the rest refused`,
  );
  const session = await s.signIn('13800007003');
  const small = await plainPicture(600, 800, 'jpeg');
  let ok = 0;
  for (let i = 0; i < 20; i++) if ((await s.upload(small, { session })).status === 1001) ok++;
  console.log(` uploads: a signed-in user from the same address, 20 uploads: ${ok} accepted`);
  s.clock.advance(defaultConfig.unregisteredPictureHours * 3_600_000 + 1);
  const swept = await s.app.services.pictures.sweepUnused();
  console.log(` uploads: after ${defaultConfig.unregisteredPictureHours} h the sweep removed ${swept.pictures} unused pictures, ${(swept.bytes / 1e6).toFixed(1)} MB`);
}

async function lock(s: TestServer, template: number, holdMs: number): Promise<void> {
  const user = await member(s, '13800007004');
  const picture = (await s.upload(await plainPicture(200, 200, 'jpeg'), { session: user.session })).img_url;
  const postgres = !!s.app.deps.config.databaseUrl;
  let release: () => Promise<void>;
  if (postgres) {
    const client = new pg.Client({ connectionString: s.app.deps.config.databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    await client.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [user.id]);
    release = async () => {
      await client.query('ROLLBACK');
      await client.end();
    };
  } else {
    const other = new SqliteDatabase(sqliteFile(s.dataDir));
    other.exec('BEGIN IMMEDIATE');
    release = async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  console.log(` lock: another connection holds ${postgres ? "the user's row" : 'the write lock'} for ${holdMs} ms`);
  const until = performance.now() + holdMs;
  const reads: number[] = [];
  const files: number[] = [];
  const writes: Array<{ ms: number; status: number; info: string }> = [];
  // Four writers at once: queued behind one another, each still answers within its own limit.
  const writer = Promise.all(Array.from({ length: 4 }, async () => {
    while (performance.now() < until - 200) {
      const t = performance.now();
      const a = postgres
        ? await s.get('/HairDesign/HairstyleMaking', { id: template, face_id: user.face, xh_id: 0 }, user.session)
        : await s.upload(await plainPicture(50, 50), { session: user.session });
      writes.push({ ms: ms(t), status: a.status, info: a.info });
    }
  }));
  while (performance.now() < until) {
    let t = performance.now();
    await s.get('/HairDesign/getHairList', { sence: 1, page: 1, count: 10 });
    reads.push(ms(t));
    t = performance.now();
    await s.app.inject({ method: 'GET', url: new URL(picture).pathname });
    files.push(ms(t));
    await sleep(20);
  }
  await writer;
  await release();
  console.log(`  lists:    ${summary(reads)}`);
  console.log(`  pictures: ${summary(files)}`);
  console.log(`  writes:   ${summary(writes.map((w) => w.ms))}, answers ${[...new Set(writes.map((w) => `${w.status} ${w.info}`))].join(' | ')}`);
}

export async function run(args: string[]): Promise<void> {
  const db = option(args, 'db');
  if (db) process.env.TEST_DATABASE_URL = db;
  const n = whole(args, 'flood', 300, 1);
  const jobMs = whole(args, 'job-ms', 40, 1);
  const holdMs = whole(args, 'hold-ms', 5000, 1);
  // A stand-in engine that takes jobMs a job, two at a time: the order of claims is what is measured.
  const engine = fakeEngine();
  const slowFuse = engine.fuse.bind(engine);
  engine.fuse = async (req) => {
    await sleep(jobMs);
    return slowFuse(req);
  };
  const s = await startTestServer({
    engine,
    contentCheck: { checkPicture: async () => ({ ok: true }) },
    config: { logLevel: 'warn', maxOpenJobsPerUser: whole(args, 'cap', defaultConfig.maxOpenJobsPerUser, 1), uploadsPer10Min: defaultConfig.uploadsPer10Min, anonUploadsPer10Min: defaultConfig.anonUploadsPer10Min },
  });
  // The harness clock stands still; claims tell users apart by when they were last served.
  const tick = setInterval(() => s.clock.advance(5), 5);
  console.log(`${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; jobs take ${jobMs} ms on a stand-in engine, one at a time`);
  try {
    const template = await addTemplate(s);
    await flood(s, template, n);
    await uploads(s);
    await lock(s, template, holdMs);
  } finally {
    clearInterval(tick);
    await s.close();
  }
}
