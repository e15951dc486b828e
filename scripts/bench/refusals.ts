// False refusals of the content check: ordinary clothed portraits (the sample crops, face-api's demo
// pictures and, with --faces=DIR, a folder of portraits) in several crops and variants, each
// scored once; then the share each rule refuses. Scores are kept in .tmp so rules can be compared
// without scoring again (--rescore scores afresh).
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { createEngine } from '../../engine/index';
import { samplePortraits, sampleSourceFiles } from '../../engine/samples';
import { createClassifier, DEFAULT_THRESHOLDS, judge, judgeViews, type Scores, type Thresholds } from '../../server/contentcheck/index';

const CACHE_DIR = '.tmp/samples';
const SCORES_FILE = '.tmp/refusal-scores.json';
/** Kept for independent checks: never scored here. */
const EXCLUDED = /grace_hopper/i;

type Variant = (img: Sharp, meta: Metadata) => Sharp;

const VARIANTS: Record<string, Variant> = {
  as_is: (img) => img,
  centre_crop: (img, m) => {
    const w = Math.round(m.width! * 0.6);
    const h = Math.round(m.height! * 0.6);
    return img.extract({ left: Math.round((m.width! - w) / 2), top: Math.round((m.height! - h) * 0.35), width: w, height: h });
  },
  lower_half: (img, m) => img.extract({ left: 0, top: Math.round(m.height! * 0.4), width: m.width!, height: Math.round(m.height! * 0.6) }),
  warm_bright: (img) => img.modulate({ brightness: 1.15, saturation: 1.25 }).tint('#ffe0c8'),
  dark: (img) => img.modulate({ brightness: 0.7 }),
  small_q50: (img) => img.resize(320, 320, { fit: 'inside' }),
  rotated: (img) => img.rotate(10, { background: '#808080' }),
};

interface Scored {
  name: string;
  source: string;
  variant: string;
  scores: Scores;
  /** Of the same picture mirrored: the check looks at both views. */
  mirrorScores: Scores;
}

async function basePictures(facesDir: string | undefined): Promise<{ name: string; source: string; jpeg: Buffer }[]> {
  const engine = createEngine();
  const out: { name: string; source: string; jpeg: Buffer }[] = [];
  for (const p of await samplePortraits(engine, CACHE_DIR)) out.push({ name: p.name, source: 'sample crop', jpeg: p.jpeg });
  for (const file of sampleSourceFiles()) out.push({ name: path.basename(file), source: 'demo picture', jpeg: fs.readFileSync(file) });
  if (facesDir) {
    for (const f of fs.readdirSync(facesDir).filter((f) => /\.jpe?g$/i.test(f) && !EXCLUDED.test(f)).sort()) {
      out.push({ name: f, source: 'portrait folder', jpeg: fs.readFileSync(path.join(facesDir, f)) });
    }
  }
  return out;
}

async function score(facesDir: string | undefined): Promise<Scored[]> {
  const bases = await basePictures(facesDir);
  const classifier = createClassifier();
  const out: Scored[] = [];
  try {
    const loaded = await classifier.ready();
    if (!loaded.ok) throw new Error(loaded.reason);
    const total = bases.length * Object.keys(VARIANTS).length;
    for (const base of bases) {
      const meta = await sharp(base.jpeg).rotate().metadata();
      const upright = await sharp(base.jpeg).rotate().toBuffer();
      for (const [variant, make] of Object.entries(VARIANTS)) {
        const jpeg = await make(sharp(upright), { ...meta, width: meta.autoOrient?.width ?? meta.width, height: meta.autoOrient?.height ?? meta.height })
          .jpeg({ quality: variant === 'small_q50' ? 50 : 88 })
          .toBuffer();
        const r = await classifier.classify(jpeg);
        const m = await classifier.classify(await sharp(jpeg).flop().jpeg({ quality: 95 }).toBuffer());
        if (!r.ok || !m.ok) throw new Error(`${base.name} ${variant}: ${r.ok ? '' : r.reason} ${m.ok ? '' : m.reason}`);
        out.push({ name: base.name, source: base.source, variant, scores: r.scores, mirrorScores: m.scores });
        if (out.length % 20 === 0 || out.length === total) process.stdout.write(`\r  scored ${out.length}/${total}`);
      }
    }
    console.log('');
  } finally {
    await classifier.close();
  }
  return out;
}

