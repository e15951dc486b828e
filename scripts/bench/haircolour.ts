// Hair-colour makes over every user photo × the demo hair-colour templates.
//   npm run bench -- haircolour [--faces DIR] [--limit N] [--sheets N]
// Users: the sample portraits, plus every picture of DIR (one face each; refused ones are counted).
// Per pair:
// - distance result ↔ user: face-api's own descriptor (the face cut as face-api cuts it);
// - change outside the hair: mean absolute difference (levels 0–255, over R, G and B) against the
//   user's photo, where the matte is 0, inside the face outline and in the picture's lower third;
// - hair ΔE: CIE76 distance between the mean CIELAB colour of the recoloured hair (matte ≥ 0.7) and
//   the template's hair colour;
// - job: the make through a one-thread engine pool (decode, recolour, JPEG), as a job runs it;
// - hair left undyed (per user, not per colour): the share of a looser hair estimate that the matte
//   leaves out (matte < 0.1). The looser estimate uses no colour model of the hair: at a 512 px working
//   size, pixels of the person (the matting net's alpha ≥ 0.5) outside the face outline (widened by
//   0.05 face widths) and outside the neck below the chin (±0.45 face widths, down to 1.5 face heights),
//   busier than the cheeks (lightness-gradient texture above their median), not of the cheeks' colour
//   (CIELAB ΔE > 12 to their median), and within 0.3 face widths of the matte's hair (≥ 0.5). Lengths
//   of another shade left beside dyed hair count in it; clothes or a beard beside the hair put a floor
//   under it, so it is read against itself (before/after), not as an absolute.
// Contact sheets of the first users (user, then each colour) go to .tmp/haircolour/.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { createEngine } from '../../engine/index';
import { createEnginePool } from '../../engine/pool';
import { samplePortraits } from '../../engine/samples';
import { descriptorDistance, faceDescriptor } from '../../engine/quality';
import { dist, distToOutline, faceOutline, pointInPolygon, BROWS, centroid } from '../../engine/geometry';
import { personAlpha, texture } from '../../engine/hair';
import { boxShrink, decode } from '../../engine/image';
import { parseHexColour, rgbToLab, rgbToOklab, type Triple } from '../../engine/colour';
import type { FaceLandmarks, Point } from '../../engine/types';
import { demoColourTemplates } from '../../server/seed/demo';

const OUT_DIR = '.tmp/haircolour';

interface User {
  name: string;
  jpeg: Buffer;
  face: FaceLandmarks;
}

function parseArgs(args: string[]) {
  let faces: string | undefined;
  let limit = Infinity;
  let sheets = 12;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--faces') faces = args[++i];
    else if (a === '--limit') limit = Number(args[++i]);
    else if (a === '--sheets') sheets = Number(args[++i]);
    else throw new Error(`unknown argument ${a}`);
  }
  return { faces, limit, sheets };
}

