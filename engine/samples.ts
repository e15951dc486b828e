// Portrait crops (head and shoulders) of the faces in face-api's demo pictures: demo templates and
// sample user photos for tests and benchmarks.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import type { Engine, FaceLandmarks } from './types';
import { decode } from './image';
import { faceApi } from './models';
import { detectFace, findFaces, UNUSABLE } from './detect';

export interface SamplePortrait {
  name: string;
  jpeg: Buffer;
  face: FaceLandmarks;
}

const CROP_W = 540;
const CROP_H = 720;
/** Crop width as a multiple of the detected face box width: room for the hair and shoulders. */
const CROP_FACES = 2.8;
/** Faces narrower than this in the source picture would be upscaled too far. */
const MIN_FACE_PX = 120;
/** Bump when the cropping changes, so cached crops are remade. */
const CACHE_VERSION = 1;

const require = createRequire(import.meta.url);

/**
 * Where tests and benchmarks keep the crops: in the checkout's .tmp, so checkouts with other engine
 * code never share one. Runs at the same time may share it (see writeCache).
 */
export function sampleCacheDir(opts: PortraitOptions = {}): string {
  return path.join(import.meta.dirname, '..', '.tmp', opts.native ? 'sample-portraits-native' : 'sample-portraits');
}

export function sampleSourceFiles(): string[] {
  const dir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');
  return fs
    .readdirSync(dir)
    .filter((f) => /^sample\d+\.jpg$/.test(f))
    .sort((a, b) => parseInt(a.slice(6), 10) - parseInt(b.slice(6), 10))
    .map((f) => path.join(dir, f));
}

interface CacheManifest {
  version: number;
  native?: boolean;
  items: { name: string; file: string; face: FaceLandmarks }[];
}

export interface PortraitOptions {
  /**
   * Crop at the best size the source gives (its own pixels, up to NATIVE_MAX_W wide) rather than the
   * fixed 540 × 720, for demo templates whose results should be as sharp as the source allows.
   * Crops whose source is smaller are enlarged to 540 × 720 as before.
   */
  native?: boolean;
}

/** Widest native crop: 2048 px on the long side at 3:4. */
const NATIVE_MAX_W = 1536;

/**
 * Crops every usable face of the demo pictures (left to right, picture by picture) and detects its key
 * points again on the crop. With `cacheDir`, crops are kept there and reused on later calls.
 */
export async function samplePortraits(engine: Engine, cacheDir?: string, opts: PortraitOptions = {}): Promise<SamplePortrait[]> {
  const native = opts.native ?? false;
  if (cacheDir) {
    const cached = readCache(cacheDir, native);
    if (cached) return cached;
  }
  const faceapi = await faceApi();
  const out: SamplePortrait[] = [];
  for (const file of sampleSourceFiles()) {
    const buf = fs.readFileSync(file);
    const img = await decode(buf, 4096);
    const faces = (await findFaces(faceapi, img)).sort((a, b) => a.box.x - b.box.x);
    const base = path.basename(file, '.jpg');
    for (const [i, f] of faces.entries()) {
      if (f.score < 0.5 || f.box.width < MIN_FACE_PX) continue;
      const cw = Math.min(img.width, Math.round(f.box.width * CROP_FACES));
      const ch = Math.min(img.height, Math.round((cw * CROP_H) / CROP_W));
      const cx = f.box.x + f.box.width / 2;
      const cy = f.box.y + f.box.height * 0.45;
      const left = clamp(Math.round(cx - cw / 2), 0, img.width - cw);
      const top = clamp(Math.round(cy - ch * 0.42), 0, img.height - ch);
      const outW = native ? Math.max(CROP_W, Math.min(NATIVE_MAX_W, cw)) : CROP_W;
      const outH = Math.round((outW * CROP_H) / CROP_W);
      const jpeg = await sharp(buf)
        .autoOrient()
        .extract({ left, top, width: cw, height: ch })
        .resize(outW, outH, { fit: 'cover' })
        .jpeg({ quality: 92 })
        .toBuffer();
      let found = await engine.detect(jpeg);
      // A face refused as a user photo (a downcast look) still makes a template.
      if (!found.ok && found.reason.startsWith(UNUSABLE)) found = await detectFace(jpeg, { usable: false });
      if (!found.ok) continue;
      out.push({ name: `${base}-${i + 1}`, jpeg, face: found.face });
    }
  }
  if (cacheDir) writeCache(cacheDir, out, native);
  return out;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function readCache(dir: string, native: boolean): SamplePortrait[] | undefined {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as CacheManifest;
    if (manifest.version !== CACHE_VERSION || (manifest.native ?? false) !== native) return undefined;
    return manifest.items.map((it) => ({
      name: it.name,
      face: it.face,
      jpeg: fs.readFileSync(path.join(dir, path.basename(it.file))),
    }));
  } catch {
    return undefined;
  }
}

/**
 * Written whole into a folder of its own and then renamed into place, so a run never reads another
 * run's half-written cache; an interrupted run leaves only its own part folder.
 */
function writeCache(dir: string, items: SamplePortrait[], native: boolean): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  const part = fs.mkdtempSync(`${dir}.part-`);
  for (const it of items) fs.writeFileSync(path.join(part, `${it.name}.jpg`), it.jpeg);
  const manifest: CacheManifest = {
    version: CACHE_VERSION,
    native,
    items: items.map((it) => ({ name: it.name, file: `${it.name}.jpg`, face: it.face })),
  };
  fs.writeFileSync(path.join(part, 'manifest.json'), JSON.stringify(manifest));
  // What is in place (an outdated cache, or a twin another run just made) gives way; should another
  // run fill the place between the two renames, its copy stays.
  const old = `${part}.old`;
  try {
    fs.renameSync(dir, old);
  } catch {
    // none there
  }
  try {
    fs.renameSync(part, dir);
  } catch {
    fs.rmSync(part, { recursive: true, force: true });
  }
  fs.rmSync(old, { recursive: true, force: true });
}
