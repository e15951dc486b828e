/*
 * Runs the collage selection page against a test server that pages out numbered works, covering
 * loading, picking and making the collage. Most tests follow one path: serveWorks registers the
 * answers, open shows the page and waits for the first fifteen, and pick toggles works by id. The
 * collage test continues into pinjiugongge to check that the picked order survives both the
 * downloads and the hand-over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, settle, signIn } from '../../../testing';
import { app } from '../../../common/app';
import type { PhotoRecord, SelectionPage } from './index';
import type { LoggedRequest, TestPlatform } from '../../../../platform/testing';

const JOBS = '/Face/getMyJob';

let p: TestPlatform;
const page = () => p.page<SelectionPage>();
/**
 * The id is also the file name, so a download, its local path and its drawn cell can all be traced
 * back to the work.
 */
const photo = (id: number): PhotoRecord => ({ id, base_img: `http://cdn/r/${id}.jpg` });

/** Serves `total` finished works, fifteen to a page. */
function serveWorks(total: number) {
  // With a total of 20, page 2 starts after 15 and yields works 16 to 20; page 3 would start after
  // 30, so n is held at 0 and the list is empty.
  p.server.on(JOBS, (r: LoggedRequest) => {
    const from = (Number(r.data.page) - 1) * 15;
    const n = Math.max(0, Math.min(15, total - from));
    return n ? { status: 1001, data: Array.from({ length: n }, (_, i) => photo(from + i + 1)) } : { status: 1001, data: [] };
  });
}

async function open() {
  p.runtime.navigateTo('/view/pages/jiugongge/index');
  await settle();
}

/**
 * Hands over the very object held in photos, as a tap in the grid would, so the selected mark
 * shows up there. The ids must already be loaded.
 */
function pick(...ids: number[]) {
  for (const id of ids) page().select_photo(page().photos.find((ph) => ph.id === id)!);
}

/**
 * Deliberately out of numeric order, so a result sorted by id or by list position would not pass
 * for the picked order.
 */
const nine = [5, 2, 9, 1, 3, 4, 8, 7, 6];

// The session is in place before a page opens, because the selection page loads nothing without
// one.
beforeEach(() => {
  p = bootApp({ launch: false });
  signIn(p);
  p.runtime.reLaunch('/view/pages/news/index');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading finished works', () => {
  // A page number left over from elsewhere must not matter, so the counter starts at 4 and the
  // first request still has to ask for page 1. Page 2 brings only five works yet does not end the
  // loading; the empty page 3 does, so the last onReachBottom sends nothing.
  it('asks for finished collage works fifteen at a time from page 1 until a page is empty', async () => {
    serveWorks(20);
    app.my_jobpage = 4;
    await open();
    page().onReachBottom();
    await settle();
    page().onReachBottom();
    await settle();
    page().onReachBottom();
    await settle();
    expect(p.server.to(JOBS).map(({ data: { page: pg, count, status, is_jiugongge } }) => ({ pg, count, status, is_jiugongge }))).toEqual([
      { pg: 1, count: 15, status: 1, is_jiugongge: 1 },
      { pg: 2, count: 15, status: 1, is_jiugongge: 1 },
      { pg: 3, count: 15, status: 1, is_jiugongge: 1 },
    ]);
    expect(page().photos).toHaveLength(20);
    expect(page().photos.every((ph) => ph.selected === false)).toBe(true);
  });

  it('without a stored session asks for nothing and stays empty', async () => {
    // The key is removed from both the device and memory, so no copy of it is left to load with.
    p.store.delete('session_3rd');
    app.session_3rd = '';
    serveWorks(20);
    await open();
    expect(p.server.to(JOBS)).toHaveLength(0);
    expect(page().photos).toEqual([]);
  });
});

