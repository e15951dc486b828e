import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngine } from './index';
import { createEnginePool } from './pool';
import { findFaces, photoRefusal, pickMainFace, unusableFace } from './detect';
import { fuse } from './fuse';
import { DEFAULT_PARAMS, glassesFrame } from './fusion';
import { resultFace } from './gate';
import { detectInWindow, detectWhole, windowAround } from './window';
import { describeFace, judge } from './identity';
import { centroid, dist, MIRROR, pointInPolygon, range, yaw } from './geometry';
import { decode } from './image';
import { faceApi } from './models';
import { sampleCacheDir, samplePortraits, sampleSourceFiles, type SamplePortrait } from './samples';
import { changeOutsideFace, descriptorDistance, faceDescriptor } from './quality';
import type { FaceLandmarks, Point } from './types';

const engine = createEngine();
let samples: SamplePortrait[];
const byName = (name: string) => {
  const s = samples.find((p) => p.name === name);
  if (!s) throw new Error(`no sample ${name}`);
  return s;
};

beforeAll(async () => {
  samples = await samplePortraits(engine, sampleCacheDir());
});

describe('detect', () => {
  it('finds the 68 key points of a portrait, in its own pixel frame', async () => {
    const s = samples[0];
    const r = await engine.detect(s.jpeg);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.face.points).toHaveLength(68);
    expect([r.face.width, r.face.height]).toEqual([540, 720]);
    for (const [x, y] of r.face.points) {
      expect(x).toBeGreaterThan(r.face.box.x - 20);
      expect(x).toBeLessThan(r.face.box.x + r.face.box.width + 20);
      expect(y).toBeLessThan(r.face.height);
    }
  });

  it.each([
    ['bytes that are no picture', async () => Buffer.from('not a picture'), 'unreadable', /not a readable picture/],
    ['a plain gradient', () => gradient(), 'no_face', /no face/],
    ['a group photo', () => fs.promises.readFile(sampleSourceFiles()[0]), 'several_faces', /several faces/],
    ['a face a quarter the size', async () => sharp(byName('sample3-2').jpeg).resize(135).jpeg().toBuffer(), 'too_small', /too small/],
    ['a blurred photo', async () => sharp(byName('sample6-3').jpeg).blur(3).jpeg({ quality: 85 }).toBuffer(), 'blurred', /blurred/],
    ['a face looking down with the eyes nearly shut', async () => byName('sample2-2').jpeg, 'looks_down', /face unusable: the face looks down/],
  ])('refuses %s with a reason and its class', async (_name, make, code, reason) => {
    const r = await engine.detect(await make());
    expect(r).toEqual({ ok: false, code, reason: expect.stringMatching(reason) });
  });

  it.each([
    ['shut eyes', 'eyes_closed', (p: Point[]) => p.map((q, i): Point => ([37, 38, 43, 44].includes(i) ? [q[0], p[[41, 40, 47, 46][[37, 38, 43, 44].indexOf(i)]][1] - 0.5] : q))],
    // The nose and the middle of the face moved most of the way to one side of the jaw.
    ['a head turned far to one side', 'turned', (p: Point[]) => p.map((q, i): Point => (i >= 27 && i <= 35 ? [q[0] + 0.4 * (p[14][0] - p[2][0]), q[1]] : q))],
    // What the landmark net does to a bowed head: its points shrunk onto the lower part of the face.
    ['points that cover only part of the face', 'looks_down', (p: Point[]) => p.map((q): Point => [p[33][0] + 0.6 * (q[0] - p[33][0]), p[33][1] + 0.6 * (q[1] - p[33][1])])],
  ])('refuses %s from the key points', async (_name, code, change) => {
    const s = byName('sample6-3');
    const img = await decode(s.jpeg);
    expect(photoRefusal(img, s.face.points, 1, s.face.box)).toBeUndefined();
    expect(photoRefusal(img, change(s.face.points), 1, s.face.box)?.code).toBe(code);
  });

  it('accepts every other sample face, and keeps the refused one among the portraits for templates', () => {
    const refused = samples.filter((s) => unusableFace(s.face.points)).map((s) => s.name);
    expect(refused).toEqual(['sample2-2']);
  });

  it('refuses shut eyes whatever the head does', () => {
    const open = byName('sample3-2').face.points;
    // Lids closed: the upper lid points of both eyes moved onto the lower ones.
    const shut = open.map((p, i): Point => {
      const lower = [41, 40, -1, -1, 47, 46][[37, 38, -1, -1, 43, 44].indexOf(i)];
      return lower !== undefined && lower >= 0 ? [p[0], open[lower][1] - 0.5] : p;
    });
    expect(unusableFace(open)).toBeUndefined();
    expect(unusableFace(shut)).toMatch(/eyes are closed/);
  });

  it('mirrors key points onto their counterparts and turns the head the other way', () => {
    const pts = byName('sample1-1').face.points;
    expect(MIRROR.map((j) => MIRROR[j])).toEqual(range(0, 68));
    const mirrored = MIRROR.map((j): Point => [540 - pts[j][0], pts[j][1]]);
    // The left eye of the mirrored face lies left of its right eye, as on any face.
    expect(mirrored[36][0]).toBeLessThan(mirrored[45][0]);
    expect(yaw(mirrored)).toBeCloseTo(-yaw(pts), 5);
    expect(Math.abs(yaw(pts))).toBeGreaterThan(0.2);
  });

  it.each([
    ['one face', [box(100, 0.9)], 0],
    ['a small face in the background', [box(40, 0.9), box(100, 0.9)], 1],
    ['a weak detection beside the face', [box(100, 0.9), box(95, 0.3)], 0],
    ['two faces of a size', [box(100, 0.9), box(90, 0.9)], undefined],
  ])('main face with %s', (_name, boxes, index) => {
    const r = pickMainFace(boxes);
    expect(r.ok ? r.index : undefined).toBe(index);
  });
});

