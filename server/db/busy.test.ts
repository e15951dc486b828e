/*
 * Holds a lock from a second database connection and checks how the server answers meanwhile:
 * calls that need the lock end with the busy answer, and calls that don't need it still get
 * through. One test runs on SQLite and two on PostgreSQL, chosen by TEST_DATABASE_URL. The first
 * two share one server with 400 ms limits; the last starts its own with a single pool connection.
 * In each test the users, templates and photos must be in place before the lock is taken, because
 * creating them needs the same database.
 */
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteFile } from '.';
import { startTestServer, type TestServer } from '../testing/harness';
import { addFacePhoto, addTemplate, setUser, userOf } from '../testing/makes';
import { plainPicture } from '../testing/pictures';

/**
 * The refusal a caller sees. Two tests compare whole answers with it, so an extra field in the
 * answer would fail them.
 */
const BUSY = { status: 5000, info: '服务器繁忙，请稍后重试', code: 5000 };

/** Settles in the order the promises end. */
async function endOrder(named: Record<string, Promise<unknown>>): Promise<string[]> {
  // A name is pushed when its promise fulfils, so the array holds finishing order and not the
  // order of the keys. One rejection rejects the whole call, which fails the test.
  const order: string[] = [];
  await Promise.all(Object.entries(named).map(([name, p]) => p.then(() => order.push(name))));
  return order;
}

// Another process (the admin command line, a psql session) holding a lock the server needs.
describe('a lock held by another process', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      config: { dbBusyTimeoutMs: 400, pgLockTimeoutMs: 400 },
      contentCheck: { checkPicture: async () => ({ ok: true }) },
    });
  });
  afterAll(() => s.close());

  it.skipIf(!!process.env.TEST_DATABASE_URL)('SQLite: reads and pictures answer while a write waits, then the write is refused', async () => {
    const session = await s.signIn('13800000095');
    const picture = (await s.upload(await plainPicture(20, 20), { session })).img_url;
    // A separate connection to the same file has its own locks, just as another process would.
    const other = new SqliteDatabase(sqliteFile(s.dataDir));
    try {
      // IMMEDIATE takes the write lock now; a plain BEGIN would take it only at the first write
      // and leave the upload nothing to wait for.
      other.exec('BEGIN IMMEDIATE');
      const write = s.upload(await plainPicture(20, 20), { session });
      const read = s.get('/VisagoApp/get_user_info', {}, session);
      const file = s.app.inject({ method: 'GET', url: new URL(picture).pathname });
      // The write is started first yet ends last: it waits out its 400 ms while the other two
      // finish. A wait that blocked the event loop would hold them back too.
      expect(await endOrder({ write, read, file })).toEqual(['read', 'file', 'write']);
      expect((await read).status).toBe(1001);
      expect((await file).statusCode).toBe(200);
      expect(await write).toEqual(BUSY);
      other.exec('ROLLBACK');
      expect((await s.upload(await plainPicture(20, 20), { session })).status).toBe(1001);
      // A refusal is an expected outcome, so it must leave no log entry at level 50 or above.
      expect(s.logs.filter((l) => JSON.parse(l).level >= 50)).toEqual([]);
    } finally {
      // A failed expectation skips the ROLLBACK above, and a ROLLBACK without an open transaction
      // throws, hence the check.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL: a make waiting on a held row lock is refused in time, and others go on', async () => {
    const session = await s.signIn('13800000096');
    await setUser(s, session, { vip_until: '2099-01-01T00:00:00.000Z' });
    const template = await addTemplate(s);
    const face = (await addFacePhoto(s, session)).id;
    const user = await userOf(s, session);
    const other = new pg.Client({ connectionString: s.app.deps.config.databaseUrl });
    await other.connect();
    try {
      await other.query('BEGIN');
      // The row stays locked until this transaction ends, so other transactions that want to lock
      // or change this user wait.
      await other.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [user.id]);
      const makes = Array.from({ length: 12 }, () => s.get('/HairDesign/HairstyleMaking', { id: template, face_id: face, xh_id: 0 }, session));
      // More waiting makes than the pool has connections: a read still gets one once they give up.
      const read = s.get('/HairDesign/getHairClazz', { sence: 1, page: 1, count: 10 });
      const answers = await Promise.all(makes);
      expect(answers.every((a) => a.status === BUSY.status && a.info === BUSY.info)).toBe(true);
      expect((await read).status).not.toBe(5000);
      await other.query('ROLLBACK');
      expect((await s.get('/HairDesign/HairstyleMaking', { id: template, face_id: face, xh_id: 0 }, session)).status).toBe(1001);
      expect(s.logs.filter((l) => JSON.parse(l).level >= 50)).toEqual([]);
    } finally {
      await other.end();
    }
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL: a call that finds no free connection in time is refused too', async () => {
    // The pool wait of 200 ms is much shorter than the lock wait of 2000 ms, so the list call
    // gives up while the make still holds the only connection.
    const small = await startTestServer({
      config: { pgPoolSize: 1, pgPoolWaitMs: 200, pgLockTimeoutMs: 2000 },
      contentCheck: { checkPicture: async () => ({ ok: true }) },
    });
    const other = new pg.Client({ connectionString: small.app.deps.config.databaseUrl });
    await other.connect();
    try {
      const session = await small.signIn('13800000097');
      const user = await userOf(small, session);
      const template = await addTemplate(small);
      const face = (await addFacePhoto(small, session)).id;
      await other.query('BEGIN');
      await other.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [user.id]);
      // The only connection waits on the lock in this make; the list call cannot get one.
      const make = small.get('/HairDesign/HairstyleMaking', { id: template, face_id: face, xh_id: 0 }, session);
      // Until the make waits on the lock.
      while (Number((await other.query("SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")).rows[0].n) === 0) {
        await new Promise((r) => setTimeout(r, 10));
      }
      const list = small.get('/HairDesign/getHairClazz', { sence: 1, page: 1, count: 10 });
      // The list call gives up after about 200 ms and the make after about 2000 ms, although the
      // make began first.
      expect(await endOrder({ make, list })).toEqual(['list', 'make']);
      expect([await list, await make]).toEqual([BUSY, BUSY]);
    } finally {
      // The lock goes before the server closes, so that no query is left waiting on it.
      await other.query('ROLLBACK');
      await other.end();
      await small.close();
    }
  });
});
