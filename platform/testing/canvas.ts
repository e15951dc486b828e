import type { CanvasContext, Platform } from '../types';
import type { CanvasDraw, TestRecord } from './record';

/** Records the draws of each canvas; an export is named after the canvas. */
export function createCanvas(rec: TestRecord): Platform['createCanvasContext'] {
  return (id): CanvasContext => {
    const c = { id, draws: [] as CanvasDraw[] };
    rec.canvases.push(c);
    return {
      drawImage: (path, x, y, w, h, fit) => void c.draws.push({ path, x, y, w, h, ...(fit ? { fit } : {}) }),
      draw: async () => {},
      toTempFilePath: async () => `local://${id}.png`,
    };
  };
}
