// Every setting the server, the worker, the admin commands and the web build read from the
// environment, in one table: its variable, default, how it is read and its one-line meaning.
// README's settings tables are made from it (`tsx scripts/settings-doc.ts`); a test keeps them equal.
import path from 'node:path';
import { defaultEngineThreads } from './services/engineThreads';

/** Where a setting is documented: the main table, the several-machines table, or both. */
export interface SettingDoc {
  /** The default as README shows it, when it is not the value itself (e.g. "cores − 1"). */
  shown?: string;
  /** One line for the main settings table; a setting without one is listed only under several machines. */
  meaning?: string;
  /** Which processes need it and what it does there, for the several-machines table. */
  machines?: { where: string; meaning: string; /** Variables listed in the same row. */ with?: string[] };
}

interface Setting<K extends keyof Config> extends SettingDoc {
  env: string;
  key: K;
  read: (raw: string | undefined, name: string) => Config[K];
}

/** A whole number from min to max; blank means the default. */
function int(fallback: () => number, min: number, max: number) {
  return (raw: string | undefined, name: string): number => {
    if (raw === undefined || raw.trim() === '') return fallback();
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
    return n;
  };
}

function str(fallback: string) {
  return (raw: string | undefined): string => (raw === undefined || raw.trim() === '' ? fallback : raw.trim());
}

function optionalBool(raw: string | undefined, name: string): boolean | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function bool(fallback: boolean) {
  return (raw: string | undefined, name: string): boolean => optionalBool(raw, name) ?? fallback;
}

/** A share from 0 to 1. Anything else keeps the default: Number('') is 0, which would refuse every picture. */
function share(fallback: number) {
  return (raw: string | undefined): number => {
    if (raw === undefined || raw.trim() === '') return fallback;
    const n = Number(raw);
    return Number.isFinite(n) && n >= 0 && n <= 1 ? n : fallback;
  };
}

export { defaultEngineThreads as defaultEngineWorkers };

const def = <K extends keyof Config>(s: Setting<K>) => s;

