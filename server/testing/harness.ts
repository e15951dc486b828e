import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { AdminContext } from '../../scripts/adminlib';
import { buildApp, type BuildOptions } from '../app';
import { defaultConfig } from '../config';
import { codeRequestSign } from '../services/signin';
import { outboxFile } from '../services/sms';

export const TEST_TOKEN = defaultConfig.appToken;

/** A clock the test moves by hand. */
export function testClock(start = Date.parse('2026-03-01T08:00:00Z')) {
  let t = start;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  clock: ReturnType<typeof testClock>;
  /** Every log line written so far. */
  logs: string[];
  /** GET an API address with the app's request rules (token, t, r, os, session_3rd), from 127.0.0.1 or `from`. */
  get(address: string, params?: Record<string, string | number>, session?: string, from?: string): Promise<any>;
  /** Upload a file the way the app does (multipart field "file"). */
  upload(data: Buffer, opts?: { session?: string; field?: string; filename?: string }): Promise<any>;
  /** Codes in the SMS outbox, oldest first. */
  outbox(): Promise<Array<{ mobile: string; code: string; at: string }>>;
  /** Signs a number in (code request, outbox, login) and answers the session key. */
  signIn(mobile: string): Promise<string>;
  close(): Promise<void>;
}

/** An admin command's context on a test server's services. */
export function adminContext(s: Pick<TestServer, 'app'>, print: (line: string) => void = () => {}): AdminContext {
  return { services: s.app.services, config: s.app.deps.config, now: s.app.deps.now, print };
}

/**
 * With TEST_DATABASE_URL set (a PostgreSQL server address), each test server gets a fresh
 * database there instead of the SQLite file; it is dropped on close.
 */
async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return null;
  const name = 'tressomi_t_' + Math.random().toString(36).slice(2, 10);
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = '/' + name;
  return { url: url.toString(), drop: () => run(`DROP DATABASE ${name}`) };
}

/** The app on a fresh temporary DATA_DIR, with a hand-moved clock and captured logs. */
export async function startTestServer(opts: Omit<BuildOptions, 'now' | 'logStream'> = {}): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tressomi-test-'));
  const postgres = await freshPostgres();
  const clock = testClock();
  const logs: string[] = [];
  const app = await buildApp({
    env: {},
    ...opts,
    config: {
      dataDir,
      logLevel: 'info',
      // Tests upload from one address far faster than anyone would; the limits have their own test.
      uploadsPer10Min: 100_000,
      anonUploadsPer10Min: 100_000,
      ...(postgres ? { databaseUrl: postgres.url } : {}),
      ...opts.config,
    },
    dirs: { webDir: path.join(dataDir, 'no-web'), ...opts.dirs },
    now: clock.now,
    logStream: { write: (line) => void logs.push(line) },
  });

  const server: TestServer = {
    app,
    dataDir,
    clock,
    logs,
    async get(address, params = {}, session = '', from) {
      const query = new URLSearchParams({
        ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
        t: String(clock.now()),
        r: '1234',
        token: TEST_TOKEN,
        session_3rd: session,
        os: 'App',
      });
      const res = await app.inject({ method: 'GET', url: `${address}?${query}`, ...(from ? { remoteAddress: from } : {}) });
      return res.json();
    },
    async upload(data, o = {}) {
      const boundary = '----tressomi' + Math.random().toString(16).slice(2);
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${o.field ?? 'file'}"; filename="${o.filename ?? 'photo.jpg'}"\r\n` +
          `Content-Type: application/octet-stream\r\n\r\n`,
      );
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const res = await app.inject({
        method: 'POST',
        url: `/VisagoApp/wxa_pic_upload?token=${TEST_TOKEN}&session_3rd=${o.session ?? ''}`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: Buffer.concat([head, data, tail]),
      });
      return res.json();
    },
    async outbox() {
      const text = await fs.readFile(outboxFile(dataDir), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    },
    async signIn(mobile) {
      const sent = await server.get('/ALiMessage/sendmsg_for_code', {
        mobile,
        sign: codeRequestSign(mobile, defaultConfig.smsAppWord),
      });
      if (sent.status !== 1001) throw new Error(`code request refused: ${sent.info}`);
      const code = (await server.outbox()).filter((m) => m.mobile === mobile).at(-1)!.code;
      const login = await server.get('/VisagoApp/login', {
        application_type: 0,
        mobile,
        message_code: code,
        client_browser: 'web',
        action: 'mobile_code',
      });
      if (login.code !== 1001) throw new Error(`login refused: ${login.info}`);
      return login.data.session_3rd;
    },
    async close() {
      await app.close();
      await postgres?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
