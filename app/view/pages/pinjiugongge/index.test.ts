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
    vi.useFakeTimers();
    const draw = vi.fn(async () => {});
    const create = p.createCanvasContext.bind(p);
    p.createCanvasContext = (id, w, h) => ({ ...create(id, w, h), draw });
    p.runtime.reLaunch(address(paths));
    expect(page().imageList).toEqual(paths);
    expect(p.loading).toMatchObject({ visible: true, title: '生成中...' });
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
    expect(parseSelection(encodeURIComponent(JSON.stringify([paths[0], 7])))).toEqual([]);
  });
});

describe('saving', () => {
  it('exports the canvas and saves it, with a toast either way', async () => {
    p.runtime.reLaunch(address(paths));
    page().save_grid();
    await settle();
    expect(p.saved).toEqual(['local://gridCanvas.png']);
    p.saveFailures.push(new Error('denied'));
    page().save_grid();
    await settle();
    expect(p.toasts).toEqual([
      { title: '保存成功', icon: 'success' },
      { title: '保存失败', icon: 'none' },
    ]);
  });

  it('shows nothing when the export fails', async () => {
    const create = p.createCanvasContext.bind(p);
    p.createCanvasContext = (id, w, h) => ({ ...create(id, w, h), toTempFilePath: () => Promise.reject(new Error('no')) });
    p.runtime.reLaunch(address(paths));
    page().save_grid();
    await settle();
    expect(p.toasts).toEqual([]);
    expect(p.saved).toEqual([]);
  });
});
