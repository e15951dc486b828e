import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { claimJob, insertJob, type NewJob } from '../db/repos/jobs';
import { isoAt } from './deps';
import { createJobRunner, type JobRunner } from './jobs';
import { startTestServer, type TestServer } from '../testing/harness';
import { addFacePhoto, addTemplate, fakeEngine, setUser, userOf } from '../testing/makes';

describe('job runner', () => {
  let s: TestServer;
  let job: (over?: Partial<NewJob>) => Promise<number>;
  const extraDbs: Db[] = [];
  const runners: JobRunner[] = [];
  beforeAll(async () => {
    // The app's own runner is not started (no engine given): each test runs its own.
    s = await startTestServer({ contentCheck: { checkPicture: async () => ({ ok: true }) } });
    const session = await s.signIn('13800000031');
    const template = await addTemplate(s);
    const face = (await addFacePhoto(s, session)).id;
    const user = await userOf(s, session);
    job = async (over = {}) => {
      const at = isoAt(s.clock.now());
      const row = await insertJob(s.app.deps.db, {
        user_id: user.id,
        template_id: template,
        face_photo_id: face,
        xh_id: 0,
        hair_type: 1,
        gate: 'free',
        cost: 0,
        state: 'queued',
        result_file: null,
        result_kind: null,
        reason: null,
        claim_token: null,
        lease_until: null,
        created_at: at,
        updated_at: at,
        started_at: null,
        finished_at: null,
        ...over,
      });
      return row.id;
    };
  });
  afterAll(async () => {
    for (const r of runners) await r.close();
    for (const db of extraDbs) await db.destroy();
    await s.close();
  });

  /** A second connection to the same database, as another process would have. */
  function connection(): Db {
    const { dataDir, databaseUrl } = s.app.deps.config;
    const db = openDatabase({ dataDir, databaseUrl });
    extraDbs.push(db);
    return db;
  }

  function runner(db: Db, engine = fakeEngine(), rules = {}) {
    const r = createJobRunner(
      { ...s.app.deps, db, store: s.app.services.store },
      { engineWorkers: 1, freeMakesPerDay: 15, engine, concurrency: 2, rules: { pollMs: 20, ...rules } },
    );
    runners.push(r);
    return r;
  }

  const rows = (ids: number[]) => s.app.deps.db.selectFrom('jobs').selectAll().where('id', 'in', ids).orderBy('id').execute();

  it('lets exactly one of many claimers take a job', async () => {
    const id = await job();
    const at = isoAt(s.clock.now());
    const wins = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        claimJob(i % 2 ? connection() : s.app.deps.db, id, { token: `t${i}`, now: at, leaseUntil: isoAt(s.clock.now() + 30_000) }),
      ),
    );
    expect(wins.filter(Boolean)).toHaveLength(1);
  });

  it('makes each job once when several runners share the queue', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push(await job());
    const engines = [fakeEngine(), fakeEngine(), fakeEngine()];
    engines.forEach((e, i) => runner(i === 0 ? s.app.deps.db : connection(), e).start());
    await expect.poll(async () => (await rows(ids)).every((r) => r.state === 'done'), { timeout: 5000 }).toBe(true);
    expect((await rows(ids)).map((r) => r.attempts)).toEqual(ids.map(() => 1));
    expect(engines.reduce((n, e) => n + e.fused, 0)).toBe(12);
    for (const r of runners.splice(0)) await r.close();
  });

  it('makes again a job left in making by a stopped process once its lease runs out', async () => {
    const id = await job();
    // Claimed by a process that then stopped: nobody renews the lease.
    expect(await claimJob(s.app.deps.db, id, { token: 'gone', now: isoAt(s.clock.now()), leaseUntil: isoAt(s.clock.now() + 30_000) })).toBe(true);
    const engine = fakeEngine();
    runner(connection(), engine).start();
    await new Promise((r) => setTimeout(r, 100));
    expect((await rows([id]))[0].state).toBe('making');
    s.clock.advance(31_000);
    await expect.poll(async () => (await rows([id]))[0].state).toBe('done');
    expect((await rows([id]))[0].attempts).toBe(2);
    for (const r of runners.splice(0)) await r.close();
  });

  it('hands the jobs it is making back to the queue when it closes', async () => {
    const id = await job();
    const engine = fakeEngine();
    engine.hold();
    const r = runner(s.app.deps.db, engine);
    r.start();
    await expect.poll(async () => (await rows([id]))[0].state).toBe('making');
    await r.close();
    engine.release();
    expect((await rows([id]))[0]).toMatchObject({ state: 'queued', claim_token: null });
    runner(s.app.deps.db).start();
    await expect.poll(async () => (await rows([id]))[0].state).toBe('done');
    for (const x of runners.splice(0)) await x.close();
  });

  it('fails a job that keeps stopping its process and gives its points back', async () => {
    const session = await s.signIn('13800000032');
    await setUser(s, session, { point: 0 });
    const user = await userOf(s, session);
    const id = await job({ user_id: user.id, gate: 'points', cost: 1, attempts: 3, state: 'making', claim_token: randomBytes(4).toString('hex'), lease_until: isoAt(s.clock.now() - 1) });
    runner(s.app.deps.db).start();
    await expect.poll(async () => (await rows([id]))[0].state).toBe('failed');
    expect((await rows([id]))[0].reason).toMatch(/stopped 3 times/);
    expect((await userOf(s, session)).point).toBe(1);
    for (const r of runners.splice(0)) await r.close();
  });

  it('fails a job past its time limit', async () => {
    const id = await job();
    const engine = fakeEngine();
    engine.hold();
    runner(s.app.deps.db, engine, { timeLimitMs: 50 }).start();
    await expect.poll(async () => (await rows([id]))[0].state).toBe('failed');
    expect((await rows([id]))[0].reason).toMatch(/time limit/);
    engine.release();
    for (const r of runners.splice(0)) await r.close();
  });
});
