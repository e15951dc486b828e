import { sql, type Expression, type Generated, type Insertable, type Selectable, type SelectQueryBuilder, type SqlBool, type Updateable } from 'kysely';
import type { Database } from '../schema';
import type { Db } from '../index';
import { syncIdSequence } from '../dialect';
import { reusable } from '../reuse';

export interface TemplatesTable {
  id: Generated<number>;
  title: string;
  image_file: string;
  video_file: string | null;
  /** 1 video, 2 picture */
  type: number;
  designer: string;
  is_vip: number;
  is_new: number;
  /** 1 hairstyle, 2 hair colour */
  hair_type: number;
  sort: number;
  fabu_title: string;
  /** JSON of the engine's FaceLandmarks, computed once when the template is added. */
  landmarks: string | null;
  /** The hair colour a make with this template dyes to (#rrggbb); measured from its picture. */
  hair_colour: Generated<string | null>;
  created_at: string;
}

export interface TagsTable {
  id: Generated<number>;
  title: string;
  /** hair type */
  sence: number;
  sort: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  title: string;
  image_file: string | null;
  sort: number;
  /** 1: listed as a section of the more tab for hair type `sence`. */
  section: number;
  sence: number;
}

/** A link carries its template's order key (sort, created_at), so a list walks one index in order. */
export interface TemplateTagsTable {
  template_id: number;
  tag_id: number;
  sort: number;
  created_at: string;
}

export interface TemplateCategoriesTable {
  template_id: number;
  category_id: number;
  sort: number;
  created_at: string;
}

export interface BannersTable {
  id: Generated<number>;
  place_id: number;
  image_file: string;
  ad_path: string;
  sort: number;
}

export interface UserVisitsTable {
  user_id: number;
  last_visit_at: string;
}

declare module '../schema' {
  interface Database {
    templates: TemplatesTable;
    tags: TagsTable;
    categories: CategoriesTable;
    template_tags: TemplateTagsTable;
    template_categories: TemplateCategoriesTable;
    banners: BannersTable;
    user_visits: UserVisitsTable;
  }
}

export type Template = Selectable<TemplatesTable>;
export type NewTemplate = Insertable<TemplatesTable>;
export type Tag = Selectable<TagsTable>;
export type Category = Selectable<CategoriesTable>;
export type Banner = Selectable<BannersTable>;

/** What a list shows of a template: not the key points, which are large and only the job runner reads. */
export const LIST_COLUMNS = [
  'templates.id',
  'templates.title',
  'templates.image_file',
  'templates.type',
  'templates.is_vip',
  'templates.is_new',
  'templates.hair_type',
  'templates.sort',
  'templates.fabu_title',
  'templates.created_at',
] as const;

export type TemplateListItem = Pick<Template, 'id' | 'title' | 'image_file' | 'type' | 'is_vip' | 'is_new' | 'hair_type' | 'sort' | 'fabu_title' | 'created_at'>;

/** Where a template stands in catalogue order: sort, then newest first. */
export type OrderKey = Pick<Template, 'sort' | 'created_at' | 'id'>;

export interface Page {
  offset: number;
  limit: number;
  /** Start right after this template instead of skipping `offset` rows (offset is then ignored). */
  after?: OrderKey;
}

type OrderColumns = readonly [sort: string, createdAt: string, id: string];
const TEMPLATE_ORDER: OrderColumns = ['templates.sort', 'templates.created_at', 'templates.id'];
const TAG_ORDER: OrderColumns = ['template_tags.sort', 'template_tags.created_at', 'template_tags.template_id'];
const CATEGORY_ORDER: OrderColumns = ['template_categories.sort', 'template_categories.created_at', 'template_categories.template_id'];

/** A page as the values of a reusable query: the keyset's when it starts after a template, else the offset. */
interface PageValues {
  limit: number;
  offset: number;
  afterSort: number;
  afterCreatedAt: string;
  afterId: number;
}

