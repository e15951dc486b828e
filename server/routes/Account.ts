import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { apiRoute } from '../http/route';

export default function accountRoutes(app: FastifyInstance): void {
  const { support } = app.services;

  // The operator reviews and carries out the request (npm run admin -- accounts:deletions).
  apiRoute(app, {
    path: 'VisagoApp/request_account_deletion',
    signedIn: true,
    handler: async ({ user }) => {
      await support.requestDeletion(user.id);
      return ok({}, '注销申请已提交，我们将在审核后删除您的账号和数据');
    },
  });
}
