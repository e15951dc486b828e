import { randomBytes } from 'node:crypto';
import type { Engine, FaceLandmarks } from '../../engine/types';
import {
  countTemplates,
  deleteBanner,
  deleteCategory,
  deleteTag,
  deleteTemplate,
  findCategories,
  findCategory,
  findTags,
  findTemplate,
  insertBanner,
  insertCategory,
  insertTag,
  insertTemplate,
  linksOfTemplates,
  listAllCategories,
  listAllTags,
  listAllTemplates,
  listBanners,
  listSections,
  listTagsOfSence,
  listTemplatesOfCategory,
  listTemplatesOfTag,
  recordVisit,
  searchTemplates,
  updateCategory,
  type Banner,
  type Category,
  type OrderKey,
  type Page,
  type Tag,
  type Template,
  type TemplateListItem,
} from '../db/repos/catalogue';
import { Refusal, Status } from '../envelope';
import { isoAt, type Deps, type Outcome } from './deps';
import { normalizePicture } from './pictures';
import { hexColour, parseHexColour } from '../../engine/colour';
import { templatePoseRefusal } from '../../engine/detect';
import { defineSettings, type Settings } from './settings';
import type { PictureStore } from './storage';
import { removeThumbnail, saveThumbnail, thumbnailUrl } from './thumbnails';
import { keepClip, prepareClip, type PreparedClip } from './video';
import { deleteTemplateVideo } from '../db/repos/videos';

export type { Banner, Category, Tag, Template, TemplateListItem };

/** What the job runner and the detail page need of a template. */
export interface TemplateRow {
  id: number;
  title: string;
  /** 1 video, 2 picture */
  type: number;
  image_file: string;
  video_file: string | null;
  designer: string;
  is_vip: number;
  is_new: number;
  /** 1 hairstyle, 2 hair colour */
  hair_type: number;
  fabu_title: string;
  landmarks: FaceLandmarks | null;
  /** #rrggbb the hair-colour road dyes to; null when not known yet. */
  hair_colour: string | null;
}

export const HAIR_TYPES = [1, 2] as const;
export const MAX_PAGE_SIZE = 50;
/** The highest page number taken: far past any list, and its offset stays a small whole number. */
export const MAX_PAGE = 100_000;
/** Templates shown under each section of the more tab. */
export const SECTION_SIZE = 6;
export const END_OF_LIST = '没有更多了';

export interface VersionRecord {
  version: string;
  version_title: string;
  version_desc: string;
  downUrl: string;
  force: number;
  anniu_title: string;
}

export const VERSION_KEY = 'app_version';
export const DEFAULT_VERSION: VersionRecord = {
  // The version the app ships with, so a fresh server offers no update.
  version: '1.0.1',
  version_title: '发现新版本',
  version_desc: '',
  downUrl: '',
  force: 0,
  anniu_title: '',
};

defineSettings([{ key: VERSION_KEY, default: DEFAULT_VERSION, description: 'app version online: {version, version_title, version_desc, downUrl, force, anniu_title}' }]);

export function templateImageUrl(assetBase: string, row: Pick<TemplateRow, 'image_file'>): string {
  return `${assetBase}/uploads/${row.image_file}`;
}

/** The template's picture at list size. */
export function templateThumbUrl(assetBase: string, row: Pick<TemplateRow, 'image_file'>): string {
  return thumbnailUrl(assetBase, row.image_file);
}

export function templateVideoUrl(assetBase: string, row: Pick<TemplateRow, 'video_file'>): string {
  return row.video_file ? `${assetBase}/uploads/${row.video_file}` : '';
}

export function toTemplateRow(t: Template): TemplateRow {
  let landmarks: FaceLandmarks | null = null;
  if (t.landmarks) {
    try {
      landmarks = JSON.parse(t.landmarks) as FaceLandmarks;
    } catch {
      landmarks = null;
    }
  }
  return {
    id: t.id,
    title: t.title,
    type: t.type,
    image_file: t.image_file,
    video_file: t.video_file,
    designer: t.designer,
    is_vip: t.is_vip,
    is_new: t.is_new,
    hair_type: t.hair_type,
    fabu_title: t.fabu_title,
    landmarks,
    hair_colour: t.hair_colour,
  };
}

