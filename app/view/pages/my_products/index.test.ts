/*
 * Exercises the works list against a scripted job endpoint: paging, tapping a card, saving a
 * result, choosing the card picture and the bottom bar. beforeEach signs in and puts the personal
 * page at the bottom of the stack; a page test then scripts its works, opens the list on top and
 * compares the logged requests, the ids shown, the dialogs and the routes. The page number lives
 * in app.my_jobpage, which other pages can change too, and some paging cases disturb it on
 * purpose.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bootApp, settle, signIn } from '../../../testing';
import { app } from '../../../common/app';
import { cardBackground, type JobRecord, type WorksPage } from './index';
import type { LoggedRequest, TestPlatform } from '../../../../platform/testing';

const JOBS = '/Face/getMyJob';

let p: TestPlatform;
const page = () => p.page<WorksPage>();

/**
 * Defaults to a finished picture whose result lies under /r/ and whose template lies under /t/, so
 * an address alone tells which one was used. muban_id is 100 + id: work 3 belongs to template 103.
 */
const job = (id: number, over: Partial<JobRecord> = {}): JobRecord => ({
  id,
  status: 1,
  type: 2,
  base_img: `http://cdn/r/${id}.jpg`,
  image: `http://cdn/t/${id}.jpg`,
  title: `款${id}`,
  update_time: '2025-01-02 10:00',
  muban_id: 100 + id,
  ...over,
});

/** Serves `total` works, three to a page; past the end the answer has no data. */
function serveWorks(total: number) {
  p.server.on(JOBS, (r: LoggedRequest) => {
    // With total 4, page 1 starts at 0 and gives works 1 to 3, and page 2 starts at 3 and gives
    // only 4. For page 3 the remainder is -2, which is clamped to 0, so the answer has no data.
    const from = (Number(r.data.page) - 1) * 3;
    const ids = Array.from({ length: Math.max(0, Math.min(3, total - from)) }, (_, i) => from + i + 1);
    return ids.length ? { status: 1001, data: ids.map((id) => job(id)) } : { status: 1001 };
  });
}

const pagesAsked = () => p.server.to(JOBS).map((r) => [r.data.page, r.data.count]);
const ids = () => page().mypro_list.map((j) => j.id);

/**
 * Opens on top of the personal page instead of relaunching, so the route checks expect both pages.
 */
async function open() {
  p.runtime.navigateTo('/view/pages/my_products/index');
  await settle();
}

beforeEach(() => {
  p = bootApp({ launch: false });
  signIn(p);
  p.runtime.reLaunch('/view/pages/mine_new/index');
  p.server.on('/VisagoApp/get_user_info', { status: 1001, data: {} });
});