function quantile(v: number[], q: number): number {
  if (!v.length) return NaN;
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function raw(jpeg: Buffer, channels: 1 | 3 = 3, size?: { width: number; height: number }) {
  let p = sharp(jpeg);
  if (size) p = p.resize(size.width, size.height, { fit: 'fill' });
  const { data, info } = await (channels === 1 ? p.extractChannel(0) : p.removeAlpha()).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export async function run(args: string[]): Promise<void> {
  const opts = parseArgs(args);
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const engine = createEngine();
  const users: User[] = (await samplePortraits(engine, '.tmp/samples')).map((p) => ({ name: p.name, jpeg: p.jpeg, face: p.face }));
  let refused = 0;
  if (opts.faces) {
    for (const f of fs.readdirSync(opts.faces).filter((f) => /\.(jpe?g|png)$/i.test(f) && !/grace_hopper/i.test(f)).sort()) {
      const jpeg = await sharp(fs.readFileSync(path.join(opts.faces, f))).rotate().resize(1280, 1280, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 92 }).toBuffer();
      const found = await engine.detect(jpeg);
      if (!found.ok) {
        refused++;
        console.log(`  ${f}: refused (${found.reason})`);
        continue;
      }
      users.push({ name: path.parse(f).name, jpeg, face: found.face });
    }
  }
  const chosen = users.slice(0, opts.limit);
  console.log(`${chosen.length} users (${refused} photos refused at detection); preparing the demo hair-colour templates…`);
  const templates = await demoColourTemplates(engine, await samplePortraits(engine, '.tmp/samples'));
  console.log(`${templates.length} templates: ${templates.map((t) => `${t.title} ${t.hairColour}`).join(', ')}`);

  const pool = createEnginePool({ size: 1 });
  const dist: number[] = [], outFace: number[] = [], outLow: number[] = [], dE: number[] = [], jobMs: number[] = [], matteMs: number[] = [];
  let noHair = 0, failed = 0;
  const undyed: { name: string; v: number }[] = [];
  const pairs: { name: string; d: number }[] = [];
  /** Results in which face-api finds no face at all (counted apart from the distances). */
  const lost: string[] = [];
  for (const [ui, u] of chosen.entries()) {
    const matte = await pool.hairMatte(u.jpeg, u.face);
    if (!matte.ok) {
      noHair++;
      console.log(`  ${u.name}: ${matte.reason} (hair share ${matte.share?.toFixed(2)})`);
      continue;
    }
    matteMs.push(matte.ms);
    const left = await undyedShare(u.jpeg, u.face, matte.png);
    if (left !== undefined) undyed.push({ name: u.name, v: left });
    const userDesc = await faceDescriptor(u.jpeg, { upright: false });
    const before = await raw(u.jpeg);
    const m = await raw(matte.png, 1, before);
    const s = before.width / u.face.width;
    const outline = faceOutline(u.face.points.map((p): Point => [p[0] * s, p[1] * s]));
    const sheet: Buffer[] = [u.jpeg];
    for (const t of templates) {
      const t0 = performance.now();
      const made = await pool.recolour({ user: u.jpeg, matte: matte.png, colour: t.hairColour });
      jobMs.push(performance.now() - t0);
      if (!made.ok) {
        failed++;
        continue;
      }
      const after = await raw(made.jpeg);
      let sf = 0, nf = 0, sl = 0, nl = 0;
      const lab: Triple = [0, 0, 0];
      let nh = 0;
      for (let k = 0; k < m.data.length; k++) {
        const o = k * 3;
        if (m.data[k] === 0) {
          const x = k % before.width, y = (k / before.width) | 0;
          const d = Math.abs(after.data[o] - before.data[o]) + Math.abs(after.data[o + 1] - before.data[o + 1]) + Math.abs(after.data[o + 2] - before.data[o + 2]);
          if (y > (before.height * 2) / 3) { sl += d; nl += 3; }
          if (pointInPolygon(x + 0.5, y + 0.5, outline)) { sf += d; nf += 3; }
        } else if (m.data[k] >= 179) {
          const c = rgbToLab(after.data[o], after.data[o + 1], after.data[o + 2]);
          for (let i = 0; i < 3; i++) lab[i] += c[i];
          nh++;
        }
      }
      if (nf) outFace.push(sf / nf);
      if (nl) outLow.push(sl / nl);
      if (nh) {
        const t2 = rgbToLab(...(parseHexColour(t.hairColour) as Triple));
        dE.push(Math.hypot(lab[0] / nh - t2[0], lab[1] / nh - t2[1], lab[2] / nh - t2[2]));
      }
      const desc = await faceDescriptor(made.jpeg, { upright: false });
      if (userDesc && desc) {
        dist.push(descriptorDistance(userDesc, desc));
        pairs.push({ name: `${u.name} × ${t.title}`, d: descriptorDistance(userDesc, desc) });
      } else lost.push(`${u.name} × ${t.title}`);
      if (ui < opts.sheets) sheet.push(made.jpeg);
    }
    if (ui < opts.sheets) await writeSheet(sheet, path.join(OUT_DIR, `${u.name}.jpg`));
    process.stdout.write(`\r  ${ui + 1}/${chosen.length} users`);
  }
  await pool.close();
  console.log('');
  const f = (v: number[], d = 2) => `median ${quantile(v, 0.5).toFixed(d)}, max ${Math.max(...v).toFixed(d)}`;
  console.log(`pairs made: ${jobMs.length - failed} (${failed} failed); users without hair found: ${noHair}`);
  console.log(`distance result ↔ user (face-api's descriptor): ${f(dist, 3)}; pairs ≥ 0.30: ${dist.filter((d) => d >= 0.3).length} of ${dist.length}`);
  console.log(`worst pairs: ${pairs.sort((a, b) => b.d - a.d).slice(0, 12).map((p) => `${p.name} ${p.d.toFixed(2)}`).join('; ')}`);
  if (lost.length) console.log(`no face found in ${lost.length} results: ${lost.slice(0, 12).join('; ')}`);
  console.log(`change outside the hair (levels): face skin mean ${mean(outFace).toFixed(2)} (${f(outFace)}), lower third mean ${mean(outLow).toFixed(2)} (${f(outLow)})`);
  console.log(`hair ΔE to the target: ${f(dE, 1)}, p90 ${quantile(dE, 0.9).toFixed(1)}`);
  console.log(`job (recolour through the pool): median ${quantile(jobMs, 0.5).toFixed(0)} ms, p95 ${quantile(jobMs, 0.95).toFixed(0)} ms`);
  const u = undyed.map((x) => x.v);
  console.log(`hair left undyed (share of the looser hair estimate): ${f(u)}, mean ${mean(u).toFixed(2)}; most: ${[...undyed].sort((a, b) => b.v - a.v).slice(0, 6).map((x) => `${x.name} ${x.v.toFixed(2)}`).join('; ')}`);
  console.log(`matte at registration: median ${quantile(matteMs, 0.5).toFixed(0)} ms, p95 ${quantile(matteMs, 0.95).toFixed(0)} ms`);
  console.log(`contact sheets: ${OUT_DIR}/`);
}

/** The share of the looser hair estimate (see the header) that the matte leaves out, or undefined. */
async function undyedShare(jpeg: Buffer, face: FaceLandmarks, mattePng: Buffer): Promise<number | undefined> {
  const img = await decode(jpeg);
  const q = Math.min(1, 512 / Math.max(img.width, img.height));
  const w = Math.round(img.width * q), h = Math.round(img.height * q), n = w * h;
  const small = { width: w, height: h, data: q < 1 ? boxShrink(img, 0, 0, img.width, img.height, w, h) : img.data };
  const matte = await raw(mattePng, 1, { width: w, height: h });
  const person = await personAlpha(small);
  const s = w / face.width;
  const pts = face.points.map((p): Point => [p[0] * s, p[1] * s]);
  const outline = faceOutline(pts);
  const fw = dist(pts[0], pts[16]), fh = dist(centroid(pts, BROWS), pts[8]);
  const lab = new Float32Array(n * 3);
  for (let k = 0; k < n; k++) rgbToOklab(small.data[k * 3], small.data[k * 3 + 1], small.data[k * 3 + 2], lab, k * 3);
  const tex = texture(lab, w, h);
  // The cheeks: below the eyes, above the mouth, inside the jaw's ends.
  const cheekY0 = Math.max(pts[41][1], pts[46][1]), cheekY1 = pts[48][1];
  const cheek: number[] = [];
  for (let y = Math.ceil(cheekY0); y < cheekY1; y++) {
    for (let x = Math.ceil(pts[1][0]); x < pts[15][0]; x++) if (pointInPolygon(x + 0.5, y + 0.5, outline)) cheek.push(y * w + x);
  }
  if (cheek.length < 20) return undefined;
  const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
  const texMed = med(cheek.map((k) => tex[k]));
  const skin = [0, 1, 2].map((c) => med(cheek.map((k) => small.data[k * 3 + c]))) as Triple;
  const skinLab = rgbToLab(...skin);
  // Near the matte's hair: a distance map by a square dilation of radius 0.3 face widths.
  const r = Math.max(1, Math.round(0.3 * fw));
  const hairRow = new Uint8Array(n), near = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    let last = -Infinity;
    for (let x = 0; x < w; x++) { if (matte.data[y * w + x] >= 128) last = x; if (x - last <= r) hairRow[y * w + x] = 1; }
    last = Infinity;
    for (let x = w - 1; x >= 0; x--) { if (matte.data[y * w + x] >= 128) last = x; if (last - x <= r) hairRow[y * w + x] = 1; }
  }
  for (let x = 0; x < w; x++) {
    let last = -Infinity;
    for (let y = 0; y < h; y++) { if (hairRow[y * w + x]) last = y; if (y - last <= r) near[y * w + x] = 1; }
    last = Infinity;
    for (let y = h - 1; y >= 0; y--) { if (hairRow[y * w + x]) last = y; if (last - y <= r) near[y * w + x] = 1; }
  }
  let loose = 0, left = 0;
  for (let k = 0; k < n; k++) {
    if (!near[k] || person[k] < 0.5 || tex[k] <= texMed) continue;
    const x = (k % w) + 0.5, y = ((k / w) | 0) + 0.5;
    if (y > pts[8][1] && y < pts[8][1] + 1.5 * fh && Math.abs(x - pts[8][0]) < 0.45 * fw) continue;
    if (pointInPolygon(x, y, outline) || distToOutline(x, y, outline) < 0.05 * fw) continue;
    const c = rgbToLab(small.data[k * 3], small.data[k * 3 + 1], small.data[k * 3 + 2]);
    if (Math.hypot(c[0] - skinLab[0], c[1] - skinLab[1], c[2] - skinLab[2]) <= 12) continue;
    loose++;
    if (matte.data[k] < 26) left++;
  }
  return loose ? left / loose : undefined;
}

function mean(v: number[]): number {
  return v.reduce((s, x) => s + x, 0) / (v.length || 1);
}

async function writeSheet(jpegs: Buffer[], file: string): Promise<void> {
  const h = 400;
  const tiles = await Promise.all(jpegs.map((b) => sharp(b).resize({ height: h }).toBuffer({ resolveWithObject: true })));
  const width = tiles.reduce((s, t) => s + t.info.width, 0);
  let x = 0;
  const composite = tiles.map((t) => {
    const c = { input: t.data, left: x, top: 0 };
    x += t.info.width;
    return c;
  });
  await sharp({ create: { width, height: h, channels: 3, background: '#000' } }).composite(composite).jpeg({ quality: 85 }).toFile(file);
}
