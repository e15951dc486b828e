/*
 * Gets photos from the user through a temporary file input and can shrink a picture by drawing it
 * on a canvas. The two steps are independent: the picker returns the files as chosen, and the
 * caller decides which to compress.
 */
import type { ChooseImageOptions } from '../types';

/** Opens the system file picker; the phone offers camera or album. Rejects on cancel. */
export function pickFiles(opts: ChooseImageOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp,image/*';
    if (opts.count > 1) input.multiple = true;
    // The camera is asked for directly only when it is the sole source allowed.
    if (opts.sourceType && opts.sourceType.length === 1 && opts.sourceType[0] === 'camera') input.capture = 'user';
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[] | null) => {
      // Whichever event comes first settles the promise and removes the input; a later one does
      // nothing.
      if (settled) return;
      settled = true;
      input.remove();
      // The input can't enforce a number, so with count 3 and five files chosen the first three
      // are kept.
      if (files && files.length) resolve(files.slice(0, opts.count));
      else reject(new Error('chooseImage:fail cancel'));
    };
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

const MAX_SIDE = 1280;

/** Re-encodes a picture on the device to JPEG of at most 1280 px on its long side. */
export async function compressImage(file: Blob): Promise<Blob> {
  const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
  // 4000 by 3000 gives 0.32 and so 1280 by 960; a smaller picture keeps its size, as the scale
  // never exceeds 1.
  const scale = Math.min(1, MAX_SIDE / Math.max(bmp.width, bmp.height));
  // A very thin strip could round to 0, so each side is at least 1 pixel.
  const w = Math.max(1, Math.round(bmp.width * scale));
  const h = Math.max(1, Math.round(bmp.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  canvas.getContext('2d')!.drawImage(bmp, 0, 0, w, h);
  bmp.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', 0.88),
  );
}
