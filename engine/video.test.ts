/*
 * Checks the video path from face track to finished clip. The track test runs made-up points
 * through gap filling, then smoothing, without the engine. The other two share one engine and the
 * portraits loaded beforehand: one portrait becomes a moving clip, another's face is fused into
 * it, and the result or the fuse calls are examined.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngine } from './index';
import { descriptorDistance, faceDescriptor } from './quality';
import { samplePortraits, type SamplePortrait } from './samples';
import type { Point } from './types';
import { fillGaps, makeVideo, smoothTrack } from './video';
import { cameraMoveClip } from './video-demo';
import { extractFrames, probe } from './video-tools';

const engine = createEngine();
let samples: SamplePortrait[];
const byName = (name: string) => samples.find((p) => p.name === name) as SamplePortrait;

beforeAll(async () => {
  samples = await samplePortraits(engine, path.resolve('.tmp/engine-test-samples'));
}, 120_000);
afterAll(() => engine.close());

describe('face track', () => {
  it('keeps a steady move and drops the wobble around it; frames without a face are filled in', () => {
    const n = 40;
    const wobble = (i: number) => (i % 2 ? 1.5 : -1.5);
    const raw: (Point[] | undefined)[] = Array.from({ length: n }, (_, i) => (i === 7 || i === 8 ? undefined : [[100 + i + wobble(i), 50]]));
    const filled = fillGaps(raw);
    // Frames 6 and 9 hold 104.5 and 110.5, so frame 7, a third of the way between them, becomes
    // 106.5.
    expect(filled[7][0][0]).toBeCloseTo(100 + 6 + wobble(6) + (9 + wobble(9) - 6 - wobble(6)) / 3, 6);
    const smooth = smoothTrack(filled);
    // The wobble flips sign each frame, so the weighted mean nearly cancels it. Three frames at
    // each end are left out, as their smoothing window is lopsided.
    for (let i = 3; i < n - 3; i++) expect(Math.abs(smooth[i][0][0] - (100 + i))).toBeLessThan(0.35);
    // The ends follow the move rather than stop short of it.
    expect(Math.abs(smooth[n - 1][0][0] - (100 + n - 1))).toBeLessThan(2);
  });
});

describe('video make', () => {
  it('gives a playable H.264 clip at the template size and rate with the user in its frames', async () => {
    const t = byName('sample6-1'), u = byName('sample5-4');
    const clip = await cameraMoveClip(t.jpeg, t.face.points, t.face, { zoom: 1.08, panX: 0.02, panY: 0, tilt: 1.5 }, { seconds: 0.5, fps: 12 });
    const made = await makeVideo(engine, { clip: clip.mp4, track: clip.track, user: u.jpeg, userFace: u.face });
    if (!made.ok) throw new Error(made.reason);
    const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'tressomi-video-')), 'made.mp4');
    await fs.writeFile(file, made.mp4);
    expect(await probe(file)).toMatchObject({ codec: 'h264', pixFmt: 'yuv420p', width: 540, height: 720, fps: 12, frames: 6, fastStart: true });

    const frames = await extractFrames(made.mp4);
    const [user, template] = await Promise.all([faceDescriptor(u.jpeg), faceDescriptor(clip.frames[0])]);
    // The camera move is zero in the first frame and complete in the last, so both extremes are
    // compared.
    for (const i of [0, frames.length - 1]) {
      const got = await faceDescriptor(frames[i]);
      expect(got, `a face in frame ${i}`).toBeDefined();
      const toUser = descriptorDistance(got as Float32Array, user as Float32Array);
      const toTemplate = descriptorDistance(got as Float32Array, template as Float32Array);
      expect(toUser, `frame ${i} nearer the user`).toBeLessThan(toTemplate);
    }
  }, 120_000);

  it("paints a template's beard in every frame or in none, as most frames decide", async () => {
    const t = byName('sample6-1'), u = byName('sample5-4');
    const clip = await cameraMoveClip(t.jpeg, t.face.points, t.face, { zoom: 1.04, panX: 0.01, panY: 0, tilt: 0 }, { seconds: 0.5, fps: 12 });
    // Frame 2 decides otherwise than the rest on its own.
    const calls: [number, boolean | undefined][] = [];
    const spy = {
      ...engine,
      fuse: async (req: Parameters<typeof engine.fuse>[0]) => {
        // makeVideo passes on the track's own point array, so identity gives the frame index; a
        // copy would give -1.
        const i = clip.track.frames.indexOf(req.templateFace.points);
        const r = await engine.fuse(req);
        // The likeness check on the middle frame has no part in the beard vote, so it goes
        // unrecorded.
        if (req.check) return r;
        calls.push([i, req.shave]);
        // With `shave` unset, five of the six frames report true and frame 2 false; 5 × 2 > 6
        // makes true the majority.
        return r.ok ? { ...r, shaved: req.shave ?? i !== 2 } : r;
      },
    };
    const made = await makeVideo(spy, { clip: clip.mp4, track: clip.track, user: u.jpeg, userFace: u.face });
    if (!made.ok) throw new Error(made.reason);
    // First-pass calls leave `shave` undefined, so only repeats remain: frame 2, forced to the
    // majority.
    expect(calls.filter(([, shave]) => shave !== undefined)).toEqual([[2, true]]);
  }, 120_000);
});
