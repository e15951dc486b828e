/*
 * Runs the pool against real worker threads that echo, hang or exit on request, then checks the
 * choice of a thread's start file by its paths alone. Each pool has a single thread, so the second
 * call must wait until the first has ended.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createThreadPool, workerEntry } from './threads';

type Call = { op: 'echo'; value: number } | { op: 'hang' } | { op: 'die' };

describe('thread pool', () => {
  // The limit covers a replacement thread's start-up too, which on a loaded machine takes seconds.
  const pool = createThreadPool<Call, number>({ moduleUrl: import.meta.url, name: 'threads-fixture', size: 1, callTimeoutMs: 5000 });
  afterAll(() => pool.close());

  it('replaces a stuck thread and a dead one, and the calls queued behind them are answered', async () => {
    const [stuck, afterStuck] = await Promise.all([pool.run({ op: 'hang' }), pool.run({ op: 'echo', value: 1 })]);
    expect(stuck).toEqual({ ok: false, kind: 'timeout', reason: 'took longer than 5000 ms' });
    // Queued behind the stuck call on the only thread: its time limit starts when it runs.
    expect(afterStuck).toEqual({ ok: true, value: 1 });

    const [died, afterDeath] = await Promise.all([pool.run({ op: 'die' }), pool.run({ op: 'echo', value: 2 })]);
    // The reason is left out because it carries the message of whatever error the pool library
    // raised.
    expect(died).toMatchObject({ ok: false, kind: 'crashed' });
    expect(afterDeath).toEqual({ ok: true, value: 2 });
  });

  it('answers queued and later calls "closed" once closed', async () => {
    // Without callTimeoutMs the hung call has no limit, so only close() ends it.
    const p = createThreadPool<Call, number>({ moduleUrl: import.meta.url, name: 'threads-fixture', size: 1 });
    const running = p.run({ op: 'hang' });
    const queued = p.run({ op: 'echo', value: 3 });
    await p.close();
    // Three routes to one answer: the running call is aborted, the queued one cancelled unstarted,
    // the late one refused at once.
    for (const answer of [await running, await queued, await p.run({ op: 'echo', value: 4 })]) expect(answer).toMatchObject({ ok: false, kind: 'closed' });
  });
});

describe('workerEntry', () => {
  it('starts a built install from the .js sibling and sources through the tsx shim', () => {
    expect(workerEntry('file:///srv/app/engine/pool.js', 'worker')).toEqual({ filename: '/srv/app/engine/worker.js' });
    const fromSource = workerEntry('file:///srv/app/server/contentcheck/index.ts', 'worker');
    expect(fromSource.entry).toBe('file:///srv/app/server/contentcheck/worker.ts');
    // The shim is resolved beside threads.ts, the entry beside the calling module.
    expect(fromSource.filename).toMatch(/engine\/ts-worker\.mjs$/);
  });
});
