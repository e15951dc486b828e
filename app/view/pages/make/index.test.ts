/*
 * Drives the making page on a booted test platform, with a scripted server and a fake clock.
 * beforeEach scripts an accepted submission; a test then scripts the status answers, relaunches an
 * address through start, moves time with tick, and checks the logged requests, the dialogs and the
 * route reached. Steps run only when tick advances the clock, so the query counts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, signIn } from '../../../testing';
import type { MakePage } from './index';
import type { TestPlatform } from '../../../../platform/testing';

const MAKE = '/HairDesign/HairstyleMaking';
const STATUS = '/Face/check_make_status';
const ADDR = '/view/pages/make/index?id=3&face_id=41&muban_img=http%3A%2F%2Fcdn%2Ft.jpg&type=2&xh_id=0&hair_type=2';

let p: TestPlatform;
/**
 * Advancing by zero still lets pending promise callbacks run, so a bare tick() delivers a server
 * answer without reaching the next step.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * Searches the whole stack, so the page is also found while another one covers it.
 */
const page = () => p.runtime.stack.find((e) => e.route === 'view/pages/make/index')?.instance as MakePage;

beforeEach(() => {
  vi.useFakeTimers();
  p = bootApp({ launch: false });
  signIn(p);
  p.server.on(MAKE, { status: 1001, data: { id: 77, from: 'f1' } });
});
afterEach(() => vi.useRealTimers());

async function start(addr = ADDR) {
  p.runtime.reLaunch(addr);
  await tick();
}

describe('making page', () => {
  it('submits once with the address values and relaunches the result at the first query when done', async () => {
    p.server.on(STATUS, { status: 1001, data: { is_gg: 4, base_img: 'http://cdn/r 1.jpg', muban_id: 3 } });
    await start();
    expect(p.server.to(MAKE).map((r) => r.data)).toEqual([expect.objectContaining({ id: '3', face_id: '41', xh_id: '0', hair_type: '2' })]);
    expect(p.server.last(STATUS)!.data).toMatchObject({ task_id: 77, from: 'f1', xh_id: '0' });
    expect(p.runtime.current()!.route).toBe('view/pages/download/index');
    // Query values arrive undecoded here, so the expected download_img is the address encoded
    // exactly once.
    expect(p.runtime.current()!.query).toEqual({ muban_type: '2', download_img: encodeURIComponent('http://cdn/r 1.jpg'), muban_id: '3', pay_goods_id: '' });
  });

  it('queries at every step start while the job waits, then waits for the user', async () => {
    p.server.on(STATUS, { status: 2001 });
    await start();
    expect(page().muban_img).toBe('http://cdn/t.jpg');
    // Steps start at 0, 4.5, 9, 13.5 and 18 seconds, which makes five queries; the tick at 22.5
    // seconds only marks the last step done.
    await tick(4500 * 5);
    expect(p.server.to(STATUS)).toHaveLength(5);
    expect(page().list.every((s) => s.type && s.percent === 100)).toBe(true);
    expect(p.modals).toEqual([]);
    await tick(20000);
    expect(p.server.to(STATUS)).toHaveLength(5);
    page().refresh();
    await tick();
    expect(p.modals.at(-1)!.content).toBe('当前作品加速制作中，可以到我的作品中查看最新状态！');
    expect(p.routes()).toEqual(['view/pages/my_products/index']);
  });

  it.each([
    [3001, '当前作品加速制作中，可以到我的作品中查看最新状态！'],
    [4004, '当前作品还在排队制作中，可以到我的作品中查看最新状态！'],
  ])('a user-asked query answered %i explains and opens my works', async (status, text) => {
    p.server.on(STATUS, { status });
    await start();
    page().refresh();
    await tick();
    // The query made by the first step got the same status without a dialog, so the single entry
    // comes from refresh.
    expect(p.modals.map((m) => m.content)).toEqual([text]);
    expect(p.routes()).toEqual(['view/pages/my_products/index']);
  });

  it('an automatic 1002 shows the failure and returns to the template, stopping the steps', async () => {
    // The first query gets 2001 and keeps the steps going; the one at 4.5 seconds gets 1002.
    p.server.once(STATUS, { status: 2001 }).on(STATUS, { status: 1002 });
    await start();
    await tick(4500);
    expect(p.modals.map((m) => m.content)).toEqual(['抱歉本次制作失败，请返回重新上传头像重新制作！']);
    expect(p.runtime.current()!.route).toBe('view/pages/upload/index');
    expect(p.runtime.current()!.query).toEqual({ id: '3' });
    await tick(30000);
    expect(p.server.to(STATUS)).toHaveLength(2);
  });

  // The first address carries id 3 and leads back to that template; the second has no id, which
  // counts as 0 and falls through to the news tab.
  it.each([
    [ADDR, 'view/pages/upload/index', { id: '3', hair_type: '2' }],
    ['/view/pages/make/index?face_id=41&xh_id=89', 'view/pages/news/news', {}],
  ])('a refused submission from %s leads to %s', async (addr, route, query) => {
    p.server.on(MAKE, { status: 1002 });
    await start(addr);
    expect(p.server.to(STATUS)).toEqual([]);
    expect(p.runtime.current()!.route).toBe(route);
    expect(p.runtime.current()!.query).toEqual(query);
  });

  // Only 5 gives type 1. A missing is_gg becomes NaN, which is not 5, and so gives 2.
  it.each([
    [5, '1'],
    [4, '2'],
    [undefined, '2'],
  ])('is_gg %s gives muban_type %s', async (is_gg, type) => {
    p.server.on(STATUS, { status: 1001, data: { is_gg, base_img: 'x', muban_id: 1 } });
    await start('/view/pages/make/index?id=1&face_id=2&xh_id=89&pay_goods_id=6');
    expect(p.runtime.current()!.query).toMatchObject({ muban_type: type, pay_goods_id: '6' });
  });

  it('keeps stepping under my works opened on top, and stops once the page is closed', async () => {
    p.server.on(STATUS, { status: 2001 });
    await start();
    page().goto_works();
    await tick(4500);
    expect(p.server.to(STATUS)).toHaveLength(2);
    p.runtime.navigateBack();
    expect(p.page<MakePage>().hair_type).toBe('2');
    p.runtime.reLaunch('/view/pages/news/news');
    // A query sent after the page closed would now report a finished job and relaunch the download
    // page, so an unchanged route shows that the timers stopped.
    p.server.on(STATUS, { status: 1001, data: {} });
    await tick(30000);
    expect(p.server.to(STATUS)).toHaveLength(2);
    expect(p.routes()).toEqual(['view/pages/news/news']);
  });
});
