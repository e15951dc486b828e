import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSupport } from '../services/support';
import { startTestServer, TEST_TOKEN, type TestServer } from '../testing/harness';
import { addFacePhoto, addTemplate, fakeEngine, setUser, settled, userOf } from '../testing/makes';
import { plainPicture } from '../testing/pictures';
import { codeRequestSign } from '../services/signin';
import { defaultConfig } from '../config';

let s: TestServer;
beforeAll(async () => {
  // As this checker refuses nothing, a test that needs a refused picture has to write the verdict
  // into the table itself.
  s = await startTestServer({ engine: fakeEngine(), contentCheck: { checkPicture: async () => ({ ok: true }) } });
});
afterAll(() => s.close());

let nextMobile = 13700000000;
const newSession = () => s.signIn(String(nextMobile++));

/**
 * Fields in body come last and replace the defaults. The session in the address ties the report to
 * a user; ip matters for signed-out reports, which are limited by address.
 */
async function report(body: Record<string, unknown>, session = '', ip = '10.0.0.1') {
  const res = await s.app.inject({
    method: 'POST',
    url: `/Face/report?token=${TEST_TOKEN}&session_3rd=${session}`,
    remoteAddress: ip,
    payload: { os: 'App', token: TEST_TOKEN, from_uid: 1, wecha_id: 'x', ...body },
  });
  return res.json();
}

/**
 * SQL finds no row with "= null", so a null user needs the "is" form.
 */
const reportsOf = (userId: number | null) =>
  s.app.deps.db
    .selectFrom('reports')
    .selectAll()
    .where((eb) => (userId === null ? eb('user_id', 'is', null) : eb('user_id', '=', userId)))
    .execute();

describe('feedback report', () => {
  it('stores the report with the signed-in user and the screenshots', async () => {
    const session = await newSession();
    const a = await addFacePhoto(s, session, { type: 1 });
    const b = await addFacePhoto(s, session, { type: 1 });
    expect(await report({ mobile: ' 13800001111 ', reason: '生成很慢', other: `${a.img},${b.img}` }, session)).toMatchObject({ status: 1001 });
    const [row] = await reportsOf((await userOf(s, session)).id);
    // The spaces round the contact are trimmed, and the pictures column holds a JSON list of bare
    // file names in the order they were sent, not the full addresses.
    expect([row.contact, row.reason, JSON.parse(row.pictures)]).toEqual([
      '13800001111',
      '生成很慢',
      [a.img, b.img].map((u) => new URL(u).pathname.split('/').pop()),
    ]);
  });

  // OTHER, UNCHECKED and REFUSED are markers, replaced inside the test because real pictures need
  // the running server and a session. The lengths 51 and 2001 are one past what is accepted, and a
  // description of spaces counts as empty.
  it.each([
    ['no contact', { reason: '问题' }, /联系号码不能为空/],
    ['no description', { mobile: '1', reason: '   ' }, /问题描述不能为空/],
    ['a contact of 51 characters', { mobile: '1'.repeat(51), reason: '问题' }, /50/],
    ['a description of 2001 characters', { mobile: '1', reason: '字'.repeat(2001) }, /2000/],
    ['an outside picture', { mobile: '1', reason: '问题', other: 'https://example.com/a.jpg' }, /截图/],
    ['a picture of another user', { mobile: '1', reason: '问题', other: 'OTHER' }, /截图/],
    ['an upload never checked', { mobile: '1', reason: '问题', other: 'UNCHECKED' }, /截图尚未通过内容检测/],
    ['an upload the check refused', { mobile: '1', reason: '问题', other: 'REFUSED' }, /截图未通过内容检测/],
  ])('refuses %s', async (_name, fields: Record<string, string>, info) => {
    const session = await newSession();
    // Works on a copy, so replacing a marker doesn't change the table of cases.
    const body = { ...fields };
    if (body.other === 'OTHER') body.other = (await addFacePhoto(s, await newSession(), { type: 1 })).img;
    if (body.other === 'UNCHECKED' || body.other === 'REFUSED') {
      const { img_url } = await s.upload(await plainPicture(20, 20), { session });
      const file = new URL(img_url).pathname.split('/').pop()!;
      // Sets the verdict directly and leaves the file in place, so the refusal must come from the
      // row.
      if (body.other === 'REFUSED') await s.app.deps.db.updateTable('pictures').set({ check_verdict: 'block' }).where('file_name', '=', file).execute();
      body.other = img_url;
    }
    expect(await report(body, session)).toEqual({ status: 4000, info: expect.stringMatching(info) });
    expect(await reportsOf((await userOf(s, session)).id)).toEqual([]);
  });

  it('takes a contact of 50 and a description of 2000 characters, emoji counted as one', async () => {
    // This emoji has a JavaScript length of 2, so the contact measures 100 and the description
    // 4000 by that count. Both pass only if characters are counted instead.
    const answer = await report({ mobile: '😀'.repeat(50), reason: '😀'.repeat(2000) }, await newSession());
    expect(answer.status).toBe(1001);
  });

  // The user's ten reports and the ten signed-out ones come from the same address, and both sets
  // fit, so a signed-in report doesn't count against the address. The eleventh of either kind is
  // refused until an hour has passed.
  it('takes ten reports an hour from a user, and from an address when signed out', async () => {
    const session = await newSession();
    for (let i = 0; i < 10; i++) expect((await report({ mobile: '1', reason: `第${i}次` }, session, '10.0.0.9')).status).toBe(1001);
    expect(await report({ mobile: '1', reason: '又一次' }, session, '10.0.0.9')).toEqual({ status: 4029, info: expect.any(String) });
    // The signed-out count of the same address is its own.
    for (let i = 0; i < 10; i++) expect((await report({ mobile: '1', reason: '匿名' }, '', '10.0.0.9')).status).toBe(1001);
    expect((await report({ mobile: '1', reason: '匿名' }, '', '10.0.0.9')).status).toBe(4029);
    expect((await report({ mobile: '1', reason: '匿名' }, '', '10.0.0.10')).status).toBe(1001);
    s.clock.advance(60 * 60_000 + 1);
    expect((await report({ mobile: '1', reason: '一小时后' }, session, '10.0.0.9')).status).toBe(1001);
  });
});

