// The catalogue's routes under the Face and VisagoApp controllers.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok, refuse, Status } from '../envelope';
import { apiRoute, sharedAnswers } from '../http/route';
import { templateImageUrl, templateThumbUrl, templateVideoUrl } from '../services/catalogue';
import { pageParams } from './HairDesign';

/**
 * Registers the public catalogue reads and the one signed-in route that records a visit. List and
 * detail handlers fetch rows from the catalogue and copy named fields, so a column added to a
 * template does not reach clients until it is listed here.
 */
export default function faceCatalogueRoutes(app: FastifyInstance): void {
  const { catalogue } = app.services;
  // Answers of cached list pages are built once (see sharedAnswers).
  const tagAnswers = sharedAnswers<object>();

  // Called with the token in the address and nothing else: no session, no t/r/os.
  apiRoute(app, {
    path: 'Face/getFaceList',
    params: Type.Object({ clazz: Type.Integer({ minimum: 1, description: '标签' }), ...pageParams }),
    handler: async ({ params, assetBase }) => {
      // pageParams carries no bounds, so page and count reach the catalogue as whatever integers
      // the client sent.
      const rows = await catalogue.templatesOfTag(params.clazz, params.page, params.count);
      // The builder reads only rows and assetBase, the two values handed over beside it. Keep it
      // so: an answer shared between requests must not contain anything taken from a single user
      // or request.
      return tagAnswers(rows, assetBase, () =>
        ok({
          data: rows.map((t) => ({
            id: t.id,
            title: t.title,
            image: templateThumbUrl(assetBase, t),
            type: t.type,
            is_new: t.is_new,
            is_vip: t.is_vip,
          })),
        }),
      );
    },
  });

  apiRoute(app, {
    path: 'Face/get_faceinfo',
    params: Type.Object({ id: Type.Integer({ minimum: 1, description: '模板编号' }) }),
    handler: async ({ params, assetBase }) => {
      // Unlike the list, the detail answer is built anew on each request, sits under info instead
      // of data, and carries the image and video addresses where the list has the thumbnail.
      const t = await catalogue.getTemplate(params.id);
      if (!t) return refuse(Status.NOT_FOUND, '模板不存在或已下架');
      return ok({
        info: {
          id: t.id,
          image: templateImageUrl(assetBase, t),
          title: t.title,
          type: t.type,
          video: templateVideoUrl(assetBase, t),
          designer: t.designer,
          is_vip: t.is_vip,
          is_new: t.is_new,
          hair_type: t.hair_type,
        },
      });
    },
  });

  apiRoute(app, {
    path: 'VisagoApp/checkAppVersion',
    // Takes neither parameters nor a session, so a client can ask before anyone has signed in.
    handler: async () => ok({ data: await catalogue.version() }),
  });

  apiRoute(app, {
    path: 'VisagoApp/update_login_user',
    signedIn: true,
    handler: async ({ user }) => {
      // Awaited before answering, so a failed write is not reported as success.
      await catalogue.recordVisit(user.id);
      return ok();
    },
  });
}
