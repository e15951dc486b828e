// Demo template clips made from still portraits by a slow camera move (zoom, pan, a small tilt).
// The move is known, so each frame's key points are the portrait's moved with it: no detection.
import sharp from 'sharp';
import type { Point } from './types';
import { decode, sampleBilinear } from './image';
import { encodeFrames } from './video-tools';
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
  /** The frames as JPEG, for callers that look at them. */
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
  const frames: Buffer[] = [];
  const track: Point[][] = [];
  for (let i = 0; i < n; i++) {
    const t = ease(n > 1 ? i / (n - 1) : 0);
    const s = BASE_ZOOM * (1 + (move.zoom - 1) * t);
    const th = ((move.tilt * t) * Math.PI) / 180;
    const px = move.panX * w * t, py = move.panY * h * t;
    const cos = Math.cos(th), sin = Math.sin(th);
    // Forward: p = c + pan + s·R(θ)·(q − c); each output pixel samples the inverse.
    const out = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const dx = (x - cx - px) / s, dy = (y - cy - py) / s;
        const sx = cx + cos * dx + sin * dy, sy = cy - sin * dx + cos * dy;
        sampleBilinear(img, sx, sy, out, (y * w + x) * 3);
      }
    }
    frames.push(await sharp(out, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toBuffer());
    track.push(pts.map(([qx, qy]): Point => {
      const dx = qx - cx, dy = qy - cy;
      return [cx + px + s * (cos * dx - sin * dy), cy + py + s * (sin * dx + cos * dy)];
    }));
  }
  const mp4 = await encodeFrames(frames, { fps, crf: 18 });
  return { mp4, poster: frames[0], track: { width: w, height: h, fps, frames: track }, frames };
}