describe('fuse', () => {
  it('keeps the template outside the face and moves the face towards the user', async () => {
    const t = byName('sample5-5'), u = byName('sample3-2');
    const r = await engine.fuse({ template: t.jpeg, templateFace: t.face, user: u.jpeg, userFace: u.face });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect([r.width, r.height]).toEqual([t.face.width, t.face.height]);

    const [tImg, rImg] = await Promise.all([decode(t.jpeg), decode(r.jpeg)]);
    // Next to the face the template's skin takes the user's tone; beyond it nothing changes.
    expect(changeOutsideFace(tImg, rImg, t.face.points, 0.35)).toBeLessThan(0.005);

    const [dt, du, dr] = await Promise.all([faceDescriptor(t.jpeg), faceDescriptor(u.jpeg), faceDescriptor(r.jpeg)]);
    expect(dr).toBeDefined();
    expect(descriptorDistance(dr!, du!)).toBeLessThan(descriptorDistance(dt!, du!));
    expect(descriptorDistance(dr!, du!)).toBeLessThan(descriptorDistance(dr!, dt!));
    expect(r.tries).toBeGreaterThanOrEqual(1);
  });

  it('fails the job rather than deliver a result nearer the template than the user', async () => {
    const t = byName('sample5-5'), u = byName('sample3-2');
    const req = { template: t.jpeg, templateFace: t.face, user: u.jpeg, userFace: u.face };
    // A fusion this weak is a ghost of both faces; every try of it must fail the identity check.
    const weak = { ...DEFAULT_PARAMS, strength: 0.2 };
    const unchecked = await fuse(req, weak, false);
    expect(unchecked.ok).toBe(true);
    expect(await fuse(req, weak, true)).toEqual({ ok: false, reason: expect.stringMatching(/would not look like you/) });
  });

  it.each([
    ['nearer the user by the margin on both descriptors', 0.3, 0.3, undefined, true],
    ['nearer the user on the upright descriptor only', 0.3, 1.2, undefined, false],
    ['nearer the user, yet another person to the net', 0.65, 0.65, undefined, false],
    // The own cut is compared with the user turned to the template's tilt, not the photo as it is.
    ['nearer the user at the template\'s tilt, not as the photo is', 0.3, 1.2, 1.2, true],
    ['nearer the user as the photo is, not at the template\'s tilt', 0.3, 0.3, 2.5, false],
    ['nearer the user by the margin, yet beyond the ceiling of likeness', 0.3, 0.59, undefined, false],
  ])('judges a result %s', (_name, toUserUpright, toUserOwn, userAtRoll, ok) => {
    // Descriptors on a line: the user at 0, the template at 2.
    const at = (v: number) => Float32Array.from({ length: 128 }, (_, i) => (i === 0 ? v : 0));
    const user = { upright: at(0), atRoll: at(userAtRoll ?? 0) };
    const template = { own: at(2), upright: at(2) };
    expect(judge({ own: at(toUserOwn), upright: at(toUserUpright) }, user, template).ok).toBe(ok);
  });

  it("keeps a darker user's skin tone rather than take the template's", async () => {
    const t = byName('sample5-5'), u = byName('sample3-2');
    const dark = await sharp(u.jpeg).linear(0.55, 0).jpeg({ quality: 92 }).toBuffer();
    const [light, darker] = await Promise.all([
      engine.fuse({ template: t.jpeg, templateFace: t.face, user: u.jpeg, userFace: u.face }),
      engine.fuse({ template: t.jpeg, templateFace: t.face, user: dark, userFace: u.face }),
    ]);
    expect(light.ok && darker.ok).toBe(true);
    if (!light.ok || !darker.ok) return;
    const cheek = async (jpeg: Buffer, pts: Point[]) => cheekLuma(await decode(jpeg), pts);
    const [lu, du, lr, dr] = await Promise.all([
      cheek(u.jpeg, u.face.points), cheek(dark, u.face.points), cheek(light.jpeg, t.face.points), cheek(darker.jpeg, t.face.points),
    ]);
    // Most of the user's own difference in tone carries into the result.
    expect(lr - dr).toBeGreaterThan(0.7 * (lu - du));
  });

  it("paints over the user's own hair lying across their temple and cheek rather than paste it", async () => {
    const t = byName('sample5-5'), u = byName('sample3-2');
    const p = u.face.points, fw = p[16][0] - p[0][0];
    // A dark strand from beyond the face, over the temple, to the cheek beside the nose.
    const a = [p[0][0] - 0.15 * fw, p[0][1] - 0.25 * fw], b = [0.4 * p[36][0] + 0.6 * p[31][0], 0.4 * p[36][1] + 0.6 * p[31][1] + 0.04 * fw];
    const svg = `<svg width="${u.face.width}" height="${u.face.height}"><line x1="${a[0]}" y1="${a[1]}" x2="${b[0]}" y2="${b[1]}" stroke="rgb(45,32,26)" stroke-width="${0.09 * fw}" stroke-linecap="round"/></svg>`;
    const strand = await sharp(u.jpeg).composite([{ input: Buffer.from(svg) }]).jpeg({ quality: 92 }).toBuffer();
    const made = await Promise.all([u.jpeg, strand].map((user) => fuse({ template: t.jpeg, templateFace: t.face, user, userFace: u.face }, DEFAULT_PARAMS, false)));
    if (!made[0].ok || !made[1].ok) throw new Error('not fused');
    const [clean, withStrand] = await Promise.all([decode(made[0].jpeg), decode(made[1].jpeg)]);
    // Pixels of the face much darker than in the result without the strand (pasted, it darkens 0.45 % of the box).
    const { x, y, width, height } = t.face.box;
    let darker = 0;
    for (let j = Math.floor(y); j < y + height; j++) {
      for (let i = Math.floor(x); i < x + width; i++) {
        const o = (j * clean.width + i) * 3;
        if (clean.data[o] + clean.data[o + 1] + clean.data[o + 2] - (withStrand.data[o] + withStrand.data[o + 1] + withStrand.data[o + 2]) > 120) darker++;
      }
    }
    expect(darker / (width * height)).toBeLessThan(0.001);
  });

  // A template's chin drawn over with beard colour, from ear to ear a little beyond the jaw, up to the
  // lower lip; with a moustache over the upper lip too, and with a black collar just below. The beard
  // may be stubble, fine dark dots over the skin. The user's own chin may lie in a smooth shadow, their
  // upper lip lit.
  async function bearded(moustache: boolean, collar = false, shadowedUser = false, stubble = false) {
    const t = byName('sample3-1'), u = byName('sample3-2');
    const chinOf = (p: Point[]) => {
      const fw = p[16][0] - p[0][0], c = centroid(p, [0, 16]);
      const jaw = (k: number) => range(3, 14).map((i): Point => [c[0] + k * (p[i][0] - c[0]), c[1] + k * (p[i][1] - c[1])]);
      return { fw, jaw, chin: [...jaw(1.08), ...range(55, 60).map((i): Point => [p[i][0], p[i][1] + 0.02 * fw])] };
    };
    const p = t.face.points, { fw, jaw, chin } = chinOf(p);
    const lip = [31, 32, 33, 34, 35, 54, 53, 52, 51, 50, 49, 48].map((i) => p[i]);
    const polygon = (q: Point[], fill = stubble ? 'url(#dots)' : 'rgb(72,52,40)') => `<polygon points="${q.map((v) => v.join(',')).join(' ')}" fill="${fill}"/>`;
    const below = collar ? polygon([...jaw(1.08), ...jaw(1.5).reverse()], '#000') : '';
    // Stubble's dots, denser over the lip.
    const pattern = (id: string, d: number) => `<pattern id="${id}" width="${d}" height="${d}" patternUnits="userSpaceOnUse"><circle cx="2" cy="2" r="1.6" fill="rgb(72,52,40)"/></pattern>`;
    const dots = `<defs>${pattern('dots', 8)}${pattern('lipdots', 4)}</defs>`;
    const svg = `<svg width="${t.face.width}" height="${t.face.height}">${dots}${polygon(chin)}${moustache ? polygon(lip, stubble ? 'url(#lipdots)' : undefined) : ''}${below}</svg>`;
    const template = await sharp(t.jpeg).composite([{ input: Buffer.from(svg) }]).jpeg({ quality: 92 }).toBuffer();
    let user = u.jpeg;
    if (shadowedUser) {
      const shade = `<svg width="${u.face.width}" height="${u.face.height}">${polygon(chinOf(u.face.points).chin, 'rgba(0,0,0,0.5)')}</svg>`;
      user = await sharp(u.jpeg).composite([{ input: await sharp(Buffer.from(shade)).blur(4).png().toBuffer() }]).jpeg({ quality: 92 }).toBuffer();
    }
    const r = await fuse({ template, templateFace: t.face, user, userFace: u.face }, DEFAULT_PARAMS, false);
    if (!r.ok) throw new Error('not fused');
    return { img: await decode(r.jpeg), chin, p, fw };
  }

  // A dark chin alone may be a shadow, or darker skin under a lit face: a beard covers the upper lip too,
  // a template's as a user's.
  it.each([
    ['a beard and moustache, painted away', true, false, false],
    ['a dark chin alone, left as a shadow', false, false, false],
    ['a beard and moustache, painted away though their own chin lies in shadow', true, true, false],
    ['stubble over chin and lip, painted away', true, false, true],
  ])("on a template with %s for a user without a beard", async (_, moustache, shadowedUser, stubble) => {
    const { img, chin } = await bearded(moustache, false, shadowedUser, stubble);
    let n = 0, left = 0;
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        if (!pointInPolygon(x + 0.5, y + 0.5, chin)) continue;
        n++;
        const o = (y * img.width + x) * 3;
        if (Math.abs(img.data[o] - 72) + Math.abs(img.data[o + 1] - 52) + Math.abs(img.data[o + 2] - 40) < 45) left++;
      }
    }
    // Left as it is, three quarters of the chin's dark stays: the jaw's feather and what lies beyond it;
    // of stubble, 7 % of the chin at the dots' colour.
    if (moustache) expect(left / n).toBeLessThan(stubble ? 0.01 : 0.05);
    else expect(left / n).toBeGreaterThan(0.5);
  });

  it('paints a beard above a black collar away without a hard edge at the collar', async () => {
    const { img, p, fw } = await bearded(true, true);
    // Down the middle of the chin into the collar: the steepest step over a few pixels.
    const x = Math.round(p[8][0]), lum = (y: number) => {
      const o = (y * img.width + x) * 3;
      return 0.299 * img.data[o] + 0.587 * img.data[o + 1] + 0.114 * img.data[o + 2];
    };
    const d = Math.max(2, Math.round(0.01 * fw));
    let steepest = 0;
    for (let y = Math.round(p[8][1] - 0.05 * fw); y + d < Math.min(img.height, p[8][1] + 0.2 * fw); y++) steepest = Math.max(steepest, Math.abs(lum(y + d) - lum(y)));
    // Painted up to the collar and cut there, the step is 126 levels; faded out past the jaw, 53.
    expect(steepest).toBeLessThan(90);
  });

  // Off-skin thin lines across the nose's bridge: a frame crosses it, a side light or a strand lies
  // along one side of it, and is no reason to paste the user's temple beside the face as an arm.
  it.each([
    ["a thin line across the nose's bridge is taken for a glasses' frame", 'across', true],
    ["a thin line down one side of the bridge is not", 'down', false],
  ])('%s', (_, line, wears) => {
    const f = byName('sample3-1').face, p = f.points, w = f.width, h = f.height;
    const thin = new Uint8Array(w * h);
    const a = p[39], b = p[42];
    if (line === 'across') {
      const y = Math.round((p[27][1] + p[28][1]) / 2);
      for (let x = Math.floor(a[0]); x <= Math.ceil(b[0]); x++) thin[y * w + x] = thin[(y + 1) * w + x] = 1;
    } else {
      const x = Math.round(a[0] + 0.1 * (b[0] - a[0]));
      for (let y = Math.floor(p[27][1] - 0.05 * (p[16][0] - p[0][0])); y <= Math.ceil(p[28][1]); y++) thin[y * w + x] = thin[y * w + x + 1] = 1;
    }
    expect(glassesFrame(thin, p, { x0: 0, y0: 0, w, h }, p[16][0] - p[0][0]) !== undefined).toBe(wears);
  });

  it('checks a result for a face where the fused face was put', async () => {
    const t = byName('sample5-5');
    const img = await decode(t.jpeg);
    expect(await resultFace(img, t.jpeg, t.face.points)).toBeDefined();
    // The same points over a picture with no face there.
    const blank = { ...img, data: new Uint8Array(img.data.length).fill(128) };
    const blankJpeg = await sharp(Buffer.from(blank.data), { raw: { width: img.width, height: img.height, channels: 3 } }).jpeg().toBuffer();
    expect(await resultFace(blank, blankJpeg, t.face.points)).toBeUndefined();
    // A face elsewhere does not count.
    const moved = t.face.points.map(([x, y]): Point => [x, y + t.face.box.height * 0.8]);
    expect(await resultFace(img, t.jpeg, moved)).toBeUndefined();
  });

  it.each([
    ['at its own size', 1],
    ['at half size, enlarged for the detector', 0.5],
    ['at 1280 px', 1280 / 720],
  ])('finds in the window around a face what the whole-picture detector finds, %s', async (_name, k) => {
    const t = byName('sample6-3');
    const w = Math.round(540 * k), h = Math.round(720 * k);
    const img = await decode(await sharp(t.jpeg).resize(w, h).jpeg({ quality: 95 }).toBuffer());
    const [whole] = await findFaces(await faceApi(), img);
    // Best score of a face found in a window, with its eyes near where `pts` has them.
    const score = async (pts: Point[]) => {
      const eyes = centroid(pts, range(36, 48)), fw = dist(pts[0], pts[16]);
      const found = await detectInWindow(img, windowAround(img, centroid(pts, range(0, 68))), 0.5);
      return Math.max(0, ...found.filter((f) => dist(centroid(f.points, range(36, 48)), eyes) < 0.12 * fw).map((f) => f.score));
    };
    expect(Math.abs((await score(whole.points)) - whole.score)).toBeLessThan(0.05);
    // A window around any other spot does not find this face there.
    expect(await score(whole.points.map(([x, y]): Point => [x, y + h * 0.45]))).toBe(0);
  });

  it.each([
    ['tall picture whose short side rounds on the way to 512 px', 541, 720],
    ['wide picture', 1100, 733],
  ])('finds over the whole of a %s what face-api finds there', async (_name, w, h) => {
    const img = await decode(await sharp(byName('sample6-3').jpeg).resize(w, h, { fit: 'contain' }).jpeg({ quality: 95 }).toBuffer());
    const [theirs] = await findFaces(await faceApi(), img);
    const [mine] = await detectWhole(img, 0.5, 10);
    expect(Math.abs(mine.score - theirs.score)).toBeLessThan(1e-4);
    expect(Math.max(...mine.points.map((p, i) => dist(p, theirs.points[i])))).toBeLessThan(0.01);
  });

  it.each([
    ['at its full size up to 2048 px', 1080, [1080, 1440]],
    ['at 2048 px when larger', 1728, [1536, 2048]],
  ])('fuses a large template %s, key points scaled along', async (_name, width, size) => {
    const t = byName('sample5-5'), u = byName('sample3-2');
    const k = width / 540;
    const big = await sharp(t.jpeg).resize(width, width * (4 / 3)).jpeg().toBuffer();
    const face: FaceLandmarks = { ...t.face, width, height: width * (4 / 3), points: t.face.points.map(([x, y]): Point => [x * k, y * k]) };
    const r = await engine.fuse({ template: big, templateFace: face, user: u.jpeg, userFace: u.face });
    expect(r.ok && [r.width, r.height]).toEqual(size);
  });

  it.each([
    ['key points of another picture', (f: FaceLandmarks) => ({ templateFace: { ...f, width: f.height, height: f.width } }), /another picture/],
    ['too few key points', (f: FaceLandmarks) => ({ userFace: { ...f, points: f.points.slice(0, 10) } }), /68 key points/],
    ['a broken template file', () => ({ template: Buffer.from('garbage') }), /not a readable picture/],
    // The template's nose moved a quarter of the jaw's width to the side: a head turned towards profile.
    ['a template head turned far from the user\'s', (f: FaceLandmarks) => ({
      templateFace: { ...f, points: f.points.map((q, i): Point => (i >= 27 && i <= 35 ? [q[0] - 0.25 * (f.points[14][0] - f.points[2][0]), q[1]] : q)) },
    }), /turned unlike the template/],
    // The nose tip and nostrils lowered most of the way to the upper lip: a head bowed far.
    ['a template head bowed far from the user\'s', (f: FaceLandmarks) => ({
      templateFace: { ...f, points: f.points.map((q, i): Point => (i >= 30 && i <= 35 ? [q[0], q[1] + 0.7 * (f.points[62][1] - f.points[30][1])] : q)) },
    }), /bowed or raised unlike the template/],
  ])('refuses %s with a reason', async (_name, change, reason) => {
    const t = byName('sample5-5'), u = byName('sample3-2');
    const req = { template: t.jpeg, templateFace: t.face, user: u.jpeg, userFace: u.face };
    const r = await engine.fuse({ ...req, ...change(t.face) });
    expect(r).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });
});

