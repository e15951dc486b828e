/**
 * The generation job runner: claims queued jobs from the database, makes them with the engine and
 * stores the result picture. Claims are atomic (one statement), so several runners (threads, or
 * processes on one database) never hold the same job; a lease that is not renewed (the process
 * stopped) lets another runner, or this one after a restart, make the job again. Only the holder of
 * the current claim may write the result, so a job's result is written once.
 */
import { randomBytes } from 'node:crypto';
import { createEnginePool } from '../../engine/pool';
import type { Config } from '../config';
import { engineDown, type DetectRefusal, type Engine, type EngineFailure, type FaceLandmarks, type FuseResult } from '../../engine/types';
import { insertPicture } from '../db/repos/pictures';
import { listenForJobSignals, signalJobWaiting, type JobSignalListener } from '../db/notify';
import { addPoints, claimNextJob, failIdleJob, finishJob, renewLease, type Job } from '../db/repos/jobs';
import { findPictureById, findUserPicture, recordFace, recordMatte } from '../db/repos/userPictures';
import { setTemplateHairColour } from '../db/repos/catalogue';
import type { Catalogue, TemplateRow } from './catalogue';
import { isoAt, type Deps } from './deps';
import { releaseDeletedPhoto } from './facePhotos';
import type { PictureStore } from './storage';
import { makeVideoOfTemplate } from './video';

export interface JobSettings {
  /** Engine worker threads in this process; 0: this process makes no jobs (another one does). */
  engineWorkers: number;
  /** Free makes (`xh_id` 0, after a rewarded video) a user may start per day. */
  freeMakesPerDay: number;
}

/** The runner's settings from the configuration (ENGINE_WORKERS, FREE_MAKES_PER_DAY, JOB_LEASE_MS, JOB_POLL_MS). */
export function jobSettings(config: Pick<Config, 'engineWorkers' | 'freeMakesPerDay' | 'jobLeaseMs' | 'jobPollMs'>): JobSettings & {
  rules: Partial<typeof JOB_RULES>;
} {
  const rules: Partial<typeof JOB_RULES> = {};
  if (config.jobLeaseMs !== JOB_RULES.leaseMs) rules.leaseMs = config.jobLeaseMs;
  if (config.jobPollMs !== JOB_RULES.pollMs) rules.pollMs = config.jobPollMs;
  return { engineWorkers: config.engineWorkers, freeMakesPerDay: config.freeMakesPerDay, rules };
}

export const JOB_RULES = {
  /** One attempt at a job may take this long; then the job fails. */
  timeLimitMs: 60_000,
  /** A video make may take this much longer per frame of its clip (a 10 s clip at 30 fps on one thread). */
  videoFrameMs: 500,
  /** A claim holds for this long unless renewed; the holder renews it every third of it. */
  leaseMs: 30_000,
  /** A job claimed this often without finishing (its process kept stopping) fails. */
  maxAttempts: 3,
  /** Looks for jobs it was not woken for: expired leases, jobs queued by another process. */
  pollMs: 5_000,
};

export interface RunnerOptions extends JobSettings {
  /** An engine to use instead of a pool of `engineWorkers` threads (tests; the caller closes it). */
  engine?: Engine;
  /** Jobs made at once; default the number of engine workers, or 1 with a given engine. */
  concurrency?: number;
  rules?: Partial<typeof JOB_RULES>;
}

/** The result file in `jpeg`: a JPEG picture, or with `video` an MP4 clip. */
type Made = { ok: true; jpeg: Buffer; video?: boolean; width: number; height: number } | { ok: false; reason: string };

/** Why a photo cannot be used, with the engine's class of refusal when it gave one. */
export interface Refused {
  reason: string;
  code?: DetectRefusal;
}

export type JobRunner = ReturnType<typeof createJobRunner>;

