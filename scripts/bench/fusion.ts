// Fusion quality and speed over every pair of portraits (template × user): the sample portraits, and
// the faces of a folder when given.
//   npm run bench -- fusion [--limit N] [--size PX] [--no-gate] [--pictures N] [--worst N]
//                           [--faces DIR] [--out DIR] [--pair TEXT] [--param name=value ...]
// --pair keeps the pairs whose "template:user" names hold TEXT.
// --no-gate returns every first fusion unchecked (the job through the pool always checks).
// --size upscales every template to PX on its long side (key points along) to measure large templates.
// --faces adds every picture of DIR with one face (DIR/manifest.json, when there, may name them) as a
// user and a template; pictures whose face registration refuses are templates only.
// User photos that registration refuses, and hairstyle templates the catalogue refuses, are left
// out and counted apart. A failed job counts as not nearer the user. The main likeness figures use
// face-api's own descriptor (the face cut as face-api cuts it, never turned) of the result, against
// the user's photo turned about the eyes to the template's tilt and described the same way, with
// the very cut the job's result check makes of it (another cut of the same turned face sits up to a
// tenth away, as the detector's box moves). A result always has the template's tilt, and the own
// cut describes tilt along with the face (0.5 of distance at 25°), so against the user's photo as
// it is a perfect result of an upright user in a tilted template is "nearer the template", which
// shares its tilt; at one tilt the net compares faces only. Beside it: the same against the user's
// photo as it is (face-api's own pipeline on both pictures untouched), and both faces turned
// upright first (see faceDescriptor). "Template face delivered" counts a delivered result nearer
// the template by the main or the upright figure, or with no face; the count by the untouched
// figure is printed too. The worst pairs (failed jobs, then results by face-api's own descriptor)
// go to a contact sheet in --out (default .tmp/fusion).
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { createEngine } from '../../engine/index';
import { createEnginePool } from '../../engine/pool';
import { describeUser, fuse } from '../../engine/fuse';
import { DEFAULT_PARAMS, type FusionParams } from '../../engine/fusion';
import { decode } from '../../engine/image';
import { samplePortraits, type SamplePortrait } from '../../engine/samples';
import { detectFace, templatePoseRefusal } from '../../engine/detect';
import { changeOutsideFace, descriptorDistance, faceDescriptors } from '../../engine/quality';
import type { FaceLandmarks, Point } from '../../engine/types';

let OUT_DIR = '.tmp/fusion';
const CACHE_DIR = '.tmp/samples';
const TILE_H = 360;
const ALIKE_ROLL = 0.25;

interface PairResult {
  template: string;
  user: string;
  fuseMs: number;
  tries: number;
  jobMs: number;
  toUser?: number;
  toTemplate?: number;
  /** The same with face-api's own cut of the face, not turned upright. */
  toUserUnturned?: number;
  toTemplateUnturned?: number;
  /** Own descriptor of the result against the user's photo turned to the template's tilt (main figure). */
  toUserAtRoll?: number;
  found: boolean;
  outside: number;
  /** The same beyond the band next to the face whose skin takes the user's tone. */
  outsideFar: number;
  /** Cheek lightness (CIE L*) of the result, the user photo and the template. */
  cheekR?: number;
  cheekU: number;
  cheekT: number;
  jpeg: Buffer;
}

function parseArgs(args: string[]) {
  let limit = Infinity;
  let pictures = 6;
  let size: number | undefined;
  let gate = true;
  let worst = 12;
  let faces: string | undefined;
  let only: string | undefined;
  const params: FusionParams = { ...DEFAULT_PARAMS };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--limit') limit = Number(args[++i]);
    else if (a === '--pictures') pictures = Number(args[++i]);
    else if (a === '--size') size = Number(args[++i]);
    else if (a === '--no-gate') gate = false;
    else if (a === '--worst') worst = Number(args[++i]);
    else if (a === '--faces') faces = args[++i];
    else if (a === '--pair') only = args[++i];
    else if (a === '--out') OUT_DIR = args[++i];
    else if (a === '--param') {
      const [k, v] = args[++i].split('=');
      if (!(k in params)) throw new Error(`unknown fusion parameter ${k}`);
      (params as unknown as Record<string, number>)[k] = Number(v);
    } else throw new Error(`unknown argument ${a}`);
  }
  return { limit, pictures, params, size, gate, worst, faces, only };
}

function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  let seed = 12345;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function quantile(v: number[], q: number): number {
  if (!v.length) return NaN;
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1) + 0.5))];
}