/** The rows of one page; a page past the end is a refusal, which is how the app's lists stop. */
function pageOf(page: number, count: number): Page {
  if (!Number.isInteger(page) || page < 1) throw new Refusal(Status.BAD_PARAMS, '页码须为正整数');
  if (page > MAX_PAGE) throw new Refusal(Status.BAD_PARAMS, `页码不能大于${MAX_PAGE}`);
  if (!Number.isInteger(count) || count < 1 || count > MAX_PAGE_SIZE) {
    throw new Refusal(Status.BAD_PARAMS, `每页数量须为1到${MAX_PAGE_SIZE}之间的整数`);
  }
  return { offset: (page - 1) * count, limit: count };
}

function nonEmpty<T>(rows: T[]): T[] {
  if (rows.length === 0) throw new Refusal(Status.NOT_FOUND, END_OF_LIST);
  return rows;
}

const LIST_CACHE_ENTRIES = 2000;

/**
 * The lists are the same for every caller and change only when the operator edits the catalogue
 * (possibly from another process), so pages are kept briefly: the busiest calls of the app then
 * skip the database. Bounded, since keywords make the keys the caller's choice.
 */
function listCache(ttlMs: number) {
  const entries = new Map<string, { until: number; value: Promise<unknown> }>();
  return <T>(key: string, load: () => Promise<T>): Promise<T> => {
    if (ttlMs <= 0) return load();
    const at = performance.now();
    const hit = entries.get(key);
    if (hit && hit.until > at) return hit.value as Promise<T>;
    if (hit) entries.delete(key);
    const value = load();
    entries.set(key, { until: at + ttlMs, value });
    value.catch(() => entries.delete(key));
    if (entries.size > LIST_CACHE_ENTRIES) entries.delete(entries.keys().next().value as string);
    return value;
  };
}

/** How long the last template of a served page is remembered as where the next page starts. */
const PAGE_END_MS = 10 * 60_000;

/**
 * The app pages by number, one page after the other. The last template of each page served is kept,
 * so the next page starts right after it in the index (keyset) instead of skipping all the rows before
 * it; a page asked for out of turn is found by offset. Serving a page again replaces its end, so a
 * change to the catalogue shows from the first page on.
 */
function pageEnds() {
  const ends = new Map<string, { until: number; key: OrderKey }>();
  return {
    async page(list: string, page: number, count: number, load: (p: Page) => Promise<TemplateListItem[]>): Promise<TemplateListItem[]> {
      const p = pageOf(page, count);
      const at = performance.now();
      const before = ends.get(`${list} ${count} ${page - 1}`);
      const rows = await load(before && before.until > at ? { ...p, after: before.key } : p);
      const last = rows.at(-1);
      if (last) {
        const key = `${list} ${count} ${page}`;
        ends.delete(key);
        ends.set(key, { until: at + PAGE_END_MS, key: { sort: last.sort, created_at: last.created_at, id: last.id } });
        if (ends.size > LIST_CACHE_ENTRIES) ends.delete(ends.keys().next().value as string);
      }
      return rows;
    },
  };
}

export type Catalogue = ReturnType<typeof createCatalogue>;

