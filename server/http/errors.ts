import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseBusy } from '../db';
import { Status, refuse } from '../envelope';
import { isPageAddress } from './assets';
import { redactUrl } from './logging';

function clientInfo(err: FastifyError): string {
  switch (err.statusCode) {
    case 413:
      return '请求内容过大';
    case 415:
    case 406:
      return '请求格式不正确';
    default:
      return '请求参数格式不正确';
  }
}

export const BUSY_INFO = '服务器繁忙，请稍后重试';

/** Answers framework-level failures (a malformed address) with an envelope; the address is not logged. */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  req.log.info({ code: err.code }, 'malformed request');
  void reply.code(200).send(refuse(Status.BAD_PARAMS, '请求地址不正确'));
}

/**
 * One place that turns unexpected errors into a refusal envelope. A 4xx error is the caller's
 * (malformed JSON, body too large); anything else is logged with its context and answered with
 * a plain message, never its text or stack.
 */
export function registerErrorHandling(app: FastifyInstance, opts: { webBuilt: boolean; webDir: string }): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const context = { method: req.method, url: redactUrl(req.url) };
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.info({ ...context, code: err.code, statusCode: err.statusCode }, 'request refused');
      return reply.code(200).send(refuse(Status.BAD_PARAMS, clientInfo(err)));
    }
    if (isDatabaseBusy(err)) {
      // Expected under a held lock: no stack, and the caller is told to try again.
      req.log.warn({ ...context, reason: (err as Error).message }, 'database busy');
      return reply.code(200).send({ ...refuse(Status.SERVER_ERROR, BUSY_INFO), code: Status.SERVER_ERROR });
    }
    req.log.error({ ...context, err }, 'request failed');
    return reply.code(200).send({ ...refuse(Status.SERVER_ERROR, '服务器繁忙，请稍后再试'), code: Status.SERVER_ERROR });
  });

  app.setNotFoundHandler(async (req, reply) => {
    const pathname = req.url.split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && isPageAddress(pathname)) {
      if (!opts.webBuilt) {
        return reply.type('text/plain; charset=utf-8').send('The web app is not built yet: run `npm run build`, then reload.\n');
      }
      // Read each time, so a new build is served without a restart.
      const html = await fs.readFile(path.join(opts.webDir, 'index.html'), 'utf8');
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
    }
    if (/^\/(uploads|static|assets)\//.test(pathname) || /\.[a-z0-9]+$/i.test(pathname)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    }
    return reply.code(200).send(refuse(Status.NOT_FOUND, '接口不存在'));
  });
}
