/*
 * Exercises the S3 picture store against a local S3 server that keeps its objects in a temporary
 * folder: first the store by itself, then two API hosts sharing one bucket. `beforeAll` starts the
 * server and fills `env`, which both cases read. Stores opened through `open` are collected in
 * `stores`, so that `afterAll` can close them before the server stops.
 */
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/harness';
import { plainPicture } from '../testing/pictures';
import { loadConfig } from '../config';
import { openPictureStore, type PictureStore } from './storage';

// A local S3-compatible server on loopback (s3rver ships no types).
interface S3rverServer {
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
}
/**
 * The cast describes the constructor alone; its options stay untyped, so a misspelt one passes
 * type checking.
 */
const S3rver = createRequire(import.meta.url)('s3rver') as new (opts: Record<string, unknown>) => S3rverServer;

describe('S3 picture store', () => {
  let s3: S3rverServer;
  let dir: string;
  let env: NodeJS.ProcessEnv;
  const stores: PictureStore[] = [];

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tressomi-s3-'));
    // Port 0 lets the system pick a free port, which is why the endpoint can be built only after
    // `run` has answered.
    s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: 'pictures' }] });
    const { port } = await s3.run();
    // s3rver's fixed keys.
    env = { S3_BUCKET: 'pictures', S3_ENDPOINT: `http://127.0.0.1:${port}`, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' };
  });
  afterAll(async () => {
    // Clients close before the server they talk to, and the folder goes last because the server
    // keeps its objects there.
    for (const store of stores) await store.close?.();
    await s3.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  async function open(extra: NodeJS.ProcessEnv = {}): Promise<PictureStore> {
    const store = await openPictureStore(loadConfig({ ...env, ...extra, DATA_DIR: path.join(dir, 'unused') }));
    stores.push(store);
    return store;
  }

  it('puts, gets and deletes pictures by name, and keeps prefixed stores apart', async () => {
    const store = await open();
    const other = await open({ S3_PREFIX: 'other/' });
    // A bucket store has no `localDir`; that is how other code tells it from a folder.
    expect(store.localDir).toBeUndefined();
    const name = 'a'.repeat(32) + '.jpg';
    const data = await plainPicture(20, 10, 'jpeg');
    await store.save(name, data);
    expect(await store.read(name)).toEqual(data);
    // Same bucket, but this store asks for "other/aaa….jpg", so the equal name is a different
    // object.
    expect(await other.read(name)).toBeNull();
    expect(await store.read('b'.repeat(32) + '.jpg')).toBeNull();
    await store.remove(name);
    expect(await store.read(name)).toBeNull();
    // Removing what is gone is no fault (a retried cleanup).
    await store.remove(name);
    // The name check throws inside the `try` of `read`, but a plain Error does not count as a
    // missing object, so it is thrown on instead of becoming null.
    await expect(store.read('../tressomi.db')).rejects.toThrow(/not a stored file name/);
  });

  it('lets every host serve a picture uploaded through another one', async () => {
    const contentCheck = { checkPicture: async () => ({ ok: true as const }) };
    const [a, b] = [await startTestServer({ env, contentCheck }), await startTestServer({ env, contentCheck })];
    try {
      const picture = await plainPicture(40, 30, 'jpeg');
      const answer = await a.upload(picture, { session: await a.signIn('13800000071') });
      expect(answer.status).toBe(1001);
      const address = new URL(answer.img_url).pathname;
      const res = await b.app.inject({ method: 'GET', url: address });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['cache-control']).toMatch(/immutable/);
      const stored = (await (await open()).read(address.split('/').pop()!)) as Buffer;
      expect(res.rawPayload).toEqual(stored);
      // A byte range includes both ends, so 2-9 is eight bytes, while `subarray` stops before its
      // end: hence 10.
      const part = await b.app.inject({ method: 'GET', url: address, headers: { range: 'bytes=2-9' } });
      expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes 2-9/${stored.length}`]);
      expect(part.rawPayload).toEqual(stored.subarray(2, 10));
      // Nothing lands in the host's own folder.
      await expect(fs.readdir(path.join(a.dataDir, 'uploads'))).rejects.toThrow();
      for (const url of ['/uploads/' + 'c'.repeat(32) + '.jpg', '/uploads/..%2Ftressomi.db']) {
        expect((await b.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
    } finally {
      await a.close();
      await b.close();
    }
  });
});
