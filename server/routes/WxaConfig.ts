import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { apiRoute } from '../http/route';

export default function wxaConfigRoutes(app: FastifyInstance): void {
  apiRoute(app, {
    path: 'WxaConfig/get_config',
    params: Type.Object({
      id: Type.Optional(Type.Integer({ minimum: 0, description: '版本号' })),
    }),
    // The app reads the fields at the top level of the answer (config.ad_liuliang, …).
    handler: async () => ok(await app.services.settings.publicConfig()),
  });
}
