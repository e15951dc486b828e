// Security headers of every page and answer: the web app, its pictures, the API and refusals.
import helmetMiddleware from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

type Middleware = (req: unknown, res: HeaderSink, next: (err?: unknown) => void) => void;
interface HeaderSink {
  setHeader(name: string, value: string): void;
  removeHeader(name: string): void;
}

// helmet's middleware parses its policy each time it is built; a per-request plugin spent a fifth of a
// cached list call on it. The headers depend only on the configuration, so they are made once.
const helmet = helmetMiddleware as unknown as (options: object) => Middleware;

const frameOrigins = new WeakMap<FastifyInstance, { origins: Set<string>; changed(): void }>();

/** The origin of an address, or nothing when it is not an http(s) one. */
function originOf(address: string): string[] {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? [u.origin] : [];
  } catch {
    return [];
  }
}

/**
 * Origins of a payment channel's own pages, which the app shows in its web view. The policy
 * lets frames come only from this server (the sandbox page) and the origins allowed here.
 */
export function allowFrameOrigins(app: FastifyInstance, addresses: readonly string[]): void {
  const frames = frameOrigins.get(app);
  if (!frames) return;
  const before = frames.origins.size;
  for (const a of addresses) for (const o of originOf(a)) frames.origins.add(o);
  if (frames.origins.size !== before) frames.changed();
}

/** The headers helmet sets with these options, lower-cased. */
export function helmetHeaders(options: object): Record<string, string> {
  const headers: Record<string, string> = {};
  const sink: HeaderSink = {
    setHeader: (name, value) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({}, sink, (err) => {
    if (err) throw err;
  });
  return headers;
}

function helmetOptions(hosts: string[], frameSrc: string[]): object {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...hosts],
        mediaSrc: ["'self'", 'blob:', ...hosts],
        connectSrc: ["'self'", ...hosts],
        fontSrc: ["'self'", 'data:'],
        frameSrc: ["'self'", ...frameSrc],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
        // No upgrade-insecure-requests: a phone on the LAN opens the app over plain http.
      },
    },
    // Pictures of the asset host are shown by the app wherever it is served from.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // A payment channel may check where its page was opened from: the origin, never the path.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Plain http on the LAN is the default; HSTS is for the operator's TLS front to set.
    strictTransportSecurity: false,
  };
}

export async function registerSecurityHeaders(app: FastifyInstance, config: Pick<Config, 'publicUrl' | 'appDomain' | 'appAssetDomain'>): Promise<void> {
  // The built app may call an API host and load pictures from an asset host other than its page's.
  const hosts = [...new Set([config.publicUrl, config.appDomain, config.appAssetDomain].flatMap(originOf))];
  // Payment links (the sandbox's page) are addresses of the API host.
  const apiHosts = [...new Set([config.publicUrl, config.appDomain].flatMap(originOf))];
  const origins = new Set<string>();
  let headers = helmetHeaders(helmetOptions(hosts, apiHosts));
  frameOrigins.set(app, {
    origins,
    changed: () => (headers = helmetHeaders(helmetOptions(hosts, [...new Set([...apiHosts, ...origins])]))),
  });
  // A route may still set its own (the payment page's stricter policy): reply headers set later win.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}
