import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DetectResult, Engine, Point } from '../../engine/types';
import { probe, run } from '../../engine/video-tools';
import { findTemplateVideo } from '../db/repos/videos';
import { createJobRunner } from './jobs';
import { startTestServer, type TestServer } from '../testing/harness';
import { addFacePhoto, addTemplate, fakeEngine as modelFreeEngine, frontalFace, setUser, settled } from '../testing/makes';

let s: TestServer;
let dir: string;
let picture: Buffer;

/** A stand-in engine: every frame shows the same face, or none (to see the import refuse). */
function fakeEngine(faceFound: (frame: number) => boolean): Engine {
  // Counts calls of `detect`, so `faceFound` gets 0, 1, 2 and so on in call order. Each import
  // needs a fresh engine for its numbers to begin at 0.
  let frame = 0;
  // An ellipse round (100, 120). The first point, at i = 0, is (160, 120), which the track
  // expected further down is worked out from.
  const points: Point[] = Array.from({ length: 68 }, (_, i) => [100 + 60 * Math.cos(i / 10), 120 + 80 * Math.sin(i / 10)]);
  return {
    async detect(): Promise<DetectResult> {
      return faceFound(frame++)
        ? { ok: true, face: { width: 360, height: 480, score: 0.9, box: { x: 40, y: 40, width: 120, height: 160 }, points } }
        : { ok: false, reason: 'no face found' };
    },
    // These reject so that an import calling more than `detect` would show up.
    fuse: () => Promise.reject(new Error('not here')),
    hairMatte: () => Promise.reject(new Error('not here')),
    recolour: () => Promise.reject(new Error('not here')),
    close: async () => {},
  };
}

/**
 * Writes into `dir`, so it can be called only once the outer `beforeAll` has run.
 */
async function clip(name: string, args: string[]): Promise<Buffer> {
  const file = path.join(dir, name);
  await run('ffmpeg', ['-v', 'error', '-y', ...args, file]);
  return fs.readFile(file);
}

/**
 * Ten frames a second, so 1 second gives 10 frames and 0.2 gives 2. Width and height must be even,
 * as yuv420p with libx264 takes no odd sides.
 */
const testsrc = (size: string, seconds: number) => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

beforeAll(async () => {
  // This engine runs the makes; the imports in the cases are each handed a `fakeEngine` instead.
  s = await startTestServer({ engine: modelFreeEngine() });
  dir = path.join(s.dataDir, 'clips');
  await fs.mkdir(dir);
  picture = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#8899aa' } }).jpeg().toBuffer();
}, 60_000);

afterAll(() => s.close());

