/*
 * Drives the cap on unfinished jobs through the make route, and the claiming order straight on the
 * job table. Three signed-in users share one server and one template. With no engine nothing takes
 * jobs off the queue, so the tests decide when a job is claimed or done. The first test empties
 * the table at its end, because the second relies on knowing every queued row and its order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimNextJob, insertJob, queuedJob } from '../db/repos/jobs';
import { isoAt } from './deps';
import { startTestServer, type TestServer } from '../testing/harness';
import { addFacePhoto, addTemplate, setUser, userOf } from '../testing/makes';

describe('one user cannot starve the others', () => {
  let s: TestServer;
  let template: number;
  const users: Array<{ session: string; id: number; face: number }> = [];
  beforeAll(async () => {
    // No engine: jobs stay queued, and the test claims them itself.
    s = await startTestServer({ config: { maxOpenJobsPerUser: 3 }, contentCheck: { checkPicture: async () => ({ ok: true }) } });
    template = await addTemplate(s);
    for (const mobile of ['13800000071', '13800000072', '13800000073']) {
      const session = await s.signIn(mobile);
      await setUser(s, session, { vip_until: '2099-01-01T00:00:00.000Z' });
      users.push({ session, id: (await userOf(s, session)).id, face: (await addFacePhoto(s, session)).id });
    }
  });
  afterAll(() => s.close());

  const make = (u: (typeof users)[number]) =>
    s.get('/HairDesign/HairstyleMaking', { id: template, face_id: u.face, xh_id: 0, hair_type: 1 }, u.session);

  it('refuses makes past the cap of unfinished jobs, even sent all at once, and accepts again once one ends', async () => {
    const [alice] = users;
    // Sent together rather than in turn, so that a count read before the other makes are stored
    // would let more than three through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => make(alice)));
    const accepted = answers.filter((a) => a.status === 1001);
    expect(accepted).toHaveLength(3);
    expect(answers.filter((a) => a.status !== 1001)).toEqual(
      Array(5).fill({ status: 4029, info: '您还有作品正在制作，请等当前作品完成后再制作' }),
    );

    // Ending one job by hand brings the unfinished ones from three to two: the next make fits, and
    // the one after it meets the cap again.
    await s.app.deps.db.updateTable('jobs').set({ state: 'done' }).where('id', '=', accepted[0].data.id).execute();
    expect((await make(alice)).status).toBe(1001);
    expect((await make(alice)).status).toBe(4029);
    await s.app.deps.db.deleteFrom('jobs').execute();
  });

  it('claims the oldest job of the user with the fewest jobs being made', async () => {
    const [a, b, c] = users;
    const at = isoAt(s.clock.now());
    const owners = new Map<number, string>();
    const queue = async (u: (typeof users)[number], name: string) => {
      const row = await insertJob(
        s.app.deps.db,
        queuedJob({ user_id: u.id, template_id: template, face_photo_id: u.face, xh_id: 0, hair_type: 1, gate: 'member', cost: 0 }, at),
      );
      owners.set(row.id, name);
    };
    for (let i = 1; i <= 5; i++) await queue(a, `a${i}`);
    await queue(b, 'b1');
    await queue(b, 'b2');
    await queue(c, 'c1');
    // A job of a stopped worker (its lease ran out) counts for nobody and is taken like a queued one.
    await s.app.deps.db
      .updateTable('jobs')
      .set({ state: 'making', claim_token: 'gone', lease_until: isoAt(s.clock.now() - 1000) })
      .where('id', '=', [...owners.keys()][0])
      .execute();

    const claims = async (n: number) => {
      const order: string[] = [];
      for (let k = 0; k < n; k++) {
        // Gives each claim its own time, so that who was served longest ago is well defined. Eight
        // claims take 8 s, well inside the 30 s lease, so no claimed job becomes free again
        // meanwhile.
        s.clock.advance(1000);
        const now = isoAt(s.clock.now());
        const job = await claimNextJob(s.app.deps.db, { token: `t${k}`, now, leaseUntil: isoAt(s.clock.now() + 30_000) });
        order.push(owners.get(job!.id)!);
      }
      return order;
    };
    // With nobody being served the oldest job, a1, goes first; b and c then have fewer jobs being
    // made than a. At one each the turn returns to a2, then b2, and a's remaining jobs follow once
    // nobody else waits.
    expect(await claims(8)).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3', 'a4', 'a5']);

    // One worker, nothing being made: a newer job of a user served longer ago goes first.
    await s.app.deps.db.updateTable('jobs').set({ state: 'done', claim_token: null, lease_until: null }).execute();
    await queue(a, 'a6');
    await queue(a, 'a7');
    await queue(b, 'b3');
    // b's last claim was the fifth above and a's the eighth, so b3 overtakes the older a6 and a7.
    expect(await claims(3)).toEqual(['b3', 'a6', 'a7']);
  });
});
