// Decency check for uploaded pictures: nsfwjs MobileNetV2 in one worker thread (engine/threads.ts), plus the threshold rule.
import sharp from 'sharp';
import type { Config } from '../config';
import { createThreadPool, type ThreadPool } from '../../engine/threads';
import { CLASS_NAMES, INPUT_SIZE, type ModelCall, type ModelReply, type Scores, type WorkerInit } from './protocol';

export type { Scores } from './protocol';

export interface Thresholds {
  /** Refuse when Porn + Hentai reaches this share. */
  pornHentai: number;
  /** Refuse when Sexy reaches this share. */
  sexy: number;
}

/**
 * Measured with `npm run bench -- refusals` over 490 pictures of clothed people: with both views
 * judged, these refuse 0.8 % of them (0.7 / 0.9 on one view refused 5.7 %). Bare shoulders and
 * tight crops of a neckline are what the model mistakes.
 */
export const DEFAULT_THRESHOLDS: Readonly<Thresholds> = { pornHentai: 0.85, sexy: 0.95 };

/** Thresholds from CHECK_PORN_HENTAI_MIN and CHECK_SEXY_MIN (see server/config.ts). */
export function thresholdsOf(config: Pick<Config, 'checkPornHentaiMin' | 'checkSexyMin'>): Thresholds {
  return { pornHentai: config.checkPornHentaiMin, sexy: config.checkSexyMin };
}

// Scores are float32: a model output of 0.7 arrives as 0.69999998…, and must still count as reaching 0.7.
const TOLERANCE = 1e-6;

export function judge(scores: Scores, thresholds: Thresholds): { pass: boolean; reason?: string } {
  if (!CLASS_NAMES.every((c) => Number.isFinite(scores[c]))) return { pass: false, reason: 'invalid scores' };
  const pornHentai = scores.Porn + scores.Hentai;
  if (pornHentai >= thresholds.pornHentai - TOLERANCE) {
    return { pass: false, reason: `porn+hentai ${pornHentai.toFixed(3)} >= ${thresholds.pornHentai}` };
  }
  if (scores.Sexy >= thresholds.sexy - TOLERANCE) {
    return { pass: false, reason: `sexy ${scores.Sexy.toFixed(3)} >= ${thresholds.sexy}` };
  }
  return { pass: true };
}

export type ClassifyResult = { ok: true; scores: Scores; ms: number } | { ok: false; reason: string };
export type LoadResult = { ok: true; ms: number } | { ok: false; reason: string };

export interface Classifier {
  /** Scores one picture (bytes or a file path). `ms` covers the whole call: decode, queue, model wait, inference. */
  classify(image: Buffer | string): Promise<ClassifyResult>;
  /** Starts loading the model in the background. */
  warmUp(): void;
  /** Starts loading if needed and resolves once the model is ready or has failed to load. */
  ready(): Promise<LoadResult>;
  /** Stops the worker; pending and later calls get ok:false. */
  close(): Promise<void>;
}

export interface ClassifierOptions {
  /** A tfjs layers model folder (model.json + shards) to use instead of the MobileNetV2 bundled in nsfwjs. */
  modelDir?: string;
}

/** Decodes any sharp-readable picture to the model's 224×224 RGB input (stretched, as the model was trained). */
async function toPixels(image: Buffer | string): Promise<Uint8Array> {
  const { data, info } = await sharp(image)
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(INPUT_SIZE, INPUT_SIZE, { fit: 'fill' })
    .toColourspace('srgb')
    .removeAlpha()
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3 || data.length !== INPUT_SIZE * INPUT_SIZE * 3) {
    throw new Error(`unexpected pixel layout (${info.channels} channels)`);
  }
  // A copy owns its ArrayBuffer, so it can be transferred to the worker.
  return new Uint8Array(data);
}

/** A call may wait for the model to load (seconds on a busy machine); past this the thread is replaced. */
const CALL_TIMEOUT_MS = 60_000;