describe('video templates', () => {
  it('refuses, in words for the operator, a clip it cannot serve', async () => {
    // Used twice: its first 40 bytes followed by filler make the broken file, and whole it goes
    // with an engine that finds a face in every second frame, 5 of 10, hence the 50% in the
    // message.
    const good = await clip('good.mp4', testsrc('360x480', 1));
    // Each entry holds the case's name, its clip, the words expected, and an engine where the
    // default one, which finds a face in every frame, will not do.
    const cases: [string, Buffer, RegExp, Engine?][] = [
      ['no video stream', await clip('sound.mp4', ['-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac']), /没有视频画面/],
      ['broken file', Buffer.concat([good.subarray(0, 40), Buffer.alloc(4000, 7)]), /已损坏/],
      ['longer than 10 s', await clip('long.mp4', testsrc('64x64', 11)), /不能超过10秒（此视频11\.0秒）/],
      ['larger than 1080 px', await clip('large.mp4', testsrc('1100x1200', 0.2)), /短边不能超过1080像素（此视频1100×1200）/],
      ['a face in too few frames', good, /只有50%的画面能找到清晰的人脸/, fakeEngine((i) => i % 2 === 0)],
    ];
    for (const [what, video, info, engine] of cases) {
      const added = await s.app.services.catalogueAdmin.addTemplate({ image: picture, face: fakeFace(), video, title: what, hairType: 1 }, engine ?? fakeEngine(() => true));
      // A clip let in reads 'added', which matches none of the patterns, so the case fails under
      // its own name.
      expect(added.ok ? 'added' : added.info, what).toMatch(info);
    }
    // This looks at the whole table of the shared server, so the case has to stay ahead of those
    // that add templates.
    expect(await s.app.deps.db.selectFrom('templates').selectAll().execute()).toEqual([]);
  }, 60_000);

  it('keeps a clip as served with its poster and a face track of every frame, and serves it in byte ranges', async () => {
    // Larger than served, odd frame rate: brought to 720 px on the short side, its frame rate kept.
    const video = await clip('big.mp4', ['-f', 'lavfi', '-i', 'testsrc=size=900x1200:rate=12:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p']);
    const admin = s.app.services.catalogueAdmin;
    // Only the fourth call, frame 3, finds no face; 11 frames of 12 are enough for the import.
    const added = await admin.addTemplate({ image: picture, face: fakeFace(), video, title: '视频', hairType: 1 }, fakeEngine((i) => i !== 3));
    if (!added.ok) throw new Error(added.info);
    expect(added.template.type).toBe(1);
    const kept = await findTemplateVideo(s.app.deps.db, added.template.id);
    // 900×1200 scaled by 0.8 gives 720×960, and one second at 12 frames a second gives 12 frames.
    expect(kept).toMatchObject({ width: 720, height: 960, fps: 12, frames: 12 });
    // One list of points for each frame, in pixels of the served clip. The engine answers for
    // 360×480, so its points are doubled: (160, 120) becomes (320, 240).
    const track = JSON.parse(kept?.track ?? '[]') as Point[][];
    expect(track).toHaveLength(12);
    // The frame without a face is filled in from its neighbours.
    // Points found at another scale are brought to the served size; the frame without a face is
    // filled in from its neighbours.
    expect(track[0][0]).toEqual([320, 240]);
    // Every frame with a face has the same points here, so copying either neighbour or blending
    // the two would pass.
    expect(track[3]).toEqual(track[2]);
    expect((await sharp((await s.app.services.store.read(kept?.poster_file ?? '')) as Buffer).metadata()).width).toBe(720);

    const served = path.join(dir, 'served.mp4');
    const mp4 = (await s.app.services.store.read(added.template.video_file ?? '')) as Buffer;
    await fs.writeFile(served, mp4);
    // The source was yuv444p at 900×1200, so these values show that the stored file is the
    // converted clip and not the upload.
    expect(await probe(served)).toMatchObject({ codec: 'h264', pixFmt: 'yuv420p', width: 720, height: 960, fastStart: true });

    const url = `/uploads/${added.template.video_file}`;
    const whole = await s.app.inject({ url });
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    // Both ends are included: 100-199 is 100 bytes, the same as `subarray(100, 200)`.
    const part = await s.app.inject({ url, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${mp4.length}`);
    expect(part.rawPayload.equals(mp4.subarray(100, 200))).toBe(true);
    // Without a start, the number counts back from the end of the file, so this asks for the last
    // 16 bytes.
    const tail = await s.app.inject({ url, headers: { range: 'bytes=-16' } });
    expect(tail.rawPayload.equals(mp4.subarray(mp4.length - 16))).toBe(true);

    await admin.removeTemplate(added.template.id);
    expect(await findTemplateVideo(s.app.deps.db, added.template.id)).toBeUndefined();
    // `kept` was read before the removal, so the poster's name is still known although its row is
    // gone.
    expect(await s.app.services.store.read(kept?.poster_file ?? '')).toBeNull();
  }, 60_000);

  it('makes a clip of a video template, answered as is_gg 5 and listed as a video work', async () => {
    const video = await clip('make.mp4', testsrc('360x480', 1));
    const added = await s.app.services.catalogueAdmin.addTemplate({ image: picture, face: fakeFace(), video, title: '视频模板', hairType: 1 }, fakeEngine(() => true));
    if (!added.ok) throw new Error(added.info);
    const pictureTemplate = await addTemplate(s);
    const session = await s.signIn('13800000091');
    // An end this far ahead keeps the user a member whenever the suite is run.
    await setUser(s, session, { vip_until: '2099-01-01T00:00:00.000Z' });
    const face = await addFacePhoto(s, session);

    const submit = (id: number) => s.get('/Face/SubmitVideoFace', { id, face_id: face.id, xh_id: 0, hair_type: 1 }, session);
    expect(await submit(pictureTemplate)).toMatchObject({ status: 4003, info: '该模板不是视频模板' });
    const made = await submit(added.template.id);
    expect(made.status).toBe(1001);
    // The make goes on after the submit has answered, so its end is awaited before the status is
    // asked for.
    expect((await settled(s, made.data.id, 30_000)).state).toBe('done');
    const status = await s.get('/Face/check_make_status', { task_id: made.data.id, from: made.data.from, xh_id: 0 }, session);
    expect(status).toMatchObject({ status: 1001, data: { is_gg: 5, muban_id: added.template.id } });
    // `base_img` is a full address; the injected request needs only its path.
    const res = await s.app.inject({ url: new URL(status.data.base_img).pathname });
    expect(res.headers['content-type']).toBe('video/mp4');
    const file = path.join(dir, 'made.mp4');
    await fs.writeFile(file, res.rawPayload);
    // A clip with a short side under 720 px is not enlarged: the result keeps the template's
    // 360×480 and all its 10 frames.
    expect(await probe(file)).toMatchObject({ codec: 'h264', pixFmt: 'yuv420p', width: 360, height: 480, fps: 10, frames: 10, fastStart: true });

    const works = await s.get('/Face/getMyJob', { page: 1, count: 10 }, session);
    expect(works.data[0]).toMatchObject({ type: 1, base_img: status.data.base_img });
    expect(works.data[0].image).toMatch(/\/uploads\//);
  }, 60_000);
});

describe('a video make', () => {
  let q: TestServer;
  beforeAll(async () => {
    // No runner of its own: each case starts one with its own time limits.
    q = await startTestServer();
  }, 60_000);
  // If `beforeAll` failed, `q` is unset; the `?.` keeps that first error from being joined by a
  // second one here.
  afterAll(() => q?.close());

  it('gets time in proportion to its clip (10 frames here) beyond the time limit of a picture', async () => {
    const video = await clip('long-make.mp4', testsrc('360x480', 1));
    const added = await q.app.services.catalogueAdmin.addTemplate({ image: picture, face: fakeFace(), video, title: '长视频', hairType: 1 }, fakeEngine(() => true));
    if (!added.ok) throw new Error(added.info);
    const session = await q.signIn('13800000092');
    await setUser(q, session, { vip_until: '2099-01-01T00:00:00.000Z' });
    const face = await addFacePhoto(q, session);
    // The frames are held, so the make ends at its limit: the picture's, or that plus each frame's share.
    for (const [videoFrameMs, limit] of [[0, 2000], [100, 3000]] as const) {
      // Each round submits its own make while no runner is at work, so the one started below takes
      // it with this round's rules. The limit is 2000 + 10 × 0 = 2000 ms at first, then 2000 + 10
      // × 100 = 3000 ms.
      const made = await q.get('/Face/SubmitVideoFace', { id: added.template.id, face_id: face.id, xh_id: 0, hair_type: 1 }, session);
      const engine = modelFreeEngine();
      // Held before the runner starts, so that no frame can get through ahead of the limit.
      engine.hold();
      const runner = createJobRunner(
        { ...q.app.deps, store: q.app.services.store, catalogue: q.app.services.catalogue },
        { engineWorkers: 1, freeMakesPerDay: 15, engine, rules: { timeLimitMs: 2000, videoFrameMs, pollMs: 20 } },
      );
      runner.start();
      const job = await settled(q, made.data.id, 30_000);
      engine.release();
      // Closed before the next round, whose make would otherwise be open to a runner with the old
      // limits. The check comes after, so a failed expectation leaves no runner behind.
      await runner.close();
      expect(job, `${videoFrameMs} ms a frame`).toMatchObject({ state: 'failed', reason: `time limit of ${limit} ms passed` });
    }
  }, 60_000);
});

/**
 * 300 by 400 is the size of the shared `picture`, which this face is passed along with.
 */
function fakeFace() {
  return frontalFace(300, 400, { x: 100, y: 100, width: 68, height: 68 });
}
