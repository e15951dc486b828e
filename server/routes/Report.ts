/*
 * Takes a user's problem report by POST and hands it to the support service with the session's
 * user and the caller's address. The service's result decides between a success answer and a
 * refusal carrying its own status and words.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok, refuse } from '../envelope';
import { apiRoute } from '../http/route';

export default function reportRoutes(app: FastifyInstance): void {
  const { support } = app.services;

  // The app also sends from_uid, wecha_id and token in the body; the reporter is the session's user.
  apiRoute(app, {
    path: 'Face/report',
    method: 'POST',
    params: Type.Object({
      mobile: Type.Optional(Type.String({ description: '联系方式' })),
      reason: Type.Optional(Type.String({ description: '问题描述' })),
      other: Type.Optional(Type.String({ maxLength: 20000, description: '截图' })),
    }),
    handler: async ({ params, user, req }) => {
      // Contact and reason become empty text when left out, whereas other goes on as undefined.
      const stored = await support.submitReport({
        user,
        clientIp: req.ip,
        contact: params.mobile ?? '',
        reason: params.reason ?? '',
        other: params.other,
      });
      return stored.ok ? ok({}, '反馈成功') : refuse(stored.status, stored.info);
    },
  });
}
