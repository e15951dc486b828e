/*
 * Answers a signed-in user's requests about their own face photos and the works made for them.
 * Each handler gives the user's id to the photo or works service along with the checked
 * parameters, so the services can tie a lookup or a change to that user. The service result then
 * becomes an envelope: ok with data, or refuse with a status and a text. No state is kept here
 * between requests.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Status, ok, refuse } from '../envelope';
import { apiRoute } from '../http/route';
import { MAX_PAGE } from '../services/catalogue';
import { MAKE_FAILED_INFO } from '../services/works';

/**
 * Shared by the list and add routes, so a type accepted when adding can also be asked for when
 * listing.
 */
const pictureType = Type.Integer({ minimum: 0, maximum: 1, description: '图片类型' });

export default function faceRoutes(app: FastifyInstance): void {
  const { facePhotos: photos, works } = app.services;

  apiRoute(app, {
    path: 'Face/getmyface',
    signedIn: true,
    params: Type.Object({ type: pictureType }),
    // A user without photos of this type gets ok with whatever empty list the service returns, not
    // a refusal as in getMyJob.
    handler: async ({ params, user, assetBase }) => ok({ list: await photos.list(user.id, params.type, assetBase) }),
  });

  apiRoute(app, {
    path: 'Face/addmyface',
    signedIn: true,
    params: Type.Object({
      img: Type.String({ minLength: 1, maxLength: 4096, description: '图片地址' }),
      type: pictureType,
    }),
    handler: async ({ params, user }) => {
      // The app encodes the address once more than the query does.
      let address: string;
      // A malformed escape, such as a lone "%", makes decodeURIComponent throw a URIError;
      // catching it gives the client a parameter refusal instead of a server error. For example,
      // "a%2Fb" becomes "a/b", while a literal percent sign must arrive as "%25". The 4096 limit
      // in the schema was applied to the still encoded text.
      try {
        address = decodeURIComponent(params.img);
      } catch {
        return refuse(Status.BAD_PARAMS, '图片地址格式不正确');
      }
      const added = await photos.add(user.id, address, params.type);
      return added.ok ? ok({ data: { id: added.id } }, '添加成功') : refuse(added.status, added.info);
    },
  });

  apiRoute(app, {
    path: 'Face/del_my_pic',
    signedIn: true,
    params: Type.Object({ id: Type.Integer({ minimum: 1, description: '图片编号' }) }),
    handler: async ({ params, user }) => {
      // The photo id comes from the client, so the user's id goes with it for the service to match
      // the two.
      const removed = await photos.remove(user.id, params.id);
      return removed.ok ? ok({}, '删除成功') : refuse(removed.status, removed.info);
    },
  });

  apiRoute(app, {
    path: 'Face/check_make_status',
    signedIn: true,
    params: Type.Object({
      task_id: Type.Integer({ minimum: 1, description: '作品编号' }),
      from: Type.Optional(Type.String({ maxLength: 32, description: '来源' })),
      xh_id: Type.Optional(Type.Integer({ minimum: 0, description: '消耗编号' })),
    }),
    handler: async ({ params, user, assetBase }) => {
      const answer = await works.status(user.id, params.task_id, assetBase);
      if (!answer) return refuse(Status.NOT_FOUND, '作品不存在');
      // Only a finished work is answered with ok. The other states are refusals with different
      // statuses, which lets a polling client tell waiting from failure. Nothing follows the
      // switch, so a state added to the service needs a case here or the handler returns no
      // envelope.
      switch (answer.state) {
        case 'done':
          return ok({ data: answer.data }, '制作完成');
        case 'failed':
          return refuse(Status.MAKE_FAILED, MAKE_FAILED_INFO);
        case 'queued':
          return refuse(Status.MAKE_QUEUED, '作品排队制作中');
        case 'making':
          return refuse(Status.MAKE_RUNNING, '作品制作中');
      }
    },
  });

  apiRoute(app, {
    path: 'Face/getMyJob',
    signedIn: true,
    params: Type.Object({
      page: Type.Integer({ minimum: 1, maximum: MAX_PAGE, description: '页码' }),
      count: Type.Integer({ minimum: 1, maximum: 50, description: '每页数量' }),
      status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, description: '作品状态' })),
      is_jiugongge: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, description: '九宫格' })),
    }),
    handler: async ({ params, user, assetBase }) => {
      // The cast on status rests on the schema's 0 to 2 range; widen both together. An absent
      // status stays undefined and so remains distinct from 0, whereas is_jiugongge gives false
      // for both absent and 0.
      const data = await works.list(
        user.id,
        { page: params.page, count: params.count, status: params.status as 0 | 1 | 2 | undefined, pictureResultsOnly: params.is_jiugongge === 1 },
        assetBase,
      );
      // An empty page is a refusal, even when it is page 1.
      return data.length ? ok({ data }) : refuse(Status.NOT_FOUND, '没有更多了');
    },
  });
}
