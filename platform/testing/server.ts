// The scripted server of the in-memory platform: answers by path, a log of every request.
export interface LoggedRequest {
  method: 'GET' | 'POST' | 'UPLOAD' | 'DOWNLOAD';
  url: string;
  path: string;
  /** Parameters of the address's query. */
  query: Record<string, string>;
  /** Parameters of the body (GET data included, as a phone's client sends them in the query). */
  data: Record<string, any>;
  filePath?: string;
}

export class TransportError extends Error {}

type Answer = ((req: LoggedRequest) => unknown) | Record<string, unknown> | unknown[] | string | number | boolean | null;

export class FakeServer {
  readonly requests: LoggedRequest[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly fallback = new Map<string, Answer>();

  /** Answers every request to `path` (the path without host and query) with `answer`. */
  on(path: string, answer: Answer): this {
    this.fallback.set(path, answer);
    return this;
  }

  /** Answers the next request to `path` once, ahead of `on`. */
  once(path: string, answer: Answer): this {
    const list = this.answers.get(path) ?? [];
    list.push(answer);
    this.answers.set(path, list);
    return this;
  }

  /** Makes the transport fail for `path`. */
  fail(path: string, once = false): this {
    const f = () => {
      throw new TransportError('network down');
    };
    return once ? this.once(path, f) : this.on(path, f);
  }

  to(path: string): LoggedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  last(path: string): LoggedRequest | undefined {
    const l = this.to(path);
    return l[l.length - 1];
  }

  async handle(req: LoggedRequest): Promise<unknown> {
    this.requests.push(req);
    await Promise.resolve();
    const queued = this.answers.get(req.path);
    let answer: Answer | undefined = queued && queued.length ? queued.shift() : this.fallback.get(req.path);
    if (answer === undefined) answer = { status: 404, info: 'no scripted answer' };
    const value = typeof answer === 'function' ? await (answer as (r: LoggedRequest) => unknown)(req) : answer;
    return value;
  }
}

export function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const u = new URL(url, 'http://app.test');
  const query: Record<string, string> = {};
  u.searchParams.forEach((v, k) => (query[k] = v));
  return { path: u.pathname, query };
}
