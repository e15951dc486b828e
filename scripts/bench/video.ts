// Video makes: a 3 s 540×720 24 fps template (a demo portrait with a slow camera move) made with
// sample users' faces through the API on engine pools of 1, 4 and 8 threads.
//   npm run bench -- video [--runs 3] [--users 3] [--threads 1,4,8]
// Figures: make-to-done time (HairstyleMaking until the job is done), per-frame fusion time, the
// frame-to-frame jitter of the face centre and of the face's mean colour beyond the template's own,
// and whether every sampled frame is nearer the user than the template.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createEnginePool } from '../../engine/pool';
import { descriptorDistance, faceDescriptor } from '../../engine/quality';
import { samplePortraits, type SamplePortrait } from '../../engine/samples';
import type { Engine, FuseRequest, Point } from '../../engine/types';
import { cameraMoveClip } from '../../engine/video-demo';
import { extractFrames } from '../../engine/video-tools';
import { faceOutline, bounds } from '../../engine/geometry';
import { startTestServer } from '../../server/testing/harness';
import { setUser, settled } from '../../server/testing/makes';
import { option, whole } from './args';

const TEMPLATE = 'sample6-1';
const USERS = ['sample5-4', 'sample1-1', 'sample3-2', 'sample6-2', 'sample2-3'];
/** Every n-th frame is looked at for likeness. */
const SAMPLE_EVERY = 12;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
const f1 = (x: number) => x.toFixed(1);

/** Counts each fusion's own time, to tell the per-frame cost from the rest of a make. */
function timed(engine: Engine, frameMs: number[]): Engine {
  return {
    ...engine,
    fuse: async (req: FuseRequest) => {
      const r = await engine.fuse(req);
      if (r.ok && req.check === false) frameMs.push(r.ms);
      return r;
    },
  };
}

interface Motion {
  centres: Point[];
  widths: number[];
  colours: number[][];
}

/** Face centre and width found on each frame, and the mean colour inside the tracked face. */
async function motionOf(engine: Engine, frames: Buffer[], track: Point[][]): Promise<Motion> {
  const found = await Promise.all(frames.map((f) => engine.detect(f, { template: true })));
  const centres: Point[] = [], widths: number[] = [], colours: number[][] = [];
  for (const [i, r] of found.entries()) {
    if (!r.ok) throw new Error(`no face found in frame ${i}`);
    const p = r.face.points;
    centres.push([p.reduce((s, q) => s + q[0], 0) / 68, p.reduce((s, q) => s + q[1], 0) / 68]);
    widths.push(Math.hypot(p[16][0] - p[0][0], p[16][1] - p[0][1]));
    const { data, info } = await sharp(frames[i]).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const b = bounds(faceOutline(track[i]));
    // The inner half of the face box: skin, away from the mask's feathered edge.
    const x0 = Math.round(b.x0 + 0.25 * (b.x1 - b.x0)), x1 = Math.round(b.x1 - 0.25 * (b.x1 - b.x0));
    const y0 = Math.round(b.y0 + 0.25 * (b.y1 - b.y0)), y1 = Math.round(b.y1 - 0.25 * (b.y1 - b.y0));
    const sum = [0, 0, 0];
    let n = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const o = (y * info.width + x) * 3;
        for (let c = 0; c < 3; c++) sum[c] += data[o + c];
        n++;
      }
    }
    colours.push(sum.map((s) => s / n));
  }
  return { centres, widths, colours };
}

/** Per consecutive pair: how far the result's step differs from the template's (share of the face width; colour levels). */
function jitter(result: Motion, template: Motion): { centre: number[]; colour: number[] } {
  const centre: number[] = [], colour: number[] = [];
  for (let i = 1; i < result.centres.length; i++) {
    const dr = [result.centres[i][0] - result.centres[i - 1][0], result.centres[i][1] - result.centres[i - 1][1]];
    const dt = [template.centres[i][0] - template.centres[i - 1][0], template.centres[i][1] - template.centres[i - 1][1]];
    centre.push(Math.hypot(dr[0] - dt[0], dr[1] - dt[1]) / template.widths[i]);
    const cr = result.colours[i].map((v, c) => v - result.colours[i - 1][c]);
    const ct = template.colours[i].map((v, c) => v - template.colours[i - 1][c]);
    colour.push(Math.max(...cr.map((v, c) => Math.abs(v - ct[c]))));
  }
  return { centre, colour };
}

