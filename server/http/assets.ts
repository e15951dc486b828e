import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { contentTypeOf, createLocalStore, STORED_NAME, type PictureStore } from '../services/storage';
import { thumbnailMaker } from '../services/thumbnails';
import { sendWithRanges } from './ranges';

export interface AssetDirs {
  /** Stored pictures, served at /uploads/. */
  uploadsDir: string;
  /** The app's own pictures, served at /static/. */
  staticDir: string;
  /** The built web app (Vite's output), served at /. */
  webDir: string;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** True for the page addresses of the app, which the web app resolves itself. */
export function isPageAddress(url: string): boolean {
  return /^\/view\//.test(url);
}

/**
 * The asset host and the web app. Stored pictures never change (new content gets a new name),
 * so they are cached for a year; the app's pictures for a day; the web app's hashed bundles for
 * a year and its index.html not at all, so a new build is picked up at once.
 */
export async function registerAssets(app: FastifyInstance, dirs: AssetDirs, store?: PictureStore): Promise<{ webBuilt: boolean }> {
  // Answers above 1 KB (JSON, the page-address HTML) go out compressed; the built app's files
  // have brotli and gzip copies made at build time, and pictures are compressed already.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

  const thumbnails = thumbnailMaker(store ?? createLocalStore(dirs.uploadsDir), app.log);
  if (store && !store.localDir) {
    // A shared store (object storage): every host answers /uploads/ from it.
    app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
      const { name } = req.params;
      let data = STORED_NAME.test(name) ? await store.read(name) : null;
      if (!data && thumbnails.isThumbnail(name)) data = await thumbnails.ensure(name);
      if (!data) return reply.callNotFound();
      return sendWithRanges(req, reply.header('cache-control', IMMUTABLE), data, contentTypeOf(name));
    });
  } else {
    fs.mkdirSync(dirs.uploadsDir, { recursive: true });
    // A thumbnail not made yet (a picture stored before thumbnails existed) is made before the
    // folder is looked in.
    // Every request passes here: the rest go on without a promise.
    app.addHook('onRequest', (req, _reply, done) => {
      const m = req.url.startsWith('/uploads/') ? /^\/uploads\/([^/?]+)/.exec(req.url) : null;
      if (!m || !thumbnails.isThumbnail(m[1]) || thumbnails.existsLocally(m[1])) return done();
      thumbnails.ensure(m[1]).then(() => done(), done);
    });
    await app.register(fastifyStatic, {
      root: dirs.uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders: (res) => res.setHeader('cache-control', IMMUTABLE),
    });
  }

  if (fs.existsSync(dirs.staticDir)) {
    await app.register(fastifyStatic, {
      root: dirs.staticDir,
      prefix: '/static/',
      decorateReply: false,
      index: false,
      maxAge: '1d',
    });
  }

  const webBuilt = fs.existsSync(path.join(dirs.webDir, 'index.html'));
  if (webBuilt) {
    await app.register(fastifyStatic, {
      root: dirs.webDir,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        const inAssets = file.split(path.sep).includes('assets');
        res.setHeader('cache-control', inAssets ? IMMUTABLE : 'no-cache');
        // The same address answers brotli, gzip or plain by the asker's Accept-Encoding.
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The web app is not built yet: run `npm run build`, then reload.\n'),
    );
  }
  return { webBuilt };
}
