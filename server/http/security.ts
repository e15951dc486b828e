// Security headers of every page and answer: the web app, its pictures, the API and refusals.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

const extraFrameOrigins = new WeakMap<FastifyInstance, Set<string>>();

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
  const set = extraFrameOrigins.get(app);
  for (const a of addresses) for (const o of originOf(a)) set?.add(o);
}

export async function registerSecurityHeaders(app: FastifyInstance, config: Pick<Config, 'publicUrl' | 'appDomain' | 'appAssetDomain'>): Promise<void> {
  const frames = new Set<string>();
  extraFrameOrigins.set(app, frames);
  // The built app may call an API host and load pictures from an asset host other than its page's.
  const hosts = [...new Set([config.publicUrl, config.appDomain, config.appAssetDomain].flatMap(originOf))];
  // Payment links (the sandbox's page) are addresses of the API host.
  const apiHosts = [...new Set([config.publicUrl, config.appDomain].flatMap(originOf))];
  await app.register(helmet, {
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
        frameSrc: ["'self'", ...apiHosts, () => [...frames].join(' ')],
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
  });
}
