/*
 * Drives the upload page against a fake platform and server, from opening a template to the
 * hand-over to the making page. Before each test the clock is set, default answers are registered
 * for one template and two face photos, and a user is signed in; a test replaces an answer before
 * the step that requests it. Taps are direct method calls, and tick lets pending requests finish
 * before their results are checked. The blocks cover the gate on the user record, the rewarded
 * video with its daily count, changes to the photo list, and refused templates or photos.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, signIn } from '../../../testing';
import { app } from '../../../common/app';
import { dateText, type UploadPage } from './index';
import type { TestPlatform } from '../../../../platform/testing';

const INFO = '/Face/get_faceinfo';
const FACES = '/Face/getmyface';
const USER = '/VisagoApp/get_user_info';

let p: TestPlatform;
const page = () => p.page<UploadPage>();
/**
 * Even with 0 ms this lets settled promises run their callbacks, which the fake clock would not do
 * by itself.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * The default user has neither show_vip nor point at 1, so the make button ends in the popup.
 */
async function open(url = '/view/pages/upload/index?id=3&hair_type=2', user: Record<string, unknown> = { show_vip: 0, point: 0 }) {
  p.server.on(USER, { status: 1001, data: user });
  p.runtime.navigateTo(url);
  await tick();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Month 11 is December: the daily count compares date texts, so the day must not depend on when
  // the tests run.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0));
  p = bootApp({ launch: '/view/pages/news/news' });
  p.server.on('/HairDesign/getHairClazz', { status: 1002 }).on('/VisagoApp/checkAppVersion', { status: 1002 });
  // The space in the image address shows whether it gets encoded, and without a hair_type in the
  // record the one from the page address stands.
  p.server.on(INFO, { status: 1001, info: { id: 3, image: 'http://cdn/t 3.jpg', title: '栗色', type: 2, designer: 'Ann', is_vip: 0 } });
  p.server.on(FACES, { status: 1001, list: [{ id: 41, img: 'http://cdn/f1.jpg' }, { id: 42, img: 'http://cdn/f2.jpg' }] });
  // The making page's submission stays pending: these tests look only at the hand-over.
  p.server.on('/HairDesign/HairstyleMaking', () => new Promise(() => {}));
  // The gate's callback returns early when app.session_3rd is empty, so no outcome could be seen
  // without a sign-in.
  signIn(p);
});
afterEach(() => vi.useRealTimers());

const last = () => p.runtime.current()!;

describe('generation gate', () => {
  it('asks for a photo when there is none, then shows the upload tips', async () => {
    p.server.on(FACES, { status: 1001, list: [] });
    await open();
    page().goto_make();
    await tick();
    expect(p.modals[0]).toMatchObject({ title: '提示', content: '请您上传一张头像图片！', showCancel: false });
    expect(page().sc_tanchuang_status).toBe(true);
  });

  // Only a value of exactly 1 in show_vip or point passes, so 2 points still lead to the popup, as
  // does an empty record.
  it.each([
    [{ show_vip: 1, point: 0 }, 'make'],
    [{ show_vip: 0, point: 1 }, 'make'],
    [{ show_vip: 0, point: 2 }, 'popup'],
    [{}, 'popup'],
  ])('user %j → %s', async (user, outcome) => {
    await open(undefined, user);
    page().selectimg(1);
    page().goto_make();
    await tick();
    if (outcome === 'make') {
      expect(last().route).toBe('view/pages/make/index');
      // face_id is 42 because index 1 was selected; the picture address arrives still encoded
      // once.
      expect(last().query).toEqual({ id: '3', face_id: '42', muban_img: encodeURIComponent('http://cdn/t 3.jpg'), type: '2', xh_id: '0', hair_type: '2' });
    } else {
      expect(page().make_alert_status).toBe(true);
    }
  });

  it('a double tap on the make button leaves for the making page once', async () => {
    await open(undefined, { show_vip: 1 });
    page().goto_make();
    // The first call sets gate_pending before its request is answered, so this one returns without
    // asking for the user record.
    page().goto_make();
    await tick();
    expect(p.server.to(USER)).toHaveLength(1);
    expect(p.routes().filter((r) => r === 'view/pages/make/index')).toHaveLength(1);
  });

  it('the pay button opens the points centre with the photo twice; the popup stays', async () => {
    await open('/view/pages/upload/index?id=3');
    page().goto_make();
    await tick();
    page().goto_pay();
    expect(last().route).toBe('view/pages/get_integral/index');
    // hair_type is 0 because neither the address nor the template record gave one.
    expect(last().query).toEqual({ muban_id: '3', face_id: '41', muban_img: encodeURIComponent('http://cdn/t 3.jpg'), type: '2', xh_id: '91', face_id2: '41', hair_type: '0' });
    p.runtime.navigateBack();
    // Unlike check_make, goto_pay leaves make_alert_status alone, so the popup is still there on
    // return.
    expect(page().make_alert_status).toBe(true);
  });
});