describe('measures', () => {
  it('describes a tilted head by the face, not by the tilt', async () => {
    const s = byName('sample3-1');
    const tilted = await sharp(s.jpeg).rotate(35, { background: '#000' }).jpeg({ quality: 95 }).toBuffer();
    const other = byName('sample6-3');
    const [a, b, c] = await Promise.all([faceDescriptor(s.jpeg), faceDescriptor(tilted), faceDescriptor(other.jpeg)]);
    const [aU, bU] = await Promise.all([faceDescriptor(s.jpeg, { upright: false }), faceDescriptor(tilted, { upright: false })]);
    expect(descriptorDistance(a!, b!)).toBeLessThan(descriptorDistance(aU!, bU!));
    expect(descriptorDistance(a!, b!)).toBeLessThan(0.3);
    expect(descriptorDistance(a!, c!)).toBeGreaterThan(0.5);
  });

  it.each([
    ['with room above the face', 0],
    ['cut off just above the brows, where face-api cuts the face short', 1],
  ])("describes a result for its check as face-api's own pipeline does, %s", async (_name, cut) => {
    const s = byName('sample6-3');
    const top = cut ? Math.max(0, Math.round(Math.min(...s.face.points.slice(17, 27).map((p) => p[1])) - 0.05 * s.face.box.width)) : 0;
    const jpeg = await sharp(s.jpeg).extract({ left: 0, top, width: s.face.width, height: s.face.height - top }).jpeg({ quality: 95 }).toBuffer();
    const img = await decode(jpeg);
    const [found] = await findFaces(await faceApi(), img);
    const [mine, own] = await Promise.all([describeFace(img, found.points, found.box), faceDescriptor(jpeg, { upright: false })]);
    expect(descriptorDistance(mine.own, own!)).toBeLessThan(0.01);
  });
});