describe('paging', () => {
  it('pages three at a time and stops asking once a page comes back empty', async () => {
    serveWorks(4);
    // A value left by some earlier page; onLoad resets it, so the first request still asks for
    // page 1.
    app.my_jobpage = 5;
    await open();
    expect(ids()).toEqual([1, 2, 3]);
    page().onReachBottom();
    await settle();
    expect(ids()).toEqual([1, 2, 3, 4]);
    // The short second page did not end the paging, so this scroll asks for page 3. That comes
    // back empty and sets data_null, and the next scroll sends nothing.
    page().onReachBottom();
    await settle();
    page().onReachBottom();
    await settle();
    expect(pagesAsked()).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(page().data_null).toBe(true);
  });

  it('starts at page 1 again when relaunched into a second time', async () => {
    serveWorks(6);
    await open();
    page().onReachBottom();
    await settle();
    // The counter stands at 2 by now. Without the reset in onLoad the new page would begin with
    // page 3.
    p.runtime.reLaunch('/view/pages/my_products/index');
    await settle();
    expect(pagesAsked().map(([pg]) => pg)).toEqual([1, 2, 1]);
    expect(ids()).toEqual([1, 2, 3]);
  });

  it('ends the paging on a refusal and keeps the works shown', async () => {
    serveWorks(9);
    // The two single answers are used up first: one work, then a refusal. A third request would
    // reach the nine served works and add to the list, so the unchanged ids show that paging has
    // ended.
    p.server.once(JOBS, { status: 1001, data: [job(1)] }).once(JOBS, { status: 4001, info: 'no' });
    await open();
    page().onReachBottom();
    await settle();
    page().onReachBottom();
    await settle();
    expect(ids()).toEqual([1]);
    expect(p.server.to(JOBS)).toHaveLength(2);
  });

  it('takes its own place in the shared counter back after the nine-grid page pages with it', async () => {
    p.server.on(JOBS, (r: LoggedRequest) => {
      // Both pages ask the same endpoint, and is_jiugongge tells their requests apart. The answer
      // for this list never runs out, so a wrong page number would show up in the ids.
      if (r.data.is_jiugongge) return { status: 1001, data: [job(50)] };
      const from = (Number(r.data.page) - 1) * 3;
      return { status: 1001, data: [job(from + 1), job(from + 2), job(from + 3)] };
    });
    await open();
    page().onReachBottom();
    await settle();
    page().goto_jiugongge();
    await settle();
    p.runtime.navigateBack();
    // Coming back ran onShow, which restored this list's own 2, so the scroll asks for page 3 and
    // adds 7, 8 and 9.
    page().onReachBottom();
    await settle();
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('tapping a card', () => {
  // The video address has its own ? and &. It must arrive as one encoded parameter, or y=2 would
  // turn into a separate query value.
  it.each([
    ['a finished picture', job(1), ['view/pages/download/index', { download_img: encodeURIComponent('http://cdn/r/1.jpg'), muban_type: '2' }]],
    ['a finished video', job(2, { type: 1, base_img: 'http://cdn/r/2.mp4?x=1&y=2' }), ['view/pages/download/index', { download_img: encodeURIComponent('http://cdn/r/2.mp4?x=1&y=2'), muban_type: '1' }]],
    ['a failed work', job(3, { status: 2 }), ['view/pages/upload/index', { id: '103' }]],
  ])('%s opens its page', async (_n, work, [route, query]) => {
    p.server.on(JOBS, { status: 1001, data: [work] });
    p.server.on('/Face/get_faceinfo', { status: 4001 });
    await open();
    page().goto_detail(page().mypro_list[0]);
    const top = p.runtime.current()!;
    expect([top.route, top.query]).toEqual([route, query]);
  });

  it('explains a queued work and then reloads from page 1, dropping an answer for the old list', async () => {
    serveWorks(9);
    await open();
    page().onReachBottom();
    await settle();
    page().onReachBottom();
    await settle();
    // Nine works fill three pages exactly, so the list cannot know yet that it is at the end, and
    // the next scroll still sends a request.
    expect(page().data_null).toBe(false);
    let release!: (v: unknown) => void;
    // Holds back the answer for page 4 until release is called, which places it after the reload.
    p.server.once(JOBS, () => new Promise((r) => (release = r)));
    page().onReachBottom();
    await settle();
    // goto_detail reads only the record it is given, so this work need not be in the list.
    page().goto_detail(job(7, { status: 0 }));
    await settle();
    // This empty answer belongs to the list before the reload. If it were taken, data_null would
    // turn true and the new list would stop paging.
    release({ status: 1001 });
    await settle();
    expect(p.modals).toEqual([
      expect.objectContaining({ title: '提示', content: '当前作品还在排队加速制作中，请稍后查看！！', showCancel: false, confirmText: '确定' }),
    ]);
    expect(pagesAsked().map(([pg]) => pg)).toEqual([1, 2, 3, 4, 1]);
    expect(ids()).toEqual([1, 2, 3]);
    expect(page().data_null).toBe(false);
    expect(p.routes()).toEqual(['view/pages/mine_new/index', 'view/pages/my_products/index']);
  });
});

describe('saving from a card', () => {
  it('saves the result without opening the card', async () => {
    p.server.on(JOBS, { status: 1001, data: [job(1)] });
    p.server.on('/r/1.jpg', { statusCode: 200 });
    await open();
    // save_local saves inside the GetUserinfo callback, so exactly one more record request is
    // expected on top of those already logged.
    const before = p.server.to('/VisagoApp/get_user_info').length;
    page().save_local(page().mypro_list[0]);
    await settle(30);
    expect(p.server.to('/VisagoApp/get_user_info')).toHaveLength(before + 1);
    expect(p.saved).toEqual(['local://1.jpg']);
    expect(p.modals.map((m) => [m.title, m.content])).toEqual([['已保存', '保存成功']]);
    expect(p.routes()).toEqual(['view/pages/mine_new/index', 'view/pages/my_products/index']);
  });

  it('saves only after a 200 download, with no explanation step', async () => {
    // A permission that is still undetermined must not add a dialog, so the success message is the
    // only one at the end.
    p.androidPermissions = { 'android.permission.READ_EXTERNAL_STORAGE': 'undetermined' };
    p.server.on(JOBS, { status: 1001 });
    // The video's download ends with 404: nothing may be saved, and a toast reports it. The
    // picture that follows shows that a failed save does not block the next one.
    p.server.on('/r/1.jpg', { statusCode: 200 }).on('/r/2.mp4', { statusCode: 404 });
    await open();
    page().save_local(job(2, { type: 1, base_img: 'http://cdn/r/2.mp4' }));
    await settle(30);
    expect(p.saved).toEqual([]);
    expect(p.toasts.map((t) => t.title)).toEqual(['视频下载失败，请稍后重试']);
    page().save_local(job(1));
    await settle(30);
    expect(p.saved).toEqual(['local://1.jpg']);
    expect(p.modals.map((m) => m.content)).toEqual(['保存成功']);
  });

  it.each([
    ['picture', job(1), '保存图片需要授权哦~'],
    ['video', job(1, { type: 1, base_img: 'http://cdn/r/1.mp4' }), '保存视频需要授权哦~'],
  ])('asks for the album permission when a %s save is refused, and retries once it is granted', async (_n, work, ask) => {
    p.server.on(JOBS, { status: 1001 });
    p.server.on('/r/1.jpg', { statusCode: 200 }).on('/r/1.mp4', { statusCode: 200 });
    await open();
    // One queued error makes just the first save fail, so the retry after the settings page goes
    // through.
    p.saveFailures.push(new Error('denied'));
    page().save_local(work);
    await settle(30);
    expect(p.modals.map((m) => m.content)).toEqual([ask, '保存成功']);
    expect(p.openedSettings).toBe(1);

    p.saveFailures.push(new Error('denied'));
    // This time the permission is still missing after the settings page, so the question appears
    // again but no retry follows, and saved stays at one entry.
    p.albumWriteAfterSettings = false;
    page().save_local(work);
    await settle(30);
    expect(p.modals.map((m) => m.content)).toEqual([ask, '保存成功', ask]);
    expect(p.saved).toHaveLength(1);
  });
});

describe('card background', () => {
  // Only a finished picture shows its own result, with thumb_img preferred over base_img. The row
  // with status '2' as a string checks that the status is compared as a number.
  it.each([
    ['a finished picture shows its result', job(1), 'http://cdn/r/1.jpg'],
    ['a finished picture shows its result at list size', job(1, { thumb_img: 'http://cdn/r/1.webp' }), 'http://cdn/r/1.webp'],
    ['a finished video shows its template', job(1, { type: 1 }), 'http://cdn/t/1.jpg'],
    ['a queued work shows its template', job(1, { status: 0 }), 'http://cdn/t/1.jpg'],
    ['a failed work shows its template', job(1, { status: '2' }), 'http://cdn/t/1.jpg'],
  ])('%s', (_n, work, src) => {
    expect(cardBackground(work)).toBe(src);
  });
});

it('the bottom bar leads to the more tab and the nine-grid page', async () => {
  p.server.on(JOBS, { status: 1001, data: [job(1)] });
  await open();
  page().goto_jiugongge();
  expect(p.routes()).toEqual(['view/pages/mine_new/index', 'view/pages/my_products/index', 'view/pages/jiugongge/index']);
  p.runtime.navigateBack();
  page().goto_design();
  // Switching to a tab drops the pages stacked above it, so one route is left.
  expect(p.routes()).toEqual(['view/pages/news/index']);
});
