/*
 * Covers the feedback page: the checks before a report is sent, the request it makes, the answers
 * it reacts to and the attached screenshots. Each test starts signed in, with user data in app and
 * the page already open, because the requests are expected to carry uid, wecha_id and the session.
 * Handlers are called directly on the page, and the rendered view is read where the visible text
 * matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { bootApp, settle, signIn } from '../../../testing';
import { app } from '../../../common/app';
import type { TestPlatform } from '../../../../platform/testing';
import View from './index.vue';
import type { FeedbackPage } from './index';

const UPLOAD = '/VisagoApp/wxa_pic_upload';
const CHECK = '/VisagoApp/check_wxa_pic';
const ADD = '/Face/addmyface';
const LIST = '/Face/getmyface';
const DEL = '/Face/del_my_pic';
const REPORT = '/Face/report';

let p: TestPlatform;
const fb = () => p.page<FeedbackPage>();
const render = () => renderToString(createSSRApp(View, { page: fb() }));
const pic = (id: number) => ({ id, img: `http://cdn/fb${id}.jpg` });

beforeEach(() => {
  p = bootApp({ launch: false });
  signIn(p);
  app.userinfo = { uid: 7, wecha_id: 'w-7' };
  p.runtime.reLaunch('/view/pages/feedback/index');
});

describe('submit', () => {
  // With both fields empty the phone is complained about first, and only that one toast appears.
  it.each([
    ['', '', '联系号码不能为空！'],
    ['13800000000', '', '问题描述不能为空！'],
    ['', '打不开', '联系号码不能为空！'],
  ])('phone %j, description %j → %s, nothing sent', async (phone, description, toast) => {
    fb().input_phone(phone);
    fb().input_description(description);
    fb().doSubmit();
    await settle();
    expect(p.toasts).toEqual([{ title: toast, icon: 'none', duration: 1000 }]);
    expect(p.server.to(REPORT)).toEqual([]);
  });

  it.each([
    ['no pictures: no other value', [], undefined],
    ['two pictures: their addresses joined by ","', [pic(1), pic(2)], 'http://cdn/fb1.jpg,http://cdn/fb2.jpg'],
  ])('%s', async (_name, list, other) => {
    p.server.on(REPORT, { status: 1001 });
    // The list is set directly, so the report can be tested without going through an upload.
    fb().user_images_list = list;
    fb().input_phone('13800000000');
    fb().input_description('模板图片加载不出来');
    fb().doSubmit();
    // Read before settle(), while the request is still unanswered; the loading notice must be gone
    // afterwards.
    expect(p.loading.title).toBe('提交中...');
    await settle();
    const req = p.server.last(REPORT)!;
    expect(req.method).toBe('POST');
    expect(req.query).toEqual({ token: 'tressm2026122301', session_3rd: 'sess-1' });
    expect(req.data).toEqual({ reason: '模板图片加载不出来', from_uid: 7, wecha_id: 'w-7', mobile: '13800000000', token: 'tressm2026122301', os: 'App', ...(other ? { other } : {}) });
    // toEqual treats an undefined property like a missing one, so the absence of other needs its
    // own check.
    expect('other' in req.data).toBe(other !== undefined);
    expect(fb().fankui_tishi).toBe(true);
    expect(p.loading.visible).toBe(false);
  });

  // An info text from the server is shown as it is; without one the page's own message appears.
  it.each([
    [{ status: 4029, info: '提交太频繁，请稍后再试' }, '提交太频繁，请稍后再试'],
    [{ status: 4000, info: '问题描述不能超过500字' }, '问题描述不能超过500字'],
    [{ status: 1002 }, '提交失败，请稍后重试'],
  ])('a refused report %j says %s, and the success panel comes only after success', async (answer, toast) => {
    // Refuses the first submission only; the second goes out with the phone and description still
    // held by the page.
    p.server.once(REPORT, answer);
    fb().input_phone('1');
    fb().input_description('x');
    fb().doSubmit();
    await settle();
    expect(fb().fankui_tishi).toBe(false);
    expect(p.toasts.map((t) => t.title)).toEqual([toast]);
    p.server.on(REPORT, { status: 1001 });
    fb().doSubmit();
    await settle();
    expect(await render()).toContain('反馈成功');
    fb().goto_home();
    expect(p.routes()).toEqual(['view/pages/news/index']);
  });
});

describe('screenshots', () => {
  it('an attached picture is registered as type 1, the list reloads and the tile reads "2/3"; deleting the last brings "+" back', async () => {
    expect(await render()).toMatch(/shots__count[^>]*>\+</);
    p.picks.push(['local://shot.jpg']);
    // The space in the address makes the encoding visible: it must be registered as %20.
    p.server.on(UPLOAD, { status: 1001, img_url: 'http://cdn/fb 1.jpg' });
    p.server.on(CHECK, { status: 1001 });
    p.server.on(ADD, { status: 1001 });
    // The reloaded list names a different address from the uploaded one, so the page state must
    // come from this answer.
    p.server.once(LIST, { status: 1001, list: [pic(1)] });
    fb().onAddImage();
    // Upload, content check, registration and reload follow one another, so the chain needs more
    // rounds than a single request.
    await settle(40);
    expect(p.server.last(ADD)!.data).toMatchObject({ uid: 7, img: encodeURIComponent('http://cdn/fb 1.jpg'), type: 1, wecha_id: 'w-7' });
    expect(p.server.last(LIST)!.data).toMatchObject({ uid: 7, type: 1 });
    expect(fb().user_images_list).toEqual([pic(1)]);
    expect(await render()).toMatch(/shots__count[^>]*>2\/3</);

    p.server.on(DEL, { status: 1001 });
    p.server.once(LIST, { status: 1001, list: [] });
    fb().delmypic(1);
    await settle(20);
    expect(p.server.last(DEL)!.data.id).toBe(1);
    expect(fb().user_images_list).toEqual([]);
    expect(await render()).toMatch(/shots__count[^>]*>\+</);
  });

  it('a picture refused by the content check registers nothing', async () => {
    p.picks.push(['local://shot.jpg']);
    p.server.on(UPLOAD, { status: 1001, img_url: 'http://cdn/bad.jpg' });
    // The upload itself succeeds; only the content check refuses, and that must stop the
    // registration.
    p.server.on(CHECK, { status: 1002 });
    fb().onAddImage();
    await settle(40);
    expect(p.server.to(ADD)).toEqual([]);
  });
});
