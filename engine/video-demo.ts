// Demo template clips made from still portraits by a slow camera move (zoom, pan, a small tilt).
// The move is known, so each frame's key points are the portrait's moved with it: no detection.
import sharp from 'sharp';
import type { Point } from './types';
import { decode, type RgbImage } from './image';
import { encodeRaw } from './video-tools';
import type { VideoTrack } from './video';

export interface CameraMove {
  /** Zoom reached at the end (1.1: 10 % closer). */
  zoom: number;
  /** Pan at the end as a share of the width / height (the picture moves this way). */
  panX: number;
  panY: number;
  /** Tilt at the end, degrees. */
  tilt: number;
}

export interface MovedClip {
  mp4: Buffer;
  poster: Buffer;
  track: VideoTrack;
  /** The first and the last frame as JPEG, for callers that look at them. */
  frames: Buffer[];
}

/** Always a little zoomed in, so a pan or a tilt never shows the picture's edge. */
const BASE_ZOOM = 1.06;

function ease(t: number): number {
  return t * t * (3 - 2 * t);
}

export async function cameraMoveClip(portrait: Buffer, points: Point[], pointsSize: { width: number; height: number }, move: CameraMove, opts: { seconds?: number; fps?: number } = {}): Promise<MovedClip> {
  const fps = opts.fps ?? 24;
  const n = Math.round((opts.seconds ?? 3) * fps);
  const img = await decode(portrait, 4096);
  // Even sides for yuv420p.
  const w = img.width & ~1, h = img.height & ~1;
  const ks = img.width / pointsSize.width;
  const pts = points.map((p): Point => [p[0] * ks, p[1] * ks]);
  const cx = w / 2, cy = h / 2;
  const frames: Uint8Array[] = [];
  const track: Point[][] = [];
  for (let i = 0; i < n; i++) {
    const t = ease(n > 1 ? i / (n - 1) : 0);
    const s = BASE_ZOOM * (1 + (move.zoom - 1) * t);
    const th = ((move.tilt * t) * Math.PI) / 180;
    const px = move.panX * w * t, py = move.panY * h * t;
    const cos = Math.cos(th), sin = Math.sin(th);
    frames.push(warpFrame(img, w, h, cx, cy, px, py, s, cos, sin));
    track.push(pts.map(([qx, qy]): Point => {
      const dx = qx - cx, dy = qy - cy;
      return [cx + px + s * (cos * dx - sin * dy), cy + py + s * (sin * dx + cos * dy)];
    }));
  }
  const mp4 = await encodeRaw(frames, { width: w, height: h }, { fps, crf: 18 });
  const jpeg = (f: Uint8Array) => sharp(f, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
  const [first, last] = await Promise.all([jpeg(frames[0]), jpeg(frames[n - 1])]);
  return { mp4, poster: first, track: { width: w, height: h, fps, frames: track }, frames: [first, last] };
}

/**
 * One frame of the move: each output pixel samples the inverse of p = c + pan + s·R(θ)·(q − c),
 * bilinearly. The source position moves by a fixed step along a row, so it is stepped, not recomputed.
 */
function warpFrame(img: RgbImage, w: number, h: number, cx: number, cy: number, px: number, py: number, s: number, cos: number, sin: number): Uint8Array {
  const out = new Uint8Array(w * h * 3);
  const W = img.width, H = img.height, d = img.data;
  const ax = cos / s, ay = -sin / s;
  for (let y = 0; y < h; y++) {
    const dy = (y - cy - py) / s;
    const dx0 = (0 - cx - px) / s;
    let sx = cx + cos * dx0 + sin * dy, sy = cy - sin * dx0 + cos * dy;
    let o = y * w * 3;
    for (let x = 0; x < w; x++, sx += ax, sy += ay, o += 3) {
      const fxFloor = Math.floor(sx), fyFloor = Math.floor(sy);
      const ix = fxFloor < 0 ? 0 : fxFloor > W - 2 ? W - 2 : fxFloor;
      const iy = fyFloor < 0 ? 0 : fyFloor > H - 2 ? H - 2 : fyFloor;
      let fx = sx - ix, fy = sy - iy;
      fx = fx < 0 ? 0 : fx > 1 ? 1 : fx;
      fy = fy < 0 ? 0 : fy > 1 ? 1 : fy;
      const p = (iy * W + ix) * 3, q = p + W * 3;
      for (let c = 0; c < 3; c++) {
        const top = d[p + c] + fx * (d[p + 3 + c] - d[p + c]);
        const bottom = d[q + c] + fx * (d[q + 3 + c] - d[q + c]);
        out[o + c] = top + fy * (bottom - top) + 0.5;
      }
    }
  }
  return out;
}
