// Video templates and video results. A template clip is looked at once, when it is added: its
// face's key points are found on every frame and smoothed over time, so the fused face follows the
// head without the detector's frame-to-frame wobble. A make fuses the user's face into every frame
// through the engine (the pool spreads the frames over its threads), evens the face's colour out
// over time and encodes the frames again at the clip's own size and frame rate.
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Engine, Failed, FaceLandmarks, FuseResult, Point } from './types';
import { encodeFrames, extractFrames, normaliseClip, probe, ToolError, withScratch, type ClipInfo } from './video-tools';
import { faceOutline, bounds } from './geometry';

export const VIDEO_LIMITS = {
  /** Longest clip a template may have, seconds. */
  maxSeconds: 10,
  /** Largest short side accepted, px; 1080p phone clips pass. */
  maxSide: 1080,
  /** Short side clips are served and made at, px. */
  servedShort: 720,
  /** Share of frames the face must be found in; the others are filled in from their neighbours. */
  minFound: 0.75,
  maxFps: 60,
};

/** Per-frame key points of a template clip, at the served clip's size. */
export interface VideoTrack {
  width: number;
  height: number;
  fps: number;
  /** 68 points per frame. */
  frames: Point[][];
}

export type ClipRefusal = 'broken' | 'no_video' | 'too_long' | 'too_large' | 'no_face';

export type ImportedClip =
  | { ok: true; mp4: Buffer; poster: Buffer; track: VideoTrack; info: ClipInfo }
  | { ok: false; code: ClipRefusal; reason: string };

/** Why a probed clip cannot be served, or undefined when it can. */
export function clipRefusal(info: ClipInfo | undefined): { code: ClipRefusal; reason: string } | undefined {
  if (!info) return { code: 'no_video', reason: '文件中没有视频画面' };
  if (!(info.fps > 0) || !(info.duration > 0)) return { code: 'broken', reason: '视频文件已损坏，无法读取' };
  if (info.fps > VIDEO_LIMITS.maxFps) return { code: 'broken', reason: `视频帧率不能超过${VIDEO_LIMITS.maxFps}帧/秒` };
  if (info.duration > VIDEO_LIMITS.maxSeconds + 0.05) return { code: 'too_long', reason: `视频不能超过${VIDEO_LIMITS.maxSeconds}秒（此视频${info.duration.toFixed(1)}秒）` };
  if (Math.min(info.width, info.height) > VIDEO_LIMITS.maxSide) {
    return { code: 'too_large', reason: `视频短边不能超过${VIDEO_LIMITS.maxSide}像素（此视频${info.width}×${info.height}）` };
  }
  return undefined;
}

/**
 * Probes a template clip, refuses what cannot be served, and makes what the catalogue keeps of it:
 * the clip re-encoded for phones, its first frame as the poster, and the face track.
 */
export async function importClip(engine: Engine, clip: Buffer): Promise<ImportedClip> {
  return withScratch(async (dir) => {
    const input = path.join(dir, 'in');
    await fsp.writeFile(input, clip);
    let info: ClipInfo | undefined;
    try {
      info = await probe(input);
    } catch (err) {
      if (err instanceof ToolError) return { ok: false, code: 'broken', reason: '视频文件已损坏，无法读取' };
      throw err;
    }
    const refusal = clipRefusal(info);
    if (refusal || !info) return { ok: false, ...(refusal ?? { code: 'no_video', reason: '' }) };
    const served = path.join(dir, 'served.mp4');
    try {
      await normaliseClip(input, info, VIDEO_LIMITS.servedShort, served);
    } catch (err) {
      if (err instanceof ToolError) return { ok: false, code: 'broken', reason: '视频文件已损坏，无法读取' };
      throw err;
    }
    const mp4 = await fsp.readFile(served);
    const servedInfo = (await probe(served)) as ClipInfo;
    const frames = await extractFrames(mp4);
    const tracked = await trackFrames(engine, frames, servedInfo);
    if (!tracked.ok) return { ok: false, code: 'no_face', reason: tracked.reason };
    return {
      ok: true,
      mp4,
      poster: frames[0],
      track: { width: servedInfo.width, height: servedInfo.height, fps: servedInfo.fps, frames: tracked.frames },
      info: servedInfo,
    };
  });
}

/** Finds the face on every frame (all at once: the pool spreads them) and smooths the track. */
export async function trackFrames(engine: Engine, frames: Buffer[], size: { width: number; height: number }): Promise<{ ok: true; frames: Point[][] } | { ok: false; reason: string }> {
  const found = await Promise.all(frames.map((f) => engine.detect(f, { template: true })));
  const raw: (Point[] | undefined)[] = found.map((r) => (r.ok ? scalePoints(r.face, size.width, size.height) : undefined));
  const share = raw.filter(Boolean).length / Math.max(1, raw.length);
  if (share < VIDEO_LIMITS.minFound) {
    return { ok: false, reason: `视频中只有${Math.round(share * 100)}%的画面能找到清晰的人脸，需要至少${VIDEO_LIMITS.minFound * 100}%` };
  }
  return { ok: true, frames: smoothTrack(fillGaps(raw)) };
}

