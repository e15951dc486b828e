// Builders for tests of face photos and generation jobs.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { DetectResult, Engine, FaceLandmarks, FuseRequest, FuseResult, HairMatteResult, RecolourRequest } from '../../engine/types';
import type { TestServer } from './harness';
import { plainPicture } from './pictures';

export const FAKE_FACE: FaceLandmarks = {
  width: 40,
  height: 40,
  box: { x: 10, y: 10, width: 20, height: 20 },
  score: 0.99,
  points: Array.from({ length: 68 }, (_, i) => [10 + (i % 10) * 2, 10 + Math.floor(i / 10) * 2] as [number, number]),
};

const digest = (b: Buffer) => createHash('sha1').update(b).digest('hex');

/** A 4×4 grey PNG standing for a hair matte. */
const FAKE_MATTE = sharp(Buffer.alloc(16, 200), { raw: { width: 4, height: 4, channels: 1 } }).png().toBuffer();

/**
 * An engine without models: every picture has a face unless marked faceless, and hair unless marked
 * hairless; fusion answers the template picture, recolouring the user's photo. `hold()` keeps
 * fusions and recolourings waiting until `release()`.
 */
export function fakeEngine() {
  const faceless = new Set<string>();
  const hairless = new Set<string>();
  let gate: { promise: Promise<void>; open: () => void } | null = null;
  const engine = {
    fused: 0,
    detected: 0,
    recoloured: [] as string[],
    markFaceless(data: Buffer) {
      faceless.add(digest(data));
    },
    markHairless(data: Buffer) {
      hairless.add(digest(data));
    },
    hold() {
      let open!: () => void;
      const promise = new Promise<void>((r) => (open = r));
      gate = { promise, open };
    },
    release() {
      gate?.open();
      gate = null;
    },
    async detect(image: Buffer): Promise<DetectResult> {
      engine.detected++;
      return faceless.has(digest(image)) ? { ok: false, reason: 'no face found' } : { ok: true, face: FAKE_FACE };
    },
    async fuse(req: FuseRequest): Promise<FuseResult> {
      await gate?.promise;
      engine.fused++;
      const meta = await sharp(req.template).metadata();
      return { ok: true, jpeg: req.template, width: meta.width ?? 0, height: meta.height ?? 0, ms: 1 };
    },
    async hairMatte(image: Buffer): Promise<HairMatteResult> {
      if (hairless.has(digest(image))) return { ok: false, reason: 'no hair found', share: 0 };
      return { ok: true, png: await FAKE_MATTE, share: 0.5, colour: '#2a1d16', ms: 1 };
    },
    async recolour(req: RecolourRequest): Promise<FuseResult> {
      await gate?.promise;
      engine.recoloured.push(req.colour);
      const meta = await sharp(req.user).metadata();
      return { ok: true, jpeg: req.user, width: meta.width ?? 0, height: meta.height ?? 0, ms: 1 };
    },
    async close() {},
  } satisfies Engine & Record<string, unknown>;
  return engine;
}

export type FakeEngine = ReturnType<typeof fakeEngine>;

export function storedFile(s: TestServer, imgUrl: string): string {
  return path.join(s.dataDir, 'uploads', new URL(imgUrl).pathname.split('/').pop()!);
}

/** A picture template in the catalogue, with its key points given. */
export async function addTemplate(
  s: TestServer,
  opts: { image?: Buffer; face?: FaceLandmarks; title?: string; hairType?: number; hairColour?: string } = {},
): Promise<number> {
  const admin = s.app.services.catalogueAdmin;
  const added = await admin.addTemplate({
    image: opts.image ?? (await plainPicture(40, 40, 'jpeg')),
    title: opts.title ?? '测试模板',
    hairType: opts.hairType ?? 1,
    face: opts.face ?? FAKE_FACE,
    hairColour: opts.hairColour,
  });
  if (!added.ok) throw new Error(added.info);
  return added.template.id;
}

/** Uploads, checks and registers a face photo of the session's user; answers its id and address. */
export async function addFacePhoto(
  s: TestServer,
  session: string,
  opts: { image?: Buffer; type?: number } = {},
): Promise<{ id: number; img: string }> {
  const { img_url } = await s.upload(opts.image ?? (await plainPicture(40, 40)), { session });
  const checked = await s.get('/VisagoApp/check_wxa_pic', { img_url }, session);
  if (checked.status !== 1001) throw new Error(`check refused: ${checked.info}`);
  const added = await s.get('/Face/addmyface', { img: encodeURIComponent(img_url), type: opts.type ?? 0 }, session);
  if (added.status !== 1001) throw new Error(`addmyface refused: ${added.info}`);
  return { id: added.data.id, img: img_url };
}

export async function userOf(s: TestServer, session: string) {
  const user = await s.app.services.sessions.resolve(session);
  if (!user) throw new Error('not signed in');
  return user;
}

export async function setUser(s: TestServer, session: string, change: { point?: number; vip_until?: string | null }) {
  const user = await userOf(s, session);
  await s.app.deps.db.updateTable('users').set(change).where('id', '=', user.id).execute();
}

export async function fileExists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/** Waits (real time) until the job has left queued and making. */
export async function settled(s: TestServer, jobId: number, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const job = await s.app.deps.db.selectFrom('jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow();
    if (job.state === 'done' || job.state === 'failed') return job;
    if (Date.now() > deadline) throw new Error(`job ${jobId} still ${job.state}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
