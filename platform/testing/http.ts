/*
 * Adapts the three HTTP calls to the scripted server's single `handle`, splitting each address so
 * that answers are matched by path alone.
 */
import type { Http } from '../types';
import type { TestRecord } from './record';
import { splitUrl } from './server';

/** Every call goes to the scripted server; a download gives a local path named after the file. */
export function createHttp(rec: TestRecord): Http {
  const { server } = rec;
  return {
    async request(req) {
      const { path, query } = splitUrl(req.url);
      const method = req.method ?? 'GET';
      const body = await server.handle({ method, url: req.url, path, query, data: { ...(req.data ?? {}) } });
      // An unscripted path still gives 200, with `status: 404` in the body; a transport failure
      // rejects instead.
      return { statusCode: 200, data: body as any };
    },
    async upload(req) {
      const { path, query } = splitUrl(req.url);
      const body = await server.handle({ method: 'UPLOAD', url: req.url, path, query, data: {}, filePath: req.filePath });
      // Upload callers parse text, so anything but a string is serialised.
      return { statusCode: 200, data: typeof body === 'string' ? body : JSON.stringify(body) };
    },
    async download(req) {
      const { path, query } = splitUrl(req.url);
      const body = (await server.handle({ method: 'DOWNLOAD', url: req.url, path, query, data: {} })) as any;
      // An answer of `{ statusCode: 500 }` makes the download report 500; one without a numeric
      // code gives 200.
      const statusCode = typeof body?.statusCode === 'number' ? body.statusCode : 200;
      return { statusCode, tempFilePath: 'local://' + path.split('/').pop() };
    },
  };
}