function scalePoints(face: FaceLandmarks, w: number, h: number): Point[] {
  const sx = w / face.width, sy = h / face.height;
  return face.points.map((p): Point => [p[0] * sx, p[1] * sy]);
}

/** Frames without a face take the points of their nearest found neighbours, linearly between them. */
export function fillGaps(raw: (Point[] | undefined)[]): Point[][] {
  const known = raw.flatMap((p, i) => (p ? [i] : []));
  return raw.map((p, i) => {
    if (p) return p;
    const after = known.find((k) => k > i);
    const before = [...known].reverse().find((k) => k < i);
    if (before === undefined) return raw[after as number] as Point[];
    if (after === undefined) return raw[before] as Point[];
    const t = (i - before) / (after - before);
    const a = raw[before] as Point[], b = raw[after] as Point[];
    return a.map((q, j): Point => [q[0] + (b[j][0] - q[0]) * t, q[1] + (b[j][1] - q[1]) * t]);
  });
}

/** Frames either side a key point's smoothing reaches (Gaussian, sigma in frames). */
const TRACK_SIGMA = 1.5;

/**
 * Gaussian smoothing of every key point over time. The detector's wobble is a pixel or two each frame
 * with no direction, a camera move is smooth over many frames, so this keeps the move and drops the
 * wobble. The ends are weighted over the frames there are, so the track does not pull to a stop.
 */
export function smoothTrack(frames: Point[][], sigma = TRACK_SIGMA): Point[][] {
  const r = Math.ceil(sigma * 3);
  const w = Array.from({ length: 2 * r + 1 }, (_, k) => Math.exp(-((k - r) ** 2) / (2 * sigma * sigma)));
  return frames.map((_, i) =>
    frames[0].map((__, j): Point => {
      let x = 0, y = 0, sw = 0;
      for (let k = -r; k <= r; k++) {
        const f = frames[i + k];
        if (!f) continue;
        const wk = w[k + r];
        x += wk * f[j][0];
        y += wk * f[j][1];
        sw += wk;
      }
      return [x / sw, y / sw];
    }),
  );
}

export interface VideoMakeRequest {
  /** The served template clip (as importClip made it). */
  clip: Buffer;
  track: VideoTrack;
  user: Buffer;
  userFace: FaceLandmarks;
}

export type VideoMakeResult =
  | { ok: true; mp4: Buffer; width: number; height: number; fps: number; frames: number; ms: number; frameMs: number[] }
  | Failed;

/**
 * The user's face fused into every frame of a template clip. One frame in the middle is fused with the
 * likeness check as well: when even that frame does not look like the user, no clip of them would, and
 * the make fails with the check's reason rather than deliver the template's face.
 */
export async function makeVideo(engine: Engine, req: VideoMakeRequest): Promise<VideoMakeResult> {
  const start = performance.now();
  const frames = await extractFrames(req.clip);
  if (frames.length === 0) return { ok: false, reason: 'template: the clip has no frames' };
  const n = Math.min(frames.length, req.track.frames.length);
  const faceOf = (i: number): FaceLandmarks => {
    const points = req.track.frames[i];
    const b = bounds(points);
    return { width: req.track.width, height: req.track.height, score: 1, points, box: { x: b.x0, y: b.y0, width: b.x1 - b.x0, height: b.y1 - b.y0 } };
  };
  const mid = Math.floor(n / 2);
  const gate = engine.fuse({ template: frames[mid], templateFace: faceOf(mid), user: req.user, userFace: req.userFace, check: true });
  const fused: FuseResult[] = await Promise.all(
    Array.from({ length: n }, (_, i) => engine.fuse({ template: frames[i], templateFace: faceOf(i), user: req.user, userFace: req.userFace, check: false })),
  );
  const checked = await gate;
  if (!checked.ok) return { ok: false, reason: checked.reason };
  const bad = fused.find((f) => !f.ok);
  if (bad && !bad.ok) return { ok: false, reason: bad.reason };
  // Each frame decides for itself whether to paint over a template's beard; near the tests' limits a
  // few frames can decide otherwise, and their beard would blink. They are made again as most frames were.
  const shaved = fused.filter((f) => f.ok && f.shaved).length * 2 > n;
  const odd = fused.flatMap((f, i) => (f.ok && !!f.shaved !== shaved ? [i] : []));
  const again = await Promise.all(
    odd.map((i) => engine.fuse({ template: frames[i], templateFace: faceOf(i), user: req.user, userFace: req.userFace, check: false, shave: shaved })),
  );
  for (const [j, f] of again.entries()) {
    if (!f.ok) return { ok: false, reason: f.reason };
    fused[odd[j]] = f;
  }
  const jpegs = fused.map((f) => (f.ok ? f.jpeg : Buffer.alloc(0)));
  const steady = await steadyFaceColour(jpegs, req.track.frames.slice(0, n));
  const mp4 = await encodeFrames(steady, { fps: req.track.fps });
  return {
    ok: true,
    mp4,
    width: req.track.width,
    height: req.track.height,
    fps: req.track.fps,
    frames: n,
    ms: performance.now() - start,
    frameMs: fused.map((f) => (f.ok ? f.ms : 0)),
  };
}