describe('account deletion', () => {
  it('signing in again before the request is carried out withdraws it and says so, once', async () => {
    const support = createSupport({ ...s.app.deps, pictures: s.app.services.pictures, store: s.app.services.store });
    const mobile = String(nextMobile++);
    const session = await s.signIn(mobile);
    const user = await userOf(s, session);
    expect((await s.get('/VisagoApp/request_account_deletion', {}, session)).status).toBe(1001);
    // Keeps just this user's requests, as the list covers all users.
    const openOf = async () => (await support.listDeletions('open', 50)).filter((r) => r.user_id === user.id);
    expect(await openOf()).toHaveLength(1);
    const login = async () => {
      // 61 seconds clears the limit of one code a minute for this number.
      s.clock.advance(61_000);
      await s.get('/ALiMessage/sendmsg_for_code', { mobile, sign: codeRequestSign(mobile, defaultConfig.smsAppWord) });
      const code = (await s.outbox()).filter((m) => m.mobile === mobile).at(-1)!.code;
      return s.get('/VisagoApp/login', { application_type: 0, mobile, message_code: code, client_browser: 'web', action: 'mobile_code' });
    };
    const again = await login();
    expect([again.code, again.info, again.data.deletion_withdrawn]).toEqual([1001, '登录成功，您的注销申请已撤销', 1]);
    expect(await openOf()).toEqual([]);
    // No request is open any more, so this login gives the plain message and leaves the flag out.
    const later = await login();
    expect([later.info, later.data.deletion_withdrawn]).toEqual(['登录成功', undefined]);
  });

  // Gives one user something in every place the deletion must reach, next to a second user who
  // must keep everything. Then it requests the deletion, carries it out and looks at the folder,
  // the tables and the routes in turn.
  it("removes the user's files and rows, keeps the orders without the person, leaves others alone", async () => {
    const support = createSupport({ ...s.app.deps, pictures: s.app.services.pictures, store: s.app.services.store });
    const orders = s.app.services.orders;
    const uploads = path.join(s.dataDir, 'uploads');
    const other = await newSession();
    const otherPhoto = await addFacePhoto(s, other);
    const otherUser = await userOf(s, other);

    const session = await newSession();
    const user = await userOf(s, session);
    await setUser(s, session, { vip_until: new Date(s.clock.now() + 86_400_000).toISOString() });
    const face = await addFacePhoto(s, session);
    const shot = await addFacePhoto(s, session, { type: 1 });
    const loose = await s.upload(await plainPicture(20, 20), { session });
    const made = await s.get('/HairDesign/HairstyleMaking', { id: await addTemplate(s), face_id: face.id, xh_id: 0, hair_type: 1 }, session);
    const job = await settled(s, made.data.id);
    expect(job.state).toBe('done');
    await report({ mobile: '1', reason: '问题', other: shot.img }, session);
    await orders.issueCoupon({ userId: user.id, name: '券', discountType: 1, discountAmount: 100, minPayAmount: 0, customPrice: 0, couponDesc: '', goodsId: null, validUntil: s.clock.now() + 86_400_000 });
    const placed = await s.get('/WxaPay/add_integral_order', { coupon_id: '', product_id: 1, order_type: 'app_visago', order_clazzy: 20 }, session);

    // Four files belong to the user: the face photo, the screenshot, an upload not used anywhere
    // else, and the result of the finished job.
    const files = [face.img, shot.img, loose.img_url].map((u) => new URL(u).pathname.split('/').pop()!).concat(job.result_file!);
    // access throws if a file isn't there, so their absence later is the work of the deletion.
    for (const f of files) await fs.access(path.join(uploads, f));

    expect((await s.get('/VisagoApp/request_account_deletion', {}, session)).status).toBe(1001);
    // Asking twice succeeds both times but leaves a single open request.
    expect((await s.get('/VisagoApp/request_account_deletion', {}, session)).status).toBe(1001);
    const open = await support.listDeletions('open', 10);
    expect(open.filter((r) => r.user_id === user.id)).toHaveLength(1);

    // Taking the first entry relies on no other open request in the list; the test above ends with
    // its own withdrawn.
    const done = await support.carryOutDeletion(open[0].id);
    expect(done).toMatchObject({ ok: true });
    // A request can be carried out once; the second try reports failure instead of running again.
    expect(await support.carryOutDeletion(open[0].id)).toMatchObject({ ok: false });

    const left = await fs.readdir(uploads);
    expect(files.filter((f) => left.includes(f))).toEqual([]);
    expect(left).toContain(new URL(otherPhoto.img).pathname.split('/').pop());
    const db = s.app.deps.db;
    // The column is a parameter because users are found by id and the other tables by user_id.
    const rowsOf = async (table: 'users' | 'sessions' | 'user_pictures' | 'jobs' | 'reports' | 'coupons', col: string) =>
      (await db.selectFrom(table).selectAll().where(col as any, '=', user.id).execute()).length;
    expect(
      await Promise.all([
        rowsOf('users', 'id'),
        rowsOf('sessions', 'user_id'),
        rowsOf('user_pictures', 'user_id'),
        rowsOf('jobs', 'user_id'),
        rowsOf('reports', 'user_id'),
        rowsOf('coupons', 'user_id'),
      ]),
    ).toEqual([0, 0, 0, 0, 0, 0]);
    // Catches picture rows that were merely cut loose from their owner and left behind.
    expect(await db.selectFrom('pictures').selectAll().where('owner_id', 'is', null).where('file_name', 'in', files).execute()).toEqual([]);
    // Codes are stored under the mobile number and not a user id, so they need a look-up of their
    // own.
    const codesOf = async (mobile: string) => (await db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).length;
    expect([await codesOf(user.mobile), (await codesOf(otherUser.mobile)) > 0]).toEqual([0, true]);
    const kept = await db.selectFrom('orders').selectAll().where('id', '=', placed.data.order_id).executeTakeFirstOrThrow();
    // The order survives with its amount of 990 cents, but no longer points to a user.
    expect([kept.user_id, kept.amount_cents]).toEqual([null, 990]);
    expect((await s.get('/VisagoApp/get_user_info', {}, session)).status).toBe(4002);
    // The other user's session still works and their face photo is still listed.
    expect((await s.get('/Face/getmyface', { type: 0 }, other)).list).toHaveLength(1);
  });
});
