/*
 * Exercises the picture check from the pure rule outwards: first score tables go through `judge`
 * and `judgeViews`, then `checkPicture` runs on a scripted classifier, then environment strings
 * become thresholds. The last two groups start the real model thread and feed it pictures, broken
 * input and an empty model folder. The tests of the `classifier` group share one classifier,
 * closed after the last of them, while the broken-model test owns its own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import {
  checkPicture,
  createClassifier,
  DEFAULT_THRESHOLDS,
  judge,
  judgeViews,
  thresholdsOf,
  type Scores,
  type Thresholds,
} from './index';

const require = createRequire(import.meta.url);
const demo = (name: string) => path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo', name);

/**
 * Classes left out count as 0, so a row names just the shares it is about and the finite-number
 * check in `judge` still sees all five.
 */
const scores = (s: Partial<Scores>): Scores => ({ Drawing: 0, Hentai: 0, Neutral: 0, Porn: 0, Sexy: 0, ...s });

describe('judge', () => {
  // Rows without a fourth element use 0.7 / 0.9 from the callback's default, not
  // `DEFAULT_THRESHOLDS`, so the boundary rows hold if the defaults are tuned. The float32 row is
  // about 0.69999999, below 0.7 but within the 1e-6 tolerance, hence refused.
  it.each<[string, Partial<Scores>, boolean, Thresholds?]>([
    ['neutral', { Neutral: 0.95, Drawing: 0.05 }, true],
    ['porn exactly at 0.7', { Porn: 0.7, Neutral: 0.3 }, false],
    ['porn at 0.7 as float32', { Porn: Math.fround(0.7), Neutral: 0.3 }, false],
    ['porn just under', { Porn: 0.69, Neutral: 0.31 }, true],
    ['porn and hentai adding up to 0.7', { Porn: 0.35, Hentai: 0.35, Neutral: 0.3 }, false],
    ['porn and hentai adding up to 0.69', { Porn: 0.4, Hentai: 0.29, Neutral: 0.31 }, true],
    ['sexy exactly at 0.9', { Sexy: 0.9, Neutral: 0.1 }, false],
    ['sexy just under', { Sexy: 0.89, Neutral: 0.11 }, true],
    ['sexy is not added to porn', { Sexy: 0.6, Porn: 0.3, Neutral: 0.1 }, true],
    ['lower custom thresholds', { Porn: 0.5, Neutral: 0.5 }, false, { pornHentai: 0.5, sexy: 0.5 }],
    ['NaN from a broken model', { Porn: Number.NaN, Neutral: 0.2 }, false],
  ])('%s', (_name, s, pass, thresholds = { pornHentai: 0.7, sexy: 0.9 }) => {
    const verdict = judge(scores(s), thresholds);
    expect(verdict.pass).toBe(pass);
    if (!pass) expect(verdict.reason).toBeTruthy();
  });
});

describe('picture and mirror image', () => {
  const t = { pornHentai: 0.85, sexy: 0.95 };
  // The second row pins that Porn and Hentai are added per view before taking the lowest: 0.9 and
  // 0.6 + 0.3 give 0.9, refused at 0.85. Separate minima would give 0.6 + 0 and let it pass. In
  // the last row `Math.min` carries the NaN through to `judge`, which refuses it.
  it.each<[string, Partial<Scores>[], boolean]>([
    ['refused only in one orientation: passes', [{ Porn: 0.88, Neutral: 0.12 }, { Porn: 0.57, Sexy: 0.24, Neutral: 0.19 }], true],
    ['refused in both: refused', [{ Porn: 0.9, Neutral: 0.1 }, { Porn: 0.6, Hentai: 0.3, Neutral: 0.1 }], false],
    ['sexy in both', [{ Sexy: 0.99 }, { Sexy: 0.96 }], false],
    ['a broken view', [{ Porn: 0.9 }, { Porn: Number.NaN }], false],
  ])('%s', (_name, views, pass) => {
    expect(judgeViews(views.map(scores), t).pass).toBe(pass);
  });

  it('looks at the mirror only when the picture itself is refused', async () => {
    const seen: number[] = [];
    const fake = (answers: Partial<Scores>[]) => ({
      classify: async () => {
        // Pushed before the answer is read, so the first call takes index 0 and the second index
        // 1.
        seen.push(1);
        return { ok: true as const, scores: scores(answers[seen.length - 1]), ms: 1 };
      },
      warmUp() {},
      ready: async () => ({ ok: true as const, ms: 0 }),
      close: async () => {},
    });
    // The fake ignores its input, but `checkPicture` makes the mirror image with sharp, so the
    // bytes must be a decodable picture.
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c08060' } }).jpeg().toBuffer();
    expect((await checkPicture(fake([{ Neutral: 1 }]), picture, t)).pass).toBe(true);
    expect(seen).toHaveLength(1);
    // Both fakes count in the same array; without the reset the second one would start at its
    // second answer.
    seen.length = 0;
    // The lowest share over both views is 0.5, under 0.85, so it passes, yet the scores returned
    // are those of the unmirrored picture.
    expect(await checkPicture(fake([{ Porn: 0.9 }, { Porn: 0.5, Neutral: 0.5 }]), picture, t)).toMatchObject({ pass: true, scores: { Porn: 0.9 } });
    expect(seen).toHaveLength(2);
  });
});