/** Frames either side the face's colour is evened over. */
const COLOUR_SIGMA = 2;

/**
 * Each frame's fused face is corrected so its mean colour follows the mean over neighbouring frames:
 * the fusion matches the face to each frame's light on its own, and small differences between frames
 * would show as flicker. Only the face (a feathered mask inside its outline) is touched.
 */
export async function steadyFaceColour(jpegs: Buffer[], track: Point[][]): Promise<Buffer[]> {
  const decoded = await Promise.all(jpegs.map((j) => sharp(j).removeAlpha().raw().toBuffer({ resolveWithObject: true })));
  const means = decoded.map(({ data, info }, i) => faceMean(data, info.width, info.height, track[i]));
  const r = Math.ceil(COLOUR_SIGMA * 3);
  const out: Promise<Buffer>[] = decoded.map(({ data, info }, i) => {
    const target = [0, 0, 0];
    let sw = 0;
    for (let k = -r; k <= r; k++) {
      const m = means[i + k];
      if (!m) continue;
      const wk = Math.exp(-(k * k) / (2 * COLOUR_SIGMA * COLOUR_SIGMA));
      for (let c = 0; c < 3; c++) target[c] += wk * m[c];
      sw += wk;
    }
    const gain = means[i].map((m, c) => clampGain(target[c] / sw / Math.max(1, m)));
    if (gain.every((g) => Math.abs(g - 1) < 0.002)) return Promise.resolve(jpegs[i]);
    applyFaceGain(data, info.width, info.height, track[i], gain);
    return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
  });
  return Promise.all(out);
}

function clampGain(g: number): number {
  return Math.min(1.08, Math.max(0.92, g));
}

/** Feathered weight (0..1) of a pixel inside the face outline, by its distance to the outline's box centre. */
function faceWeights(w: number, h: number, pts: Point[]): { x0: number; y0: number; x1: number; y1: number; weight: (x: number, y: number) => number } {
  const outline = faceOutline(pts);
  const b = bounds(outline);
  const cx = (b.x0 + b.x1) / 2, cy = (b.y0 + b.y1) / 2;
  const rx = (b.x1 - b.x0) / 2, ry = (b.y1 - b.y0) / 2;
  return {
    x0: Math.max(0, Math.floor(b.x0)),
    y0: Math.max(0, Math.floor(b.y0)),
    x1: Math.min(w - 1, Math.ceil(b.x1)),
    y1: Math.min(h - 1, Math.ceil(b.y1)),
    // An ellipse inside the face's box, fully weighted in its inner part and fading to its rim.
    weight: (x, y) => {
      const d = Math.hypot((x - cx) / rx, (y - cy) / ry);
      return d >= 1 ? 0 : d <= 0.6 ? 1 : (1 - d) / 0.4;
    },
  };
}

function faceMean(data: Buffer, w: number, h: number, pts: Point[]): number[] {
  const f = faceWeights(w, h, pts);
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = f.y0; y <= f.y1; y += 2) {
    for (let x = f.x0; x <= f.x1; x += 2) {
      if (f.weight(x, y) < 1) continue;
      const o = (y * w + x) * 3;
      sum[0] += data[o];
      sum[1] += data[o + 1];
      sum[2] += data[o + 2];
      n++;
    }
  }
  return n ? sum.map((s) => s / n) : [128, 128, 128];
}

function applyFaceGain(data: Buffer, w: number, h: number, pts: Point[], gain: number[]): void {
  const f = faceWeights(w, h, pts);
  for (let y = f.y0; y <= f.y1; y++) {
    for (let x = f.x0; x <= f.x1; x++) {
      const a = f.weight(x, y);
      if (a <= 0) continue;
      const o = (y * w + x) * 3;
      for (let c = 0; c < 3; c++) {
        const v = data[o + c] * (1 + (gain[c] - 1) * a);
        data[o + c] = v > 255 ? 255 : v;
      }
    }
  }
}
