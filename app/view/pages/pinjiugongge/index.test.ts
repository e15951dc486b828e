/*
 * Checks the page that paints up to nine chosen pictures into a square grid and saves the result
 * to the album. The pictures arrive as a list in the page address, the drawing calls are made on
 * opening, and the render follows after a delay, so fake timers place a test before or after it.
 * Single methods of the canvas context are replaced to count renders or make them fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, settle } from '../../../testing';
import { parseSelection, type CollagePage } from './index';
import type { TestPlatform } from '../../../../platform/testing';

let p: TestPlatform;
const page = () => p.page<CollagePage>();
const paths = Array.from({ length: 9 }, (_, i) => `local://p${i + 1}.jpg`);
const address = (list: unknown) => `/view/pages/pinjiugongge/index?select_pic=${encodeURIComponent(JSON.stringify(list))}`;

beforeEach(() => {
  p = bootApp({ launch: false });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('drawing', () => {
  it('draws the grid at once and renders it 1000 ms later', async () => {
    // The fake clock must be in place before the page opens, or the render would wait on the real
    // one.
    vi.useFakeTimers();
    const draw = vi.fn(async () => {});
    // The original is kept and bound, so the replacement can still build a real context and swap
    // only its draw method.
    const create = p.createCanvasContext.bind(p);
    p.createCanvasContext = (id, w, h) => ({ ...create(id, w, h), draw });
    p.runtime.reLaunch(address(paths));
    expect(page().imageList).toEqual(paths);
    expect(p.loading).toMatchObject({ visible: true, title: '生成中...' });
    // Cells are 110 wide and fill row by row: the sixth picture, k = 5, lands at x = 2 × 110 and y
    // = 1 × 110.
    expect(p.canvases[0].draws.map(({ x, y }) => [x, y])).toEqual([
      [0, 0], [110, 0], [220, 0],
      [0, 110], [110, 110], [220, 110],
      [0, 220], [110, 220], [220, 220],
    ]);
    vi.advanceTimersByTime(999);
    expect(draw).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await settle();
    expect(draw).toHaveBeenCalledTimes(1);
    expect(p.loading.visible).toBe(false);
  });

  it.each([
    ['no select_pic', '/view/pages/pinjiugongge/index'],
    ['a select_pic that is not a list of paths', '/view/pages/pinjiugongge/index?select_pic=%5B1%2C2'],
  ])('draws nothing with %s', (_n, url) => {
    p.runtime.reLaunch(url);
    expect(p.canvases).toEqual([]);
    expect(p.loading.shown).toEqual([]);
  });

  it('keeps to the nine cells of the grid', () => {
    expect(parseSelection(encodeURIComponent(JSON.stringify([...paths, 'local://extra.jpg'])))).toEqual(paths);
    // One entry that is not a string voids the whole list; it is not filtered out.
    expect(parseSelection(encodeURIComponent(JSON.stringify([paths[0], 7])))).toEqual([]);
  });
});

describe('saving', () => {
  async function drawn() {
    p.runtime.reLaunch(address(paths));
    // The async variant also lets promise callbacks run, so the page has marked the grid as drawn
    // when this returns.
    await vi.advanceTimersByTimeAsync(1000);
  }
  beforeEach(() => void vi.useFakeTimers());

  it('a save tapped while the grid is still being drawn saves nothing and says so', async () => {
    p.runtime.reLaunch(address(paths));
    expect(p.loading.mask).toBe(true);
    // The clock has not moved, so the render is still pending and the save stops at its toast.
    page().save_grid();
    await settle();
    expect(p.saved).toEqual([]);
    expect(p.toasts).toEqual([{ title: '九宫格生成中，请稍候', icon: 'none' }]);
  });

  it('exports the drawn canvas and saves it, with a toast either way', async () => {
    await drawn();
    page().save_grid();
    await settle();
    expect(p.saved).toEqual(['local://gridCanvas.png']);
    // The queued error meets the second save only, which gives one toast of each kind in order.
    p.saveFailures.push(new Error('denied'));
    page().save_grid();
    await settle();
    expect(p.toasts).toEqual([
      { title: '保存成功', icon: 'success' },
      { title: '保存失败', icon: 'none' },
    ]);
  });

  it.each([
    ['the render fails', { draw: () => Promise.reject(new Error('no')) }, ['九宫格生成失败，请返回重试', '九宫格生成中，请稍候']],
    ['the export fails', { toTempFilePath: () => Promise.reject(new Error('no')) }, ['保存失败']],
  ])('when %s nothing is saved and the user is told', async (_n, broken, toasts) => {
    const create = p.createCanvasContext.bind(p);
    p.createCanvasContext = (id, w, h) => ({ ...create(id, w, h), ...broken });
    await drawn();
    page().save_grid();
    await settle();
    expect(p.toasts.map((t) => t.title)).toEqual(toasts);
    expect(p.saved).toEqual([]);
  });
});
