import { markRaw } from 'vue';
import { definePage, type PageInstance } from '../../../../platform/page';
import { platform, type CanvasContext } from '../../../../platform';
import { app } from '../../../common/app';

export const CANVAS_ID = 'gridCanvas';

/**
 * The hand-over from the selection page: a percent-encoded JSON list of local picture paths.
 * Anything else (a hand-edited or cut address) gives no pictures rather than a broken page.
 */
export function parseSelection(raw: string | undefined): string[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(decodeURIComponent(raw));
    return Array.isArray(v) && v.every((s) => typeof s === 'string') ? v.slice(0, 9) : [];
  } catch {
    return [];
  }
}

/** Cell k of the three-by-three grid, left to right, then top to bottom. */
export function cellOrigin(k: number, cell: number): { x: number; y: number } {
  return { x: (k % 3) * cell, y: Math.floor(k / 3) * cell };
}

const collage = definePage({
  data: () => ({
    imageList: [] as string[],
    canvasWidth: 330,
    canvasHeight: 570,
    gridWidth: 110,
    gridHeight: 110,
    canvasId: CANVAS_ID,
    ctx: null as CanvasContext | null,
    /** The pictures are painted: only then is there anything to save. */
    drawn: false,
    wx_name: app.wx_name,
  }),

  onLoad(query) {
    this.imageList = parseSelection(query.select_pic);
    // Masked: a save tapped before the pictures are painted would store an empty canvas.
    if (this.imageList.length) platform.ui.showLoading({ title: '生成中...', mask: true });
  },

  // The drawing waits for the first render: the canvas must be on the page to draw into it.
  onReady() {
    if (this.imageList.length) this.draw_grid();
  },

  onShareAppMessage() {
    return { title: this.wx_name, path: '/view/pages/news/index', imMsgType: 1 };
  },

  draw_grid() {
    const ctx = markRaw(platform.createCanvasContext(this.canvasId, this.canvasWidth, this.canvasHeight));
    this.ctx = ctx;
    this.imageList.forEach((path, k) => {
      const { x, y } = cellOrigin(k, this.gridWidth);
      // Works keep their template's shape (mostly 3:4); stretched into a square cell the faces squash.
      ctx.drawImage(path, x, y, this.gridWidth, this.gridHeight, 'cover');
    });
    setTimeout(() => {
      ctx
        .draw()
        .then(() => {
          this.drawn = true;
          platform.ui.hideLoading();
        })
        .catch((e) => {
          console.log('collage render failed', e);
          platform.ui.hideLoading();
          void platform.ui.showToast({ title: '九宫格生成失败，请返回重试', icon: 'none' });
        });
    }, 1000);
  },

  save_grid() {
    const ctx = this.ctx;
    if (!ctx || !this.drawn) {
      void platform.ui.showToast({ title: this.imageList.length ? '九宫格生成中，请稍候' : '没有可保存的九宫格', icon: 'none' });
      return;
    }
    ctx.toTempFilePath().then(
      (file) =>
        platform.media.saveImageToAlbum(file).then(
          () => void platform.ui.showToast({ title: '保存成功', icon: 'success' }),
          () => void platform.ui.showToast({ title: '保存失败', icon: 'none' }),
        ),
      (e) => {
        console.log('collage export failed', e);
        void platform.ui.showToast({ title: '保存失败', icon: 'none' });
      },
    );
  },
});

export default collage;
export type CollagePage = PageInstance<typeof collage>;
