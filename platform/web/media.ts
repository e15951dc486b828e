/*
 * Moves pictures between the browser and the files registry: picked or fetched blobs are
 * registered and handed out as paths, and the album calls turn a path back into a blob to save.
 * The owner is read before the first await, so files belong to whoever started the call.
 */
import type { Media } from '../types';
import type { WebFiles } from './files';
import { compressImage, pickFiles } from './picker';
import { saveFile } from './album';

/** The file picker for photos (shrunk on the device), the share sheet or a download for saving. */
export function createMedia(files: WebFiles): Media {
  return {
    async chooseImage(opts) {
      const owner = files.owner();
      const picked = await pickFiles(opts);
      const paths: string[] = [];
      for (const f of picked) {
        // A picture that fails to shrink is kept as picked, so it doesn't spoil the whole choice.
        const small = opts.sizeType?.includes('original') ? f : await compressImage(f).catch(() => f);
        paths.push(files.register(small, owner));
      }
      return { tempFilePaths: paths };
    },
    saveImageToAlbum: (path) => files.blobOf(path).then((b) => saveFile(b, 'image')),
    saveVideoToAlbum: (path) => files.blobOf(path).then((b) => saveFile(b, 'video')),
    async getImageInfo(src) {
      const owner = files.owner();
      const res = await fetch(src);
      if (!res.ok) throw new Error(`download failed: ${res.status}`);
      const blob = await res.blob();
      const bmp = await createImageBitmap(blob);
      const out = { path: files.register(blob, owner), width: bmp.width, height: bmp.height };
      // The size must be read before this, as a closed bitmap reports 0 by 0.
      bmp.close();
      return out;
    },
  };
}