function pageValues(page: Page): PageValues {
  const a = page.after;
  return { limit: page.limit, offset: a ? 0 : page.offset, afterSort: a?.sort ?? 0, afterCreatedAt: a?.created_at ?? '', afterId: a?.id ?? 0 };
}

const pageShape = (page: Page) => (page.after ? 'after' : 'offset');

/**
 * Catalogue order on the given columns, from the page: the columns are those of the index the list
 * walks (the templates' own, or a link table's copy), so the database stops at the page instead of
 * sorting. `keyset`: start right after the template of the page values, else skip `offset` rows.
 */
function paged<Q extends { orderBy: (...a: any[]) => Q; where: (...a: any[]) => Q; offset: (n: number) => Q; limit: (n: number) => Q }>(
  q: Q,
  cols: OrderColumns,
  keyset: boolean,
  v: PageValues,
): Q {
  const [sort, createdAt, id] = cols.map((c) => sql.ref(c));
  if (keyset) {
    // The first conjunct is the index range; the second the exact position within it.
    q = q
      .where(sql<SqlBool>`${sort} >= ${v.afterSort}`)
      .where(
        sql<SqlBool>`(${sort} > ${v.afterSort} or ${createdAt} < ${v.afterCreatedAt} or (${createdAt} = ${v.afterCreatedAt} and ${id} < ${v.afterId}))`,
      );
  }
  q = q.orderBy(cols[0], 'asc').orderBy(cols[1], 'desc').orderBy(cols[2], 'desc');
  return (keyset ? q : q.offset(v.offset)).limit(v.limit);
}

/** A LIKE pattern matching `text` anywhere, with the pattern characters taken literally. */
export function containsPattern(text: string): string {
  return '%' + text.toLowerCase().replace(/[!%_]/g, (c) => '!' + c) + '%';
}

function likeLower(column: Expression<unknown>, pattern: unknown): Expression<SqlBool> {
  return sql<SqlBool>`lower(${column}) like ${pattern} escape '!'`;
}

// ---- templates

