/*
 * Starts the real server on temporary data directories and lets it seed the demo catalogue, then
 * reads the result through the database and the picture store. The first suite starts twice on one
 * directory to show that a finished seed is left alone. The second makes the first start fail
 * partway through and expects the next one to fill in what is absent without doubling what is
 * there.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleCacheDir } from '../../engine/samples';
import { startServer } from '../main';
import { createLocalStore, type PictureStore } from '../services/storage';

// Shared with the other engine tests: the crops are made once per checkout.
const portraitsCacheDir = sampleCacheDir();

describe('demo catalogue', () => {
  let dataDir = '';
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tressomi-seed-'));
  });
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

  // Both starts share `dataDir`, so the second finds the first one's database. Port 0 lets the
  // system pick a free port, and `lines` collects the seed's progress output.
  const start = (lines: string[]) =>
    startServer({
      env: {},
      config: { dataDir, port: 0, host: '127.0.0.1', logLevel: 'silent' },
      print: false,
      handleSignals: false,
      seedDemo: { portraitsCacheDir, print: (l) => lines.push(l) },
    });

  it('is written on the first start of an empty database and not again', async () => {
    const first: string[] = [];
    const a = await start(first);
    const db = a.app.deps.db;
    const count = async (table: 'templates' | 'tags' | 'categories' | 'banners') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const templates = await count('templates');
    try {
      // A lower bound, so entries can be added or dropped: the lists now give 21 styles, 11
      // colours and 4 videos, 36 in all.
      expect(templates).toBeGreaterThanOrEqual(24);
      expect(await count('banners')).toBe(3);
      const cats = await db.selectFrom('categories').select('id').orderBy('id').execute();
      expect(cats.map((c) => c.id)).toEqual([96, 97, 101, 111, 115]);
      for (const sence of [1, 2]) {
        const tags = await db.selectFrom('tags').selectAll().where('sence', '=', sence).execute();
        expect(tags.length).toBeGreaterThanOrEqual(4);
      }
      // Every template has a stored picture and its key points.
      const rows = await db.selectFrom('templates').selectAll().execute();
      for (const t of rows) {
        expect(await a.app.services.store.read(t.image_file)).not.toBeNull();
        expect(JSON.parse(t.landmarks ?? 'null')?.points).toHaveLength(68);
      }
      expect(first.at(-1)).toBe(`Demo catalogue ready: ${templates} templates.`);
      // Matches both "template 3/32 …" and "video template 1/4 …", so there must be one progress
      // line per stored template. The closing "ready" line has no such fraction and isn't counted.
      expect(first.filter((l) => /template \d+\/\d+/.test(l))).toHaveLength(templates);
      // Video templates: a clip of 3 s with a face track of every frame.
      const videos = await db.selectFrom('template_videos').selectAll().execute();
      expect(videos.length).toBeGreaterThanOrEqual(4);
      for (const v of videos) {
        // Length in seconds is frames divided by rate, and the track needs one entry per frame to
        // stay in step with the clip.
        expect(v.frames / v.fps).toBe(3);
        expect(JSON.parse(v.track)).toHaveLength(v.frames);
        expect(rows.find((t) => t.id === v.template_id)?.type).toBe(1);
      }
    } finally {
      await a.close();
    }

    const second: string[] = [];
    const b = await start(second);
    try {
      // The seed returns on the stored 'done' state before it prints anything, so even one line
      // would mean it had begun again.
      expect(second).toEqual([]);
      const n = await b.app.deps.db.selectFrom('templates').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(templates);
    } finally {
      await b.close();
    }
  }, 120_000);
});

describe('demo catalogue cut short', () => {
  const dataDir = path.join(os.tmpdir(), `tressomi-seed-cut-${process.pid}-${Date.now()}`);
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

  // Without `store` the server uses its own, which is how the second start gets a disk with room
  // again.
  const start = (store?: PictureStore) =>
    startServer({
      env: {},
      config: { dataDir, port: 0, host: '127.0.0.1', logLevel: 'silent' },
      print: false,
      handleSignals: false,
      store,
      seedDemo: { portraitsCacheDir },
    });

  it('is completed by the next start after the disk filled midway', async () => {
    // The disk fills after eight templates (a picture and its thumbnail each).
    const local = createLocalStore(path.join(dataDir, 'uploads'));
    let saves = 0;
    // Writes into the `uploads` directory under the same `dataDir`, so pictures saved before the
    // failure can be read by the next start. Only `save` is replaced; the other methods are the
    // local store's.
    const filling: PictureStore = {
      ...local,
      async save(name, data) {
        // Saves 1 to 16 succeed and the 17th throws, during the ninth template. The error carries
        // the code a real full disk gives.
        if (++saves > 16) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        return local.save(name, data);
      },
    };
    // The failure must reach the caller of the start. The seed's state stays 'started', since
    // 'done' is written only after the whole catalogue, and that makes the next start resume
    // despite finding templates.
    await expect(start(filling)).rejects.toThrow(/ENOSPC/);

    const b = await start();
    try {
      const rows = await b.app.deps.db.selectFrom('templates').selectAll().execute();
      expect(rows.length).toBeGreaterThanOrEqual(24);
      // Hair type plus title is the key the seed uses to skip templates already present, so a
      // repeated pair would mean one was written twice.
      expect(new Set(rows.map((t) => `${t.hair_type} ${t.title}`)).size).toBe(rows.length);
      for (const t of rows) expect(await b.app.services.store.read(t.image_file)).not.toBeNull();
      // Banners are written after the templates, so the failed start had none and all three come
      // from this one.
      expect(await b.app.deps.db.selectFrom('banners').selectAll().execute()).toHaveLength(3);
    } finally {
      await b.close();
    }
  }, 180_000);
});
