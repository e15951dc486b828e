/*
 * Runs a test server whose picture check passes everything, and drives the upload routes and the
 * sweep command against it. One suite uses up small per-window limits step by step, so each
 * expectation depends on the calls before it. The other puts uploads into different states through
 * routes and direct table writes, moves the server's clock, runs the sweep, then looks at both the
 * database row and the stored file of each picture.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queuedJob } from '../db/repos/jobs';
import { isoAt } from '../services/deps';
import { adminContext, startTestServer, TEST_TOKEN, type TestServer } from '../testing/harness';
import { addFacePhoto, addTemplate, fileExists, storedFile, userOf } from '../testing/makes';
import { plainPicture } from '../testing/pictures';
import { commands } from '../../scripts/admin/pictures';

/**
 * Compared as a whole answer, so a refused upload must carry just this status and text, with no
 * picture address.
 */
const TOO_FAST = { status: 4029, info: '操作太频繁，请稍后再试' };

describe('upload limits', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ config: { anonUploadsPer10Min: 3, uploadsPer10Min: 5 }, contentCheck: { checkPicture: async () => ({ ok: true }) } });
  });
  afterAll(() => s.close());

  // Uploads go one at a time, so the answers come back in the order they were counted and the
  // refusal lands at a known place. Accepted answers shrink to 'ok' because their addresses
  // differ; others stay whole for comparison. Leaving out `session` uploads as a stranger.
  const uploads = async (n: number, session?: string) => {
    const picture = await plainPicture(20, 20);
    const answers = [];
    for (let i = 0; i < n; i++) answers.push(await s.upload(picture, { session }));
    return answers.map((a) => (a.status === 1001 ? 'ok' : a));
  };
  const storedCount = async () => (await fs.readdir(path.join(s.dataDir, 'uploads'))).length;

  it('holds callers without a session to the strict limit per address, and signed-in users to their own', async () => {
    expect(await uploads(4)).toEqual(['ok', 'ok', 'ok', TOO_FAST]);
    const stored = await storedCount();
    // Calls past the limit must be refused before anything is written: the directory holds as many
    // entries after these two as before them.
    expect(await uploads(2)).toEqual([TOO_FAST, TOO_FAST]);
    expect(await storedCount()).toBe(stored);

    // Same address: a signed-in user is counted by user, not with the strangers.
    const alice = await s.signIn('13800000081');
    const bob = await s.signIn('13800000082');
    // The address has already used up its three anonymous uploads, yet alice gets her full five
    // and is refused on the sixth. Bob's success then shows that her spent count is hers alone.
    expect(await uploads(6, alice)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', TOO_FAST]);
    expect(await uploads(1, bob)).toEqual(['ok']);

    // The picture check has a count separate from uploads: three calls still get through from an
    // address whose uploads are spent. A call that ends in 4004 uses up the count too, so the
    // fourth answers 4029.
    const checks = [];
    for (let i = 0; i < 4; i++) checks.push((await s.get('/VisagoApp/check_wxa_pic', { img_url: 'x' })).status);
    expect(checks).toEqual([4004, 4004, 4004, 4029]);
    // Another address has its own count.
    const other = await s.app.inject({
      method: 'GET',
      url: `/VisagoApp/check_wxa_pic?token=${TEST_TOKEN}&img_url=x`,
      remoteAddress: '10.0.0.9',
    });
    expect(other.json().status).toBe(4004);
  });
});

describe('sweep of unused uploads', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ contentCheck: { checkPicture: async () => ({ ok: true }) } });
  });
  afterAll(() => s.close());

  it('removes old uploads nobody put to use, and keeps registered, reported, made, refused and recent ones', async () => {
    const session = await s.signIn('13800000083');
    const user = await userOf(s, session);
    const picture = await plainPicture(20, 20);
    const stray = (await s.upload(picture)).img_url;
    const strayOfUser = (await s.upload(picture, { session })).img_url;
    const face = await addFacePhoto(s, session);
    const deletedFace = await addFacePhoto(s, session);
    // Marks the face photo as deleted but leaves its row, which must still protect the picture.
    await s.app.deps.db.updateTable('user_pictures').set({ deleted_at: '2026-03-01T08:00:00.000Z' }).where('id', '=', deletedFace.id).execute();
    const reported = (await s.upload(picture)).img_url;
    await s.get('/VisagoApp/check_wxa_pic', { img_url: reported });
    const sent = await s.app.inject({ method: 'POST', url: `/Face/report?token=${TEST_TOKEN}`, payload: { mobile: '1', reason: '问题', other: reported } });
    expect(sent.json().status).toBe(1001);
    const refused = (await s.upload(picture)).img_url;
    // The stubbed check never refuses, so the verdict is written straight into the row.
    await s.app.deps.db.updateTable('pictures').set({ check_verdict: 'block' }).where('file_name', '=', path.basename(storedFile(s, refused))).execute();
    // Starts as an ordinary upload; only the finished job below, naming it in `result_file`, sets
    // it apart from `strayOfUser`.
    const result = (await s.upload(picture, { session })).img_url;
    const template = await addTemplate(s);
    await s.app.deps.db
      .insertInto('jobs')
      .values({
        ...queuedJob({ user_id: user.id, template_id: template, face_photo_id: face.id, xh_id: 0, hair_type: 1, gate: 'free', cost: 0 }, isoAt(s.clock.now())),
        state: 'done',
        result_file: path.basename(storedFile(s, result)),
        result_kind: 'picture',
      })
      .execute();

    // Makes everything uploaded so far 25 hours old. `recent` must come after this step, since it
    // is equally unused and only its age keeps it.
    s.clock.advance(25 * 3_600_000);
    const recent = (await s.upload(picture)).img_url;
    const lines: string[] = [];
    await commands['pictures:sweep'].run([], adminContext(s, (l) => lines.push(l)));
    expect(lines.at(-1)).toMatch(/^removed 2 pictures/);

    // Answers [row exists, file exists], so a sweep that removed one and left the other would
    // show.
    const kept = async (img: string) => {
      const row = await s.app.deps.db.selectFrom('pictures').select('id').where('file_name', '=', path.basename(storedFile(s, img))).executeTakeFirst();
      return [!!row, await fileExists(storedFile(s, img))];
    };
    expect(await kept(stray)).toEqual([false, false]);
    expect(await kept(strayOfUser)).toEqual([false, false]);
    for (const img of [face.img, deletedFace.img, reported, result, recent]) expect(await kept(img)).toEqual([true, true]);
    // The operator's record of a refusal stays.
    expect((await kept(refused))[0]).toBe(true);
  });
});
