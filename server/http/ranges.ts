import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * One byte range of `size` bytes asked for by a Range header, 'whole' when none (or several, which
 * no player asks for) is asked, or 'unsatisfiable'.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'whole' | 'unsatisfiable' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  let start: number, end: number;
  if (m[1] === '') {
    // The last n bytes.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
  }
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

/** Sends a stored file, or the byte range asked for: phones play and seek a video by ranges. */
export function sendWithRanges(req: FastifyRequest, reply: FastifyReply, data: Buffer, type: string): FastifyReply {
  reply.header('accept-ranges', 'bytes').type(type);
  const range = byteRange(req.headers.range, data.length);
  if (range === 'whole') return reply.send(data);
  if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${data.length}`).send();
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${data.length}`)
    .send(data.subarray(range.start, range.end + 1));
}
