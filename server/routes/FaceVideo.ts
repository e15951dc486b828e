import type { FastifyInstance } from 'fastify';
import { refuse, Status } from '../envelope';
import { apiRoute } from '../http/route';
import { makingParams, startMake } from './HairDesignMaking';

/** A make of a video template: the contract of HairDesign/HairstyleMaking, for video templates only. */
export default function faceVideoRoutes(app: FastifyInstance): void {
  const { works, catalogue } = app.services;

  apiRoute(app, {
    path: 'Face/SubmitVideoFace',
    signedIn: true,
    params: makingParams,
    handler: async ({ params, user }) => {
      const template = await catalogue.getTemplate(params.id);
      if (template && template.type !== 1) return refuse(Status.REFUSED, '该模板不是视频模板');
      return startMake(works, user.id, params);
    },
  });
}