describe('rewarded video', () => {
  async function openWithPopup() {
    await open();
    page().goto_make();
    await tick();
  }

  // A stored 14 is not above 15 - 1, so one more view makes 15; a stored 15 is refused.
  // Yesterday's 15 reads as 0, so the next view is stored as 1.
  it.each([
    [14, dateText(new Date(2026, 11, 23)), 'allowed', 15],
    [15, dateText(new Date(2026, 11, 23)), 'limit', 15],
    [15, dateText(new Date(2026, 11, 22)), 'allowed', 1],
  ])('stored %i views on %s → %s', async (count, date, outcome, after) => {
    p.store.set('watchCount', count);
    p.store.set('lastWatchDate', date);
    await openWithPopup();
    page().look_video();
    if (outcome === 'limit') {
      expect(p.modals.at(-1)!.content).toBe('当天可以观看广告次数已用完，请明日再来！');
      return;
    }
    p.ads[0].emit({ type: 'close', isEnded: true });
    expect(p.store.get('watchCount')).toBe(after);
    expect(p.store.get('lastWatchDate')).toBe('Wed Dec 23 2026');
    expect(last().route).toBe('view/pages/make/index');
  });

  it('binds the ad to the configured unit, loads once when ready, and closes the indicator after 6 s', async () => {
    await openWithPopup();
    // prepareAd is called both when the page is ready and when the configuration arrives; the ad
    // kept per page prevents a second one.
    expect(p.ads.map((a) => [a.adpid, a.loads])).toEqual([['adunit-1', 1]]);
    page().look_video();
    expect([p.loading.visible, p.loading.title, page().click_video]).toEqual([true, '广告在路上...', 1]);
    expect(p.ads[0].shows).toBe(1);
    await tick(6000);
    expect(p.loading.visible).toBe(false);
  });

  it('an ad closed early counts nothing and keeps the popup', async () => {
    await openWithPopup();
    page().look_video();
    p.ads[0].emit({ type: 'close', isEnded: false });
    await tick();
    expect(p.modals.at(-1)!.content).toBe('需要播放完整视频广告！');
    expect(p.store.has('watchCount')).toBe(false);
    expect(page().make_alert_status).toBe(true);
  });

  // click_video is the pending mark: look_video sets it to 1 and a load event clears it. The first
  // error comes before a tap and the second after a load, so both are ignored.
  it('an error lets the user through only while the tap is pending', async () => {
    await openWithPopup();
    p.ads[0].emit({ type: 'error', message: 'x' });
    expect(last().route).toBe('view/pages/upload/index');
    page().look_video();
    p.ads[0].emit({ type: 'load' });
    p.ads[0].emit({ type: 'error', message: 'x' });
    expect(last().route).toBe('view/pages/upload/index');
    // Set by hand to stand for a tap still waiting; this error alone is counted, hence the stored
    // 1.
    page().click_video = 1;
    p.ads[0].emit({ type: 'error', message: 'x' });
    expect(last().route).toBe('view/pages/make/index');
    expect(p.store.get('watchCount')).toBe(1);
  });

  it('without an ad unit the video button leads straight on and counts nothing', async () => {
    // With no ad unit in the held configuration or in the server's answer, look_video goes to
    // check_make before it reads the daily count.
    app.config = {};
    p.server.on('/WxaConfig/get_config', { status: 1001, group_id: '' });
    await openWithPopup();
    page().look_video();
    expect(last().route).toBe('view/pages/make/index');
    expect(p.store.has('watchCount')).toBe(false);
  });
});

