import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, FastifySchemaValidationError } from 'fastify';
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { normalizeIP } from '@fastify/rate-limit';
import type { Config } from '../config';
import type { User } from '../db/schema';
import { Refusal, Status, refuse, type Envelope } from '../envelope';

type Method = 'GET' | 'POST';

export interface ApiContext<P, U> {
  /** GET: the query; POST: the JSON body. Already checked against the route's schema. */
  params: P;
  /** The signed-in user (always set on a `signedIn` route). */
  user: U;
  req: FastifyRequest;
  reply: FastifyReply;
  /** Scheme and host of the asset host, for absolute picture addresses. */
  assetBase: string;
}

export interface ApiRouteDef<P extends TObject, S extends boolean> {
  /** "Controller/action", served at "/Controller/action". */
  path: string;
  /** Default GET. */
  method?: Method | Method[];
  /** Refuse callers without a valid session before the handler runs. */
  signedIn?: S;
  /** Whether the app token is required (default true). */
  appToken?: boolean;
  /**
   * Parameter schema (TypeBox). Give each property a `description`: it names the field in the
   * refusal text ("手机号格式不正确"). Unknown extra parameters pass.
   */
  params?: P;
  /**
   * Calls one caller may make per RATE_WINDOW_MS: a signed-in user is counted by user, anyone else
   * by address, with a stricter limit. Counted before the body is read.
   */
  rateLimit?: (config: Config) => { signedIn: number; anonymous: number };
  /** Copy `status` into `code` (the sign-in answer is read by `code`). */
  codeField?: boolean;
  handler: (ctx: ApiContext<Static<P>, S extends true ? User : User | null>) => Promise<Envelope> | Envelope;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The user of the `session_3rd` parameter, or null. Resolved for every API route. */
    user: User | null;
  }
}

/**
 * Constant-time comparison of a given secret with the expected one. Only the length can show
 * through the timing, and the token's length is no secret; hashing both on every request cost
 * several per cent of a list call.
 */
function sameSecret(given: unknown, expected: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  return a.length === expected.length && timingSafeEqual(a, expected);
}

export function assetBase(req: FastifyRequest): string {
  return req.server.deps.config.publicUrl || `${req.protocol}://${req.host}`;
}

function fieldLabel(schema: TSchema | undefined, name: string): string {
  const prop = (schema as TObject | undefined)?.properties?.[name] as TSchema | undefined;
  return typeof prop?.description === 'string' ? prop.description : name;
}

/** One clear Chinese sentence for the first schema violation. */
export function describeInvalid(errors: FastifySchemaValidationError[], schema: TSchema | undefined): string {
  const first = errors[0];
  if (!first) return '参数错误';
  if (first.keyword === 'required') {
    return `缺少参数：${fieldLabel(schema, String(first.params.missingProperty))}`;
  }
  const name = first.instancePath.split('/')[1];
  if (!name) return '请求参数格式不正确';
  return `${fieldLabel(schema, decodeURIComponent(name))}格式不正确`;
}

/** The range of an integer column on PostgreSQL (and what SQLite stores for the same ids). */
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

/**
 * Bounds every integer of a parameter schema to the columns' range and refuses NUL in every
 * string: PostgreSQL rejects both, and the refusal must be the same clear one on either database.
 * Changes the schema in place (route schemas are declared once).
 */
export function fitColumns(schema: TSchema): TSchema {
  const s = schema as Record<string, any>;
  if (s.type === 'integer') {
    if (typeof s.maximum !== 'number' || s.maximum > INT_MAX) s.maximum = INT_MAX;
    if (typeof s.minimum !== 'number' || s.minimum < INT_MIN) s.minimum = INT_MIN;
  }
  if (s.type === 'string' && !s.not) s.not = { pattern: '\\u0000' };
  for (const sub of Object.values(s.properties ?? {})) fitColumns(sub as TSchema);
  for (const key of ['anyOf', 'allOf', 'oneOf'] as const) for (const sub of s[key] ?? []) fitColumns(sub as TSchema);
  if (s.items) fitColumns(s.items as TSchema);
  return schema;
}

/** Answers made once and sent to many callers: their JSON, once it has been serialized. */
const sharedBodies = new WeakMap<Envelope, Buffer | null>();

/** Asset hosts remembered per source: the Host header, and so the host, is the caller's choice. */
const HOSTS_PER_SOURCE = 8;

/**
 * Answers built from `source`, once per source object and asset host. A list served from the
 * catalogue's cache is the same rows object call after call: its answer is then built and
 * serialized once instead of on every request. A source seen only once (no cache) costs a lookup.
 */
