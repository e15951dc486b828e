import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok, refuse, Status } from '../envelope';
import { apiRoute } from '../http/route';

/** A make of a video template: the contract of HairDesign/HairstyleMaking, for video templates only. */
export default function faceVideoRoutes(app: FastifyInstance): void {
  const { works, catalogue } = app.services;

  apiRoute(app, {
    path: 'Face/SubmitVideoFace',
    signedIn: true,
    params: Type.Object({
      id: Type.Integer({ minimum: 1, description: '模板编号' }),
      face_id: Type.Integer({ minimum: 1, description: '头像编号' }),
      xh_id: Type.Optional(Type.Integer({ minimum: 0, description: '消耗编号' })),
      hair_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, description: '发型类型' })),
    }),
    handler: async ({ params, user }) => {
      const template = await catalogue.getTemplate(params.id);
      if (template && template.type !== 1) return refuse(Status.REFUSED, '该模板不是视频模板');
      const made = await works.make(user.id, {
        templateId: params.id,
        facePhotoId: params.face_id,
        xhId: params.xh_id ?? 0,
        hairType: params.hair_type,
      });
      return made.ok ? ok({ data: { id: made.job.id, from: 'queue' } }, '已开始制作') : refuse(made.status, made.info);
    },
  });
}