const f3 = (v: number | undefined) => (v === undefined ? '  -  ' : v.toFixed(3));

export async function run(args: string[]): Promise<void> {
  const { limit, pictures, params, size, gate, worst, faces, only } = parseArgs(args);
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const engine = createEngine();
  process.stdout.write('preparing sample portraits… ');
  const samples = await samplePortraits(engine, CACHE_DIR);
  if (faces) samples.push(...(await folderPortraits(engine, faces)));
  console.log(`${samples.length} portraits`);
  const descriptors = [], unturned = [], cheeks: number[] = [];
  for (const s of samples) {
    const d = await faceDescriptors(s.jpeg);
    descriptors.push(d.upright);
    unturned.push(d.unturned);
    cheeks.push(cheekLightness(await decode(s.jpeg), scaled(s.face, s.face.width)));
  }
  // What registration would say of each portrait as a user photo.
  const refusedUsers = new Map<string, string>();
  for (const s of samples) {
    const r = await engine.detect(s.jpeg);
    if (!r.ok) refusedUsers.set(s.name, `${r.code ?? '?'}: ${r.reason}`);
  }
  for (const [name, reason] of refusedUsers) console.log(`user photo ${name} refused at registration: ${reason}`);
  // What the catalogue would say of each portrait as a hairstyle template.
  const refusedTemplates = new Map<string, string>();
  for (const s of samples) {
    const why = templatePoseRefusal(s.face);
    if (why) refusedTemplates.set(s.name, `${why.code}: ${why.reason}`);
  }
  for (const [name, reason] of refusedTemplates) console.log(`template ${name} refused at import: ${reason}`);
  const templates = size ? await Promise.all(samples.map((s) => upscale(s, size))) : samples;
  if (size) console.log(`templates upscaled to ${size} px on the long side`);

  const pairs: [number, number][] = [];
  for (let t = 0; t < samples.length; t++) for (let u = 0; u < samples.length; u++) if (t !== u) pairs.push([t, u]);
  // A limited run takes a fixed pseudo-random subset, so templates and users both vary.
  const picked = only ? pairs.filter(([t, u]) => `${samples[t].name}:${samples[u].name}`.includes(only)) : pairs;
  const chosen = limit < picked.length ? shuffled(picked).slice(0, limit) : picked;

  // Job timing: one worker, key points already known, as the job runner submits them.
  const pool = createEnginePool({ size: 1 });
  await pool.detect(samples[0].jpeg); // wait for the worker's models
  const results: PairResult[] = [];
  let refused = 0, refusedT = 0;
  // In-process and pool decisions are compared only where both run the same fusion: checked, default parameters.
  const comparable = gate && Object.entries(DEFAULT_PARAMS).every(([k, v]) => params[k as keyof FusionParams] === v);
  if (!comparable) console.log('the pool runs the checked job with the default parameters: its decisions are not compared');
  const disagree: string[] = [];
  const failed: { template: string; user: string; reason: string; t: Buffer; u: Buffer; bare?: Buffer }[] = [];
  const started = performance.now();
  for (const [k, [ti, ui]] of chosen.entries()) {
    const t = templates[ti], u = samples[ui];
    if (refusedUsers.has(u.name)) {
      refused++;
      continue;
    }
    if (refusedTemplates.has(t.name)) {
      refusedT++;
      continue;
    }
    const req = { template: t.jpeg, templateFace: t.face, user: u.jpeg, userFace: u.face };
    // The fusion step alone (no result check), then the result as returned (checked, unless --no-gate).
    const bare = await fuse(req, params, false);
    const r = gate ? await fuse(req, params, true) : bare;
    // The job as the job runner submits it. It always checks, with the default parameters.
    const j0 = performance.now();
    const viaPool = await pool.fuse(req);
    const jobMs = performance.now() - j0;
    if (comparable && (viaPool.ok !== r.ok || (viaPool.ok && r.ok && !Buffer.from(viaPool.jpeg).equals(r.jpeg)))) {
      disagree.push(`${t.name} ← ${u.name}`);
      console.log(`  the pool ${viaPool.ok ? (r.ok ? 'delivered another picture' : 'delivered') : `failed: ${viaPool.reason}`}`);
    }
    if (!r.ok) {
      console.log(`${String(k + 1).padStart(4)}/${chosen.length} ${t.name} ← ${u.name}: failed: ${r.reason}`);
      failed.push({ template: t.name, user: u.name, reason: r.reason, t: t.jpeg, u: u.jpeg, bare: bare.ok ? bare.jpeg : undefined });
      continue;
    }

    const { upright: d, unturned: dUnturned } = await faceDescriptors(r.jpeg);
    const du = descriptors[ui], dt = descriptors[ti];
    const duU = unturned[ui], dtU = unturned[ti];
    const duR = (await describeUser(req))?.atRoll;
    // Distances are measured against the original portraits, whatever the template's size.
    const tImg = await decode(t.jpeg, 4096), rImg = await decode(r.jpeg, 4096);
    const tPts = scaled(t.face, tImg.width);
    const outside = changeOutsideFace(tImg, rImg, tPts);
    const outsideFar = changeOutsideFace(tImg, rImg, tPts, 0.35);
    const res: PairResult = {
      template: t.name,
      user: u.name,
      fuseMs: bare.ok ? bare.ms : r.ms,
      tries: r.tries ?? 1,
      jobMs,
      toUser: d && du ? descriptorDistance(d, du) : undefined,
      toTemplate: d && dt ? descriptorDistance(d, dt) : undefined,
      toUserUnturned: dUnturned && duU ? descriptorDistance(dUnturned, duU) : undefined,
      toTemplateUnturned: dUnturned && dtU ? descriptorDistance(dUnturned, dtU) : undefined,
      toUserAtRoll: dUnturned && duR ? descriptorDistance(dUnturned, duR) : undefined,
      found: !!d,
      outside,
      outsideFar,
      cheekR: cheekLightness(rImg, tPts),
      cheekU: cheeks[ui],
      cheekT: cheeks[ti],
      jpeg: r.jpeg,
    };
    results.push(res);
    const nearer = res.toUserAtRoll !== undefined && res.toTemplateUnturned !== undefined && res.toUserAtRoll < res.toTemplateUnturned;
    console.log(
      `${String(k + 1).padStart(4)}/${chosen.length} ${t.name.padEnd(10)} ← ${u.name.padEnd(10)} ` +
        `fuse ${res.fuseMs.toFixed(0).padStart(4)} ms  job ${jobMs.toFixed(0).padStart(4)} ms  ` +
        `own: user ${f3(res.toUserAtRoll)} (as is ${f3(res.toUserUnturned)}) template ${f3(res.toTemplateUnturned)} ${res.found ? (nearer ? ' ' : '!') : 'NO FACE'}  ` +
        `cheek L* ${res.cheekR?.toFixed(0) ?? '-'} (user ${res.cheekU.toFixed(0)}, template ${res.cheekT.toFixed(0)})  ` +
        `upright: ${f3(res.toUser)} ${f3(res.toTemplate)}  outside ${(outside * 100).toFixed(2)}%${res.tries > 1 ? `  tries ${res.tries}` : ''}`,
    );
    if (k < pictures) await writeTriptych(t.jpeg, u.jpeg, r.jpeg, `${t.name}_${u.name}`);
  }
  await pool.close();

  const all = results.length + failed.length;
  const withD = results.filter((r) => r.toUser !== undefined && r.toTemplate !== undefined);
  const nearer = withD.filter((r) => r.toUser! < r.toTemplate!).length;
  const fuseMs = results.map((r) => r.fuseMs), jobMs = results.map((r) => r.jobMs);
  const outside = results.map((r) => r.outside);
  const withU = results.filter((r) => r.toUserUnturned !== undefined && r.toTemplateUnturned !== undefined);
  const nearerU = withU.filter((r) => r.toUserUnturned! < r.toTemplateUnturned!).length;
  const withR = results.filter((r) => r.toUserAtRoll !== undefined && r.toTemplateUnturned !== undefined);
  const nearerR = withR.filter((r) => r.toUserAtRoll! < r.toTemplateUnturned!).length;
  // Delivered, yet nearer the template than the user by the main or the upright descriptor, or with no face found.
  const templateFace = results.filter((r) => !r.found || (r.toUserAtRoll ?? 9) >= (r.toTemplateUnturned ?? 9) || (r.toUser ?? 9) >= (r.toTemplate ?? 9));
  const templateFaceAsIs = results.filter((r) => !r.found || (r.toUserUnturned ?? 9) >= (r.toTemplateUnturned ?? 9));
  const toUserOwn = withU.map((r) => r.toUserUnturned!);
  const toUserAtRoll = withR.map((r) => r.toUserAtRoll!);
  const toUser = withD.map((r) => r.toUser!);
  const withCheek = results.filter((r) => r.cheekR !== undefined);
  const pct = (a: number, b: number) => `${a}/${b} (${b ? ((100 * a) / b).toFixed(1) : 0} %)`;
  console.log('\nsummary');
  console.log(`  pairs                 ${all} in ${((performance.now() - started) / 1000).toFixed(0)} s${size ? ` (templates at ${size} px)` : ''}`);
  console.log(`  refused user photos   ${refused} pairs (${[...refusedUsers.keys()].join(', ') || 'none'}), not counted below`);
  console.log(`  refused templates     ${refusedT} more pairs (${[...refusedTemplates.keys()].join(', ') || 'none'}), not counted below`);
  console.log(`  jobs failed           ${failed.length} pairs${failed.length ? `: ${failed.slice(0, 5).map((f) => `${f.template} ← ${f.user}: ${f.reason}`).join('; ')}` : ''}`);
  console.log(`  fused again           ${results.filter((r) => r.tries > 1).length} pairs`);
  if (comparable) console.log(`  pool decided otherwise, or delivered another picture  ${disagree.length} pairs${disagree.length ? `: ${disagree.join(', ')}` : ''}`);
  console.log(`  template face delivered ${templateFace.length}${templateFace.length ? ` (${templateFace.slice(0, 6).map((r) => `${r.template} ← ${r.user}`).join(', ')})` : ''}   (target 0)`);
  console.log(`      by the own descriptor against the user's photo as it is  ${templateFaceAsIs.length}`);
  console.log(`  nearer the user (face-api's own descriptor, user at the template's tilt; failed jobs count against) ${pct(nearerR, all)}   (target ≥ 95 %)`);
  console.log(`      own descriptor, user's photo as it is                          ${pct(nearerU, all)}`);
  console.log(`      upright descriptor beside it                                   ${pct(nearer, all)}`);
  // face-api's own cut encodes the head's tilt: pairs tilted alike show what the fusion itself does.
  const roll = (f: FaceLandmarks) => Math.atan2(f.points[45][1] - f.points[36][1], f.points[45][0] - f.points[36][0]);
  const rollOf = new Map(samples.map((s) => [s.name, roll(s.face)]));
  const alike = (t: string, u: string) => Math.abs(rollOf.get(t)! - rollOf.get(u)!) < ALIKE_ROLL;
  const alikeAll = results.filter((r) => alike(r.template, r.user)).length + failed.filter((f) => alike(f.template, f.user)).length;
  const alikeNearer = withU.filter((r) => alike(r.template, r.user) && r.toUserUnturned! < r.toTemplateUnturned!).length;
  console.log(`      own descriptor, heads tilted alike (within ${ALIKE_ROLL} rad)             ${pct(alikeNearer, alikeAll)}`);
  console.log(`  distance to the user, own descriptor at the template's tilt  median ${quantile(toUserAtRoll, 0.5).toFixed(3)}, p95 ${quantile(toUserAtRoll, 0.95).toFixed(3)}   (target median < 0.40)`);
  console.log(`      own descriptor, user's photo as it is  median ${quantile(toUserOwn, 0.5).toFixed(3)}, p95 ${quantile(toUserOwn, 0.95).toFixed(3)}`);
  console.log(`      upright descriptor                median ${quantile(toUser, 0.5).toFixed(3)}, p95 ${quantile(toUser, 0.95).toFixed(3)}`);
  console.log(`  distance to the template, own / upright  median ${quantile(withU.map((r) => r.toTemplateUnturned!), 0.5).toFixed(3)} / ${quantile(withD.map((r) => r.toTemplate!), 0.5).toFixed(3)}`);
  console.log(`  skin tone: cheek L* of the result against the user's r = ${correlation(withCheek.map((r) => r.cheekR!), withCheek.map((r) => r.cheekU)).toFixed(2)} (target ≥ 0.7), ` +
    `against the template's r = ${correlation(withCheek.map((r) => r.cheekR!), withCheek.map((r) => r.cheekT)).toFixed(2)}; ` +
    `mean |result − user| ${mean(withCheek.map((r) => Math.abs(r.cheekR! - r.cheekU))).toFixed(1)} L*`);
  console.log(`  fusion step, no check median ${quantile(fuseMs, 0.5).toFixed(0)} ms, p95 ${quantile(fuseMs, 0.95).toFixed(0)} ms`);
  console.log(`  job through pool      median ${quantile(jobMs, 0.5).toFixed(0)} ms, p95 ${quantile(jobMs, 0.95).toFixed(0)} ms   (target < 400 ms median)`);
  console.log(`  face found in result  ${pct(results.filter((r) => r.found).length, results.length)}`);
  console.log(`  change outside face   mean ${(mean(outside) * 100).toFixed(2)} %, max ${(Math.max(0, ...outside) * 100).toFixed(2)} %   (target < 1 %)`);
  const far = results.map((r) => r.outsideFar);
  console.log(`      beyond 0.35 face widths of the outline (hair, background) mean ${(mean(far) * 100).toFixed(2)} %, max ${(Math.max(0, ...far) * 100).toFixed(2)} %`);

  // Up to half the sheet the failed jobs, the rest the delivered results least nearer the user.
  const margin = (r: PairResult) => (r.toUserAtRoll ?? 2) - (r.toTemplateUnturned ?? 0);
  const failedRows = failed.slice(0, Math.ceil(worst / 2)).map((f) => ({
    // A failed job shows the unchecked fusion: what would have been delivered.
    label: `${f.template} ← ${f.user}: FAILED (unchecked fusion shown)`, t: f.t, u: f.u, r: f.bare,
  }));
  const sheet = [
    ...failedRows,
    ...[...results].sort((a, b) => margin(b) - margin(a)).slice(0, worst - failedRows.length).map((r) => ({
      label: `${r.template} ← ${r.user}: own ${f3(r.toUserAtRoll)}/${f3(r.toTemplateUnturned)}`,
      t: templates[samples.findIndex((s) => s.name === r.template)].jpeg,
      u: samples.find((s) => s.name === r.user)!.jpeg,
      r: r.jpeg as Buffer | undefined,
    })),
  ];
  if (sheet.length) {
    const file = path.join(OUT_DIR, 'worst.jpg');
    await contactSheet(sheet, file);
    console.log(`  worst ${sheet.length} pairs (template, user, result) in ${path.resolve(file)}`);
  }
  console.log(`  pictures in ${path.resolve(OUT_DIR)}`);
}

