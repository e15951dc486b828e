/*
 * Starts the making of a work from a template and a face photo, and holds the parameter schema and
 * the start step that the video route shares. The answer comes once the job is accepted, not when
 * the picture is ready; clients follow it through Face/check_make_status.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok, refuse, type Envelope } from '../envelope';
import type { Services } from '../services';
import { apiRoute } from '../http/route';

/** What a make is asked with; Face/SubmitVideoFace takes the same. */
export const makingParams = Type.Object({
  id: Type.Integer({ minimum: 1, description: '模板编号' }),
  face_id: Type.Integer({ minimum: 1, description: '头像编号' }),
  xh_id: Type.Optional(Type.Integer({ minimum: 0, description: '消耗编号' })),
  // 0 or absent when the opener knew none: the template's own hair type is used.
  hair_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, description: '发型类型' })),
});

export async function startMake(works: Services['works'], userId: number, params: Static<typeof makingParams>): Promise<Envelope> {
  // An absent xh_id is sent as 0, but hair_type is passed on untouched, so the works service has
  // to handle both undefined and 0.
  const made = await works.make(userId, { templateId: params.id, facePhotoId: params.face_id, xhId: params.xh_id ?? 0, hairType: params.hair_type });
  // The returned job id is what the client later sends as task_id.
  return made.ok ? ok({ data: { id: made.job.id, from: 'queue' } }, '已开始制作') : refuse(made.status, made.info);
}

export default function hairDesignMakingRoutes(app: FastifyInstance): void {
  const { works } = app.services;

  apiRoute(app, {
    path: 'HairDesign/HairstyleMaking',
    signedIn: true,
    params: makingParams,
    handler: ({ params, user }) => startMake(works, user.id, params),
  });
}
