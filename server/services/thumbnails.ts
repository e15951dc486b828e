import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { PictureStore } from './storage';

/**
 * List-size copies of stored pictures. A picture `<name>.jpg` has its thumbnail at `<name>.webp`,
 * so no row has to remember it: made when a catalogue picture is added, and otherwise on its
 * first request (pictures stored before thumbnails existed, results of jobs).
 */
export const THUMBNAIL = { side: 360, maxBytes: 25 * 1024 };

const SOURCE = /^([0-9a-f]{32})\.(jpg|png)$/;
const THUMB = /^([0-9a-f]{32})\.webp$/;

/** The thumbnail's name of a stored picture, or null when the file has none (videos). */
export function thumbnailName(file: string): string | null {
  const m = SOURCE.exec(file);
  return m ? `${m[1]}.webp` : null;
}

/** The list-size address of a stored picture: its thumbnail, or the file itself when it has none. */
export function thumbnailUrl(assetBase: string, file: string): string {
  return `${assetBase}/uploads/${thumbnailName(file) ?? file}`;
}

export async function makeThumbnail(picture: Buffer): Promise<Buffer> {
  const resized = sharp(picture, { failOn: 'none' })
    .rotate()
    .resize({ width: THUMBNAIL.side, height: THUMBNAIL.side, fit: 'inside', withoutEnlargement: true });
  let out = await resized.clone().webp({ quality: 72, effort: 4 }).toBuffer();
  // A busy picture at 72 may exceed the budget; a lower quality still reads well at list size.
  if (out.length > THUMBNAIL.maxBytes) out = await resized.clone().webp({ quality: 50, effort: 4 }).toBuffer();
  return out;
}

/** Stores the thumbnail of a picture just stored under `file`. */
export async function saveThumbnail(store: PictureStore, file: string, picture: Buffer): Promise<string | null> {
  const name = thumbnailName(file);
  if (!name) return null;
  await store.save(name, await makeThumbnail(picture));
  return name;
}

/** Removes a picture's thumbnail along with it. */
export async function removeThumbnail(store: PictureStore, file: string): Promise<void> {
  const name = thumbnailName(file);
  if (name) await store.remove(name);
}

/**
 * Makes missing thumbnails on request. `ensure(name)` answers the thumbnail when `name` is one
 * whose picture exists (making and storing it the first time), else null. Concurrent requests
 * for the same one share the work.
 */
export function thumbnailMaker(store: PictureStore, log?: { warn(obj: object, msg: string): void }) {
  const pending = new Map<string, Promise<Buffer | null>>();

  async function make(name: string, stem: string): Promise<Buffer | null> {
    const existing = store.localDir ? null : await store.read(name);
    if (existing) return existing;
    let source: Buffer | null = null;
    for (const ext of ['jpg', 'png']) {
      source = await store.read(`${stem}.${ext}`);
      if (source) break;
    }
    if (!source) return null;
    let thumb: Buffer;
    try {
      thumb = await makeThumbnail(source);
    } catch (err) {
      log?.warn({ file: name, err }, 'thumbnail not made');
      return null;
    }
    try {
      await store.save(name, thumb);
    } catch (err) {
      // Another process made it first; either copy is the same picture.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') log?.warn({ file: name, err }, 'thumbnail not stored');
    }
    return thumb;
  }

  return {
    /** True when `name` is a thumbnail address, whether or not it exists yet. */
    isThumbnail: (name: string) => THUMB.test(name),
    /** True when a local store already holds the file (no read needed). */
    existsLocally: (name: string) => !!store.localDir && fs.existsSync(path.join(store.localDir, name)),
    ensure(name: string): Promise<Buffer | null> {
      const m = THUMB.exec(name);
      if (!m) return Promise.resolve(null);
      let p = pending.get(name);
      if (!p) {
        p = make(name, m[1]).finally(() => pending.delete(name));
        pending.set(name, p);
      }
      return p;
    },
  };
}