function mean(v: number[]): number {
  return v.length ? v.reduce((a, b) => a + b, 0) / v.length : NaN;
}

function correlation(a: number[], b: number[]): number {
  const ma = mean(a), mb = mean(b);
  let sab = 0, saa = 0, sbb = 0;
  for (let i = 0; i < a.length; i++) {
    sab += (a[i] - ma) * (b[i] - mb);
    saa += (a[i] - ma) ** 2;
    sbb += (b[i] - mb) ** 2;
  }
  return saa && sbb ? sab / Math.sqrt(saa * sbb) : NaN;
}

/** The eye line's angle (radians), from the eyes' centres as the result check turns faces. */

function scaled(face: FaceLandmarks, width: number): Point[] {
  const k = width / face.width;
  return face.points.map((p): Point => [p[0] * k, p[1] * k]);
}

/**
 * Median CIE L* of both cheeks: discs of 0.07 face widths halfway between the jaw (points 2 and 14)
 * and the nose's sides (31 and 35), away from eyes, mouth and beard line.
 */
function cheekLightness(img: { width: number; height: number; data: Uint8Array }, p: Point[]): number {
  const faceW = Math.hypot(p[16][0] - p[0][0], p[16][1] - p[0][1]);
  const r = 0.07 * faceW;
  const values: number[] = [];
  for (const [a, b] of [[2, 31], [14, 35]]) {
    const cx = (p[a][0] + p[b][0]) / 2, cy = (p[a][1] + p[b][1]) / 2 - 0.03 * faceW;
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        if (x < 0 || y < 0 || x >= img.width || y >= img.height || (x - cx) ** 2 + (y - cy) ** 2 > r * r) continue;
        const o = (y * img.width + x) * 3;
        values.push(lightness(img.data[o], img.data[o + 1], img.data[o + 2]));
      }
    }
  }
  values.sort((a, b) => a - b);
  return values[values.length >> 1] ?? NaN;
}

