/*
 * Answers the one task list on offer; an unsupported type and an empty list get the same not-found
 * refusal, so the caller sees no difference between them.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok, refuse, Status } from '../envelope';
import { apiRoute } from '../http/route';

/** Task lists: type 1 is the make-cost records; the daily tasks (type 0) are not offered. */
export default function wxaTaskRoutes(app: FastifyInstance): void {
  const { makeCosts: costs } = app.services;

  apiRoute(app, {
    path: 'WxaTask/get_task_list',
    params: Type.Object({
      type: Type.Integer({ minimum: 0, maximum: 99, description: '任务类型' }),
    }),
    handler: async ({ params }) => {
      if (params.type !== 1) return refuse(Status.NOT_FOUND, '暂无任务');
      const rows = await costs.list();
      return rows.length ? ok({ data: rows }) : refuse(Status.NOT_FOUND, '暂无任务');
    },
  });
}