export const SETTINGS = [
  def({ env: 'PORT', key: 'port', read: int(() => 8080, 0, 65535), meaning: 'port of the API host, asset host and web app' }),
  def({ env: 'HOST', key: 'host', read: str('0.0.0.0'), meaning: 'interface to listen on (all, so a phone on the same network can open the app)' }),
  def({ env: 'DATA_DIR', key: 'dataDir', read: str('./data'), meaning: 'the SQLite file, uploaded and generated pictures, the SMS outbox' }),
  def({
    env: 'DATABASE_URL',
    key: 'databaseUrl',
    read: str(''),
    meaning: 'a PostgreSQL address; empty means the SQLite file in `DATA_DIR`',
    machines: {
      where: 'every process',
      meaning: 'the shared PostgreSQL, e.g. `postgres://tressomi:…@db.internal:5432/tressomi`; migrations run at each start (one at a time)',
    },
  }),
  def({ env: 'APP_TOKEN', key: 'appToken', read: str('tressm2026122301'), meaning: 'the token every app call carries; also baked into the web app at build' }),
  def({ env: 'SMS_APP_WORD', key: 'smsAppWord', read: str('tressomix'), meaning: 'the word inside the signature of an SMS code request; also baked into the web app' }),
  def({ env: 'SMS_PROVIDER', key: 'smsProvider', read: str('outbox'), meaning: '`outbox` appends each code to `DATA_DIR/sms-outbox.log` as a JSON line' }),
  def({
    env: 'NEW_USER_POINTS',
    key: 'newUserPoints',
    read: int(() => 1, 0, 1_000_000),
    meaning: 'points a user gets at the first sign-in (one free try through the gate)',
  }),
  def({
    env: 'PUBLIC_URL',
    key: 'publicUrl',
    read: (raw) => {
      const url = str('')(raw).replace(/\/+$/, '');
      if (url && !/^https?:\/\/[^/]+/.test(url)) throw new Error(`PUBLIC_URL must start with http:// or https://, got "${url}"`);
      return url;
    },
    meaning: "base address of the asset host in answers; empty means the request's own host",
    machines: { where: 'API hosts', meaning: "the load balancer's address, so picture addresses point at it" },
  }),
  def({
    env: 'TRUST_PROXY',
    key: 'trustProxy',
    read: bool(false),
    meaning: 'trust `X-Forwarded-*` headers behind a reverse proxy',
    machines: { where: 'API hosts', meaning: '`true` behind the load balancer' },
  }),
  def({ env: 'LOG_LEVEL', key: 'logLevel', read: str('info'), meaning: 'pino log level' }),
  def({
    env: 'CHECK_PORN_HENTAI_MIN',
    key: 'checkPornHentaiMin',
    read: share(0.85),
    meaning: 'the content check refuses a picture whose Porn + Hentai share reaches this, as it stands and mirrored',
  }),
  def({
    env: 'CHECK_SEXY_MIN',
    key: 'checkSexyMin',
    read: share(0.95),
    meaning: 'the content check refuses a picture whose Sexy share reaches this, as it stands and mirrored',
  }),
  def({
    env: 'ENGINE_WORKERS',
    key: 'engineWorkers',
    read: int(() => defaultEngineThreads(), 0, 256),
    shown: 'cores − 1, at most half the free memory / 512 MB',
    meaning:
      'face fusion worker threads of this process; 0 makes no jobs here. Each thread holds its own models: about 335 MB idle and 470 MB after work ' +
      '(`npm run bench -- threads`), so the default also leaves half the memory free at start to the API, the content check and the system',
    machines: {
      where: 'API hosts, workers',
      meaning:
        'engine threads in this process (default cores − 1, fewer when half the free memory holds fewer 512 MB threads); `0` on an API host that leaves making to the workers',
    },
  }),
  def({
    env: 'FREE_MAKES_PER_DAY',
    key: 'freeMakesPerDay',
    read: int(() => 15, 0, 100_000),
    meaning: 'free makes (`xh_id` 0, the rewarded-video road) a user may start a day',
  }),
  def({
    env: 'MAX_OPEN_JOBS_PER_USER',
    key: 'maxOpenJobsPerUser',
    read: int(() => 10, 1, 100_000),
    meaning:
      'makes one user may have waiting or being made at once; past it a make is refused ("您还有作品正在制作…"). Jobs are claimed fairly: ' +
      'the next job is the oldest of the user with the fewest jobs being made, then of the user served longest ago',
  }),
  def({
    env: 'UPLOADS_PER_10_MIN',
    key: 'uploadsPer10Min',
    read: int(() => 60, 1, 1_000_000),
    meaning: 'uploads, and picture checks, one signed-in user may send in 10 minutes (counted per user, per API process)',
  }),
  def({
    env: 'ANON_UPLOADS_PER_10_MIN',
    key: 'anonUploadsPer10Min',
    read: int(() => 10, 0, 1_000_000),
    meaning:
      'the same for callers without a session, counted per address (IPv6 per /56); past either limit the answer is 4029 "操作太频繁，请稍后再试"',
  }),
  def({
    env: 'UNREGISTERED_PICTURE_HOURS',
    key: 'unregisteredPictureHours',
    read: int(() => 24, 1, 24 * 365),
    meaning:
      'an upload never registered as a photo or screenshot, never in a report and not a result is deleted after this long ' +
      '(swept hourly by `npm start`; `npm run admin -- pictures:sweep` sweeps now)',
  }),
  def({
    env: 'DB_BUSY_TIMEOUT_MS',
    key: 'dbBusyTimeoutMs',
    read: int(() => 3000, 0, 600_000),
    meaning:
      'SQLite: how long a write waits, without blocking other requests, for a lock another process holds; then the call answers 5000 ' +
      '"服务器繁忙，请稍后重试". Reads go on meanwhile',
  }),
  def({
    env: 'PG_STATEMENT_TIMEOUT_MS',
    key: 'pgStatementTimeoutMs',
    read: int(() => 15_000, 0, 3_600_000),
    meaning: 'PostgreSQL: the longest a statement may run (0: no limit)',
  }),
  def({
    env: 'PG_LOCK_TIMEOUT_MS',
    key: 'pgLockTimeoutMs',
    read: int(() => 3000, 0, 3_600_000),
    meaning: 'PostgreSQL: the longest a statement waits for a lock (0: no limit)',
  }),
  def({
    env: 'PG_POOL_WAIT_MS',
    key: 'pgPoolWaitMs',
    read: int(() => 5000, 0, 3_600_000),
    meaning: 'PostgreSQL: the longest a call waits for a free connection of the pool (0: no limit)',
  }),
  def({
    env: 'PG_POOL_SIZE',
    key: 'pgPoolSize',
    read: int(() => 10, 1, 1000),
    meaning: 'PostgreSQL: connections of this process; any limit passed answers "服务器繁忙，请稍后重试"',
  }),
  def({
    env: 'NODE_ENV',
    key: 'production',
    read: (raw) => str('')(raw) === 'production',
    shown: '(empty)',
    meaning: '`production` on a live install: the payment sandbox is then off unless `PAY_SANDBOX` enables it',
  }),
  def({
    env: 'PAY_SANDBOX',
    key: 'allowPaySandbox',
    read: bool(false),
    meaning:
      'with `NODE_ENV=production`, let the payment sandbox take orders anyway (a test page that grants membership without money); ' +
      'without it ordering answers 4003 "暂未开通支付渠道，无法购买"',
  }),
  // Build settings of the web app that the content policy also allows (documented with the build settings).
  def({ env: 'APP_DOMAIN', key: 'appDomain', read: str('') }),
  def({ env: 'APP_EWMDOMAIN', key: 'appAssetDomain', read: str('') }),
  def({
    env: 'LIST_CACHE_MS',
    key: 'listCacheMs',
    read: int(() => 2000, 0, 3_600_000),
    meaning: 'how long a catalogue list page is answered from memory; the operator\'s changes show after at most this (0: every call reads the database)',
  }),
  def({
    env: 'S3_BUCKET',
    key: 's3Bucket',
    read: str(''),
    machines: { where: 'every process', meaning: 'the bucket of the pictures; when set, pictures live there instead of `DATA_DIR/uploads`' },
  }),
  def({
    env: 'S3_ENDPOINT',
    key: 's3Endpoint',
    read: str(''),
    machines: { where: 'every process', meaning: 'address of an S3-compatible server (empty for AWS S3 itself)' },
  }),
  def({ env: 'S3_REGION', key: 's3Region', read: str(''), machines: { where: 'every process', meaning: 'region of the bucket (default `us-east-1`)' } }),
  def({
    env: 'S3_ACCESS_KEY_ID',
    key: 's3AccessKeyId',
    read: str(''),
    machines: {
      where: 'every process',
      meaning: "the keys; without them the SDK's own chain (environment, instance role) is used",
      with: ['S3_SECRET_ACCESS_KEY'],
    },
  }),
  def({ env: 'S3_SECRET_ACCESS_KEY', key: 's3SecretAccessKey', read: str('') }),
  def({
    env: 'S3_PREFIX',
    key: 's3Prefix',
    read: str(''),
    machines: { where: 'every process', meaning: 'put before every object name (default none), to share a bucket' },
  }),
  def({
    env: 'S3_FORCE_PATH_STYLE',
    key: 's3ForcePathStyle',
    read: optionalBool,
    machines: { where: 'every process', meaning: 'bucket in the path, not the host name (default: true when `S3_ENDPOINT` is set)' },
  }),
  def({
    env: 'JOB_LEASE_MS',
    key: 'jobLeaseMs',
    // Renewed every third of it: below a second the renewals would be the load.
    read: int(() => 30_000, 1000, 3_600_000),
    machines: {
      where: 'workers',
      meaning: 'how long a claimed job is held without renewal (default 30000); a worker that dies leaves its job to another one after this',
    },
  }),
  def({
    env: 'JOB_POLL_MS',
    key: 'jobPollMs',
    read: int(() => 5000, 10, 3_600_000),
    machines: {
      where: 'workers',
      meaning: 'how often an idle worker looks for jobs it was not told about (default 5000); new jobs are signalled at once',
    },
  }),
];

