/*
 * Runs job runners against a real job table with a fake engine, to show that a job ends with one
 * result and one refund however many runners compete, stall or stop. Jobs are inserted straight
 * into the table, and other processes are imitated by runners on their own database connections.
 * Leases follow the server's test clock, which the tests move forward, while polling runs in real
 * time. The runners started are kept in a shared list, and a test closes its own before the next
 * begins, or they would take the next test's jobs.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { claimJob, claimNextJob, insertJob, queuedJob, type NewJob } from '../db/repos/jobs';
import { isoAt } from './deps';
import { createJobRunner, type JobRunner } from './jobs';
import { adminContext, startTestServer, type TestServer } from '../testing/harness';
import { addFacePhoto, addTemplate, fakeEngine, setUser, userOf } from '../testing/makes';
import { commands } from '../../scripts/admin/jobs';

const retry = commands['jobs:retry'];

describe('job runner', () => {
  let s: TestServer;
  // Inserts a queued job without the make route, so no cap, gate or charge applies. Fields in
  // `over` win, which lets a test start from a state such as an expired lease.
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
        ...queuedJob({ user_id: user.id, template_id: template, face_photo_id: face, xh_id: 0, hair_type: 1, gate: 'free', cost: 0 }, at),
        ...over,
      });
      return row.id;
    };
  });
  afterAll(async () => {
    // Runners stop before their connections are destroyed, since they still query them. The list
    // holds something here when a test failed before closing its own.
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

  // Builds a runner without starting it. Store, catalogue and clock are the app's own, so that
  // runners differ just in connection, engine and rules; the 20 ms poll keeps the waits short.
  function runner(db: Db, engine = fakeEngine(), rules = {}, concurrency = 2) {
    const r = createJobRunner(
      { ...s.app.deps, db, store: s.app.services.store, catalogue: s.app.services.catalogue },
      { engineWorkers: 1, freeMakesPerDay: 15, engine, concurrency, rules: { pollMs: 20, ...rules } },
    );
    runners.push(r);
    return r;
  }

  // Ordered by id, which is the order the jobs were inserted in, so results can be compared with
  // `ids` by position.
  const rows = (ids: number[]) => s.app.deps.db.selectFrom('jobs').selectAll().where('id', 'in', ids).orderBy('id').execute();

  it('gives each job to exactly one of many claimers on separate connections', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 30; i++) ids.push(await job());
    const at = isoAt(s.clock.now());
    const lease = isoAt(s.clock.now() + 30_000);
    const claimers = Array.from({ length: 8 }, (_, c) => ({ db: c === 0 ? s.app.deps.db : connection(), got: [] as number[] }));
    await Promise.all(
      claimers.map(async (c, n) => {
        // Claims until the queue has nothing left, with a new token for each claim.
        for (let k = 0; ; k++) {
          const claimed = await claimNextJob(c.db, { token: `c${n}-${k}`, now: at, leaseUntil: lease });
          if (!claimed) return;
          c.got.push(claimed.id);
        }
      }),
    );
    const taken = claimers.flatMap((c) => c.got).sort((x, y) => x - y);
    // Equality with the full list shows both things at once: a job claimed twice would appear
    // twice, and a job passed over would be absent.
    expect(taken).toEqual(ids);
    expect((await rows(ids)).every((r) => r.state === 'making' && r.attempts === 1)).toBe(true);
    // Back to the queue for the tests after this one.
    await s.app.deps.db.updateTable('jobs').set({ state: 'failed', claim_token: null }).where('id', 'in', ids).execute();
  });

  it('makes each job once when several runners share the queue', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push(await job());
    const engines = [fakeEngine(), fakeEngine(), fakeEngine()];
    engines.forEach((e, i) => runner(i === 0 ? s.app.deps.db : connection(), e).start());
    await expect.poll(async () => (await rows(ids)).every((r) => r.state === 'done'), { timeout: 5000 }).toBe(true);
    expect((await rows(ids)).map((r) => r.attempts)).toEqual(ids.map(() => 1));
    // The attempts come from the table, this sum from the engines: together they show that no job
    // was fused a second time unrecorded.
    expect(engines.reduce((n, e) => n + e.fused, 0)).toBe(12);
    // splice(0) empties the shared list while handing over its runners, so afterAll does not close
    // them again.
    for (const r of runners.splice(0)) await r.close();
  });

  it('makes again a job left in making by a stopped process once its lease runs out', async () => {
    const id = await job();
    // Claimed by a process that then stopped: nobody renews the lease.
    expect(await claimJob(s.app.deps.db, id, { token: 'gone', now: isoAt(s.clock.now()), leaseUntil: isoAt(s.clock.now() + 30_000) })).toBe(true);
    const engine = fakeEngine();
    runner(connection(), engine).start();
    // A job queued after it is made: the runner has looked at the queue and left the leased one.
    const later = await job();
    await expect.poll(async () => (await rows([later]))[0].state).toBe('done');
    expect((await rows([id]))[0].state).toBe('making');
    // One second past the 30 s lease. The second attempt counted below is the runner's; the first
    // was the claim made by hand.
    s.clock.advance(31_000);
    await expect.poll(async () => (await rows([id]))[0].state).toBe('done');
    expect((await rows([id]))[0].attempts).toBe(2);
    for (const r of runners.splice(0)) await r.close();
  });

  it('hands a job whose holder stalled past its lease to another runner and keeps one result', async () => {
    // The store is shared with the other tests, so a listing from before tells which files this
    // job added.
    const before = new Set(await fs.readdir(s.app.services.store.localDir!));
    const id = await job();
    const slow = fakeEngine();
    // Keeps the fusion from finishing until release(), so this runner still holds the job when its
    // lease runs out.
    slow.hold();
    // One job at a time, as a stalled process would not claim more.
    runner(connection(), slow, {}, 1).start();
    await expect.poll(async () => (await rows([id]))[0].state).toBe('making');
    s.clock.advance(31_000);
    const quick = fakeEngine();
    runner(connection(), quick).start();
    await expect.poll(async () => (await rows([id]))[0].state).toBe('done');
    const [made] = await rows([id]);
    // The stalled holder finishes late: its result must not replace the one written.
    slow.release();
    await expect.poll(() => slow.fused).toBe(1);
    await expect.poll(() => s.logs.some((l) => l.includes('result dropped') && l.includes(`"job":${id}`))).toBe(true);
    // Two claims, but the row still names the quick runner's file. The listing below also shows
    // that the late result left no file behind.
    expect((await rows([id]))[0]).toMatchObject({ state: 'done', result_file: made.result_file, attempts: 2 });
    const pictures = await s.app.deps.db.selectFrom('pictures').select('file_name').where('file_name', '=', made.result_file!).execute();
    expect(pictures).toHaveLength(1);
    const stored = await fs.readdir(s.app.services.store.localDir!);
    expect(stored.filter((f) => !before.has(f))).toEqual([made.result_file]);
    for (const r of runners.splice(0)) await r.close();
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)('starts a job queued by another process at once, not at its next poll', async () => {
    const engine = fakeEngine();
    // Ten minutes between polls is far beyond the 3 s timeouts below, so a poll cannot be what
    // starts the second job.
    runner(connection(), engine, { pollMs: 600_000 }).start();
    // Its first look at the queue is over once a job there is made; after that only a wake starts one.
    const first = await job();
    await expect.poll(async () => (await rows([first]))[0].state, { timeout: 3000 }).toBe('done');
    const id = await job();
    // The API host's runner makes nothing itself; its wake reaches the other process.
    s.app.jobs.wake();
    await expect.poll(async () => (await rows([id]))[0].state, { timeout: 3000 }).toBe('done');
    for (const r of runners.splice(0)) await r.close();
  });

  it('hands the jobs it is making back to the queue when it closes', async () => {
    const id = await job();
    const engine = fakeEngine();
    engine.hold();
    const r = runner(s.app.deps.db, engine);
    r.start();
    await expect.poll(async () => (await rows([id]))[0].state).toBe('making');
    // Closes while the engine is still held, so closing must not wait for the fusion to end. This
    // runner also stays in the list and is closed once more at the end of the test.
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
    // Stands for a job that was claimed three times and whose lease ended 1 ms ago. The user has 0
    // points and the job cost 1, so the refund shows as a balance of 1.
    const id = await job({ user_id: user.id, gate: 'points', cost: 1, attempts: 3, state: 'making', claim_token: randomBytes(4).toString('hex'), lease_until: isoAt(s.clock.now() - 1) });
    runner(s.app.deps.db).start();
    await expect.poll(async () => (await rows([id]))[0].state).toBe('failed');
    expect((await rows([id]))[0].reason).toMatch(/stopped 3 times/);
    expect((await userOf(s, session)).point).toBe(1);
    for (const r of runners.splice(0)) await r.close();
  });

  it('gives the points of a job retried by the operator back only once', async () => {
    const session = await s.signIn('13800000033');
    await setUser(s, session, { point: 0 });
    const user = await userOf(s, session);
    // A template no longer in the catalogue: every attempt fails.
    const id = await job({ user_id: user.id, template_id: 999_999, gate: 'points', cost: 1 });
    runner(s.app.deps.db).start();
    await expect.poll(async () => (await rows([id]))[0].state).toBe('failed');
    expect((await userOf(s, session)).point).toBe(1);
    await retry.run([String(id)], adminContext(s));
    // The retry puts the job back in the queue, so `failed` here means the second failure. One
    // attempt shows that the count began anew, and the balance must stay at 1 rather than reach 2.
    await expect.poll(async () => (await rows([id]))[0]).toMatchObject({ state: 'failed', attempts: 1 });
    expect((await userOf(s, session)).point).toBe(1);
    for (const r of runners.splice(0)) await r.close();
  });

  it('fails a job past its time limit', async () => {
    const id = await job();
    const engine = fakeEngine();
    // The held engine would never answer by itself, so it is the 50 ms limit that ends the job.
    engine.hold();
    runner(s.app.deps.db, engine, { timeLimitMs: 50 }).start();
    await expect.poll(async () => (await rows([id]))[0].state).toBe('failed');
    expect((await rows([id]))[0].reason).toMatch(/time limit/);
    engine.release();
    for (const r of runners.splice(0)) await r.close();
  });
});