describe('selecting', () => {
  // Picking 4 a second time takes it out again, leaving 2, 7, 1 in picking order. The marks on
  // photos are read in list order, hence 1, 2, 7.
  it('toggles works and keeps the order in which they were picked', async () => {
    serveWorks(15);
    await open();
    pick(4, 2, 4, 7, 1);
    expect(page().select_pic.map((s) => s.id)).toEqual([2, 7, 1]);
    expect(page().photos.filter((ph) => ph.selected).map((ph) => ph.id)).toEqual([1, 2, 7]);
  });

  // Eight and ten sit on either side of the required nine, and the answer to the dialog makes no
  // difference to where the user ends up.
  it.each([
    ['eight works, confirmed', 8, true],
    ['eight works, cancelled', 8, false],
    ['ten works, confirmed', 10, true],
    ['ten works, cancelled', 10, false],
  ])('%s: the dialog, then the more tab', async (_n, count, answer) => {
    serveWorks(15);
    // Starts from a different page, so news/index in the final route can only come from the tab
    // switch.
    p.runtime.reLaunch('/view/pages/mine_new/index');
    await open();
    pick(...Array.from({ length: count }, (_, i) => i + 1));
    p.modalAnswers.push(answer);
    page().make_jiugongge();
    await settle();
    expect(p.modals).toEqual([
      expect.objectContaining({
        title: '提示',
        content: '请您选择9张图片，如果作品数量不够请返回首页继续生成作品！',
        showCancel: true,
        confirmText: '确定',
        cancelText: '取消',
      }),
    ]);
    expect(p.routes()).toEqual(['view/pages/news/index']);
    expect(p.server.requests.filter((r) => r.method === 'DOWNLOAD')).toHaveLength(0);
  });
});

describe('making the collage', () => {
  it('downloads the nine side by side and draws them in the order picked', async () => {
    vi.useFakeTimers();
    serveWorks(15);
    await open();
    pick(...nine);
    // Each download is held open until the test releases it. Nine logged requests before the first
    // release show that they do not wait for one another.
    const held: ((v: unknown) => void)[] = [];
    for (const id of nine) p.server.once(`/r/${id}.jpg`, () => new Promise((r) => held.push(r)));
    page().make_jiugongge();
    await settle();
    expect(p.loading).toMatchObject({ visible: true, title: '九宫格开始生成中...', mask: true });
    expect(p.server.requests.filter((r) => r.method === 'DOWNLOAD')).toHaveLength(9);
    // Answers arrive out of order; the hand-over keeps the selection's order.
    for (const r of [...held].reverse()) r({ statusCode: 200 });
    await settle(20);

    const top = p.runtime.current()!;
    expect(top.route).toBe('view/pages/pinjiugongge/index');
    expect(JSON.parse(decodeURIComponent(top.query.select_pic))).toEqual(nine.map((id) => `local://${id}.jpg`));
    const { id, draws } = p.canvases[0];
    expect(id).toBe('gridCanvas');
    expect(draws).toHaveLength(9);
    // Cells are 110 wide and filled row by row: index 3 begins the second row at x 0, y 110, and
    // index 8 ends the third at x 220, y 220.
    expect(draws[0]).toEqual({ path: 'local://5.jpg', x: 0, y: 0, w: 110, h: 110, fit: 'cover' });
    expect(draws[3]).toEqual({ path: 'local://1.jpg', x: 0, y: 110, w: 110, h: 110, fit: 'cover' });
    expect(draws[8]).toEqual({ path: 'local://6.jpg', x: 220, y: 220, w: 110, h: 110, fit: 'cover' });
  });

  // Work 3 is fifth in the selection, so the failure falls in the middle of the batch. The nine
  // picks must survive it, so that the user can try again without choosing anew.
  it('gives up on the first failed download and stays on the selection', async () => {
    serveWorks(15);
    await open();
    pick(...nine);
    p.server.fail('/r/3.jpg');
    page().make_jiugongge();
    await settle(20);
    expect(p.toasts).toEqual([{ title: '图片下载失败，请稍后重试', icon: 'none' }]);
    expect(p.loading.visible).toBe(false);
    expect(p.runtime.current()!.route).toBe('view/pages/jiugongge/index');
    expect(p.canvases).toHaveLength(0);
    expect(page().select_pic.map((s) => s.id)).toEqual(nine);
  });
});

it('shares the more tab', async () => {
  serveWorks(0);
  await open();
  expect(page().onShareAppMessage()).toEqual({ title: 'Tressomi', path: '/view/pages/news/index', imMsgType: 1 });
});