export function findTemplate(db: Db, id: number): Promise<Template | undefined> {
  return db.selectFrom('templates').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Templates of one page of links: the page is found on the link table's own index, which holds all
 * the order needs, and only that page's templates are read. Joined before paging, every link skipped
 * on a page asked for by number would read its template as well.
 */
function templatesOfLinks(db: Db, links: SelectQueryBuilder<Database, 'template_tags' | 'template_categories', LinkOrder>) {
  return db
    .selectFrom(links.as('page'))
    .innerJoin('templates', 'templates.id', 'page.template_id')
    .select(LIST_COLUMNS)
    .orderBy('page.sort', 'asc')
    .orderBy('page.created_at', 'desc')
    .orderBy('page.template_id', 'desc');
}

type LinkOrder = { template_id: number; sort: number; created_at: string };

// The lists are the busiest queries: compiled once per shape (see reusable).
const templatesOfTag = reusable((db, v: PageValues & { tagId: number }, shape) =>
  templatesOfLinks(
    db,
    paged(db.selectFrom('template_tags').select(['template_id', 'sort', 'created_at']).where('tag_id', '=', v.tagId), TAG_ORDER, shape === 'after', v),
  ),
);

export function listTemplatesOfTag(db: Db, tagId: number, page: Page): Promise<TemplateListItem[]> {
  return templatesOfTag(db, pageShape(page), { tagId, ...pageValues(page) });
}

const searched = reusable((db, v: PageValues & { categoryId: number; pattern: string }, shape) => {
  const [scope, match, paging] = shape.split(' ');
  const keyset = paging === 'after';
  if (scope === 'category' && match === 'any') {
    const links = db
      .selectFrom('template_categories')
      .select(['template_id', 'sort', 'created_at'])
      .where('category_id', '=', v.categoryId);
    return templatesOfLinks(db, paged(links, CATEGORY_ORDER, keyset, v));
  }
  const matching = <Q extends { where: (...a: any[]) => Q }>(q: Q): Q =>
    match === 'any'
      ? q
      : q.where(
          sql<SqlBool>`(${likeLower(sql.ref('templates.title'), v.pattern)} or templates.id in (
            select template_tags.template_id from template_tags
            where template_tags.tag_id in (select tags.id from tags where ${likeLower(sql.ref('tags.title'), v.pattern)})))`,
        );
  if (scope === 'all') return paged(matching(db.selectFrom('templates').select(LIST_COLUMNS)), TEMPLATE_ORDER, keyset, v);
  const q = db
    .selectFrom('template_categories')
    .innerJoin('templates', 'templates.id', 'template_categories.template_id')
    .select(LIST_COLUMNS)
    .where('template_categories.category_id', '=', v.categoryId);
  return paged(matching(q), CATEGORY_ORDER, keyset, v);
});

/** Templates of one category (or the whole catalogue for null), matching `keyword` in title or tag titles. */
export function searchTemplates(db: Db, categoryId: number | null, keyword: string, page: Page): Promise<TemplateListItem[]> {
  const shape = `${categoryId === null ? 'all' : 'category'} ${keyword === '' ? 'any' : 'keyword'} ${pageShape(page)}`;
  return searched(db, shape, { categoryId: categoryId ?? 0, pattern: keyword === '' ? '' : containsPattern(keyword), ...pageValues(page) });
}

export function listTemplatesOfCategory(db: Db, categoryId: number, limit: number): Promise<TemplateListItem[]> {
  return searchTemplates(db, categoryId, '', { offset: 0, limit });
}

export async function setTemplateHairColour(db: Db, id: number, colour: string): Promise<void> {
  await db.updateTable('templates').set({ hair_colour: colour }).where('id', '=', id).execute();
}

export function listAllTemplates(db: Db): Promise<Template[]> {
  return db.selectFrom('templates').selectAll().orderBy('id', 'asc').execute();
}

export async function countTemplates(db: Db): Promise<number> {
  const row = await db.selectFrom('templates').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Inserts a template with its tag and category links, in one transaction. */
export function insertTemplate(db: Db, row: NewTemplate, tagIds: number[], categoryIds: number[]): Promise<Template> {
  return db.transaction().execute(async (trx) => {
    const t = await trx.insertInto('templates').values(row).returningAll().executeTakeFirstOrThrow();
    if (tagIds.length) {
      await trx
        .insertInto('template_tags')
        .values(tagIds.map((tag_id) => ({ template_id: t.id, tag_id, sort: t.sort, created_at: t.created_at })))
        .execute();
    }
    if (categoryIds.length) {
      await trx
        .insertInto('template_categories')
        .values(categoryIds.map((category_id) => ({ template_id: t.id, category_id, sort: t.sort, created_at: t.created_at })))
        .execute();
    }
    return t;
  });
}

export async function deleteTemplate(db: Db, id: number): Promise<Template | undefined> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('template_tags').where('template_id', '=', id).execute();
    await trx.deleteFrom('template_categories').where('template_id', '=', id).execute();
    return trx.deleteFrom('templates').where('id', '=', id).returningAll().executeTakeFirst();
  });
}

export async function linksOfTemplates(
  db: Db,
  ids: number[],
): Promise<{ tags: Map<number, number[]>; categories: Map<number, number[]> }> {
  const tags = new Map<number, number[]>();
  const categories = new Map<number, number[]>();
  if (ids.length === 0) return { tags, categories };
  const [tt, tc] = await Promise.all([
    db.selectFrom('template_tags').selectAll().where('template_id', 'in', ids).execute(),
    db.selectFrom('template_categories').selectAll().where('template_id', 'in', ids).execute(),
  ]);
  for (const r of tt) tags.set(r.template_id, [...(tags.get(r.template_id) ?? []), r.tag_id]);
  for (const r of tc) categories.set(r.template_id, [...(categories.get(r.template_id) ?? []), r.category_id]);
  return { tags, categories };
}

