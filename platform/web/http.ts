/*
 * Carries out the platform's request, upload and download calls with fetch, each under its own
 * abort timer. A call starts the timer first, passes its signal to fetch and clears it in finally,
 * so the limit also covers reading the body. An HTTP error status comes back as statusCode and is
 * not thrown, while a failed connection or a time-out rejects.
 */
import type { Http } from '../types';
import type { WebFiles } from './files';

/**
 * The caller must run done() when its work ends, or the timer stays pending until it fires.
 */
function withTimeout(ms: number | undefined): { signal: AbortSignal; done: () => void } {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error('timeout')), ms ?? 60000);
  return { signal: ctl.signal, done: () => clearTimeout(timer) };
}

/**
 * Undefined values are left out and null becomes empty: { a: 1, b: undefined, c: null } gives
 * "a=1&c=".
 */
function encodeQuery(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(v === null ? '' : String(v)));
  }
  return parts.join('&');
}

async function readBody(res: Response): Promise<any> {
  // A body can be read only once, so it is taken as text first and is still at hand when parsing
  // fails. An empty body comes back as ''.
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** fetch with a time-out; GET data goes in the query, POST data as JSON. */
export function createHttp(files: WebFiles): Http {
  return {
    async request(req) {
      const method = req.method ?? 'GET';
      const t = withTimeout(req.timeout);
      try {
        let url = req.url;
        const init: RequestInit = { method, signal: t.signal };
        if (method === 'GET') {
          const q = encodeQuery(req.data);
          if (q) url += (url.includes('?') ? '&' : '?') + q;
        } else {
          init.headers = { 'content-type': 'application/json' };
          init.body = JSON.stringify(req.data ?? {});
        }
        const res = await fetch(url, init);
        return { statusCode: res.status, data: await readBody(res) };
      } finally {
        t.done();
      }
    },
    async upload(req) {
      const t = withTimeout(req.timeout);
      try {
        const blob = await files.blobOf(req.filePath);
        const form = new FormData();
        const ext = blob.type === 'image/png' ? 'png' : blob.type === 'image/webp' ? 'webp' : 'jpg';
        form.append(req.name, blob, `photo.${ext}`);
        const res = await fetch(req.url, { method: 'POST', body: form, signal: t.signal });
        return { statusCode: res.status, data: await res.text() };
      } finally {
        t.done();
      }
    },
    async download(req) {
      // Read before the first await, so the file is registered to the owner at the start of the
      // download, not at its end.
      const owner = files.owner();
      const t = withTimeout(req.timeout);
      try {
        const res = await fetch(req.url, { signal: t.signal });
        const blob = await res.blob();
        return { statusCode: res.status, tempFilePath: files.register(blob, owner) };
      } finally {
        t.done();
      }
    },
  };
}
