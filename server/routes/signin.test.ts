/*
 * Covers signing in by text message: asking for a code, trading it for a session key and reading
 * the user with that key. Most tests share one server, whose clock moves when a test advances it,
 * so limits and expiry are tested without waiting. The usual path is requestCode, then lastCode to
 * read the code from the outbox, then login. Limits per number are kept apart by a new number for
 * each test, but limits per client address carry over, which is why some tests first move the
 * clock by hours. Tests that need another configuration or SMS provider start and close their own
 * server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../config';
import { codeRequestSign } from '../services/signin';
import type { SmsProvider } from '../services/sms';
import { startTestServer, TEST_TOKEN, type TestServer } from '../testing/harness';

const MINUTE = 60_000;
/**
 * A sign belongs to one number and one app word, so a request for another number needs a new one.
 */
const sign = (mobile: string) => codeRequestSign(mobile, defaultConfig.smsAppWord);

let s: TestServer;
let mobileSeq = 0;
/** A fresh number per test, so limits of one test do not leak into the next. */
let mobile: string;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());
beforeEach(() => {
  // Gives eleven digits: the first test gets 13900000001, the second 13900000002.
  mobile = `1390000${String(++mobileSeq).padStart(4, '0')}`;
});

/**
 * The default number is read at call time, so it is the current test's. Entries in extra come last
 * and replace the normal parameters; from sets the client address.
 */
const requestCode = (m = mobile, extra: Record<string, string> = {}, from?: string) =>
  s.get('/ALiMessage/sendmsg_for_code', { mobile: m, sign: sign(m), ...extra }, '', from);
/**
 * Takes the newest outbox entry for the number and throws if nothing was sent to it.
 */
const lastCode = async (m = mobile) => (await s.outbox()).filter((x) => x.mobile === m).at(-1)!.code;
const login = (code: string, m = mobile, from?: string) =>
  s.get('/VisagoApp/login', { application_type: 0, mobile: m, message_code: code, client_browser: 'web', action: 'mobile_code' }, '', from);
