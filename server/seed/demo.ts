// The demo catalogue written on the first start of an empty database, so a newcomer sees a
// working app. The faces are crops of the demo photos shipped with face-api (engine/samples.ts);
// hair-colour templates are recoloured copies of some of them. Nothing is downloaded.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { SamplePortrait } from '../../engine/samples';
import type { Engine } from '../../engine/types';
import { listAllCategories, listAllTags } from '../db/repos/catalogue';
import { BANNERS } from './make-banners';
import { seedDemoVideos } from './demo-video';

const seedDir = path.dirname(fileURLToPath(import.meta.url));

export interface DemoSeedOptions {
  /** Progress lines (default: none). */
  print?: (line: string) => void;
  /** The portraits to use; by default the engine's sample portraits, cached in portraitsCacheDir. */
  portraits?: SamplePortrait[];
  /** Where the sample crops are kept between runs (default DATA_DIR/cache/portraits). */
  portraitsCacheDir?: string;
}

const TAGS = {
  colour: [
    { key: 'hot', title: '热门' },
    { key: 'brown', title: '棕色系' },
    { key: 'blond', title: '亚麻金' },
    { key: 'vivid', title: '个性彩色' },
  ],
  style: [
    { key: 'straight', title: '长直发' },
    { key: 'wavy', title: '卷发' },
    { key: 'tied', title: '扎发' },
    { key: 'medium', title: '中长发' },
    { key: 'video', title: '动态视频' },
  ],
} as const;

type TagKey = (typeof TAGS)['colour' | 'style'][number]['key'];

// The app's shortcuts open 96, 97 (the two pictures), 101, 111 and 115; the first four are also
// the more tab's sections. The demo faces are all women, so 96 is "popular" rather than men's.
const CATEGORIES = [
  { id: 96, title: '人气发型', sort: 1, section: true, sence: 1 },
  { id: 97, title: '女生发型', sort: 2, section: true, sence: 1 },
  { id: 101, title: '公主切', sort: 3, section: true, sence: 1 },
  { id: 111, title: '狼尾发', sort: 4, section: true, sence: 1 },
  { id: 115, title: '换发色', sort: 5, section: false, sence: 2 },
];

interface StyleEntry {
  portrait: string;
  title: string;
  tags: TagKey[];
  categories: number[];
  fabu?: string;
  isNew?: boolean;
  isVip?: boolean;
}

/** Hairstyle templates: the portraits as they are, named for the hair they show. */
const STYLES: StyleEntry[] = [
  { portrait: 'sample1-1', title: '蝴蝶结马尾', tags: ['tied'], categories: [97], isNew: true },
  { portrait: 'sample1-2', title: '黑长大波浪', tags: ['wavy'], categories: [97, 111], fabu: '86万' },
  { portrait: 'sample1-3', title: '自然长直发', tags: ['straight'], categories: [96, 101] },
  { portrait: 'sample2-2', title: '中分长发', tags: ['straight'], categories: [96, 101], fabu: '52万' },
  { portrait: 'sample2-3', title: '慵懒微卷', tags: ['wavy'], categories: [97] },
  { portrait: 'sample3-1', title: '金色羊毛卷', tags: ['wavy'], categories: [96, 111], isVip: true },
  { portrait: 'sample3-2', title: '清爽低马尾', tags: ['tied'], categories: [97] },
  { portrait: 'sample3-3', title: '侧分长直发', tags: ['straight'], categories: [97, 101] },
  { portrait: 'sample4-1', title: '蓬松层次卷', tags: ['wavy'], categories: [96, 111], isNew: true },
  { portrait: 'sample4-2', title: '挑染长发', tags: ['straight'], categories: [97] },
  { portrait: 'sample4-3', title: '编发马尾', tags: ['tied'], categories: [96, 97], fabu: '31万' },
  { portrait: 'sample4-4', title: '金色顺直发', tags: ['straight'], categories: [101] },
  { portrait: 'sample5-1', title: '锁骨中长发', tags: ['medium'], categories: [97, 111] },
  { portrait: 'sample5-2', title: '黑色中长发', tags: ['medium'], categories: [111] },
  { portrait: 'sample5-3', title: '高马尾', tags: ['tied'], categories: [96] },
  { portrait: 'sample5-4', title: '黑长直', tags: ['straight'], categories: [96, 101], fabu: '120万' },
  { portrait: 'sample5-5', title: '侧分顺直发', tags: ['straight'], categories: [101], isVip: true },
  { portrait: 'sample6-1', title: '挑染波浪卷', tags: ['wavy'], categories: [97, 111] },
  { portrait: 'sample6-2', title: '背头高颅顶', tags: ['tied'], categories: [96], isNew: true },
  { portrait: 'sample6-3', title: '渐变挑染', tags: ['medium'], categories: [97] },
  { portrait: 'sample6-4', title: '栗色长发', tags: ['straight', 'medium'], categories: [96, 97] },
];