export function createJobRunner(deps: Deps & { store: PictureStore; catalogue: Pick<Catalogue, 'getTemplate'> }, opts: RunnerOptions) {
  const { db, now, log, store, catalogue } = deps;
  const rules = { ...JOB_RULES, ...opts.rules };
  const inProcess = !!opts.engine || opts.engineWorkers > 0;
  const concurrency = Math.max(1, opts.concurrency ?? (opts.engine ? 1 : opts.engineWorkers));
  let pool: Engine | null = null;
  let running = false;
  let closed = false;
  let pumping: Promise<void> | null = null;
  let pollTimer: NodeJS.Timeout | null = null;
  let listener: JobSignalListener | null = null;
  /** Jobs being made here: id → claim token and the promise of its end. */
  const active = new Map<number, { token: string; done: Promise<void> }>();
  const waiters = new Map<number, Set<() => void>>();
  /** Key point detections under way, so a job waits for the one started at registration. */
  const detecting = new Map<number, Promise<FaceLandmarks | Refused>>();
  const matting = new Map<number, Promise<{ file: string } | Refused>>();

  const engine = (): Engine =>
    opts.engine ?? (pool ??= createEnginePool({ size: opts.engineWorkers, callTimeoutMs: rules.timeLimitMs }));

  function notify(jobId: number): void {
    const set = waiters.get(jobId);
    waiters.delete(jobId);
    for (const fn of set ?? []) fn();
  }

  /** Resolves when this runner ends the job, or after `ms`. */
  function waitFor(jobId: number, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let set = waiters.get(jobId);
      if (!set) waiters.set(jobId, (set = new Set()));
      const done = () => {
        clearTimeout(timer);
        set.delete(done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, ms));
      set.add(done);
    });
  }

  /** An engine answer that says nothing of the picture: the engine could not look, or is closing. */
  const noVerdict = (result: { ok: boolean; kind?: EngineFailure }) => closed || engineDown(result);

  async function photoFile(photoId: number): Promise<Buffer | string> {
    const photo = await findUserPicture(db, photoId);
    const picture = photo?.picture_id ? await findPictureById(db, photo.picture_id) : undefined;
    return (picture ? await store.read(picture.file_name) : null) ?? 'face photo file is missing';
  }

  /**
   * Key points of a registered face photo, found once and kept with it. A refusal says why there
   * are none (with the engine's class of refusal when it gave one).
   */
  function photoFace(photoId: number): Promise<FaceLandmarks | Refused> {
    const pending = detecting.get(photoId);
    if (pending) return pending;
    const work = (async (): Promise<FaceLandmarks | Refused> => {
      const photo = await findUserPicture(db, photoId);
      if (!photo) return { reason: 'face photo not found' };
      if (photo.face_state === 'found' && photo.landmarks) return JSON.parse(photo.landmarks) as FaceLandmarks;
      if (photo.face_state === 'none') return { reason: photo.face_reason ?? 'no face found' };
      const data = await photoFile(photoId);
      if (typeof data === 'string') return { reason: data };
      const found = await engine().detect(data);
      // An engine that stopped is no verdict on the photo: leave it pending for the next try.
      if (!found.ok && noVerdict(found)) return { reason: found.reason };
      await recordFace(
        db,
        photoId,
        found.ok ? { state: 'found', landmarks: JSON.stringify(found.face) } : { state: 'none', reason: found.reason },
      );
      return found.ok ? found.face : { reason: found.reason, code: found.code };
    })().finally(() => detecting.delete(photoId));
    detecting.set(photoId, work);
    return work;
  }

  /** The stored hair matte of a face photo, found once (at registration, or at its first hair-colour make). */
  function photoMatte(photoId: number, face: FaceLandmarks): Promise<{ file: string } | Refused> {
    const pending = matting.get(photoId);
    if (pending) return pending;
    const work = (async (): Promise<{ file: string } | Refused> => {
      const photo = await findUserPicture(db, photoId);
      if (!photo) return { reason: 'face photo not found' };
      if (photo.matte_file) return { file: photo.matte_file };
      if (photo.matte_reason) return { reason: photo.matte_reason };
      const data = await photoFile(photoId);
      if (typeof data === 'string') return { reason: data };
      const found = await engine().hairMatte(data, face);
      if (!found.ok) {
        if (!noVerdict(found)) await recordMatte(db, photoId, { reason: found.reason });
        return { reason: found.reason };
      }
      // Closing: the matte is made again on the photo's first make.
      if (closed) return { reason: 'engine closed' };
      const file = randomBytes(16).toString('hex') + '.png';
      await store.save(file, found.png);
      await recordMatte(db, photoId, { file });
      return { file };
    })().finally(() => matting.delete(photoId));
    matting.set(photoId, work);
    return work;
  }

  async function templatePicture(job: Job): Promise<{ template: TemplateRow; picture: Buffer; face: FaceLandmarks } | { reason: string }> {
    const template = await catalogue.getTemplate(job.template_id);
    if (!template) return { reason: 'template no longer in the catalogue' };
    const picture = await store.read(template.image_file);
    if (!picture) return { reason: 'template picture is missing' };
    let face = template.landmarks;
    if (!face) {
      const found = await engine().detect(picture, { template: true });
      if (!found.ok) return { reason: `template: ${found.reason}` };
      face = found.face;
    }
    return { template, picture, face };
  }

  /** Hair colour: the user's own photo with its hair dyed to the template's colour. */
  async function recolour(job: Job, photoId: number, userFace: FaceLandmarks): Promise<Made> {
    const t = await templatePicture(job);
    if ('reason' in t) return { ok: false, reason: t.reason };
    let colour = t.template.hair_colour;
    if (!colour) {
      // A template added before colours were kept, or a hairstyle template made in hair colour.
      const measured = await engine().hairMatte(t.picture, t.face);
      if (!measured.ok) return { ok: false, reason: `template: ${measured.reason}` };
      colour = measured.colour;
      await setTemplateHairColour(db, t.template.id, colour);
    }
    const matte = await photoMatte(photoId, userFace);
    if ('reason' in matte) return { ok: false, reason: `face photo: ${matte.reason}` };
    const [user, matteData] = await Promise.all([photoFile(photoId), store.read(matte.file)]);
    if (typeof user === 'string') return { ok: false, reason: user };
    if (!matteData) return { ok: false, reason: 'hair matte file is missing' };
    return engine().recolour({ user, matte: matteData, colour });
  }

  async function produce(job: Job, allow: (ms: number) => void): Promise<Made> {
    if (job.face_photo_id === null) return { ok: false, reason: 'face photo was removed' };
    const userFace = await photoFace(job.face_photo_id);
    if ('reason' in userFace) return { ok: false, reason: `face photo: ${userFace.reason}` };
    if (job.hair_type === 2) return recolour(job, job.face_photo_id, userFace);
    const t = await templatePicture(job);
    if ('reason' in t) return { ok: false, reason: t.reason };
    const user = await photoFile(job.face_photo_id);
    if (typeof user === 'string') return { ok: false, reason: user };
    if (t.template.type === 1) {
      const clip = await makeVideoOfTemplate({ db, store, engine: engine() }, t.template, user, userFace, (frames) =>
        allow(rules.timeLimitMs + frames * rules.videoFrameMs),
      );
      // A video template added before clips were tracked gives a picture, as it did.
      if (clip) return clip.ok ? { ok: true, jpeg: clip.video, video: true, width: clip.width, height: clip.height } : clip;
    }
    const fused: FuseResult = await engine().fuse({ template: t.picture, templateFace: t.face, user, userFace });
    return fused.ok ? { ok: true, jpeg: fused.jpeg, width: fused.width, height: fused.height } : fused;
  }

  /** Runs the work under the time limit; the work may set a longer one (from now) once it knows its size. */
  function withinTimeLimit(work: (allow: (ms: number) => void) => Promise<Made>): Promise<Made> {
    let timer: NodeJS.Timeout | undefined;
    let arm: (ms: number) => void = () => {};
    const limit = new Promise<Made>((resolve) => {
      arm = (ms) => {
        clearTimeout(timer);
        timer = setTimeout(() => resolve({ ok: false, reason: `time limit of ${ms} ms passed` }), ms);
      };
    });
    arm(rules.timeLimitMs);
    return Promise.race([work(arm), limit]).finally(() => clearTimeout(timer));
  }

  /** Fails a job and gives back the points it took, in one transaction. */
  async function fail(job: Job, token: string | null, reason: string): Promise<void> {
    const at = isoAt(now());
    const ended = await db.transaction().execute(async (trx) => {
      const ok = token === null ? await failIdleJob(trx, job.id, reason, at) : await finishJob(trx, job.id, token, { state: 'failed', reason, at });
      if (ok && job.cost > 0) await addPoints(trx, job.user_id, job.cost);
      return ok;
    });
    if (ended) log.warn({ job: job.id, user: job.user_id, template: job.template_id, reason }, 'generation job failed');
  }

  async function make(job: Job, token: string): Promise<void> {
    const heartbeat = setInterval(() => {
      renewLease(db, job.id, token, isoAt(now() + rules.leaseMs)).then(
        (held) => {
          // Another runner has the job now; whichever finishes second writes nothing.
          if (!held && !closed) log.warn({ job: job.id }, 'lease of a job being made was lost');
        },
        (err) => log.error({ job: job.id, err: (err as Error).message }, 'lease renewal failed'),
      );
    }, Math.max(50, Math.floor(rules.leaseMs / 3)));
    heartbeat.unref();
    try {
      if (job.attempts > rules.maxAttempts) {
        await fail(job, token, `stopped ${job.attempts - 1} times while being made`);
        return;
      }
      const started = performance.now();
      let made: Made;
      try {
        made = await withinTimeLimit((allow) => produce(job, allow));
      } catch (err) {
        made = { ok: false, reason: `error: ${(err as Error).message}` };
      }
      // Shutting down: close() has handed the job back to the queue.
      if (closed) return;
      if (!made.ok) {
        await fail(job, token, made.reason);
        return;
      }
      const fileName = randomBytes(16).toString('hex') + (made.video ? '.mp4' : '.jpg');
      await store.save(fileName, made.jpeg);
      const at = isoAt(now());
      const kept = await db.transaction().execute(async (trx) => {
        if (!(await finishJob(trx, job.id, token, { state: 'done', result_file: fileName, result_kind: made.video ? 'video' : 'picture', at }))) return false;
        await insertPicture(trx, {
          owner_id: job.user_id,
          file_name: fileName,
          width: made.width,
          height: made.height,
          bytes: made.jpeg.length,
          created_at: at,
        });
        return true;
      });
      if (!kept) {
        await store.remove(fileName);
        log.warn({ job: job.id }, 'generation job was taken over before it finished; result dropped');
        return;
      }
      log.info({ job: job.id, ms: Math.round(performance.now() - started) }, 'generation job done');
    } catch (err) {
      log.error({ job: job.id, err: (err as Error).message }, 'generation job could not be recorded');
    } finally {
      clearInterval(heartbeat);
      if (job.face_photo_id !== null && !closed) {
        await releaseDeletedPhoto({ db, store }, job.face_photo_id).catch((err) =>
          log.error({ photo: job.face_photo_id, err: (err as Error).message }, 'face photo cleanup failed'),
        );
      }
    }
  }

  /** Claims the oldest claimable job, if any. */
  async function claimNext(): Promise<{ job: Job; token: string } | null> {
    const t = now();
    const token = randomBytes(12).toString('hex');
    const job = await claimNextJob(db, { token, now: isoAt(t), leaseUntil: isoAt(t + rules.leaseMs) });
    return job ? { job, token } : null;
  }

  async function fill(): Promise<void> {
    while (running && active.size < concurrency) {
      const claimed = await claimNext();
      if (!claimed || !running) {
        // Stopped between the claim and here: hand the job straight back.
        if (claimed) await finishJob(db, claimed.job.id, claimed.token, { state: 'queued', at: isoAt(now()) });
        return;
      }
      const { job, token } = claimed;
      const done = make(job, token).finally(() => {
        active.delete(job.id);
        notify(job.id);
        pump();
      });
      active.set(job.id, { token, done });
    }
  }

  /** Claims jobs until the workers are busy; a call while one runs makes it look once more. */
  function pump(): void {
    if (!running) return;
    if (pumping) {
      void pumping.then(() => pump());
      return;
    }
    pumping = fill()
      .catch((err) => log.error({ err: (err as Error).message }, 'job claim failed'))
      .finally(() => {
        pumping = null;
      });
  }

  return {
    settings: { engineWorkers: opts.engineWorkers, freeMakesPerDay: opts.freeMakesPerDay } as JobSettings,
    /** Whether this process makes jobs (an engine was given, or ENGINE_WORKERS > 0). */
    inProcess,

    /** Starts making jobs; jobs left from a stopped process are taken once their lease runs out. */
    start(): void {
      if (running || closed || !inProcess) return;
      running = true;
      pollTimer = setInterval(pump, rules.pollMs);
      pollTimer.unref();
      if (deps.config.databaseUrl) {
        listener = listenForJobSignals(deps.config.databaseUrl, {
          onSignal: pump,
          onError: (err) => log.warn({ err: err.message }, 'job signal connection lost; polling meanwhile'),
          retryMs: rules.pollMs,
        });
      }
      pump();
    },

    /** Starts the engine threads loading their models, so the first job does not wait for them. */
    warmUp(): void {
      if (!closed && inProcess) engine();
    },

    /** A job was queued: look at once rather than at the next poll, here and in the other processes. */
    wake(): void {
      pump();
      signalJobWaiting(db).catch((err) => log.warn({ err: (err as Error).message }, 'job signal not sent'));
    },

    waitFor,

    /**
     * Finds and keeps the key points and the hair matte of a newly registered face photo. Answers
     * whether the photo can be used, or undefined when this process makes no jobs (the photo is
     * looked at when its first job is made).
     */
    analysePhoto(photoId: number): Promise<{ ok: true } | ({ ok: false } & Refused) | undefined> | undefined {
      if (!running) return undefined;
      return (async () => {
        const face = await photoFace(photoId);
        if ('reason' in face) return { ok: false as const, ...face };
        // No hair is no reason to refuse the photo (only a hair-colour make needs it), so the matte
        // is not waited for; a make of the photo waits for the one under way.
        photoMatte(photoId, face).catch((err) => log.error({ photo: photoId, err: (err as Error).message }, 'hair matte failed'));
        return { ok: true as const };
      })().catch((err) => {
        log.error({ photo: photoId, err: (err as Error).message }, 'face photo analysis failed');
        return undefined;
      });
    },

    /** Stops claiming; jobs being made go back to the queue for the next start. */
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      running = false;
      if (pollTimer) clearInterval(pollTimer);
      await listener?.close();
      await pumping;
      const held = [...active.entries()];
      for (const [id, { token }] of held) {
        await finishJob(db, id, token, { state: 'queued', at: isoAt(now()) }).catch(() => false);
      }
      // A pool ends its calls when closed; the makes still running then write nothing.
      await pool?.close();
      // Looks at new photos still under way end too (they write nothing once closed), so no file is
      // written after close returns.
      await Promise.allSettled([...detecting.values(), ...matting.values()]);
      for (const id of [...waiters.keys()]) notify(id);
    },
  };
}