describe('pool', () => {
  const pool = createEnginePool({ size: 2 });
  afterAll(() => pool.close());

  it('answers from its workers, as the engine does in-process, then closes and refuses further work', async () => {
    const t = byName('sample5-5'), u = byName('sample3-2');
    const req = { template: t.jpeg, templateFace: t.face, user: u.jpeg, userFace: u.face };
    const [found, fused] = await Promise.all([pool.detect(t.jpeg), pool.fuse(req)]);
    expect(found.ok && found.face.points).toHaveLength(68);
    expect(fused.ok).toBe(true);
    // A thread's own decoders, encoder and tfjs state must not change the picture or the verdict.
    const here = await engine.fuse(req);
    expect(here.ok && fused.ok && Buffer.from(fused.jpeg).equals(here.jpeg)).toBe(true);
    expect(await pool.detect(await gradient())).toEqual({ ok: false, code: 'no_face', reason: expect.stringMatching(/no face/) });

    const pending = pool.detect(t.jpeg);
    await pool.close();
    expect(await pending).toEqual({ ok: false, kind: 'closed', reason: 'engine closed' });
    expect(await pool.detect(t.jpeg)).toEqual({ ok: false, kind: 'closed', reason: 'engine closed' });
  });
});

describe('pool time limit', () => {
  it('answers a call past the limit with a reason, and replaces the thread rather than queue behind it', async () => {
    // The first call on a fresh thread waits for its models, far beyond a 1 ms limit.
    const pool = createEnginePool({ size: 1, callTimeoutMs: 1 });
    const t = byName('sample5-5');
    const [first, second] = await Promise.all([pool.detect(t.jpeg), pool.detect(t.jpeg)]);
    expect(first).toEqual({ ok: false, kind: 'timeout', reason: 'engine call took longer than 1 ms' });
    // The second was queued behind the first: only a replaced thread can take it.
    expect(second).toEqual(first);
    await pool.close();
  });
});

