// ffmpeg and ffprobe as shipped in npm packages (the binaries are packages of their own, so
// `npm install` is the whole set-up), and the few operations the video road needs of them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** Path of a packaged binary, made executable when the package manager skipped its install script. */
function binary(pkg: string): string {
  const file = (require(pkg) as { path: string }).path;
  try {
    fs.accessSync(file, fs.constants.X_OK);
  } catch {
    fs.chmodSync(file, 0o755);
  }
  return file;
}

let paths: { ffmpeg: string; ffprobe: string } | undefined;
export function videoTools(): { ffmpeg: string; ffprobe: string } {
  return (paths ??= { ffmpeg: binary('@ffmpeg-installer/ffmpeg'), ffprobe: binary('@ffprobe-installer/ffprobe') });
}

export class ToolError extends Error {}

/** Runs a tool to its end; a non-zero exit is a ToolError carrying the tail of its messages. */
export function run(tool: 'ffmpeg' | 'ffprobe', args: string[], input?: Buffer | Buffer[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(videoTools()[tool], args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => {
      err = (err + d.toString()).slice(-2000);
    });
    child.on('error', (e) => reject(new ToolError(`${tool} could not start: ${e.message}`)));
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new ToolError(`${tool} failed (${code}): ${err.trim().split('\n').slice(-3).join(' | ')}`));
    });
    // A tool that stops reading early (a broken input) must not crash us with EPIPE.
    child.stdin.on('error', () => {});
    if (input === undefined) child.stdin.end();
    else void writeAll(child.stdin, Array.isArray(input) ? input : [input]);
  });
}

async function writeAll(stream: NodeJS.WritableStream, chunks: Buffer[]): Promise<void> {
  for (const c of chunks) {
    if (!stream.write(c)) await new Promise<void>((r) => stream.once('drain', () => r()));
  }
  stream.end();
}

/** Runs `work` with a private scratch folder that is removed afterwards. */
export async function withScratch<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tressomi-video-'));
  try {
    return await work(dir);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

export interface ClipInfo {
  width: number;
  height: number;
  fps: number;
  duration: number;
  frames: number;
  codec: string;
  pixFmt: string;
  /** The index atom comes before the media data (plays before it has fully downloaded). */
  fastStart: boolean;
}

/** What ffprobe says of a clip's first video stream; undefined when it has none. Throws ToolError on a broken file. */
export async function probe(file: string): Promise<ClipInfo | undefined> {
  const out = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  const json = JSON.parse(out.toString()) as {
    streams?: { codec_type?: string; codec_name?: string; width?: number; height?: number; avg_frame_rate?: string; r_frame_rate?: string; nb_frames?: string; duration?: string; pix_fmt?: string }[];
    format?: { duration?: string };
  };
  const v = json.streams?.find((s) => s.codec_type === 'video');
  if (!v || !v.width || !v.height) return undefined;
  const fps = rate(v.avg_frame_rate) || rate(v.r_frame_rate);
  const duration = Number(v.duration ?? json.format?.duration ?? NaN);
  const frames = Number(v.nb_frames ?? NaN);
  return {
    width: v.width,
    height: v.height,
    fps,
    duration,
    frames: Number.isFinite(frames) ? frames : Math.round(duration * fps),
    codec: v.codec_name ?? '',
    pixFmt: v.pix_fmt ?? '',
    fastStart: await moovFirst(file),
  };
}

function rate(text: string | undefined): number {
  const [n, d] = (text ?? '').split('/').map(Number);
  return n > 0 && d > 0 ? n / d : n > 0 && d === undefined ? n : 0;
}

/** Whether the top-level `moov` box precedes `mdat`. */
async function moovFirst(file: string): Promise<boolean> {
  const fd = await fsp.open(file, 'r');
  try {
    const size = (await fd.stat()).size;
    const head = Buffer.alloc(16);
    for (let at = 0; at + 8 <= size; ) {
      await fd.read(head, 0, 16, at);
      let len = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (type === 'moov') return true;
      if (type === 'mdat') return false;
      if (len === 1) len = Number(head.readBigUInt64BE(8));
      if (len < 8) return false;
      at += len;
    }
    return false;
  } finally {
    await fd.close();
  }
}

/** Every frame of a clip as a JPEG (quality high enough that the fusion sees no blocks). */
export async function extractFrames(clip: Buffer): Promise<Buffer[]> {
  return withScratch(async (dir) => {
    const input = path.join(dir, 'in.mp4');
    await fsp.writeFile(input, clip);
    await run('ffmpeg', ['-v', 'error', '-i', input, '-vsync', '0', '-q:v', '2', path.join(dir, 'f%05d.jpg')]);
    const names = (await fsp.readdir(dir)).filter((f) => /^f\d+\.jpg$/.test(f)).sort();
    return Promise.all(names.map((n) => fsp.readFile(path.join(dir, n))));
  });
}

export interface EncodeOptions {
  fps: number;
  /** Constant rate factor of x264: lower is better and larger (default 20). */
  crf?: number;
}

/**
 * Encodes pictures (all of one size, even sides) as H.264 in MP4, yuv420p, with the index first
 * so a phone starts playing before the whole file has arrived.
 */
export async function encodeFrames(frames: Buffer[], opts: EncodeOptions): Promise<Buffer> {
  return withScratch(async (dir) => {
    const out = path.join(dir, 'out.mp4');
    await run(
      'ffmpeg',
      ['-v', 'error', '-f', 'image2pipe', '-framerate', String(opts.fps), '-c:v', 'mjpeg', '-i', '-',
        '-an', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(opts.crf ?? 20), '-pix_fmt', 'yuv420p',
        '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2', '-movflags', '+faststart', out],
      frames,
    );
    return fsp.readFile(out);
  });
}

/** As `encodeFrames`, from raw RGB frames of `width` × `height` (no picture coding on the way). */
export async function encodeRaw(frames: Uint8Array[], size: { width: number; height: number }, opts: EncodeOptions): Promise<Buffer> {
  return withScratch(async (dir) => {
    const out = path.join(dir, 'out.mp4');
    await run(
      'ffmpeg',
      ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${size.width}x${size.height}`, '-framerate', String(opts.fps), '-i', '-',
        '-an', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(opts.crf ?? 20), '-pix_fmt', 'yuv420p', '-movflags', '+faststart', out],
      frames.map((f) => Buffer.from(f.buffer, f.byteOffset, f.byteLength)),
    );
    return fsp.readFile(out);
  });
}

/**
 * Re-encodes a clip for serving: H.264 yuv420p, fast start, no sound, the short side at most
 * `maxShort` (even sides), its own frame rate.
 */
export async function normaliseClip(file: string, info: ClipInfo, maxShort: number, out: string): Promise<void> {
  const s = Math.min(1, maxShort / Math.min(info.width, info.height));
  const w = 2 * Math.round((info.width * s) / 2), h = 2 * Math.round((info.height * s) / 2);
  await run('ffmpeg', ['-v', 'error', '-y', '-i', file, '-an', '-vf', `scale=${w}:${h}:flags=lanczos,setsar=1`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', out]);
}