function lightness(r: number, g: number, b: number): number {
  const lin = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  const y = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  return y > 216 / 24389 ? 116 * Math.cbrt(y) - 16 : (24389 / 27) * y;
}

/** Portraits of the faces in `dir`: every JPEG or PNG (or those `manifest.json` lists) with one main face. */
async function folderPortraits(engine: ReturnType<typeof createEngine>, dir: string): Promise<SamplePortrait[]> {
  if (!fs.existsSync(dir)) {
    console.log(`(no folder ${dir}; sample portraits only)`);
    return [];
  }
  let files = fs.readdirSync(dir).filter((f) => /\.(jpe?g|png)$/i.test(f)).sort();
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as unknown;
    const listed = (Array.isArray(manifest) ? manifest : (manifest as { items?: unknown[]; faces?: unknown[] }).items ?? (manifest as { faces?: unknown[] }).faces ?? [])
      .map((it) => (typeof it === 'string' ? it : (it as { file?: string }).file))
      .filter((f): f is string => !!f);
    if (listed.length) files = listed.map((f) => path.basename(f)).filter((f) => fs.existsSync(path.join(dir, f)));
  } catch {
    // No manifest: every picture of the folder.
  }
  // The same picture ships in packages kept for independent checks; it is no benchmark face here.
  files = files.filter((f) => !/grace_hopper/i.test(f));
  const out: SamplePortrait[] = [];
  for (const f of files) {
    const jpeg = await sharp(fs.readFileSync(path.join(dir, f))).rotate().resize({ width: 2048, height: 2048, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 92 }).toBuffer();
    let found = await engine.detect(jpeg);
    if (!found.ok && found.code && !['unreadable', 'no_face', 'several_faces'].includes(found.code)) found = await detectFace(jpeg, { usable: false });
    if (!found.ok) {
      console.log(`  ${f}: left out (${found.reason})`);
      continue;
    }
    out.push({ name: path.basename(f).replace(/\.[^.]+$/, ''), jpeg, face: found.face });
  }
  console.log(`  ${out.length} faces from ${dir}`);
  return out;
}