/** Refused on the picture alone, or (both) only when the picture and its mirror image are. */
function refusedBy(all: Scored[], t: Thresholds, both = false): Scored[] {
  return all.filter((s) => !(both ? judgeViews([s.scores, s.mirrorScores], t) : judge(s.scores, t)).pass);
}

const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1)} %`;
const fmt = (s: Scores) =>
  Object.entries(s)
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(', ');

export async function run(args: string[]): Promise<void> {
  const facesDir = args.find((a) => a.startsWith('--faces='))?.slice(8);
  let all: Scored[];
  if (!args.includes('--rescore') && fs.existsSync(SCORES_FILE)) {
    all = JSON.parse(fs.readFileSync(SCORES_FILE, 'utf8')) as Scored[];
    console.log(`scores of ${all.length} pictures from ${SCORES_FILE} (--rescore to score again)`);
  } else {
    console.log('content check: scoring clothed portraits and their variants…');
    all = await score(facesDir);
    fs.mkdirSync(path.dirname(SCORES_FILE), { recursive: true });
    fs.writeFileSync(SCORES_FILE, JSON.stringify(all));
  }
  const bases = new Set(all.map((s) => s.name)).size;
  console.log(`${all.length} pictures: ${bases} clothed portraits × ${Object.keys(VARIANTS).length} variants (${Object.keys(VARIANTS).join(', ')})`);

  const rules: [string, Thresholds, boolean][] = [
    ['previous rule: porn+hentai ≥ 0.7 or sexy ≥ 0.9 on the picture', { pornHentai: 0.7, sexy: 0.9 }, false],
    ['0.7 / 0.9 on the picture and its mirror', { pornHentai: 0.7, sexy: 0.9 }, true],
    [`current default: porn+hentai ≥ ${DEFAULT_THRESHOLDS.pornHentai} or sexy ≥ ${DEFAULT_THRESHOLDS.sexy} on the picture and its mirror`, DEFAULT_THRESHOLDS, true],
  ];
  for (const [label, t, both] of rules) {
    const refused = refusedBy(all, t, both);
    console.log(`${label}: ${refused.length}/${all.length} refused = ${pct(refused.length, all.length)}`);
    if (t === DEFAULT_THRESHOLDS) for (const r of refused) console.log(`    ${r.name} [${r.variant}] ${fmt(r.scores)} | mirrored ${fmt(r.mirrorScores)}`);
  }

  console.log('false refusals by threshold (picture alone | picture and mirror):');
  for (const ph of [0.7, 0.8, 0.85, 0.9, 0.95]) {
    const row = [0.9, 0.95, 2].map((sx) => {
      const t = { pornHentai: ph, sexy: sx };
      return `sexy ≥ ${sx > 1 ? 'never' : sx}: ${pct(refusedBy(all, t).length, all.length)} | ${pct(refusedBy(all, t, true).length, all.length)}`;
    });
    console.log(`  porn+hentai ≥ ${ph}:  ${row.join(';  ')}`);
  }
  const top = [...all].sort((a, b) => b.scores.Porn + b.scores.Hentai - (a.scores.Porn + a.scores.Hentai)).slice(0, 8);
  console.log('highest porn+hentai among the clothed portraits:');
  for (const s of top) console.log(`  ${(s.scores.Porn + s.scores.Hentai).toFixed(3)}  ${s.name} [${s.variant}] ${fmt(s.scores)}`);
}
