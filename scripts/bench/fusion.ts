// Fusion quality and speed over every pair of sample portraits (template × user).
//   npm run bench -- fusion [--limit N] [--size PX] [--no-gate] [--pictures N] [--param name=value ...]
// --no-gate returns every first fusion unchecked (the job through the pool always checks).
// --size upscales every template to PX on its long side (key points along) to measure large templates.
// User photos that detection refuses (an unusable face) are left out and counted apart.
// Descriptors are taken of faces turned upright (see faceDescriptor); face-api's own figure is printed too.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { createEngine } from '../../engine/index';
import { createEnginePool } from '../../engine/pool';
import { fuse } from '../../engine/fuse';
import { DEFAULT_PARAMS, type FusionParams } from '../../engine/fusion';
import { decode } from '../../engine/image';
import { samplePortraits, type SamplePortrait } from '../../engine/samples';
import { changeOutsideFace, descriptorDistance, faceDescriptors } from '../../engine/quality';
import type { FaceLandmarks, Point } from '../../engine/types';

const OUT_DIR = '.tmp/fusion';
const CACHE_DIR = '.tmp/samples';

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
  found: boolean;
  outside: number;
}

function parseArgs(args: string[]) {
  let limit = Infinity;
  let pictures = 6;
  let size: number | undefined;
  let gate = true;
  const params: FusionParams = { ...DEFAULT_PARAMS };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--limit') limit = Number(args[++i]);
    else if (a === '--pictures') pictures = Number(args[++i]);
    else if (a === '--size') size = Number(args[++i]);
    else if (a === '--no-gate') gate = false;
    else if (a === '--param') {
      const [k, v] = args[++i].split('=');
      if (!(k in params)) throw new Error(`unknown fusion parameter ${k}`);
      (params as unknown as Record<string, number>)[k] = Number(v);
    } else throw new Error(`unknown argument ${a}`);
  }
  return { limit, pictures, params, size, gate };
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
  const { limit, pictures, params, size, gate } = parseArgs(args);
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const engine = createEngine();
  process.stdout.write('preparing sample portraits… ');
  const samples = await samplePortraits(engine, CACHE_DIR);
  console.log(`${samples.length} portraits`);
  const descriptors = [], unturned = [];
  for (const s of samples) {
    const d = await faceDescriptors(s.jpeg);
    descriptors.push(d.upright);
    unturned.push(d.unturned);
  }
  // What registration would say of each portrait as a user photo.
  const refusedUsers = new Map<string, string>();
  for (const s of samples) {
    const r = await engine.detect(s.jpeg);
    if (!r.ok) refusedUsers.set(s.name, r.reason);
  }
  for (const [name, reason] of refusedUsers) console.log(`user photo ${name} refused at registration: ${reason}`);
  const templates = size ? await Promise.all(samples.map((s) => upscale(s, size))) : samples;
  if (size) console.log(`templates upscaled to ${templates[0].face.width}×${templates[0].face.height}`);

  const pairs: [number, number][] = [];
  for (let t = 0; t < samples.length; t++) for (let u = 0; u < samples.length; u++) if (t !== u) pairs.push([t, u]);
  // A limited run takes a fixed pseudo-random subset, so templates and users both vary.
  const chosen = limit < pairs.length ? shuffled(pairs).slice(0, limit) : pairs;

  // Job timing: one worker, key points already known, as the job runner submits them.
  const pool = createEnginePool({ size: 1 });
  await pool.detect(samples[0].jpeg); // wait for the worker's models
  const results: PairResult[] = [];
  let refused = 0;
  const failed: string[] = [];
  const started = performance.now();
  for (const [k, [ti, ui]] of chosen.entries()) {
    const t = templates[ti], u = samples[ui];
    if (refusedUsers.has(u.name)) {
      refused++;
      continue;
    }
    const req = { template: t.jpeg, templateFace: t.face, user: u.jpeg, userFace: u.face };
    // The fusion step alone (no result check), then the result as returned (checked, unless --no-gate).
    const bare = await fuse(req, params, false);
    const r = gate ? await fuse(req, params, true) : bare;
    if (!r.ok) {
      console.log(`${k + 1}/${chosen.length} ${t.name} ← ${u.name}: failed: ${r.reason}`);
      failed.push(`${t.name} ← ${u.name}: ${r.reason}`);
      continue;
    }
    const j0 = performance.now();
    const viaPool = await pool.fuse(req);
    const jobMs = performance.now() - j0;
    if (!viaPool.ok) console.log(`  pool failed: ${viaPool.reason}`);

    const { upright: d, unturned: dUnturned } = await faceDescriptors(r.jpeg);
    const du = descriptors[ui], dt = descriptors[ti];
    const duU = unturned[ui], dtU = unturned[ti];
    // Distances are measured against the original portraits, whatever the template's size.
    const tImg = await decode(t.jpeg), rImg = await decode(r.jpeg);
    const s = tImg.width / t.face.width;
    const outside = changeOutsideFace(tImg, rImg, t.face.points.map((p): Point => [p[0] * s, p[1] * s]));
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
      found: !!d,
      outside,
    };
    results.push(res);
    const nearer = res.toUser !== undefined && res.toTemplate !== undefined && res.toUser < res.toTemplate;
    console.log(
      `${String(k + 1).padStart(4)}/${chosen.length} ${t.name.padEnd(10)} ← ${u.name.padEnd(10)} ` +
        `fuse ${res.fuseMs.toFixed(0).padStart(4)} ms  job ${jobMs.toFixed(0).padStart(4)} ms  ` +
        `user ${f3(res.toUser)}  template ${f3(res.toTemplate)} ${res.found ? (nearer ? ' ' : '!') : 'NO FACE'}  ` +
        `outside ${(outside * 100).toFixed(2)}%${res.tries > 1 ? `  tries ${res.tries}` : ''}`,
    );
    if (k < pictures) await writeTriptych(t.jpeg, u.jpeg, r.jpeg, `${t.name}_${u.name}`);
  }
  await pool.close();

  const withD = results.filter((r) => r.toUser !== undefined && r.toTemplate !== undefined);
  const nearer = withD.filter((r) => r.toUser! < r.toTemplate!).length;
  const fuseMs = results.map((r) => r.fuseMs), jobMs = results.map((r) => r.jobMs);
  const toUser = withD.map((r) => r.toUser!), toTemplate = withD.map((r) => r.toTemplate!);
  const outside = results.map((r) => r.outside);
  const withU = results.filter((r) => r.toUserUnturned !== undefined && r.toTemplateUnturned !== undefined);
  const nearerU = withU.filter((r) => r.toUserUnturned! < r.toTemplateUnturned!).length;
  const pct = (a: number, b: number) => `${a}/${b} (${b ? ((100 * a) / b).toFixed(0) : 0} %)`;
  console.log('\nsummary');
  console.log(`  pairs                 ${results.length} in ${((performance.now() - started) / 1000).toFixed(0)} s${size ? ` (templates at ${size} px)` : ''}`);
  console.log(`  refused user photos   ${refused} pairs (${[...refusedUsers.keys()].join(', ') || 'none'}), not counted below`);
  console.log(`  fusion failed         ${failed.length} pairs${failed.length ? `: ${failed.slice(0, 5).join('; ')}` : ''}`);
  console.log(`  fused again (gate)    ${results.filter((r) => r.tries > 1).length} pairs`);
  console.log(`  fusion step, no check median ${quantile(fuseMs, 0.5).toFixed(0)} ms, p95 ${quantile(fuseMs, 0.95).toFixed(0)} ms   (target < 150 ms)`);
  console.log(`  job through pool      median ${quantile(jobMs, 0.5).toFixed(0)} ms, p95 ${quantile(jobMs, 0.95).toFixed(0)} ms   (target < 300 ms median)`);
  console.log(`  face found in result  ${pct(results.filter((r) => r.found).length, results.length)}   (target all)`);
  console.log(`  nearer user than tmpl ${pct(nearer, withD.length)}   (target ≥ 90 %)`);
  console.log(`  distance to user      median ${quantile(toUser, 0.5).toFixed(3)}, p95 ${quantile(toUser, 0.95).toFixed(3)}   (target median < 0.45)`);
  console.log(`  distance to template  median ${quantile(toTemplate, 0.5).toFixed(3)}`);
  console.log(`  faces not turned upright (face-api's own cut): nearer user ${pct(nearerU, withU.length)}, ` +
    `distance to user median ${quantile(withU.map((r) => r.toUserUnturned!), 0.5).toFixed(3)}`);
  console.log(`  change outside face   mean ${((outside.reduce((a, b) => a + b, 0) / (outside.length || 1)) * 100).toFixed(2)} %, max ${(Math.max(0, ...outside) * 100).toFixed(2)} %   (target < 1 %)`);
  console.log(`  pictures in ${path.resolve(OUT_DIR)}`);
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
