/*
 * Drives the sign-in page through a test platform that records requests, toasts, modals and
 * routes, then exercises goBack and the content dialog. Time is faked, so the 800 ms send step,
 * the one-second countdown and the 600 ms return are stepped by hand. Answers have to be
 * registered on p.server before the page method that asks for them runs, and advancing the clock,
 * even by 0 ms, lets the promise steps finish before an expectation reads the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { bootApp } from '../../../testing';
import { app } from '../../../common/app';
import { goBack } from '../../../components/pagetitle/pagetitle';
import { contentAlertHost, contentAlertState, setContent, takeChoice } from '../../../components/contentalert/contentalert';
import type { SignInPage } from './index';
import type { TestPlatform } from '../../../../platform/testing';

const CODE = '/ALiMessage/sendmsg_for_code';
const LOGIN = '/VisagoApp/login';

let p: TestPlatform;
/**
 * Looked up anew on each call, because p is rebuilt before each test and reLaunch replaces the
 * page within one.
 */
const page = () => p.page<SignInPage>();

// Fake timers go in before the app boots, so timers started later obey the test clock. The sign-in
// page is opened on top of news/news, which gives a successful sign-in a page to go back to.
beforeEach(() => {
  vi.useFakeTimers();
  p = bootApp({ launch: '/view/pages/news/news' });
  p.server.on('/HairDesign/getHairClazz', { status: 1002 }).on('/VisagoApp/checkAppVersion', { status: 1002 });
  p.runtime.navigateTo('/view/pages/index/index');
});
afterEach(() => vi.useRealTimers());

describe('sign-in form', () => {
  // One case per way to fail the pattern: a second digit below 3, ten digits, twelve digits, and a
  // letter in last place. The 130 and 199 numbers pass.
  it.each([
    ['12345678901', false],
    ['13012345678', true],
    ['19912345678', true],
    ['1301234567', false],
    ['130123456789', false],
    ['1301234567a', false],
  ])('number %s enables the code button: %s', (tel, on) => {
    page().input_tel(tel);
    expect([page().codeDisabled, page().codeActive]).toEqual(on ? [false, 'codeActive'] : [true, '']);
  });

  // A single character is enough for the code field: the page asks only that it is not empty and
  // leaves judging the code to the server.
  it('enables login only with a valid number and a code', () => {
    page().input_tel('13012345678');
    expect(page().disabled).toBe(true);
    page().input_code('1');
    expect([page().disabled, page().buttonActive]).toEqual([false, 'buttonActive']);
  });

  it('asks for the agreement before sending a code', () => {
    page().input_tel('13012345678');
    page().gainCode();
    expect(p.toasts).toEqual([{ title: '请勾选同意用户协议和隐私政策', icon: 'none' }]);
    expect(p.server.to(CODE)).toEqual([]);
  });

  // The clock is traced in steps: the 800 ms step ends with second at 60, three ticks bring 57,
  // and one more after the repeated request brings 56. Of the last 56 ticks, 55 go down to 1 and
  // the final one reopens sending and puts 60 back.
  it('signs the request, counts down from 60 once, and a second request does not restart the wait', async () => {
    p.server.on(CODE, { status: 1001 });
    page().input_tel('13012345678');
    page().toggle_checked(true);
    page().gainCode();
    await vi.advanceTimersByTimeAsync(0);
    const sent = p.server.last(CODE)!.data;
    expect(sent.sign).toBe(createHash('sha256').update('13012345678&tressomix&13012345678').digest('hex'));
    expect(p.loading.shown).toContain('发送中…');
    await vi.advanceTimersByTimeAsync(800);
    expect(page().send).toBe(false);
    expect(page().second).toBe(60);
    await vi.advanceTimersByTimeAsync(3000);
    expect(page().second).toBe(57);
    // This request does reach the server, hence the two logged below, but its answer is dropped
    // because send is already false.
    page().gainCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.server.to(CODE)).toHaveLength(2);
    expect(page().second).toBe(56);
    expect(p.toasts.filter((t) => t.title === '发送成功')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(56000);
    expect([page().send, page().second]).toEqual([true, 60]);
  });

  // The first two answers carry an info text, which is shown as it is; the third has none, so the
  // page's fallback appears. Two seconds pass the 800 ms step, so send still true and second still
  // 0 prove that no wait was scheduled.
  it.each([
    [{ status: 4029, info: '发送太频繁，请60秒后再试' }, '发送太频繁，请60秒后再试'],
    [{ status: 4003, info: '今日验证码次数已用完，请明天再试' }, '今日验证码次数已用完，请明天再试'],
    [{ status: 5000 }, '验证码发送失败，请稍后重试'],
  ])('a refused code request %j says %s and starts no countdown', async (answer, toast) => {
    p.server.on(CODE, answer);
    page().input_tel('13012345678');
    page().toggle_checked(true);
    page().gainCode();
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.toasts.map((t) => t.title)).toEqual([toast]);
    expect([page().send, page().second]).toEqual([true, 0]);
  });
});

