/*
 * Registers the call that sends a sign-in code by SMS. The parameter schema refuses a malformed
 * mobile number or signature before the handler runs; the sign-in service decides the rest, and
 * its result becomes the envelope.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { ok, refuse } from '../envelope';
import { apiRoute } from '../http/route';
import { MOBILE_PATTERN } from '../services/signin';

export default function aliMessageRoutes(app: FastifyInstance): void {
  apiRoute(app, {
    path: 'ALiMessage/sendmsg_for_code',
    params: Type.Object({
      mobile: Type.String({ pattern: MOBILE_PATTERN.source, description: '手机号' }),
      sign: Type.String({ pattern: '^[0-9a-fA-F]{64}$', description: '签名' }),
    }),
    handler: async ({ params, req }) => {
      const sent = await app.services.signIn.sendCode({ mobile: params.mobile, sign: params.sign, clientIp: normalizeIP(req.ip) });
      // The service returns its refusals as a result, so its status and text are passed on here.
      return sent.ok ? ok({}, '验证码已发送') : refuse(sent.status, sent.info);
    },
  });
}