export async function run(args: string[]): Promise<void> {
  const runs = whole(args, 'runs', 3, 1);
  const userCount = whole(args, 'users', 3, 1);
  const threads = (option(args, 'threads') ?? '1,4,8').split(',').map(Number);
  console.log(`load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
  const helper = createEnginePool({ size: 4 });
  const samples = await samplePortraits(helper, '.tmp/samples');
  const byName = (n: string) => samples.find((s) => s.name === n) as SamplePortrait;
  const t = byName(TEMPLATE);
  const clip = await cameraMoveClip(t.jpeg, t.face.points, t.face, { zoom: 1.1, panX: 0.02, panY: 0.01, tilt: 1.5 }, { seconds: 3, fps: 24 });
  const templateFrames = await extractFrames(clip.mp4);
  const templateMotion = await motionOf(helper, templateFrames, clip.track.frames);
  const users = USERS.slice(0, userCount).map(byName);
  console.log(`template ${TEMPLATE}: ${clip.track.frames.length} frames ${clip.track.width}×${clip.track.height} at ${clip.track.fps} fps; users ${users.map((u) => u.name).join(', ')}`);
  const out = path.resolve('.tmp/bench-video');
  await fs.mkdir(out, { recursive: true });

  const centreJitter: number[] = [], colourJitter: number[] = [];
  let sampled = 0, nearer = 0;
  const [templateDescriptor] = await Promise.all([faceDescriptor(clip.poster)]);
  for (const n of threads) {
    const pool = createEnginePool({ size: n });
    const frameMs: number[] = [];
    const s = await startTestServer({ engine: timed(pool, frameMs), contentCheck: { checkPicture: async () => ({ ok: true }) }, config: { logLevel: 'warn' } });
    try {
      // Warm every thread before timing.
      await Promise.all(Array.from({ length: n }, () => pool.detect(t.jpeg)));
      const added = await s.app.services.catalogueAdmin.addTemplate({
        image: clip.poster,
        clip: { mp4: clip.mp4, poster: clip.poster, track: clip.track },
        face: { ...t.face, points: clip.track.frames[0] },
        title: '视频',
        hairType: 1,
      });
      if (!added.ok) throw new Error(added.info);
      const session = await s.signIn('13800009998');
      await setUser(s, session, { vip_until: '2099-01-01T00:00:00.000Z' });
      const faces: number[] = [];
      for (const u of users) {
        const { img_url } = await s.upload(u.jpeg, { session });
        await s.get('/VisagoApp/check_wxa_pic', { img_url }, session);
        faces.push((await s.get('/Face/addmyface', { img: encodeURIComponent(img_url), type: 0 }, session)).data.id);
      }
      // One make untimed: the threads load the likeness check's net on their first call that needs it.
      const warm = await s.get('/HairDesign/HairstyleMaking', { id: added.template.id, face_id: faces[0], xh_id: 0 }, session);
      await settled(s, warm.data.id, 300_000);
      frameMs.length = 0;
      const times: number[] = [];
      for (let r = 0; r < runs; r++) {
        for (const [ui, face] of faces.entries()) {
          const started = performance.now();
          const made = await s.get('/HairDesign/HairstyleMaking', { id: added.template.id, face_id: face, xh_id: 0 }, session);
          const job = await settled(s, made.data.id, 300_000);
          const ms = performance.now() - started;
          if (job.state !== 'done') {
            console.log(`  ${users[ui].name}: failed: ${job.reason}`);
            continue;
          }
          times.push(ms);
          // Quality is looked at once per user, on the 8-thread run or the last.
          if (r === 0 && (n === 8 || n === threads[threads.length - 1]) && centreJitter.length < users.length * 71) {
            const mp4 = (await s.app.services.store.read(job.result_file as string)) as Buffer;
            await fs.writeFile(path.join(out, `${users[ui].name}.mp4`), mp4);
            const frames = await extractFrames(mp4);
            const j = jitter(await motionOf(pool, frames, clip.track.frames), templateMotion);
            centreJitter.push(...j.centre);
            colourJitter.push(...j.colour);
            const user = await faceDescriptor(users[ui].jpeg);
            for (let i = 0; i < frames.length; i += SAMPLE_EVERY) {
              const d = await faceDescriptor(frames[i]);
              const tDesc = i === 0 ? templateDescriptor : await faceDescriptor(templateFrames[i]);
              sampled++;
              if (d && user && tDesc && descriptorDistance(d, user) < descriptorDistance(d, tDesc)) nearer++;
            }
          }
        }
      }
      console.log(
        `${n} thread${n > 1 ? 's' : ' '}: make → done median ${(quantile(times, 0.5) / 1000).toFixed(2)} s (p95 ${(quantile(times, 0.95) / 1000).toFixed(2)} s, ${times.length} makes); ` +
          `fusion per frame median ${quantile(frameMs, 0.5).toFixed(0)} ms, p95 ${quantile(frameMs, 0.95).toFixed(0)} ms   load ${os.loadavg()[0].toFixed(1)}`,
      );
    } finally {
      await s.close();
      await pool.close();
    }
  }
  await helper.close();
  console.log(`face centre jitter beyond the template's own: median ${f1(100 * quantile(centreJitter, 0.5))} %, p95 ${f1(100 * quantile(centreJitter, 0.95))} %, max ${f1(100 * Math.max(...centreJitter))} % of the face width   (target < 2 %)`);
  console.log(`face mean colour jitter beyond the template's own: median ${f1(quantile(colourJitter, 0.5))}, p95 ${f1(quantile(colourJitter, 0.95))}, max ${f1(Math.max(...colourJitter))} levels of 255`);
  console.log(`sampled frames nearer the user than the template: ${nearer}/${sampled}   (target all)`);
  console.log(`results in ${out}`);
}