/**
 * Differs from the code in every case and keeps six digits: 000041 becomes 000042, and 999999
 * wraps round to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('code request', () => {
  it('writes a six-digit code to the outbox and logs only a masked number', async () => {
    expect(await requestCode()).toEqual({ status: 1001, info: '验证码已发送' });
    const [entry] = (await s.outbox()).filter((x) => x.mobile === mobile);
    expect(entry).toEqual({ mobile, code: expect.stringMatching(/^\d{6}$/), at: expect.any(String) });
    const row = await s.app.deps.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // The database row must not hold the code in readable form; the outbox is where tests get it.
    expect(JSON.stringify(row)).not.toContain(entry.code);
    // The log line shows the first three and last four digits, such as 139****0001.
    expect(s.logs.some((l) => l.includes('sms code sent') && l.includes(mobile.slice(0, 3) + '****' + mobile.slice(-4)))).toBe(true);
  });

  // The parameters are functions because mobile is set in beforeEach, after this table has been
  // built. The two malformed numbers carry a sign that is right for them, so their 4000 is about
  // the number and not the sign.
  it.each([
    ['a wrong sign', () => ({ mobile, sign: sign('13900000000') }), 4003],
    ['a sign of another app word', () => ({ mobile, sign: codeRequestSign(mobile, 'otherword') }), 4003],
    ['a number starting 12', () => ({ mobile: '12900000000', sign: sign('12900000000') }), 4000],
    ['ten digits', () => ({ mobile: '1390000000', sign: sign('1390000000') }), 4000],
    ['no sign', () => ({ mobile }), 4000],
  ])('refuses %s and sends nothing', async (_name, params, status) => {
    const before = (await s.outbox()).length;
    const answer = await s.get('/ALiMessage/sendmsg_for_code', params());
    expect(answer).toEqual({ status, info: expect.any(String) });
    expect(answer.info).toMatch(/[\u4e00-\u9fa5]/);
    expect((await s.outbox()).length).toBe(before);
  });

  it('accepts an upper-case sign', async () => {
    expect((await s.get('/ALiMessage/sendmsg_for_code', { mobile, sign: sign(mobile).toUpperCase() })).status).toBe(1001);
  });

  // The first loop brings the default address to five codes, so its next request is refused
  // although a minute has passed. Five more from a second address make ten for the number, and a
  // third address that has sent nothing is then refused too. Refused requests use up no share: the
  // one after 30 seconds doesn't stop the address from reaching five.
  it('sends at most one code a minute and ten a day to a number, five of them to one address', async () => {
    expect((await requestCode()).status).toBe(1001);
    s.clock.advance(30_000);
    expect(await requestCode()).toMatchObject({ status: 4029, info: expect.stringMatching(/一分钟/) });
    for (let i = 1; i < 5; i++) {
      s.clock.advance(MINUTE + 1);
      expect((await requestCode()).status).toBe(1001);
    }
    // A stranger asking from one address has used up only that address's share of the number.
    s.clock.advance(MINUTE + 1);
    expect(await requestCode()).toMatchObject({ status: 4029, info: expect.stringMatching(/今日/) });
    for (let i = 0; i < 5; i++) {
      s.clock.advance(MINUTE + 1);
      expect((await requestCode(mobile, {}, '203.0.113.7')).status).toBe(1001);
    }
    s.clock.advance(MINUTE + 1);
    expect(await requestCode(mobile, {}, '198.51.100.9')).toMatchObject({ status: 4029, info: expect.stringMatching(/今日/) });
    s.clock.advance(24 * 60 * MINUTE);
    expect((await requestCode()).status).toBe(1001);
  });

  it('holds the limit when requests for one number arrive at once', async () => {
    // All six start before any is answered, so checking the limit and recording the code must act
    // as one step; otherwise several could see a free number.
    const answers = await Promise.all(Array.from({ length: 6 }, () => requestCode()));
    expect(answers.map((a) => a.status).sort()).toEqual([1001, 4029, 4029, 4029, 4029, 4029]);
    expect((await s.outbox()).filter((x) => x.mobile === mobile)).toHaveLength(1);
  });

  it('sends at most thirty codes an hour to one client address', async () => {
    // Earlier tests sent codes from the same default address, and two hours put them outside its
    // hourly count.
    s.clock.advance(2 * 60 * MINUTE);
    for (let i = 0; i < 30; i++) {
      // A different number each time keeps the per-number limits out of the way, so the refusal of
      // the 31st request is due to the address.
      const m = `1370000${String(i).padStart(4, '0')}`;
      expect((await requestCode(m)).status).toBe(1001);
    }
    expect((await requestCode('13799999999')).status).toBe(4029);
    s.clock.advance(60 * MINUTE + 1);
    expect((await requestCode('13799999999')).status).toBe(1001);
  });
});

describe('login', () => {
  it('signs a new user in once per code and creates the account', async () => {
    await requestCode();
    const code = await lastCode();
    const answer = await login(code);
    expect(answer).toEqual({ status: 1001, code: 1001, info: '登录成功', data: { session_3rd: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } });
    const session = answer.data.session_3rd;
    const stored = await s.app.deps.db.selectFrom('sessions').select('token_hash').execute();
    // The table keeps a hash, so the key handed to the client can't be read back from it.
    expect(JSON.stringify(stored)).not.toContain(session);

    // A used code answers 2004, the same as when no code was ever sent.
    expect(await login(code)).toMatchObject({ code: 2004 });

    const info = await s.get('/VisagoApp/get_user_info', {}, session);
    // The whole answer is compared, so an added field fails here. A new user is named after the
    // last four digits of the number, and without membership the time is the all-zero text.
    expect(info).toEqual({
      status: 1001,
      info: '',
      data: {
        uid: expect.any(Number),
        name: '用户' + mobile.slice(-4),
        portrait: 'http://localhost:80/static/mine/avatar.png',
        point: 1,
        show_vip: 0,
        vip_time: '0000-00-00 00:00:00',
        wecha_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    });
  });

  it('keeps the same user on a later sign-in, with a new session', async () => {
    const first = await s.signIn(mobile);
    // Gets past the limit of one code a minute to the same number.
    s.clock.advance(MINUTE + 1);
    const second = await s.signIn(mobile);
    expect(second).not.toBe(first);
    // The first key still works after the second sign-in; a new session doesn't end the old one.
    const a = await s.get('/VisagoApp/get_user_info', {}, first);
    const b = await s.get('/VisagoApp/get_user_info', {}, second);
    expect(a.data.uid).toBe(b.data.uid);
  });

  it('answers 2003 for a wrong code and voids the code after five wrong tries', async () => {
    await requestCode();
    const code = await lastCode();
    for (let i = 0; i < 5; i++) expect(await login(wrong(code))).toMatchObject({ code: 2003, status: 2003, info: '验证码错误' });
    // Even the right code is refused now, and with 2004 instead of 2003, because five wrong tries
    // have used it up.
    expect(await login(code)).toMatchObject({ code: 2004 });
  });

  it("a stranger's wrong guesses void the code for the stranger's address only", async () => {
    await requestCode();
    const code = await lastCode();
    for (let i = 0; i < 5; i++) expect((await login(wrong(code), mobile, '203.0.113.7')).code).toBe(2003);
    // Past its tries the address is told the code is void, even when it guesses right.
    expect((await login(code, mobile, '203.0.113.7')).code).toBe(2004);
    // Wrong tries are counted per client address, so the owner of the number can still sign in
    // from their own.
    expect((await login(code)).code).toBe(1001);
  });

  it('lets the right code in after four wrong tries', async () => {
    await requestCode();
    const code = await lastCode();
    // Four is the last count that leaves the code usable; the test above covers the fifth.
    for (let i = 0; i < 4; i++) await login(wrong(code));
    expect((await login(code)).code).toBe(1001);
  });

  it('counts at most five of many wrong guesses sent at once', async () => {
    await requestCode();
    const code = await lastCode();
    // Twenty different guesses, from code + 1 to code + 20 modulo a million, so none of them is
    // the right code.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all([...guesses.map((g) => login(g)), login(code)]);
    const codes = answers.map((a) => a.code);
    expect(codes.filter((c) => c === 2003).length).toBeLessThanOrEqual(5);
    // The last answer belongs to the right code and is left out, since it may be handled before or
    // after the fifth wrong guess. Either way the code is void afterwards, used or out of tries,
    // so the final login expects 2004.
    expect(codes.slice(0, -1).every((c) => c === 2003 || c === 2004)).toBe(true);
    const row = await s.app.deps.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row.wrong_tries).toBeLessThanOrEqual(5);
    expect((await login(code)).code).toBe(2004);
  });

  it('voids a code after five minutes', async () => {
    await requestCode();
    const code = await lastCode();
    // Exactly five minutes is already too late.
    s.clock.advance(5 * MINUTE);
    expect(await login(code)).toMatchObject({ code: 2004 });
  });

  it('takes only the newest code of a number', async () => {
    await requestCode();
    const old = await lastCode();
    s.clock.advance(MINUTE + 1);
    await requestCode();
    const fresh = await lastCode();
    // Two random codes can be equal, and then the old one would be accepted, so this check is
    // skipped in that case.
    if (old !== fresh) expect((await login(old)).code).toBe(2003);
    expect((await login(fresh)).code).toBe(1001);
  });

  it.each([
    ['no code ever sent', () => login('123456'), 2004],
    ['a malformed number', () => login('123456', '1234'), 4000],
    ['a missing code', () => s.get('/VisagoApp/login', { mobile }), 4000],
    ['an unknown action', () => s.get('/VisagoApp/login', { mobile, message_code: '123456', action: 'password' }), 4000],
  ])('refuses %s with a code other than 1001', async (_name, run, code) => {
    const answer = await run();
    expect(answer).toMatchObject({ code, status: code, info: expect.stringMatching(/[\u4e00-\u9fa5]/) });
    expect(answer.data).toBeUndefined();
  });
});

describe('get_user_info', () => {
  // The second key has the right length and alphabet but belongs to nobody. All three get the same
  // answer, which doesn't tell a malformed key from an unknown one.
  it.each([
    ['no session', ''],
    ['an unknown session', 'A'.repeat(43)],
    ['a malformed session', "x' or 1=1 --"],
  ])('refuses %s without data', async (_name, session) => {
    const answer = await s.get('/VisagoApp/get_user_info', {}, session);
    expect(answer).toEqual({ status: 4002, info: '请先登录' });
  });

  it('shows membership only while it lasts', async () => {
    const session = await s.signIn(mobile);
    const user = (await s.app.services.sessions.resolve(session))!;
    const until = s.clock.now() + 60 * MINUTE;
    await s.app.deps.db.updateTable('users').set({ vip_until: new Date(until).toISOString() }).where('id', '=', user.id).execute();
    const during = await s.get('/VisagoApp/get_user_info', {}, session);
    expect(during.data).toMatchObject({ show_vip: 1, vip_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    // The clock has now reached vip_until, and membership is already over at that instant. The end
    // time is still shown; only show_vip changes.
    s.clock.advance(60 * MINUTE);
    const after = await s.get('/VisagoApp/get_user_info', {}, session);
    expect(after.data).toMatchObject({ show_vip: 0, vip_time: during.data.vip_time });
  });

  it('uses PUBLIC_URL for the avatar address when set', async () => {
    // The address is part of the configuration given at start, so this needs a second server.
    const other = await startTestServer({ config: { publicUrl: 'https://img.example.cn' } });
    try {
      const session = await other.signIn('13512345678');
      expect((await other.get('/VisagoApp/get_user_info', {}, session)).data.portrait).toBe(
        'https://img.example.cn/static/mine/avatar.png',
      );
    } finally {
      await other.close();
    }
  });
});

describe('logs', () => {
  it('never show the token, a session key, a code or a full number', async () => {
    // Moves earlier requests out of the hourly limit of the default address.
    s.clock.advance(3 * 60 * MINUTE);
    await requestCode();
    const code = await lastCode();
    await login(wrong(code));
    const session = (await login(code)).data.session_3rd;
    await s.get('/VisagoApp/get_user_info', {}, session);
    // The token with an added x still contains the real one, so the search below would also find
    // it in a logged address.
    await s.app.inject({ method: 'GET', url: `/VisagoApp/get_user_info?token=${TEST_TOKEN}x&session_3rd=${session}` });
    const text = s.logs.join('');
    // Shows that requests are logged at all; with an empty log the checks below would prove
    // nothing.
    expect(text).toContain('/VisagoApp/login');
    for (const secret of [TEST_TOKEN, session, code, wrong(code), mobile]) expect(text).not.toContain(secret);
  });
});

describe('sms provider failure', () => {
  it('refuses and leaves the number free to try again', async () => {
    // Read on every send, so the same server first meets a failing gateway and then a working one.
    let fail = true;
    const sent: string[] = [];
    const sms: SmsProvider = {
      name: 'flaky',
      async send(m) {
        if (fail) throw new Error('gateway down');
        sent.push(m.code);
      },
    };
    const other = await startTestServer({ sms });
    try {
      const m = '13600000001';
      expect((await other.get('/ALiMessage/sendmsg_for_code', { mobile: m, sign: sign(m) })).status).toBe(5000);
      fail = false;
      // The clock hasn't moved since the failure, so a code that was not delivered must not take
      // up the number's one-minute slot.
      expect((await other.get('/ALiMessage/sendmsg_for_code', { mobile: m, sign: sign(m) })).status).toBe(1001);
      expect(sent).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});
