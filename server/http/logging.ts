import fs from 'node:fs';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { maskMobile } from '../services/sms';

/** Query parameters whose values never reach a log line; `payurl`, the web view's, holds a payment page address. */
const SECRET_PARAMS = new Set(['token', 'session_3rd', 'message_code', 'code', 'sign', 'payurl']);

function decode(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The payment sandbox page's path carries the order's secret token; a doubled slash still reaches it. */
const TOKEN_PATH = /^(\/+pay\/sandbox\/)[^/?]+/;

/** The address with secrets replaced by "***" and mobile numbers masked. */
export function redactUrl(url: string): string {
  if (url.startsWith('/pay/sandbox/') || url.startsWith('//')) url = url.replace(TOKEN_PATH, '$1***');
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const key = decode(pair.slice(0, eq));
      if (SECRET_PARAMS.has(key)) return pair.slice(0, eq) + '=***';
      if (key === 'mobile') return pair.slice(0, eq) + '=' + maskMobile(decode(pair.slice(eq + 1)));
      return pair;
    });
  return url.slice(0, q + 1) + parts.join('&');
}

export const logSerializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: redactUrl(req.url), host: req.host, remoteAddress: req.ip };
  },
};

/** One line per request, when it completes, instead of two: logging was a third of a list call's cost. */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(req)) return;
    const line = { req, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/**
 * Log lines to stdout, written together once per turn of the event loop: under load one write
 * carries the lines of many requests, instead of a write (and pino's byte counting) for each. What
 * is pending when the process exits is written then. One buffer for the process, however many apps
 * it builds, so their lines keep their order.
 */
export function batchedStdout(): { write(line: string): void } {
  stdoutLines ??= batchedLines();
  return stdoutLines;
}

let stdoutLines: { write(line: string): void } | undefined;

function batchedLines(): { write(line: string): void } {
  let pending: string[] = [];
  const flush = (): void => {
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    // Synchronous on Linux for files and pipes: a line is out before the next turn.
    process.stdout.write(text);
  };
  process.on('exit', () => {
    if (pending.length) fs.writeSync(1, pending.join(''));
    pending = [];
  });
  return {
    write(line) {
      if (pending.push(line) === 1) setImmediate(flush);
    },
  };
}
