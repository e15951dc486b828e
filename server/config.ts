import path from 'node:path';

/** Everything the server reads from the environment, with the defaults it starts with. */
export interface Config {
  /** Port to listen on. */
  port: number;
  /** Interface to listen on; all interfaces so a phone on the same network can open the app. */
  host: string;
  /** Folder of the SQLite file, the uploaded pictures and the SMS outbox. */
  dataDir: string;
  /** PostgreSQL connection address; when empty the SQLite file in dataDir is used. */
  databaseUrl: string;
  /** The token every app call must carry. */
  appToken: string;
  /** The word inside the signature of an SMS code request. */
  smsAppWord: string;
  /** Which SMS provider sends the codes ("outbox" writes them to DATA_DIR/sms-outbox.log). */
  smsProvider: string;
  /** Points a user gets at the first sign-in. */
  newUserPoints: number;
  /** Base address of the asset host in answers (scheme and host); empty: the request's own. */
  publicUrl: string;
  /** pino level: fatal, error, warn, info, debug, trace, silent. */
  logLevel: string;
  /** Trust X-Forwarded-* headers (behind a reverse proxy): client address and scheme. */
  trustProxy: boolean;
  /** Makes one user may have waiting or being made at once; past it a make is refused. */
  maxOpenJobsPerUser: number;
  /** Uploads (and picture checks) one signed-in user may send per 10 minutes. */
  uploadsPer10Min: number;
  /** Uploads (and picture checks) one address may send per 10 minutes without a session. */
  anonUploadsPer10Min: number;
  /** Uploads never registered, reported or made from are deleted after this many hours. */
  unregisteredPictureHours: number;
  /** How long a write waits for another process's lock on the SQLite file before it is refused. */
  dbBusyTimeoutMs: number;
  /** PostgreSQL: longest statement, longest wait for a row lock, longest wait for a pool connection. */
  pgStatementTimeoutMs: number;
  pgLockTimeoutMs: number;
  pgPoolWaitMs: number;
  /** PostgreSQL connections of this process. */
  pgPoolSize: number;
  /** NODE_ENV=production: a live install, where test-only conveniences stay off unless enabled. */
  production: boolean;
  /** Let the payment sandbox (a test page that pays without money) take orders when production is set. */
  allowPaySandbox: boolean;
  /** API host and asset host built into the web app (empty: the page's own origin); the page policy allows them. */
  appDomain: string;
  appAssetDomain: string;
}

export const defaultConfig: Config = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: './data',
  databaseUrl: '',
  appToken: 'tressm2026122301',
  smsAppWord: 'tressomix',
  smsProvider: 'outbox',
  newUserPoints: 1,
  publicUrl: '',
  logLevel: 'info',
  trustProxy: false,
  maxOpenJobsPerUser: 10,
  uploadsPer10Min: 60,
  anonUploadsPer10Min: 10,
  unregisteredPictureHours: 24,
  dbBusyTimeoutMs: 3000,
  pgStatementTimeoutMs: 15_000,
  pgLockTimeoutMs: 3000,
  pgPoolWaitMs: 5000,
  pgPoolSize: 10,
  production: false,
  allowPaySandbox: false,
  appDomain: '',
  appAssetDomain: '',
};

function int(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function str(raw: string | undefined, fallback: string): string {
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function bool(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

/** Reads the configuration from the environment; a malformed value stops the start with a clear message. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const d = defaultConfig;
  const publicUrl = str(env.PUBLIC_URL, d.publicUrl).replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must start with http:// or https://, got "${publicUrl}"`);
  }
  const config: Config = {
    port: int('PORT', env.PORT, d.port, 0, 65535),
    host: str(env.HOST, d.host),
    dataDir: str(env.DATA_DIR, d.dataDir),
    databaseUrl: str(env.DATABASE_URL, d.databaseUrl),
    appToken: str(env.APP_TOKEN, d.appToken),
    smsAppWord: str(env.SMS_APP_WORD, d.smsAppWord),
    smsProvider: str(env.SMS_PROVIDER, d.smsProvider),
    newUserPoints: int('NEW_USER_POINTS', env.NEW_USER_POINTS, d.newUserPoints, 0, 1_000_000),
    publicUrl,
    logLevel: str(env.LOG_LEVEL, d.logLevel),
    trustProxy: bool('TRUST_PROXY', env.TRUST_PROXY, d.trustProxy),
    maxOpenJobsPerUser: int('MAX_OPEN_JOBS_PER_USER', env.MAX_OPEN_JOBS_PER_USER, d.maxOpenJobsPerUser, 1, 100_000),
    uploadsPer10Min: int('UPLOADS_PER_10_MIN', env.UPLOADS_PER_10_MIN, d.uploadsPer10Min, 1, 1_000_000),
    anonUploadsPer10Min: int('ANON_UPLOADS_PER_10_MIN', env.ANON_UPLOADS_PER_10_MIN, d.anonUploadsPer10Min, 0, 1_000_000),
    unregisteredPictureHours: int('UNREGISTERED_PICTURE_HOURS', env.UNREGISTERED_PICTURE_HOURS, d.unregisteredPictureHours, 1, 24 * 365),
    dbBusyTimeoutMs: int('DB_BUSY_TIMEOUT_MS', env.DB_BUSY_TIMEOUT_MS, d.dbBusyTimeoutMs, 0, 600_000),
    pgStatementTimeoutMs: int('PG_STATEMENT_TIMEOUT_MS', env.PG_STATEMENT_TIMEOUT_MS, d.pgStatementTimeoutMs, 0, 3_600_000),
    pgLockTimeoutMs: int('PG_LOCK_TIMEOUT_MS', env.PG_LOCK_TIMEOUT_MS, d.pgLockTimeoutMs, 0, 3_600_000),
    pgPoolWaitMs: int('PG_POOL_WAIT_MS', env.PG_POOL_WAIT_MS, d.pgPoolWaitMs, 0, 3_600_000),
    pgPoolSize: int('PG_POOL_SIZE', env.PG_POOL_SIZE, d.pgPoolSize, 1, 1000),
    production: str(env.NODE_ENV, '') === 'production',
    allowPaySandbox: bool('PAY_SANDBOX', env.PAY_SANDBOX, d.allowPaySandbox),
    appDomain: str(env.APP_DOMAIN, d.appDomain),
    appAssetDomain: str(env.APP_EWMDOMAIN, d.appAssetDomain),
    ...overrides,
  };
  config.dataDir = path.resolve(config.dataDir);
  return config;
}