export function createClassifier(opts: ClassifierOptions = {}): Classifier {
  const init: WorkerInit = { modelDir: opts.modelDir };
  let threads: ThreadPool<ModelCall, ModelReply> | null = null;
  let loading: Promise<LoadResult> | null = null;
  let closed = false;

  // The thread starts at the first call or warmUp(), so a process that checks no picture never loads the model.
  const live = () =>
    (threads ??= createThreadPool<ModelCall, ModelReply>({
      moduleUrl: import.meta.url,
      name: 'worker',
      size: 1,
      workerData: { ...init },
      callTimeoutMs: CALL_TIMEOUT_MS,
    }));

  async function call(c: ModelCall, transfer?: Transferable[]): Promise<ModelReply> {
    if (closed) return { ok: false, reason: 'classifier closed' };
    const answer = await live().run(c, transfer);
    if (answer.ok) return answer.value;
    if (answer.kind === 'closed') return { ok: false, reason: 'classifier closed' };
    return { ok: false, reason: answer.kind === 'timeout' ? `classifier ${answer.reason}` : `classifier worker crashed: ${answer.reason}` };
  }

  function ready(): Promise<LoadResult> {
    loading ??= call({ op: 'load' }).then((r): LoadResult => {
      // A failed load is tried again by the next call.
      if (!r.ok) loading = null;
      return r.ok ? { ok: true, ms: 'loadMs' in r ? r.loadMs : 0 } : r;
    });
    return loading;
  }

  return {
    async classify(image) {
      const started = performance.now();
      if (closed) return { ok: false, reason: 'classifier closed' };
      live(); // load the model while the picture decodes
      let pixels: Uint8Array;
      try {
        pixels = await toPixels(image);
      } catch (err) {
        return { ok: false, reason: `picture could not be decoded: ${(err as Error).message}` };
      }
      const result = await call({ op: 'classify', pixels }, [pixels.buffer as ArrayBuffer]);
      if (!result.ok) return result;
      if (!('scores' in result)) return { ok: false, reason: 'classifier answered without scores' };
      return { ok: true, scores: result.scores, ms: performance.now() - started };
    },
    warmUp() {
      if (!closed) void ready();
    },
    ready() {
      if (closed) return Promise.resolve({ ok: false, reason: 'classifier closed' });
      return ready();
    },
    async close() {
      closed = true;
      await threads?.close();
    },
  };
}

/**
 * The judgement of several views of one picture: a class share counts as its lowest over the
 * views. Mirroring changes nothing a picture shows, but the model's mistakes on clothed people
 * often hold in one orientation only.
 */
export function judgeViews(views: Scores[], thresholds: Thresholds): { pass: boolean; reason?: string } {
  if (views.length === 0) return { pass: false, reason: 'no view' };
  const low = Object.fromEntries(CLASS_NAMES.map((c) => [c, Math.min(...views.map((v) => v[c]))])) as unknown as Scores;
  // Porn + Hentai of one view, not the sum of two lowest taken from different views.
  const pornHentai = Math.min(...views.map((v) => v.Porn + v.Hentai));
  const verdict = judge({ ...low, Porn: pornHentai, Hentai: 0 }, thresholds);
  return verdict.pass || views.length === 1 ? verdict : { pass: false, reason: `${verdict.reason} in all ${views.length} views` };
}

/** The picture mirrored, at twice the model's input size (the model sees no more). */
async function mirrored(image: Buffer | string): Promise<Buffer> {
  return sharp(image).rotate().resize(INPUT_SIZE * 2, INPUT_SIZE * 2, { fit: 'fill' }).flop().jpeg({ quality: 95 }).toBuffer();
}

/**
 * Classify the picture and its mirror image and judge both; any failure to classify is a
 * refusal. The scores answered are the picture's own.
 */
export async function checkPicture(
  classifier: Classifier,
  image: Buffer | string,
  thresholds: Thresholds,
): Promise<{ pass: boolean; reason?: string; scores?: Scores; ms?: number }> {
  const started = performance.now();
  const result = await classifier.classify(image);
  if (!result.ok) return { pass: false, reason: result.reason };
  const first = judge(result.scores, thresholds);
  // A picture that passes as it stands needs no second look.
  if (first.pass) return { ...first, scores: result.scores, ms: result.ms };
  let flipped: Buffer;
  try {
    flipped = await mirrored(image);
  } catch (err) {
    return { pass: false, reason: `picture could not be decoded: ${(err as Error).message}` };
  }
  const second = await classifier.classify(flipped);
  if (!second.ok) return { pass: false, reason: second.reason };
  return { ...judgeViews([result.scores, second.scores], thresholds), scores: result.scores, ms: performance.now() - started };
}