export function sharedAnswers<S extends object>(): (source: S, assetBase: string, make: () => Envelope) => Envelope {
  const made = new WeakMap<S, Map<string, Envelope>>();
  return (source, assetBase, make) => {
    let byHost = made.get(source);
    const seen = byHost?.get(assetBase);
    if (seen) {
      if (!sharedBodies.has(seen)) sharedBodies.set(seen, null);
      return seen;
    }
    const env = make();
    if (!byHost) made.set(source, (byHost = new Map()));
    else if (byHost.size >= HOSTS_PER_SOURCE) byHost.clear();
    byHost.set(assetBase, env);
    return env;
  };
}

/** The serialized JSON of a shared answer, or null for any other. */
function sharedBody(env: Envelope): Buffer | null {
  if (!sharedBodies.has(env)) return null;
  let body = sharedBodies.get(env);
  if (!body) sharedBodies.set(env, (body = Buffer.from(JSON.stringify(env))));
  return body;
}

export const RATE_WINDOW_MS = 10 * 60_000;
export const TOO_FAST_INFO = '操作太频繁，请稍后再试';

/**
 * Declares one API route: its address, methods, whether it needs a signed-in user and its
 * parameter schema. Every answer is HTTP 200 with an envelope; refusals never reach a 4xx page.
 */
export function apiRoute<P extends TObject = TObject, S extends boolean = false>(
  app: FastifyInstance,
  def: ApiRouteDef<P, S>,
): void {
  const methods = Array.isArray(def.method) ? def.method : [def.method ?? 'GET'];
  const finish = (env: Envelope): Envelope => (def.codeField ? { ...env, code: env.status } : env);
  const limits = def.rateLimit?.(app.deps.config);
  const appToken = Buffer.from(app.deps.config.appToken);
  const limiter = limits
    ? app.createRateLimit({
        timeWindow: RATE_WINDOW_MS,
        keyGenerator: (req) => `${def.path} ${req.user ? `u${req.user.id}` : `a${normalizeIP(req.ip)}`}`,
        max: (req) => (req.user ? limits.signedIn : limits.anonymous),
      })
    : null;

  /** The caller's user, then the route's limit; refuses a caller past it. */
  const identify = async (req: FastifyRequest, reply: FastifyReply, query: Record<string, unknown>): Promise<void> => {
    req.user = await app.services.sessions.resolve(query.session_3rd);
    if (limiter) {
      const counted = await limiter(req);
      if (!counted.isAllowed && counted.isExceeded) {
        req.log.info({ route: def.path, user: req.user?.id ?? null, ip: req.ip }, 'rate limit reached');
        reply.send(finish(refuse(Status.TOO_MANY, TOO_FAST_INFO)));
      }
    }
  };

  if (def.params) fitColumns(def.params);
  for (const method of methods) {
    const schema: FastifySchema | undefined = def.params
      ? method === 'GET'
        ? { querystring: def.params }
        : { body: def.params }
      : undefined;
    app.route({
      method,
      url: '/' + def.path.replace(/^\/+/, ''),
      schema,
      attachValidation: true,
      // Before any body is read: an upload with a wrong token is not even parsed. A call without a
      // session and without a limit (most catalogue calls) is decided here without a promise.
      onRequest: (req, reply, done) => {
        const query = (req.query ?? {}) as Record<string, unknown>;
        if (def.appToken !== false && !sameSecret(query.token, appToken)) {
          reply.send(finish(refuse(Status.BAD_TOKEN, '应用令牌无效，请更新应用后重试')));
          return;
        }
        if (!limiter && (query.session_3rd === undefined || query.session_3rd === '')) {
          req.user = null;
          done();
          return;
        }
        identify(req, reply, query).then(() => {
          if (!reply.sent) done();
        }, done);
      },
      handler: async (req, reply) => {
        if (req.validationError) {
          const errors = (req.validationError as { validation?: FastifySchemaValidationError[] }).validation ?? [];
          return finish(refuse(Status.BAD_PARAMS, describeInvalid(errors, def.params)));
        }
        if (def.signedIn && !req.user) return finish(refuse(Status.NOT_SIGNED_IN, '请先登录'));
        const params = ((method === 'GET' ? req.query : req.body) ?? {}) as Static<P>;
        try {
          const env = await def.handler({
            params,
            user: req.user as S extends true ? User : User | null,
            req,
            reply,
            assetBase: assetBase(req),
          });
          const body = def.codeField ? null : sharedBody(env);
          if (body) {
            reply.type('application/json; charset=utf-8');
            return body;
          }
          return finish(env);
        } catch (err) {
          if (err instanceof Refusal) return finish(refuse(err.status, err.info));
          throw err;
        }
      },
    });
  }
}

/** A route module: a file in server/routes whose default export registers its routes. */
export type RouteModule = (app: FastifyInstance) => void | Promise<void>;