export function createCatalogue(deps: Pick<Deps, 'db' | 'now' | 'config'> & { settings: Settings }, opts: { cacheMs?: number } = {}) {
  const { db, now, settings } = deps;
  const cached = listCache(opts.cacheMs ?? deps.config.listCacheMs);
  const ends = pageEnds();

  return {
    async getTemplate(id: number): Promise<TemplateRow | undefined> {
      const t = await findTemplate(db, id);
      return t && toTemplateRow(t);
    },

    async tags(sence: number, page: number, count: number): Promise<Tag[]> {
      const p = pageOf(page, count);
      return nonEmpty(await cached(`tags ${sence} ${page} ${count}`, () => listTagsOfSence(db, sence, p)));
    },

    async templatesOfTag(tagId: number, page: number, count: number): Promise<TemplateListItem[]> {
      pageOf(page, count);
      const list = `tag ${tagId}`;
      return nonEmpty(await cached(`${list} ${page} ${count}`, () => ends.page(list, page, count, (p) => listTemplatesOfTag(db, tagId, p))));
    },

    /** One category's templates, or the whole catalogue for category 0, optionally matching a keyword. */
    async search(categoryId: number, keyword: string, page: number, count: number): Promise<TemplateListItem[]> {
      pageOf(page, count);
      const k = keyword.trim();
      const list = `search ${categoryId} ${k}`;
      return nonEmpty(
        await cached(`${list} ${page} ${count}`, () => ends.page(list, page, count, (p) => searchTemplates(db, categoryId === 0 ? null : categoryId, k, p))),
      );
    },

    async sections(sence: number, page: number, count: number): Promise<Array<Category & { templates: TemplateListItem[] }>> {
      const p = pageOf(page, count);
      const sections = await cached(`sections ${sence} ${page} ${count}`, async () => {
        const cats = await listSections(db, sence, p);
        return Promise.all(cats.map(async (c) => ({ ...c, templates: await listTemplatesOfCategory(db, c.id, SECTION_SIZE) })));
      });
      return nonEmpty(sections);
    },

    banners(placeId: number): Promise<Banner[]> {
      return cached(`banners ${placeId}`, () => listBanners(db, placeId));
    },

    async version(): Promise<VersionRecord> {
      return { ...DEFAULT_VERSION, ...(await settings.get<Partial<VersionRecord>>(VERSION_KEY)) };
    },

    recordVisit(userId: number): Promise<void> {
      return recordVisit(db, userId, isoAt(now()));
    },

    countTemplates(): Promise<number> {
      return countTemplates(db);
    },
  };
}

// ---- the operator's side: adding and removing, with the files in the picture store

export interface NewTemplateInput {
  image: Buffer;
  video?: Buffer;
  /** A clip already prepared (the demo seed, whose face track is known); otherwise `video` is probed and tracked. */
  clip?: PreparedClip;
  title: string;
  designer?: string;
  hairType: number;
  tagIds?: number[];
  categoryIds?: number[];
  isVip?: boolean;
  isNew?: boolean;
  sort?: number;
  fabuTitle?: string;
  /** Key points already known for this exact picture (the demo seed); otherwise detected. */
  face?: FaceLandmarks;
  /** The hair colour it dyes to (#rrggbb); otherwise measured from the picture's hair when there is an engine. */
  hairColour?: string;
}

export interface NewCategoryInput {
  id?: number;
  title: string;
  sort?: number;
  section?: boolean;
  sence?: number;
  image?: Buffer;
}

const MAX_VIDEO_BYTES = 100 * 1024 * 1024;

const TEMPLATE_POSE: Partial<Record<string, string>> = { turned: '模板人脸偏转过大', looks_down: '模板人脸低头过多' };

function refused(info: string): { ok: false; status: number; info: string } {
  return { ok: false, status: Status.REFUSED, info };
}

function isMp4(data: Buffer): boolean {
  return data.length > 12 && data.toString('latin1', 4, 8) === 'ftyp';
}

function storedName(ext: 'jpg' | 'mp4'): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

export type CatalogueAdmin = ReturnType<typeof createCatalogueAdmin>;