interface ColourEntry {
  portrait: string;
  title: string;
  tags: TagKey[];
  /** The colour the portrait's hair is dyed to; absent: the portrait's own hair colour. */
  colour?: string;
  fabu?: string;
  isNew?: boolean;
}

/**
 * Hair-colour templates: portraits whose hair the matte finds cleanly (no neighbour's hair beside
 * them), dyed with the same recolouring a make uses, so the template shows what a user gets.
 */
const COLOURS: ColourEntry[] = [
  { portrait: 'sample6-1', title: '亚麻金', tags: ['blond', 'hot'], colour: '#c9a877', fabu: '98万' },
  { portrait: 'sample1-2', title: '栗棕色', tags: ['brown', 'hot'], colour: '#6e3b24', fabu: '64万' },
  { portrait: 'sample4-2', title: '酒红色', tags: ['vivid', 'hot'], colour: '#702b2f' },
  { portrait: 'sample4-3', title: '雾霾蓝', tags: ['vivid', 'hot'], colour: '#6f8296', fabu: '73万' },
  { portrait: 'sample6-4', title: '樱花粉', tags: ['vivid'], colour: '#e2a3b4', isNew: true },
  { portrait: 'sample2-3', title: '奶茶色', tags: ['brown', 'blond'], colour: '#b4977d', isNew: true },
  { portrait: 'sample6-2', title: '冷棕色', tags: ['brown'], colour: '#5b4a42' },
  { portrait: 'sample4-1', title: '银灰色', tags: ['vivid'], colour: '#b9b9bd' },
  { portrait: 'sample1-1', title: '焦糖棕', tags: ['brown'], colour: '#8a5a34' },
  { portrait: 'sample5-3', title: '蜂蜜金', tags: ['blond'], colour: '#b8863b' },
  { portrait: 'sample3-1', title: '奶油金卷', tags: ['blond', 'hot'] },
];

async function loadPortraits(app: FastifyInstance, engine: Engine, opts: DemoSeedOptions): Promise<SamplePortrait[]> {
  if (opts.portraits) return opts.portraits;
  const { samplePortraits } = await import('../../engine/samples');
  return samplePortraits(engine, opts.portraitsCacheDir ?? path.join(app.deps.config.dataDir, 'cache', 'portraits'));
}

/** The portrait dyed to `colour` (or as it is), with the colour its hair shows. */
async function dyed(engine: Engine, portrait: SamplePortrait, colour: string | undefined): Promise<{ image: Buffer; hairColour: string }> {
  const matte = await engine.hairMatte(portrait.jpeg, portrait.face);
  if (!matte.ok) throw new Error(`demo portrait ${portrait.name}: ${matte.reason}`);
  if (!colour) return { image: portrait.jpeg, hairColour: matte.colour };
  const made = await engine.recolour({ user: portrait.jpeg, matte: matte.png, colour });
  if (!made.ok) throw new Error(`demo portrait ${portrait.name}: ${made.reason}`);
  const { measureHairColour } = await import('../../engine/haircolour');
  return { image: made.jpeg, hairColour: (await measureHairColour(made.jpeg, matte.png)) ?? colour };
}

/** The demo hair-colour templates' pictures and colours, as the seed makes them (also for the benchmark). */
export async function demoColourTemplates(engine: Engine, portraits: SamplePortrait[]): Promise<Array<{ title: string; image: Buffer; hairColour: string }>> {
  const byName = new Map(portraits.map((p) => [p.name, p]));
  const out = [];
  for (const c of COLOURS) {
    const p = byName.get(c.portrait);
    if (p) out.push({ title: c.title, ...(await dyed(engine, p, c.colour)) });
  }
  return out;
}

/** Settings key of the seed's progress: 'started' while it writes, 'done' once it is complete. */
export const DEMO_SEED_KEY = 'demo_seed';

/**
 * Writes the demo catalogue when the database has no template yet, or completes one a start
 * left half-written (a full disk, a kill); answers how many templates were added (0 when there
 * was a catalogue already). Tags, categories and templates already present are kept.
 */
