/*
 * Each pick or save consumes the next entry of its queue in the test's record, and picture info
 * goes through the http adapter, so its download is logged too.
 */
import type { Http, Media } from '../types';
import type { TestRecord } from './record';

/** Picks come from `picks`, saves fail from `saveFailures`; pictures are 100 × 100. */
export function createMedia(rec: TestRecord, http: Http): Media {
  const save = async (path: string) => {
    const f = rec.saveFailures.shift();
    // A failed save never reaches `saved`.
    if (f) throw f;
    rec.saved.push(path);
  };
  return {
    async chooseImage() {
      const next = rec.picks.shift();
      // An empty queue counts as a cancelled pick.
      if (!next || next instanceof Error) throw next ?? new Error('cancelled');
      return { tempFilePaths: next };
    },
    saveImageToAlbum: save,
    saveVideoToAlbum: save,
    async getImageInfo(src) {
      const r = await http.download({ url: src });
      if (r.statusCode !== 200) throw new Error('download failed');
      return { path: r.tempFilePath, width: 100, height: 100 };
    },
  };
}