export function createCatalogueAdmin(deps: Pick<Deps, 'db' | 'now'> & { settings: Settings; store: PictureStore }) {
  const { db, now, store, settings } = deps;

  /** Re-encodes a picture like an upload and stores it; answers the stored name. */
  async function storePicture(data: Buffer): Promise<Outcome<{ name: string; jpeg: Buffer }>> {
    const normal = await normalizePicture(data);
    if (!normal.ok) return normal;
    const name = storedName('jpg');
    await store.save(name, normal.jpeg);
    await keepingFiles([name], () => saveThumbnail(store, name, normal.jpeg));
    return { ok: true, name, jpeg: normal.jpeg };
  }

  /** Runs `write` with files already stored; removes them again when the row is not written. */
  async function keepingFiles<T>(files: string[], write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (err) {
      await Promise.all(files.map(async (f) => {
        await store.remove(f);
        await removeThumbnail(store, f);
      }));
      throw err;
    }
  }

  async function missingIds(ids: number[], found: { id: number }[]): Promise<number[]> {
    const have = new Set(found.map((r) => r.id));
    return ids.filter((id) => !have.has(id));
  }

  return {
    /** `engine` finds the key points when the input has none, and measures a hair-colour template's colour. */
    async addTemplate(input: NewTemplateInput, engine?: Engine): Promise<Outcome<{ template: Template }>> {
      const title = input.title.trim();
      if (!title) return refused('模板标题不能为空');
      if (!HAIR_TYPES.includes(input.hairType as 1 | 2)) return refused('发型类别须为1（发型）或2（发色）');
      const tagIds = [...new Set(input.tagIds ?? [])];
      const categoryIds = [...new Set(input.categoryIds ?? [])];
      const noTag = await missingIds(tagIds, await findTags(db, tagIds));
      if (noTag.length) return refused(`标签不存在：${noTag.join(', ')}`);
      const noCat = await missingIds(categoryIds, await findCategories(db, categoryIds));
      if (noCat.length) return refused(`分类不存在：${noCat.join(', ')}`);
      if (input.video && !isMp4(input.video)) return refused('视频须为MP4文件');
      if (input.video && input.video.length > MAX_VIDEO_BYTES) return refused('视频不能超过100MB');

      const normal = await normalizePicture(input.image);
      if (!normal.ok) return normal;
      let face = input.face;
      if (!face) {
        if (!engine) throw new Error('an engine is needed to find the key points of a new template');
        const found = await engine.detect(normal.jpeg, { template: true });
        if (!found.ok) return refused(`图片中没有一张清晰的人脸：${found.reason}`);
        face = found.face;
      }
      if (input.hairType === 1) {
        const pose = templatePoseRefusal(face);
        if (pose) return refused(`${TEMPLATE_POSE[pose.code] ?? '模板人脸姿势不宜合成'}：多数用户的正脸照片无法合成进去，请换一张正脸的模板图片`);
      }
      let hairColour: string | null = null;
      if (input.hairColour !== undefined) {
        const given = parseHexColour(input.hairColour);
        if (!given) return refused('发色须写成 #rrggbb，如 #8b4a2b');
        hairColour = hexColour(given);
      } else if (input.hairType === 2 && engine) {
        // Without an engine here (tests, tools) the first make measures it.
        const matte = await engine.hairMatte(normal.jpeg, face);
        if (!matte.ok) return refused(`模板图片中找不到头发，无法测出发色；请用 --hair-colour 指定：${matte.reason}`);
        hairColour = matte.colour;
      }

      let clip = input.clip;
      if (!clip && input.video) {
        const prepared = await prepareClip(engine, input.video);
        if (!prepared.ok) return refused(prepared.info);
        clip = prepared.clip;
      }

      const files: string[] = [];
      const imageFile = storedName('jpg');
      await store.save(imageFile, normal.jpeg);
      files.push(imageFile);
      await keepingFiles(files, () => saveThumbnail(store, imageFile, normal.jpeg));
      let videoFile: string | null = null;
      if (clip) {
        const mp4 = clip.mp4;
        videoFile = storedName('mp4');
        await keepingFiles(files, () => store.save(videoFile as string, mp4));
        files.push(videoFile);
      }
      const template = await keepingFiles(files, () =>
        insertTemplate(
          db,
          {
            title,
            image_file: imageFile,
            video_file: videoFile,
            type: videoFile ? 1 : 2,
            designer: (input.designer ?? '').trim(),
            is_vip: input.isVip ? 1 : 0,
            is_new: input.isNew ? 1 : 0,
            hair_type: input.hairType,
            sort: input.sort ?? 0,
            fabu_title: (input.fabuTitle ?? '').trim(),
            landmarks: JSON.stringify(face),
            hair_colour: hairColour,
            created_at: isoAt(now()),
          },
          tagIds,
          categoryIds,
        ),
      );
      if (clip) {
        const kept = clip;
        await keepingFiles(files, () => keepClip(db, store, template.id, kept)).catch(async (err: unknown) => {
          await deleteTemplate(db, template.id);
          throw err;
        });
      }
      return { ok: true, template };
    },

    async listTemplates(): Promise<Array<Template & { tagIds: number[]; categoryIds: number[] }>> {
      const rows = await listAllTemplates(db);
      const links = await linksOfTemplates(db, rows.map((r) => r.id));
      return rows.map((r) => ({ ...r, tagIds: links.tags.get(r.id) ?? [], categoryIds: links.categories.get(r.id) ?? [] }));
    },

    /** Takes a template out of the catalogue with its files; works already made from it stay. */
    async removeTemplate(id: number): Promise<Template | undefined> {
      const gone = await deleteTemplate(db, id);
      if (gone) {
        await store.remove(gone.image_file);
        await removeThumbnail(store, gone.image_file);
        if (gone.video_file) await store.remove(gone.video_file);
        const video = await deleteTemplateVideo(db, id);
        if (video) await store.remove(video.poster_file);
      }
      return gone;
    },

    async addTag(title: string, sence: number, sort = 0): Promise<Outcome<{ tag: Tag }>> {
      if (!title.trim()) return refused('标签名称不能为空');
      if (!HAIR_TYPES.includes(sence as 1 | 2)) return refused('发型类别须为1（发型）或2（发色）');
      return { ok: true, tag: await insertTag(db, { title: title.trim(), sence, sort }) };
    },
    listTags: () => listAllTags(db),
    removeTag: (id: number) => deleteTag(db, id),

    async addCategory(input: NewCategoryInput): Promise<Outcome<{ category: Category }>> {
      if (!input.title.trim()) return refused('分类名称不能为空');
      if (input.id !== undefined && (await findCategory(db, input.id))) return refused(`分类${input.id}已存在`);
      let imageFile: string | null = null;
      if (input.image) {
        const stored = await storePicture(input.image);
        if (!stored.ok) return stored;
        imageFile = stored.name;
      }
      const category = await keepingFiles(imageFile ? [imageFile] : [], () =>
        insertCategory(db, {
          ...(input.id !== undefined ? { id: input.id } : {}),
          title: input.title.trim(),
          image_file: imageFile,
          sort: input.sort ?? 0,
          section: input.section ? 1 : 0,
          sence: input.sence ?? 1,
        }),
      );
      return { ok: true, category };
    },
    listCategories: () => listAllCategories(db),
    /** Shows or hides a category as a section of the more tab, and orders it. */
    setSection: (id: number, change: { section?: boolean; sort?: number; sence?: number }) =>
      updateCategory(db, id, {
        ...(change.section !== undefined ? { section: change.section ? 1 : 0 } : {}),
        ...(change.sort !== undefined ? { sort: change.sort } : {}),
        ...(change.sence !== undefined ? { sence: change.sence } : {}),
      }),
    async removeCategory(id: number): Promise<Category | undefined> {
      const gone = await deleteCategory(db, id);
      if (gone?.image_file) {
        await store.remove(gone.image_file);
        await removeThumbnail(store, gone.image_file);
      }
      return gone;
    },

    async addBanner(input: { placeId: number; image: Buffer; adPath: string; sort?: number }): Promise<Outcome<{ banner: Banner }>> {
      const adPath = input.adPath.trim();
      if (!/^\/?view\/pages\/[\w/-]+(\?[\w=&%.-]*)?$/.test(adPath)) return refused('跳转地址须为应用内页面，如 view/pages/clazz/index?clazz=96');
      const stored = await storePicture(input.image);
      if (!stored.ok) return stored;
      const banner = await keepingFiles([stored.name], () =>
        insertBanner(db, { place_id: input.placeId, image_file: stored.name, ad_path: adPath, sort: input.sort ?? 0 }),
      );
      return { ok: true, banner };
    },
    listBanners: () => listBanners(db, null),
    async removeBanner(id: number): Promise<Banner | undefined> {
      const gone = await deleteBanner(db, id);
      if (gone) {
        await store.remove(gone.image_file);
        await removeThumbnail(store, gone.image_file);
      }
      return gone;
    },

    async setVersion(change: Partial<VersionRecord>): Promise<VersionRecord> {
      const current = { ...DEFAULT_VERSION, ...(await settings.get<Partial<VersionRecord>>(VERSION_KEY)) };
      const next = { ...current, ...change };
      await settings.set(VERSION_KEY, next);
      return next;
    },

    countTemplates: () => countTemplates(db),
  };
}