export async function seedDemoCatalogue(app: FastifyInstance, opts: DemoSeedOptions = {}): Promise<number> {
  const print = opts.print ?? (() => {});
  const admin = app.services.catalogueAdmin;
  const { settings } = app.services;
  const state = await settings.get<string | undefined>(DEMO_SEED_KEY);
  if (state === 'done') return 0;
  // An operator's own catalogue (no seed ever started) is never added to.
  if (state !== 'started' && (await admin.countTemplates()) > 0) return 0;

  print(state === 'started' ? 'Demo catalogue: an earlier start did not finish it, completing it.' : 'Demo catalogue: the database has no templates, writing the demo catalogue.');
  await settings.set(DEMO_SEED_KEY, 'started');
  print('  preparing the sample portraits (the first time this takes a few seconds)…');
  // The engine loads its models only when a demo catalogue is actually written.
  const { createEngine } = await import('../../engine/index');
  const engine = createEngine();
  try {
    const added = await writeCatalogue(app, engine, opts, print, state === 'started');
    await settings.set(DEMO_SEED_KEY, 'done');
    return added;
  } finally {
    await engine.close();
  }
}

async function writeCatalogue(
  app: FastifyInstance,
  engine: Engine,
  opts: DemoSeedOptions,
  print: (line: string) => void,
  resuming: boolean,
): Promise<number> {
  const admin = app.services.catalogueAdmin;
  const portraits = new Map((await loadPortraits(app, engine, opts)).map((p) => [p.name, p]));

  const tagIds = new Map<TagKey, number>();
  const existingTags = await listAllTags(app.deps.db);
  for (const [sence, list] of [
    [2, TAGS.colour],
    [1, TAGS.style],
  ] as const) {
    for (const [sort, t] of list.entries()) {
      const found = existingTags.find((e) => e.sence === sence && e.title === t.title);
      if (found) {
        tagIds.set(t.key, found.id);
        continue;
      }
      const added = await admin.addTag(t.title, sence, sort + 1);
      if (!added.ok) throw new Error(added.info);
      tagIds.set(t.key, added.tag.id);
    }
  }
  const existingCats = new Set((await listAllCategories(app.deps.db)).map((c) => c.id));
  for (const c of CATEGORIES) {
    if (existingCats.has(c.id)) continue;
    const added = await admin.addCategory(c);
    if (!added.ok) throw new Error(added.info);
  }
  print(`  ${TAGS.colour.length + TAGS.style.length} tags, ${CATEGORIES.length} categories`);

  type Job = { portrait: SamplePortrait; title: string; hairType: number; tags: TagKey[]; categories: number[]; colour?: string; fabu?: string; isNew?: boolean; isVip?: boolean };
  const jobs: Job[] = [];
  for (const s of STYLES) {
    const p = portraits.get(s.portrait);
    if (p) jobs.push({ ...s, portrait: p, hairType: 1 });
  }
  for (const c of COLOURS) {
    const p = portraits.get(c.portrait);
    if (p) jobs.push({ ...c, portrait: p, hairType: 2, categories: [115] });
  }

  // Written by a start that did not finish: the same title of the same hair type.
  const present = new Set((await admin.listTemplates()).map((t) => `${t.hair_type} ${t.title}`));
  let added = 0;
  for (const [n, job] of jobs.entries()) {
    if (present.has(`${job.hairType} ${job.title}`)) continue;
    const { image, hairColour } = job.hairType === 2 ? await dyed(engine, job.portrait, job.colour) : { image: job.portrait.jpeg, hairColour: undefined };
    const result = await admin.addTemplate({
      image,
      hairColour,
      title: job.title,
      designer: 'Tressomi',
      hairType: job.hairType,
      tagIds: job.tags.map((k) => tagIds.get(k) as number),
      categoryIds: job.categories,
      isNew: job.isNew,
      isVip: job.isVip,
      fabuTitle: job.fabu,
      // Same pixels as the crop outside the hair, so the crop's key points still hold.
      face: job.portrait.face,
      sort: n + 1,
    });
    if (!result.ok) throw new Error(`demo template ${job.title}: ${result.info}`);
    added++;
    print(`  template ${n + 1}/${jobs.length} ${job.title}`);
  }

  added += await seedDemoVideos(admin, portraits, { tagId: tagIds.get('video'), firstSort: jobs.length + 1, print, present });

  const bannersPresent = new Set((await admin.listBanners()).map((b) => `${b.sort} ${b.ad_path}`));
  if (bannersPresent.size === 0 || resuming) {
    for (const [sort, b] of BANNERS.entries()) {
      if (bannersPresent.has(`${sort + 1} ${b.ad_path}`)) continue;
      const image = await fs.readFile(path.join(seedDir, 'banners', b.file));
      const banner = await admin.addBanner({ placeId: 1, image, adPath: b.ad_path, sort: sort + 1 });
      if (!banner.ok) throw new Error(banner.info);
    }
    print(`  ${BANNERS.length} banners`);
  }
  print(`Demo catalogue ready: ${await admin.countTemplates()} templates.`);
  return added;
}
