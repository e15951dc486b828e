/*
 * Drives face photos, hairstyle jobs, the rules on who may make one, and the picture check through
 * the HTTP routes, reading database rows, stored files and logs where an answer does not show
 * enough. The first three groups share one server each among their tests, so users, rows and
 * engine state carry over from test to test; the last starts its own inside the test. A photo goes
 * through upload, content check and registration, and a job is then made from it by a fake engine
 * that tests can hold, release or tell to fail on a given picture.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Classifier } from '../contentcheck';
import { createClassifierChecker } from '../services/contentCheck';
import { startTestServer, type TestServer } from '../testing/harness';
import { addFacePhoto, addTemplate, fakeEngine, fileExists, setUser, settled, storedFile, userOf, type FakeEngine } from '../testing/makes';
import { plainPicture } from '../testing/pictures';

describe('face photos', () => {
  let s: TestServer;
  let engine: FakeEngine;
  let alice: string;
  let bob: string;
  // The checker stub reads this variable at each call, so a test can switch the verdict while the
  // server runs. It must be set back afterwards, because later tests use the same server.
  let verdict: { ok: true } | { ok: false; info: string } = { ok: true };
  beforeAll(async () => {
    engine = fakeEngine();
    s = await startTestServer({ engine, contentCheck: { checkPicture: async () => verdict } });
    alice = await s.signIn('13800000001');
    bob = await s.signIn('13800000002');
  });
  afterAll(() => s.close());

  it('lists the own photos of one type, newest first, and keeps their key points', async () => {
    const first = await addFacePhoto(s, alice);
    const second = await addFacePhoto(s, alice);
    const feedback = await addFacePhoto(s, alice, { type: 1 });
    const faces = await s.get('/Face/getmyface', { type: 0 }, alice);
    // Array lengths must match too, so the type 1 photo turning up in this list would fail the
    // check.
    expect(faces).toMatchObject({ status: 1001, list: [{ id: second.id, img: second.img }, { id: first.id, img: first.img }] });
    expect((await s.get('/Face/getmyface', { type: 1 }, alice)).list).toEqual([{ id: feedback.id, img: feedback.img }]);
    expect(await s.get('/Face/getmyface', { type: 0 }, bob)).toEqual({ status: 1001, info: '', list: [] });

    // Read straight from the table and polled, since the face search may still be running when the
    // registration has been answered.
    const faceState = async () =>
      (await s.app.deps.db.selectFrom('user_pictures').select('face_state').where('id', '=', first.id).executeTakeFirstOrThrow()).face_state;
    await expect.poll(faceState).toBe('found');
    // Registering the same upload again is the same photo.
    const again = await s.get('/Face/addmyface', { img: encodeURIComponent(first.img), type: 0 }, alice);
    expect(again).toMatchObject({ status: 1001, data: { id: first.id } });
  });

  it('registers only a checked upload of the asker, found by its file name alone', async () => {
    const { img_url } = await s.upload(await plainPicture(40, 40), { session: alice });
    // Passes `img` on exactly as given, so each case below chooses whether the address carries its
    // own layer of URL encoding.
    const add = (img: string, session = alice) => s.get('/Face/addmyface', { img, type: 0 }, session);
    // Uploaded but not yet checked: the owner is refused too, with a text that mentions the check.
    expect(await add(encodeURIComponent(img_url))).toMatchObject({ status: 4003, info: expect.stringMatching(/检测/) });
    await s.get('/VisagoApp/check_wxa_pic', { img_url }, alice);

    const name = new URL(img_url).pathname.split('/').pop()!;
    // Bob gets the status used for a picture that is not found, although the file exists and has
    // passed its check by now.
    expect((await add(encodeURIComponent(img_url), bob)).status).toBe(4004);
    // The file name is right, but the host is foreign and the path lacks `/uploads/`.
    expect((await add(encodeURIComponent(`https://elsewhere.example/${name}`))).status).toBe(4004);
    expect((await add(encodeURIComponent('/uploads/../tressomi.db'))).status).toBe(4004);
    // The escape sequence is cut short and cannot be decoded. That must come back as a parameter
    // refusal, not as a server error.
    expect((await add('%E0%A4%A'))).toMatchObject({ status: 4000, info: '图片地址格式不正确' });
    // Sent without the extra encoding, the address still names the same file.
    expect((await add(img_url)).status).toBe(1001);
  });

  it('never registers a picture the check refused', async () => {
    const { img_url } = await s.upload(await plainPicture(40, 40), { session: alice });
    verdict = { ok: false, info: '图片可能存在违规行为' };
    try {
      expect((await s.get('/VisagoApp/check_wxa_pic', { img_url }, alice)).status).toBe(4003);
    } finally {
      verdict = { ok: true };
    }
    // A refusal also removes the stored file.
    expect(await fileExists(storedFile(s, img_url))).toBe(false);
    // The stub would pass a picture again by now, so this 4003 cannot come from its current
    // verdict: the earlier refusal has to stick. The same holds for the registration below.
    expect((await s.get('/VisagoApp/check_wxa_pic', { img_url }, alice)).status).toBe(4003);
    const added = await s.get('/Face/addmyface', { img: encodeURIComponent(img_url), type: 0 }, alice);
    expect(added).toMatchObject({ status: 4003, info: '图片未通过内容检测，请更换图片' });
  });

  it('deletes only the own photo, and its file once no job needs it', async () => {
    const unused = await addFacePhoto(s, alice);
    // Bob's attempt must leave the photo alone, which the owner's successful delete on the next
    // line confirms.
    expect((await s.get('/Face/del_my_pic', { id: unused.id }, bob)).status).toBe(4004);
    expect((await s.get('/Face/del_my_pic', { id: unused.id }, alice)).status).toBe(1001);
    expect(await fileExists(storedFile(s, unused.img))).toBe(false);
    expect((await s.get('/Face/del_my_pic', { id: unused.id }, alice)).status).toBe(4004);

    // Deleted while its job waits: the job is still made, then the file goes.
    const template = await addTemplate(s);
    const busy = await addFacePhoto(s, alice);
    await setUser(s, alice, { vip_until: '2099-01-01T00:00:00.000Z' });
    // Held before the make is requested, so the job cannot finish before the photo is deleted.
    engine.hold();
    const made = await s.get('/HairDesign/HairstyleMaking', { id: template, face_id: busy.id, xh_id: 0, hair_type: 1 }, alice);
    expect((await s.get('/Face/del_my_pic', { id: busy.id }, alice)).status).toBe(1001);
    expect((await s.get('/Face/getmyface', { type: 0 }, alice)).list.map((p: { id: number }) => p.id)).not.toContain(busy.id);
    // The photo has left the list, but its file has to stay while the waiting job still needs it.
    expect(await fileExists(storedFile(s, busy.img))).toBe(true);
    engine.release();
    expect((await settled(s, made.data.id)).state).toBe('done');
    // Polled, because the file may go slightly after the job's state has become done.
    await expect.poll(() => fileExists(storedFile(s, busy.img))).toBe(false);
    // A deleted photo cannot start a new job.
    const again = await s.get('/HairDesign/HairstyleMaking', { id: template, face_id: busy.id, xh_id: 0 }, alice);
    expect(again.status).toBe(4004);
  });
});

describe('works', () => {
  let s: TestServer;
  let engine: FakeEngine;
  let alice: string;
  let bob: string;
  let template: number;
  let photo: number;
  beforeAll(async () => {
    engine = fakeEngine();
    s = await startTestServer({ engine, contentCheck: { checkPicture: async () => ({ ok: true }) } });
    alice = await s.signIn('13800000011');
    bob = await s.signIn('13800000012');
    template = await addTemplate(s, { title: '渐变短发' });
    photo = (await addFacePhoto(s, alice)).id;
    await setUser(s, alice, { vip_until: '2099-01-01T00:00:00.000Z' });
  });
  afterAll(() => s.close());

  // `template` is read when the function is called, after `beforeAll` has set it.
  const make = (session: string, face_id: number, extra: Record<string, number> = {}) =>
    s.get('/HairDesign/HairstyleMaking', { id: template, face_id, xh_id: 0, hair_type: 1, ...extra }, session);

  it('answers a fast job done on the first status query', async () => {
    const made = await make(alice, photo);
    expect(made).toMatchObject({ status: 1001, data: { id: expect.any(Number), from: expect.any(String) } });
    // Asked once, without polling: a waiting or being-made status here would be a failure.
    const status = await s.get('/Face/check_make_status', { task_id: made.data.id, from: made.data.from, xh_id: 0 }, alice);
    expect(status).toMatchObject({ status: 1001, data: { is_gg: 4, muban_id: template, base_img: expect.stringMatching(/\/uploads\/[0-9a-f]{32}\.jpg$/) } });
    const served = await s.app.inject({ method: 'GET', url: new URL(status.data.base_img).pathname });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it('maps waiting, being made and failed to their statuses', async () => {
    // With the engine held, the first job stays in the making (3001) and the second stays behind
    // it in the queue (2001), so both statuses can be checked without a race.
    engine.hold();
    const waiting = await make(alice, photo);
    const query = () => s.get('/Face/check_make_status', { task_id: waiting.data.id, from: 'queue', xh_id: 0 }, alice);
    expect((await query()).status).toBe(3001);
    const queued = await make(alice, photo);
    // The fake engine runs one job at a time here (one "worker"): the second waits in the queue.
    expect((await s.get('/Face/check_make_status', { task_id: queued.data.id }, alice)).status).toBe(2001);
    engine.release();
    // The second job runs after the first, so waiting for it leaves the engine idle for the next
    // part.
    await settled(s, queued.data.id);

    const { img_url } = await s.upload(await plainPicture(44, 44), { session: alice });
    // The engine is given the bytes as stored, before the photo is registered, so the mark is in
    // place when the job reads it.
    engine.markFaceless(await fs.readFile(storedFile(s, img_url)));
    await s.get('/VisagoApp/check_wxa_pic', { img_url }, alice);
    // A photo without a face is still registered; the job made from it fails with the reason kept.
    const faceless = await s.get('/Face/addmyface', { img: encodeURIComponent(img_url), type: 0 }, alice);
    expect(faceless.status).toBe(1001);
    const failed = await make(alice, faceless.data.id);
    // An exact match: the caller sees the general text and nothing of the internal reason, which
    // is looked for in the job row and the log below.
    expect(await s.get('/Face/check_make_status', { task_id: failed.data.id }, alice)).toEqual({
      status: 1002,
      info: '抱歉本次制作失败，请返回重新上传头像重新制作！',
    });
    const row = await settled(s, failed.data.id);
    expect(row.reason).toMatch(/no face/);
    expect(s.logs.some((l) => l.includes('generation job failed') && l.includes('no face'))).toBe(true);
  });

  it('dyes the own photo for a hair-colour template, and fails a photo without hair with the point back', async () => {
    const colour = await addTemplate(s, { title: '酒红色', hairType: 2, hairColour: '#7b2233' });
    const dora = await s.signIn('13800000019');
    const dye = (face_id: number, extra: Record<string, number> = {}) =>
      s.get('/HairDesign/HairstyleMaking', { id: colour, face_id, xh_id: 0, ...extra }, dora);
    const own = (await addFacePhoto(s, dora)).id;
    const { img_url } = await s.upload(await plainPicture(46, 46), { session: dora });
    engine.markHairless(await fs.readFile(storedFile(s, img_url)));
    await s.get('/VisagoApp/check_wxa_pic', { img_url }, dora);
    const shaved = (await s.get('/Face/addmyface', { img: encodeURIComponent(img_url), type: 0 }, dora)).data.id;
    // A make without a hair type takes the template's own: hair colour, so no fusion.
    const fusedBefore = engine.fused;
    const done = await settled(s, (await dye(own)).data.id);
    // The last recolouring used the template's own colour, and the fusion count has not moved.
    expect([done.state, done.hair_type, engine.recoloured.at(-1), engine.fused]).toEqual(['done', 2, '#7b2233', fusedBefore]);

    // Set after the first make, so that one cannot affect the balance checked at the end.
    await setUser(s, dora, { point: 1 });
    const failed = await settled(s, (await dye(shaved, { xh_id: 89 })).data.id);
    // The row keeps its cost of 1 after the failure, while the user's balance goes from 1 to 0 and
    // back to 1.
    expect([failed.state, failed.cost, failed.reason]).toEqual(['failed', 1, expect.stringMatching(/no hair/)]);
    expect((await userOf(s, dora)).point).toBe(1);
  });

  it('keeps photos and works to their owner', async () => {
    const job = (await make(alice, photo)).data.id;
    // Another user's photo is answered like one that does not exist.
    expect(await make(bob, photo)).toMatchObject({ status: 4004 });
    expect((await s.get('/Face/check_make_status', { task_id: job }, bob)).status).toBe(4004);
    // An empty first page is a 4004 envelope, not an empty list.
    expect(await s.get('/Face/getMyJob', { page: 1, count: 3 }, bob)).toEqual({ status: 4004, info: '没有更多了' });
    expect((await s.get('/Face/getMyJob', { page: 1, count: 3 })).status).toBe(4002);
  });

  it('pages the works newest first and ends past the last page', async () => {
    const carol = await s.signIn('13800000013');
    await setUser(s, carol, { vip_until: '2099-01-01T00:00:00.000Z' });
    const face = (await addFacePhoto(s, carol)).id;
    const ids: number[] = [];
    // Made one after another, so `ids` is in order of creation and the paging checks can rely on
    // it.
    for (let i = 0; i < 4; i++) ids.push((await make(carol, face)).data.id);
    await Promise.all(ids.map((id) => settled(s, id)));

    const page = (n: number, extra: Record<string, number> = {}) => s.get('/Face/getMyJob', { page: n, count: 3, ...extra }, carol);
    const first = await page(1);
    // Four works at three a page: page 1 holds the fourth, third and second, page 2 the first, and
    // page 3 is past the end.
    expect(first.data.map((w: { id: number }) => w.id)).toEqual(ids.slice(1).reverse());
    // An exact match, so adding or dropping a field of a work fails here. `thumb_img` must be the
    // `base_img` address with its extension changed.
    expect(first.data[0]).toEqual({
      id: ids[3],
      status: 1,
      type: 2,
      base_img: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.jpg$/),
      thumb_img: first.data[0].base_img.replace(/\.jpg$/, '.webp'),
      image: expect.stringMatching(/\/uploads\/[0-9a-f]{32}\.webp$/),
      title: '渐变短发',
      update_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      muban_id: template,
    });
    const thumb = await s.app.inject({ method: 'GET', url: new URL(first.data[0].thumb_img).pathname });
    expect([thumb.statusCode, thumb.headers['content-type']]).toEqual([200, 'image/webp']);
    expect((await page(2)).data.map((w: { id: number }) => w.id)).toEqual([ids[0]]);
    expect(await page(3)).toEqual({ status: 4004, info: '没有更多了' });
    expect((await page(1, { status: 1, is_jiugongge: 1 })).data).toHaveLength(3);
    // All four works are done, so filtering by status 2 finds none and gives the same status as a
    // page past the end.
    expect((await page(1, { status: 2 })).status).toBe(4004);
  });

  // Each row breaks one parameter, and the pattern is the label its schema description gives the
  // field. The ids need not exist, since validation refuses the call before the route's handler
  // runs.
  it.each([
    ['/Face/getMyJob', { page: 0, count: 3 }, /页码/],
    ['/Face/getMyJob', { page: 1, count: 51 }, /每页数量/],
    ['/Face/getMyJob', { page: 'x', count: 3 }, /页码/],
    ['/Face/getMyJob', { page: 1, count: 3, status: 3 }, /作品状态/],
    ['/Face/getmyface', { type: 2 }, /图片类型/],
    ['/Face/addmyface', { type: 0 }, /缺少参数：图片地址/],
    ['/Face/del_my_pic', { id: -1 }, /图片编号/],
    ['/Face/check_make_status', { task_id: 'abc' }, /作品编号/],
    ['/HairDesign/HairstyleMaking', { face_id: 1, xh_id: 0 }, /缺少参数：模板编号/],
    ['/HairDesign/HairstyleMaking', { id: 1, face_id: 1, xh_id: 0, hair_type: 3 }, /发型类型/],
  ])('refuses %s with %o', async (address, params, info) => {
    expect(await s.get(address, params as Record<string, string | number>, alice)).toEqual({ status: 4000, info: expect.stringMatching(info) });
  });
});

describe('the generation gate', () => {
  let s: TestServer;
  let template: number;
  beforeAll(async () => {
    s = await startTestServer({
      engine: fakeEngine(),
      contentCheck: { checkPicture: async () => ({ ok: true }) },
      env: { FREE_MAKES_PER_DAY: '2' },
    });
    template = await addTemplate(s);
  });
  afterAll(() => s.close());

  // Gives each user a new number (the first is 13900000001), so free makes and points of one case
  // do not count in another.
  let mobiles = 0;
  async function userWith(change: { point?: number; vip_until?: string | null }) {
    const session = await s.signIn(`139000${String(++mobiles).padStart(5, '0')}`);
    await setUser(s, session, change);
    return { session, face: (await addFacePhoto(s, session)).id };
  }
  const make = (u: { session: string; face: number }, xh_id: number) =>
    s.get('/HairDesign/HairstyleMaking', { id: template, face_id: u.face, xh_id }, u.session);
  const points = async (session: string) => (await userOf(s, session)).point;

  // The last three columns are `xh_id`, the expected status and the points left. Records 89 and 91
  // cost one point, so 3 becomes 2. With `xh_id` 0 a balance of 1 is used up as the try, while a
  // balance of 2 stays 2.
  it.each([
    ['a member, free whatever the cost record', { point: 0, vip_until: '2099-01-01T00:00:00.000Z' }, 91, 1001, 0],
    ['an expired member who is short of points', { point: 0, vip_until: '2020-01-01T00:00:00.000Z' }, 91, 4003, 0],
    ['a cost record within the balance', { point: 3 }, 89, 1001, 2],
    ['an unknown cost record', { point: 3 }, 5, 4004, 3],
    ['the new user\'s try', { point: 1 }, 0, 1001, 0],
    ['a free make keeps a larger balance', { point: 2 }, 0, 1001, 2],
  ])('%s', async (_name, change, xh_id, status, left) => {
    const u = await userWith(change);
    expect((await make(u, xh_id)).status).toBe(status);
    expect(await points(u.session)).toBe(left);
  });

  it('allows the free makes of a day and no more, not counting failed ones', async () => {
    // Without points there is no try to use up, so these makes count against the daily allowance
    // of 2.
    const u = await userWith({ point: 0 });
    const first = await make(u, 0);
    expect(first.status).toBe(1001);
    expect((await make(u, 0)).status).toBe(1001);
    expect(await make(u, 0)).toEqual({ status: 4029, info: '今日免费制作次数已用完，请明日再来！' });
    // The job must have ended before its state is overwritten, or its own result could replace the
    // failed state.
    await settled(s, first.data.id);
    await s.app.deps.db.updateTable('jobs').set({ state: 'failed' }).where('id', '=', first.data.id).execute();
    // One of the two counted makes is now failed, which frees one place. This make takes it, and
    // the next is refused again.
    expect((await make(u, 0)).status).toBe(1001);
    expect((await make(u, 0)).status).toBe(4029);
    // Moves the test server's clock on by a day, so the allowance starts afresh.
    s.clock.advance(24 * 3600_000);
    expect((await make(u, 0)).status).toBe(1001);
  });

  it('spends one point once when two makes arrive together', async () => {
    const paid = await userWith({ point: 1 });
    // Sent together to catch a balance that is read and spent in separate steps: one call takes
    // the point, and the others must see 0 and be refused.
    const answers = await Promise.all([make(paid, 91), make(paid, 91), make(paid, 91)]);
    expect(answers.map((a) => a.status).sort()).toEqual([1001, 4003, 4003]);
    expect(await points(paid.session)).toBe(0);

    // With xh_id 0 the point is the try of one of them; the other is a free make.
    const trial = await userWith({ point: 1 });
    const both = await Promise.all([make(trial, 0), make(trial, 0)]);
    expect(both.map((a) => a.status)).toEqual([1001, 1001]);
    expect(await points(trial.session)).toBe(0);
    const gates = await s.app.deps.db.selectFrom('jobs').select('gate').where('id', 'in', both.map((a) => a.data.id)).execute();
    // Sorted, because either call may be the one that gets the try.
    expect(gates.map((g) => g.gate).sort()).toEqual(['free', 'try']);
  });
});

describe('content check with the classifier', () => {
  it('refuses, and records nothing, when the picture could not be classified', async () => {
    // Reports failure as a result instead of throwing, as when the model files cannot be loaded.
    const broken: Classifier = {
      classify: async () => ({ ok: false, reason: 'model failed to load: no weights' }),
      warmUp: () => {},
      ready: async () => ({ ok: false, reason: 'no weights' }),
      close: async () => {},
    };
    const s = await startTestServer({ contentCheck: createClassifierChecker({ classifier: broken, thresholds: { pornHentai: 0.7, sexy: 0.9 } }) });
    try {
      const session = await s.signIn('13800000021');
      const { img_url } = await s.upload(await plainPicture(40, 40), { session });
      expect(await s.get('/VisagoApp/check_wxa_pic', { img_url }, session)).toEqual({ status: 4003, info: '图片检测失败，请稍后重新上传' });
      // Unlike a refused picture, an unclassified one keeps its file and gets no verdict, so a
      // failed check is not recorded as a refusal.
      expect(await fileExists(storedFile(s, img_url))).toBe(true);
      const row = await s.app.deps.db.selectFrom('pictures').select('check_verdict').executeTakeFirstOrThrow();
      expect(row.check_verdict).toBeNull();
      // Without a verdict the picture still counts as unchecked and cannot be registered.
      expect((await s.get('/Face/addmyface', { img: encodeURIComponent(img_url), type: 0 }, session)).status).toBe(4003);
    } finally {
      await s.close();
    }
  });
});
