/*
 * Serves the hair catalogue's browsing reads: tags, template search, sections with their
 * templates, and banners. None of the routes asks for a session. Each handler fills in defaults,
 * awaits the catalogue, then passes the rows to its own sharedAnswers holder with a function that
 * shapes the envelope. The holders live as long as the registration, so their answers must depend
 * only on the rows and the asset base. pageParams is also used by the Face catalogue routes, so a
 * change to it affects both.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { apiRoute, sharedAnswers } from '../http/route';
import { templateThumbUrl } from '../services/catalogue';

// Bounds are checked by the catalogue service, so the refusal can say what is allowed.
export const pageParams = {
  page: Type.Integer({ description: '页码' }),
  count: Type.Integer({ description: '每页数量' }),
};

/**
 * Returns a fresh required schema on each call; a route where the value may be left out wraps it
 * in Type.Optional, as getClazz does.
 */
export const hairType = (description = '发型类别') => Type.Integer({ minimum: 1, maximum: 2, description });

export default function hairDesignRoutes(app: FastifyInstance): void {
  const { catalogue } = app.services;
  // Answers of cached list pages are built once (see sharedAnswers).
  const tagAnswers = sharedAnswers<object>();
  // One holder per route, because each turns its rows into a different shape.
  const listAnswers = sharedAnswers<object>();
  const sectionAnswers = sharedAnswers<object>();
  const bannerAnswers = sharedAnswers<object>();

  apiRoute(app, {
    path: 'HairDesign/getHairClazz',
    params: Type.Object({ sence: hairType(), ...pageParams }),
    handler: async ({ params }) => {
      const tags = await catalogue.tags(params.sence, params.page, params.count);
      // This answer holds no image address, so it is the same for any asset base and the handler
      // does not take one.
      return tagAnswers(tags, '', () => ok({ data: tags.map((t) => ({ id: t.id, title: t.title, sence: t.sence })) }));
    },
  });

  apiRoute(app, {
    path: 'HairDesign/getHairList',
    params: Type.Object({
      // The first page of a keyword search comes without a category: the whole catalogue.
      clazz: Type.Optional(Type.Integer({ minimum: 0, description: '分类' })),
      keyword: Type.Optional(Type.String({ maxLength: 50, description: '搜索关键词' })),
      ...pageParams,
    }),
    handler: async ({ params, assetBase }) => {
      // An absent clazz becomes 0, the same as sending 0. A first search page with only a keyword,
      // page 1 and count 20 therefore runs search(0, keyword, 1, 20).
      const rows = await catalogue.search(params.clazz ?? 0, params.keyword ?? '', params.page, params.count);
      return listAnswers(rows, assetBase, () =>
        ok({
          data: rows.map((t) => ({
            id: t.id,
            title: t.title,
            image: templateThumbUrl(assetBase, t),
            is_new: t.is_new,
            is_vip: t.is_vip,
          })),
        }),
      );
    },
  });

  apiRoute(app, {
    path: 'HairDesign/getClazz',
    params: Type.Object({ sence: Type.Optional(hairType()), ...pageParams }),
    handler: async ({ params, assetBase }) => {
      // Only an absent sence falls back to 1; a sent 2 is kept.
      const sections = await catalogue.sections(params.sence ?? 1, params.page, params.count);
      // The templates are nested inside their section, and here a template's id and thumbnail are
      // named ids and image_self, not id and image as in getHairList. Clients read these names, so
      // the two shapes cannot simply be merged.
      return sectionAnswers(sections, assetBase, () =>
        ok({
          data: sections.map((s) => ({
            id: s.id,
            title: s.title,
            cate_list: s.templates.map((t) => ({
              ids: t.id,
              title: t.title,
              image_self: templateThumbUrl(assetBase, t),
              fabu_title: t.fabu_title,
            })),
          })),
        }),
      );
    },
  });

  apiRoute(app, {
    path: 'HairDesign/get_ad_list',
    params: Type.Object({ place_id: Type.Integer({ minimum: 1, description: '广告位' }) }),
    handler: async ({ params, assetBase }) => {
      const banners = await catalogue.banners(params.place_id);
      // The file name is joined to the base as it stands: "a.png" becomes the base followed by
      // /uploads/a.png, so the base must not end in a slash. ad_path goes out unchanged.
      return bannerAnswers(banners, assetBase, () =>
        ok({ data: banners.map((b) => ({ ad_img: `${assetBase}/uploads/${b.image_file}`, ad_path: b.ad_path })) }),
      );
    },
  });
}