/** Mean luma of both cheeks (between the jaw and the nose's sides). */
function cheekLuma(img: { width: number; data: Uint8Array }, p: Point[]): number {
  const r = 0.06 * Math.hypot(p[16][0] - p[0][0], p[16][1] - p[0][1]);
  let sum = 0, n = 0;
  for (const [a, b] of [[2, 31], [14, 35]]) {
    const cx = (p[a][0] + p[b][0]) / 2, cy = (p[a][1] + p[b][1]) / 2;
    for (let y = Math.round(cy - r); y <= cy + r; y++) {
      for (let x = Math.round(cx - r); x <= cx + r; x++) {
        const o = (y * img.width + x) * 3;
        sum += 0.299 * img.data[o] + 0.587 * img.data[o + 1] + 0.114 * img.data[o + 2];
        n++;
      }
    }
  }
  return sum / n;
}

function box(size: number, score: number) {
  return { box: { x: 0, y: 0, width: size, height: size * 1.2 }, score };
}

function gradient(): Promise<Buffer> {
  const w = 320, h = 240;
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      data[o] = (x * 255) / w;
      data[o + 1] = (y * 255) / h;
      data[o + 2] = 128;
    }
  }
  return sharp(data, { raw: { width: w, height: h, channels: 3 } }).jpeg().toBuffer();
}