// ---- tags

const tagsOfSence = reusable((db, v: { sence: number; offset: number; limit: number }) =>
  db.selectFrom('tags').selectAll().where('sence', '=', v.sence).orderBy('sort', 'asc').orderBy('id', 'asc').offset(v.offset).limit(v.limit),
);

export function listTagsOfSence(db: Db, sence: number, page: Page): Promise<Tag[]> {
  return tagsOfSence(db, '', { sence, offset: page.offset, limit: page.limit });
}

export function listAllTags(db: Db): Promise<Tag[]> {
  return db.selectFrom('tags').selectAll().orderBy('sence').orderBy('sort').orderBy('id').execute();
}

export function findTags(db: Db, ids: number[]): Promise<Tag[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('tags').selectAll().where('id', 'in', ids).execute();
}

export function insertTag(db: Db, row: Insertable<TagsTable>): Promise<Tag> {
  return db.insertInto('tags').values(row).returningAll().executeTakeFirstOrThrow();
}

export function deleteTag(db: Db, id: number): Promise<Tag | undefined> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('template_tags').where('tag_id', '=', id).execute();
    return trx.deleteFrom('tags').where('id', '=', id).returningAll().executeTakeFirst();
  });
}

// ---- categories

const sections = reusable((db, v: { sence: number; offset: number; limit: number }) =>
  db
    .selectFrom('categories')
    .selectAll()
    .where('section', '=', 1)
    .where('sence', '=', v.sence)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .offset(v.offset)
    .limit(v.limit),
);

export function listSections(db: Db, sence: number, page: Page): Promise<Category[]> {
  return sections(db, '', { sence, offset: page.offset, limit: page.limit });
}

export function listAllCategories(db: Db): Promise<Category[]> {
  return db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute();
}

export function findCategories(db: Db, ids: number[]): Promise<Category[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('categories').selectAll().where('id', 'in', ids).execute();
}

export function findCategory(db: Db, id: number): Promise<Category | undefined> {
  return db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertCategory(db: Db, row: Insertable<CategoriesTable>): Promise<Category> {
  const inserted = await db.insertInto('categories').values(row).returningAll().executeTakeFirstOrThrow();
  if (row.id !== undefined) await syncIdSequence(db, 'categories');
  return inserted;
}

export function updateCategory(db: Db, id: number, change: Updateable<CategoriesTable>): Promise<Category | undefined> {
  return db.updateTable('categories').set(change).where('id', '=', id).returningAll().executeTakeFirst();
}

export function deleteCategory(db: Db, id: number): Promise<Category | undefined> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('template_categories').where('category_id', '=', id).execute();
    return trx.deleteFrom('categories').where('id', '=', id).returningAll().executeTakeFirst();
  });
}

// ---- banners

export function listBanners(db: Db, placeId: number | null): Promise<Banner[]> {
  let q = db.selectFrom('banners').selectAll();
  if (placeId !== null) q = q.where('place_id', '=', placeId);
  return q.orderBy('place_id').orderBy('sort').orderBy('id').execute();
}

export function insertBanner(db: Db, row: Insertable<BannersTable>): Promise<Banner> {
  return db.insertInto('banners').values(row).returningAll().executeTakeFirstOrThrow();
}

export function deleteBanner(db: Db, id: number): Promise<Banner | undefined> {
  return db.deleteFrom('banners').where('id', '=', id).returningAll().executeTakeFirst();
}

// ---- visits

export async function recordVisit(db: Db, userId: number, at: string): Promise<void> {
  await db
    .insertInto('user_visits')
    .values({ user_id: userId, last_visit_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_visit_at: at }))
    .execute();
}