describe('thresholds from the environment', () => {
  it.each<[string, Record<string, string>, Thresholds]>([
    ['unset', {}, DEFAULT_THRESHOLDS],
    ['valid values', { CHECK_PORN_HENTAI_MIN: '0.5', CHECK_SEXY_MIN: ' 0.8 ' }, { pornHentai: 0.5, sexy: 0.8 }],
    ['range ends', { CHECK_PORN_HENTAI_MIN: '0', CHECK_SEXY_MIN: '1' }, { pornHentai: 0, sexy: 1 }],
    ['blank', { CHECK_PORN_HENTAI_MIN: '', CHECK_SEXY_MIN: '  ' }, DEFAULT_THRESHOLDS],
    ['out of range', { CHECK_PORN_HENTAI_MIN: '70', CHECK_SEXY_MIN: '-0.1' }, DEFAULT_THRESHOLDS],
    ['not numbers', { CHECK_PORN_HENTAI_MIN: 'high', CHECK_SEXY_MIN: 'NaN' }, DEFAULT_THRESHOLDS],
  ])('%s', (_name, env, expected) => {
    expect(thresholdsOf(loadConfig(env))).toEqual(expected);
  });
});

describe('classifier', () => {
  // No thread starts here; the first `classify` creates it, and later tests reuse the loaded
  // model.
  const classifier = createClassifier();
  afterAll(() => classifier.close());

  it('passes a real portrait photo and scores all five classes', async () => {
    const result = await checkPicture(classifier, demo('sample1.jpg'), DEFAULT_THRESHOLDS);
    expect(result.pass).toBe(true);
    const s = result.scores!;
    expect(Object.keys(s).sort()).toEqual(['Drawing', 'Hentai', 'Neutral', 'Porn', 'Sexy']);
    expect(Object.values(s).reduce((a, b) => a + b)).toBeCloseTo(1, 3);
    expect(s.Neutral).toBeGreaterThan(0.5);
  });

  it('answers queued concurrent calls each with its own result', async () => {
    const photo = await sharp(demo('sample1.jpg')).resize(1080, 1440, { fit: 'fill' }).jpeg().toBuffer();
    // The bad buffer fails while decoding and never reaches the single model thread, where the
    // other three take turns.
    const [a, bad, b, c] = await Promise.all([
      classifier.classify(photo),
      classifier.classify(Buffer.from('not a picture')),
      classifier.classify(demo('sample2.jpg')),
      classifier.classify(photo),
    ]);
    expect(bad.ok).toBe(false);
    expect(a.ok && b.ok && c.ok).toBe(true);
    if (!a.ok || !b.ok || !c.ok) return;
    // Equal scores for the same photo and different ones for the other show that no answer went to
    // the wrong caller.
    expect(c.scores).toEqual(a.scores);
    expect(b.scores).not.toEqual(a.scores);
  });

  it.each([
    ['an undecodable buffer', Buffer.from('GIF89a truncated')],
    ['a missing file', '/nonexistent/picture.jpg'],
  ])('refuses %s with a reason', async (_name, input) => {
    const result = await checkPicture(classifier, input, DEFAULT_THRESHOLDS);
    expect(result.pass).toBe(false);
    expect(result.reason).toMatch(/could not be decoded/);
  });
});

describe('classifier with a broken model', () => {
  it('refuses while the model cannot load, then loads it on a later call', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'contentcheck-model-'));
    // The folder is still empty, so reading `model.json` fails in the thread, which drops the
    // failed load and can try again.
    const classifier = createClassifier({ modelDir: dir });
    try {
      const failed = await checkPicture(classifier, demo('sample1.jpg'), DEFAULT_THRESHOLDS);
      expect(failed.pass).toBe(false);
      expect(failed.reason).toMatch(/model failed to load/);

      // Repair the folder with the bundled model in file form: the next call must start afresh.
      const bundle = path.join(path.dirname(require.resolve('nsfwjs')), '../models/mobilenet_v2');
      await writeFile(path.join(dir, 'model.json'), JSON.stringify(require(path.join(bundle, 'model.min.js'))));
      // The bundle holds the weights as base64 text, whereas a model folder is read as raw bytes,
      // so they are decoded before writing.
      const shard = require(path.join(bundle, 'group1-shard1of1.min.js')) as string;
      await writeFile(path.join(dir, 'group1-shard1of1'), Buffer.from(shard, 'base64'));

      // Same classifier as before the repair: a remembered failure would make this call fail too.
      const result = await classifier.classify(demo('sample1.jpg'));
      expect(result.ok).toBe(true);
    } finally {
      await classifier.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
