import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { apiRoute } from '../http/route';
import { createSupport } from '../services/support';

export default function accountRoutes(app: FastifyInstance): void {
  const support = createSupport({ ...app.deps, pictures: app.services.pictures, store: app.services.store });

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
