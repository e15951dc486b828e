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
    ...overrides,
  };
  config.dataDir = path.resolve(config.dataDir);
  return config;
}