describe('face photos', () => {
  it('adding or deleting reloads the list and selects the first', async () => {
    await open();
    // Moves off the first photo, so the later check for 0 proves that the reload reset the
    // selection.
    page().selectimg(1);
    p.picks.push(['local://new.jpg']);
    p.server.on('/VisagoApp/wxa_pic_upload', { status: 1001, img_url: 'http://cdn/u/n.jpg' });
    p.server.on('/VisagoApp/check_wxa_pic', { status: 1001 });
    p.server.on('/Face/addmyface', { status: 1001 });
    page().uploadimg();
    await tick();
    expect(p.server.last('/Face/addmyface')!.data).toMatchObject({ img: encodeURIComponent('http://cdn/u/n.jpg'), type: 0 });
    expect(page().selecttx).toBe(0);
    // One request came from opening the page and one from the successful add.
    expect(p.server.to(FACES)).toHaveLength(2);
    p.server.on('/Face/del_my_pic', { status: 1001 });
    // Replaced before the deletion, because a successful delete fetches the list again.
    p.server.on(FACES, { status: 1001, list: [] });
    page().delmypic({ id: 41, img: '' });
    await tick();
    expect(p.server.last('/Face/del_my_pic')!.data.id).toBe(41);
    expect(page().user_images_list).toEqual([]);
  });

  it('explains the permissions on Android only while they are unsettled', async () => {
    p.androidPermissions = { 'android.permission.READ_EXTERNAL_STORAGE': 'undetermined', 'android.permission.CAMERA': 'undetermined' };
    await open();
    // The failed pick keeps the upload callback from running, which would hide the explanation
    // again.
    p.picks.push(new Error('cancel'));
    page().uploadimg();
    expect(page().quanxian_status).toBe(true);
  });
});

describe('template and photo refusals', () => {
  it.each([
    ['/view/pages/upload/index?id=3', 2, '立即换发色'],
    ['/view/pages/upload/index?id=3&hair_type=1', 2, '立即换发色'],
    ['/view/pages/upload/index?id=3&hair_type=2', 1, '立即设计发型'],
  ])('%s of a template of hair type %s is labelled by the template', async (url, own) => {
    // The template's own 1 or 2 overrides the address, whether that carries no type, or a
    // different one.
    p.server.on(INFO, { status: 1001, info: { id: 3, image: 'http://cdn/t.jpg', type: 2, hair_type: own } });
    await open(url);
    expect(page().hair_type).toBe(own);
  });

  it.each([
    [{ status: 4004, info: '模板不存在或已下架' }, 'missing'],
    [() => Promise.reject(new Error('down')), 'failed'],
  ])('a template answer %j leaves the page %s, and the make button does nothing', async (answer, state) => {
    p.server.on(INFO, answer as never);
    await open();
    expect(page().muban_state).toBe(state);
    page().goto_make();
    await tick();
    // goto_make returns unless muban_state is shown, so not even the user record is requested.
    expect(p.server.to(USER)).toHaveLength(0);
  });

  it.each([
    '未检测到人脸，请上传清晰的正脸照片',
    '请上传单人正脸照片',
    '照片太模糊，请上传清晰的照片',
  ])('a face photo refused with "%s" is shown at once and registers nothing', async (info) => {
    await open();
    p.picks.push(['local://me.jpg']);
    p.server.on('/VisagoApp/wxa_pic_upload', { status: 1001, img_url: 'http://cdn/me.jpg' });
    p.server.on('/VisagoApp/check_wxa_pic', { status: 1001 });
    p.server.on('/Face/addmyface', { status: 4003, info });
    // Counted before the upload, so an equal count afterwards proves that the refusal caused no
    // reload.
    const listed = p.server.to(FACES).length;
    page().uploadimg();
    await tick(10);
    expect(p.modals.map((m) => m.content)).toEqual([info]);
    expect(p.server.to(FACES)).toHaveLength(listed);
    expect(p.loading.visible).toBe(false);
  });
});
