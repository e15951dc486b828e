// Builders for tests of face photos and generation jobs.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { DetectResult, Engine, FaceLandmarks, FuseRequest, FuseResult, HairMatteResult, RecolourRequest } from '../../engine/types';
import type { TestServer } from './harness';
import { plainPicture } from './pictures';

/** A frontal face's 68 key points, as shares of its detection box (measured on a sample portrait). */
const FRONTAL: [number, number][] = [
  [0.008, 0.475], [0.016, 0.574], [0.03, 0.673], [0.049, 0.76], [0.08, 0.856], [0.131, 0.919],
  [0.196, 0.951], [0.278, 0.985], [0.422, 1.008], [0.57, 0.99], [0.682, 0.967], [0.768, 0.936],
  [0.841, 0.87], [0.893, 0.781], [0.913, 0.689], [0.935, 0.59], [0.942, 0.485], [0.083, 0.307],
  [0.129, 0.251], [0.19, 0.227], [0.252, 0.224], [0.309, 0.238], [0.553, 0.236], [0.61, 0.22],
  [0.678, 0.218], [0.752, 0.241], [0.808, 0.298], [0.423, 0.373], [0.415, 0.438], [0.405, 0.493],
  [0.396, 0.552], [0.337, 0.615], [0.367, 0.624], [0.407, 0.628], [0.454, 0.621], [0.491, 0.619],
  [0.169, 0.389], [0.201, 0.367], [0.26, 0.367], [0.315, 0.391], [0.268, 0.406], [0.209, 0.405],
  [0.555, 0.386], [0.609, 0.357], [0.67, 0.358], [0.714, 0.386], [0.666, 0.403], [0.605, 0.396],
  [0.24, 0.765], [0.293, 0.718], [0.365, 0.691], [0.404, 0.697], [0.443, 0.689], [0.528, 0.724],
  [0.595, 0.769], [0.522, 0.805], [0.462, 0.824], [0.398, 0.828], [0.344, 0.824], [0.29, 0.807],
  [0.249, 0.763], [0.35, 0.733], [0.404, 0.731], [0.462, 0.735], [0.58, 0.768], [0.458, 0.774],
  [0.402, 0.78], [0.35, 0.778],
];

/** Key points of a frontal face filling `box` in a picture of `width` × `height`. */
export function frontalFace(width: number, height: number, box: { x: number; y: number; width: number; height: number }): FaceLandmarks {
  // Shares are scaled by the box and moved to its corner: in a box at 10,10 of 20 × 20 the first
  // point (0.008, 0.475) lands at (10.16, 19.5). A share may pass 1, as the chin's 1.008 does, so
  // that point lies just below the box, at y 30.16.
  return { width, height, box, score: 0.99, points: FRONTAL.map(([x, y]): [number, number] => [box.x + x * box.width, box.y + y * box.height]) };
}

/**
 * The 40 × 40 size matches the plain pictures that addTemplate and addFacePhoto use by default; a
 * test with a picture of another size should give its own face.
 */
export const FAKE_FACE: FaceLandmarks = frontalFace(40, 40, { x: 10, y: 10, width: 20, height: 20 });

/**
 * Pictures are told apart by their bytes, so a mark holds for any buffer with the same content but
 * not for the same picture encoded again.
 */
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
  // Null means open: awaiting `gate?.promise` then goes straight on.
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
      // The promise runs its callback at once, so `open` is set before the gate is stored.
      let open!: () => void;
      const promise = new Promise<void>((r) => (open = r));
      // Call release() before holding again: a new gate replaces the old one, and whoever waits on
      // the old promise could no longer be let go.
      gate = { promise, open };
    },
    release() {
      // Opening frees the calls already waiting and clearing the gate lets later ones through;
      // without a hold nothing happens.
      gate?.open();
      gate = null;
    },
    async detect(image: Buffer): Promise<DetectResult> {
      // Counted before the answer, so pictures without a face count too.
      engine.detected++;
      return faceless.has(digest(image)) ? { ok: false, reason: 'no face found' } : { ok: true, face: FAKE_FACE };
    },
    async fuse(req: FuseRequest): Promise<FuseResult> {
      // The wait comes before the count, so `fused` does not rise for a fusion that is still held.
      await gate?.promise;
      engine.fused++;
      const meta = await sharp(req.template).metadata();
      // The template's bytes come back unchanged, whatever their format, so a test can compare the
      // result with its input; only the size is read from the picture.
      return { ok: true, jpeg: req.template, width: meta.width ?? 0, height: meta.height ?? 0, ms: 1 };
    },
    async hairMatte(image: Buffer): Promise<HairMatteResult> {
      // Not held by the gate: a matte is answered even between hold() and release().
      if (hairless.has(digest(image))) return { ok: false, reason: 'no hair found', share: 0 };
      return { ok: true, png: await FAKE_MATTE, share: 0.5, colour: '#2a1d16', ms: 1 };
    },
    async recolour(req: RecolourRequest): Promise<FuseResult> {
      await gate?.promise;
      // Colours are noted in the order in which the recolourings pass the gate.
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
  // Only the last part of the address path is used: an address ending in /uploads/a.jpg gives
  // uploads/a.jpg under the server's data directory. The address must be absolute, or `new URL`
  // throws.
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
  // The address is encoded here and once more by the query builder in `get`, so one layer of
  // encoding is left after the server has parsed the query.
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
  // Written straight to the table, past the services; fields left out of `change` keep their
  // values, while a `vip_until` of null clears it.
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
  // Measured on the real clock, because the test server's clock moves only by hand and would never
  // reach the deadline.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // An id without a row throws at once instead of waiting for the timeout.
    const job = await s.app.deps.db.selectFrom('jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow();
    // A failed job is returned as well, so the caller has to look at the state.
    if (job.state === 'done' || job.state === 'failed') return job;
    if (Date.now() > deadline) throw new Error(`job ${jobId} still ${job.state}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