/** Baked into the web app by `npm start` / `npm run build`; blank keeps the app's own default. */
export const BUILD_SETTINGS = ['APP_TOKEN', 'APP_DOMAIN', 'APP_EWMDOMAIN', 'SMS_APP_WORD'] as const;

/** Everything the server reads from the environment, with the defaults it starts with (see SETTINGS). */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  appToken: string;
  smsAppWord: string;
  smsProvider: string;
  newUserPoints: number;
  publicUrl: string;
  logLevel: string;
  trustProxy: boolean;
  checkPornHentaiMin: number;
  checkSexyMin: number;
  /** 0: this process makes no jobs (another one does). */
  engineWorkers: number;
  freeMakesPerDay: number;
  maxOpenJobsPerUser: number;
  uploadsPer10Min: number;
  anonUploadsPer10Min: number;
  unregisteredPictureHours: number;
  dbBusyTimeoutMs: number;
  pgStatementTimeoutMs: number;
  pgLockTimeoutMs: number;
  pgPoolWaitMs: number;
  pgPoolSize: number;
  listCacheMs: number;
  s3Bucket: string;
  s3Endpoint: string;
  s3Region: string;
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  s3Prefix: string;
  /** Unset: the S3 client's own choice (path style when an endpoint is given). */
  s3ForcePathStyle: boolean | undefined;
  jobLeaseMs: number;
  jobPollMs: number;
  /** NODE_ENV=production: a live install, where test-only conveniences stay off unless enabled. */
  production: boolean;
  /** Let the payment sandbox (a test page that pays without money) take orders when production is set. */
  allowPaySandbox: boolean;
  /** API host and asset host built into the web app (empty: the page's own origin). */
  appDomain: string;
  appAssetDomain: string;
}

function read(env: NodeJS.ProcessEnv): Config {
  const config: Partial<Record<keyof Config, unknown>> = {};
  for (const s of SETTINGS as Setting<keyof Config>[]) config[s.key] = s.read(env[s.env], s.env);
  return config as Config;
}

export const defaultConfig: Config = read({});

/** Reads the configuration from the environment; a malformed value stops the start with a clear message. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const config: Config = { ...read(env), ...overrides };
  config.dataDir = path.resolve(config.dataDir);
  return config;
}

/** The build settings as the web build reads them: blank when unset. */
export function buildSettings(env: NodeJS.ProcessEnv = process.env): Record<(typeof BUILD_SETTINGS)[number], string> {
  return Object.fromEntries(BUILD_SETTINGS.map((name) => [name, env[name] ?? ''])) as Record<(typeof BUILD_SETTINGS)[number], string>;
}