async function contactSheet(rows: { label: string; t: Buffer; u: Buffer; r?: Buffer }[], file: string): Promise<void> {
  const tileW = Math.round((TILE_H * 3) / 4), labelH = 24;
  const tiles: OverlayOptions[] = [];
  for (const [i, row] of rows.entries()) {
    const top = i * (TILE_H + labelH);
    for (const [j, b] of [row.t, row.u, row.r].entries()) {
      if (!b) continue;
      const input = await sharp(b).resize(tileW, TILE_H, { fit: 'contain', background: '#000' }).png().toBuffer();
      tiles.push({ input, left: j * tileW, top: top + labelH });
    }
    const svg = `<svg width="${tileW * 3}" height="${labelH}"><text x="6" y="17" font-size="15" font-family="sans-serif" fill="#fff">${row.label.replace(/[<&>]/g, ' ')}</text></svg>`;
    tiles.push({ input: Buffer.from(svg), left: 0, top });
  }
  await sharp({ create: { width: tileW * 3, height: rows.length * (TILE_H + labelH), channels: 3, background: '#222' } })
    .composite(tiles)
    .jpeg({ quality: 85 })
    .toFile(file);
}

/** The portrait enlarged to `size` px on its long side, key points along. */
async function upscale(s: SamplePortrait, size: number): Promise<SamplePortrait> {
  const k = size / Math.max(s.face.width, s.face.height);
  const width = Math.round(s.face.width * k), height = Math.round(s.face.height * k);
  const jpeg = await sharp(s.jpeg).resize(width, height, { fit: 'fill', kernel: 'lanczos3' }).jpeg({ quality: 92 }).toBuffer();
  const sx = width / s.face.width, sy = height / s.face.height;
  const face: FaceLandmarks = {
    ...s.face,
    width,
    height,
    box: { x: s.face.box.x * sx, y: s.face.box.y * sy, width: s.face.box.width * sx, height: s.face.box.height * sy },
    points: s.face.points.map(([x, y]): Point => [x * sx, y * sy]),
  };
  return { name: s.name, jpeg, face };
}

async function writeTriptych(template: Buffer, user: Buffer, result: Buffer, name: string): Promise<void> {
  const h = 480;
  const tiles = await Promise.all([template, user, result].map((b) => sharp(b).resize({ height: h }).png().toBuffer({ resolveWithObject: true })));
  let left = 0;
  const composite = tiles.map((t) => {
    const c = { input: t.data, left, top: 0 };
    left += t.info.width;
    return c;
  });
  await sharp({ create: { width: left, height: h, channels: 3, background: '#000' } })
    .composite(composite)
    .png()
    .toFile(path.join(OUT_DIR, `${name}.png`));
  fs.writeFileSync(path.join(OUT_DIR, `${name}.jpg`), result);
}
