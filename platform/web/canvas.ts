/*
 * Queues picture draws, paints them when `draw` runs, and exports the canvas as a JPEG registered
 * with the local files.
 */
import type { CanvasContext } from '../types';
import type { WebFiles } from './files';

/** Draws at the device's pixel ratio so an exported picture is sharp, in layout units. */
export function createCanvas(files: WebFiles) {
  return (id: string, width: number, height: number): CanvasContext => {
    // Taken at creation, so the export belongs to the page that began the work even if another is
    // on top by then.
    const owner = files.owner();
    const ratio = Math.max(1, Math.min(3, window.devicePixelRatio || 1));
    const el = (document.getElementById(id) as HTMLCanvasElement | null) ?? document.createElement('canvas');
    el.width = Math.round(width * ratio);
    el.height = Math.round(height * ratio);
    const ctx = el.getContext('2d')!;
    const ops: (() => Promise<void>)[] = [];
    return {
      drawImage(path, x, y, w, h, fit = 'fill') {
        ops.push(async () => {
          const bmp = await createImageBitmap(await files.blobOf(path));
          if (fit === 'cover') {
            const sw = Math.min(bmp.width, (bmp.height * w) / h), sh = (sw * h) / w;
            // A 300 × 500 picture in a square box keeps 300 × 300 with sy = 200 / 4 = 50, losing
            // 50 rows above and 150 below.
            const sx = (bmp.width - sw) / 2, sy = (bmp.height - sh) / 4;
            ctx.drawImage(bmp, sx, sy, sw, sh, x * ratio, y * ratio, w * ratio, h * ratio);
          } else {
            ctx.drawImage(bmp, x * ratio, y * ratio, w * ratio, h * ratio);
          }
          bmp.close();
        });
      },
      async draw() {
        // JPEG has no transparency, so bare areas need a colour.
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, el.width, el.height);
        // One at a time, so later pictures land over earlier ones; `splice` empties the queue.
        for (const op of ops.splice(0)) await op();
      },
      toTempFilePath: () =>
        new Promise((resolve, reject) =>
          el.toBlob((b) => (b ? resolve(files.register(b, owner)) : reject(new Error('export failed'))), 'image/jpeg', 0.92),
        ),
    };
  };
}