describe('signing in', () => {
  it('stores the key, fetches the user, and goes back 600 ms later', async () => {
    p.server.on(LOGIN, { code: 1001, data: { session_3rd: 'key-1' } });
    p.server.on('/VisagoApp/get_user_info', { status: 1001, data: { uid: 5, point: 1 } });
    page().input_tel('13012345678');
    page().input_code('123456');
    page().verifys();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.server.last(LOGIN)!.data).toMatchObject({ application_type: 0, mobile: '13012345678', message_code: '123456', client_browser: 'web', action: 'mobile_code' });
    expect(p.store.get('session_3rd')).toBe('key-1');
    expect([app.session_3rd, app.is_login, app.userinfo.uid]).toEqual(['key-1', true, 5]);
    expect(p.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success' });
    // Still two pages here: the return waits for its own timer, so the success toast is seen
    // first.
    expect(p.routes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(600);
    expect(p.routes()).toEqual(['view/pages/news/news']);
  });

  // Both taps are answered within the same 800 ms, so it is the confirming flag, not send, that
  // stops the second wait. After 5800 ms, 800 went to that step and five ticks took 60 down to 55.
  it('sends one code request wait and one sign-in for double taps, and goes home when opened alone', async () => {
    p.server.on(CODE, { status: 1001 }).on(LOGIN, { code: 1001, data: { session_3rd: '' } });
    page().input_tel('13012345678');
    page().toggle_checked(true);
    page().gainCode();
    page().gainCode();
    await vi.advanceTimersByTimeAsync(5800);
    expect(p.toasts.filter((t) => t.title === '发送成功')).toHaveLength(1);
    expect(page().second).toBe(55);
    // Leaves the sign-in page alone on the stack, so the return has no page below and must fall
    // back to news/news.
    p.runtime.reLaunch('/view/pages/index/index');
    page().verifys();
    page().verifys();
    await vi.advanceTimersByTimeAsync(700);
    expect(p.server.to(LOGIN)).toHaveLength(1);
    expect(p.routes()).toEqual(['view/pages/news/news']);
  });

  // The user is fetched in none of these cases: the first succeeds but brings an empty key, the
  // others are refusals. For 2004 the page's own wording wins over the server's info, while 4029
  // has no branch of its own and shows the info.
  it.each([
    [{ code: 1001, data: { session_3rd: '' } }, '登录成功', 0],
    [{ code: 2003 }, '验证码错误', 0],
    [{ code: 2004, info: '验证码无效' }, '验证码已失效，请重新获取验证码', 0],
    [{ code: 4029, info: '登录尝试过于频繁，请稍后再试' }, '登录尝试过于频繁，请稍后再试', 0],
    [{ code: 5000 }, '登录失败', 0],
  ])('answer %j → %s', async (answer, toast, userCalls) => {
    p.server.on(LOGIN, answer);
    page().verifys();
    await vi.advanceTimersByTimeAsync(700);
    expect(p.toasts.at(-1)!.title).toBe(toast);
    expect(p.server.to('/VisagoApp/get_user_info')).toHaveLength(userCalls);
  });

  // The notice replaces the success toast but not the rest of the sign-in: the key is stored just
  // the same.
  it('a sign-in that withdrew a pending account deletion says so', async () => {
    p.server.on(LOGIN, { code: 1001, info: '登录成功，您的注销申请已撤销', data: { session_3rd: 'key-2', deletion_withdrawn: 1 } });
    page().verifys();
    await vi.advanceTimersByTimeAsync(700);
    expect(p.modals.map((m) => m.content)).toEqual(['登录成功，您的注销申请已撤销']);
    expect(p.store.get('session_3rd')).toBe('key-2');
  });

  it('shows the configured name and filing line', async () => {
    // Advancing by 0 ms lets the configuration callback from onLoad replace the initial name and
    // line.
    await vi.advanceTimersByTimeAsync(0);
    expect([page().wx_name, page().beianhao]).toEqual(['Tressomi', 'ICP-1']);
  });
});

describe('title bar and content dialog', () => {
  // The three cases build on each other: the first call pops the sign-in page, the second runs
  // with make/index alone on the stack, and the third starts from the home page the second one
  // opened.
  it('goes back one page, or home when the page is alone, or to a set url', async () => {
    goBack();
    expect(p.routes()).toEqual(['view/pages/news/news']);
    p.runtime.reLaunch('/view/pages/make/index');
    goBack();
    expect(p.routes()).toEqual(['view/pages/news/news']);
    goBack('/view/pages/download/index');
    expect(p.routes()).toEqual(['view/pages/download/index']);
  });

  it('fills defaults and dispatches the choice to a host method after closing', () => {
    // The again method records alert_show at the moment it is called, so the false in the expected
    // pair proves that the dialog closed before the host method ran.
    const host = { alert: contentAlertState(), seen: [] as unknown[], again(this: any, d: unknown) { this.seen.push([d, this.alert.alert_show]); }, ...contentAlertHost };
    setContent(host.alert, { content: '内容' });
    expect(host.alert).toMatchObject({ alert_show: true, title: '提示', icon: 'icon-times', icon_color: '#E74A45', showCancel: false, confirmTxt: '确定', cancelTxt: '取消' });
    // With is_success set and no icon given, the tick and green replace the default cross and red.
    setContent(host.alert, { is_success: 1, confirm_name: 'again', confirm_data: 3 });
    expect(host.alert).toMatchObject({ icon: 'icon-tick', icon_color: '#4CD964' });
    host.contentalertConfirm(takeChoice(host.alert, 'confirm'));
    expect(host.seen).toEqual([[3, false]]);
    expect(host.alert.confirm_name).toBeUndefined();
    // A name that matches no host method is passed over without an error, so seen keeps its single
    // entry.
    setContent(host.alert, { confirm_name: 'missing' });
    host.contentalertConfirm(takeChoice(host.alert, 'confirm'));
    expect(host.seen).toHaveLength(1);
  });
});
