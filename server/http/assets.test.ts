/*
 * Checks how files and answers leave the server: which encoding is chosen, how long a copy may be
 * cached, and how list-size thumbnails come about. A small web app is written to a temporary
 * folder before the server starts, since the web app is looked for during start. All tests share
 * that server and its database, so tags added by one test are still there in the next.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaceLandmarks } from '../../engine/types';
import { THUMBNAIL } from '../services/thumbnails';
import { startTestServer, TEST_TOKEN, type TestServer } from '../testing/harness';
import { frontalFace } from '../testing/makes';

/**
 * Passed to addTemplate ready-made, since the noise picture used there shows no face.
 */
const face: FaceLandmarks = frontalFace(60, 80, { x: 10, y: 10, width: 40, height: 50 });

// A built app in miniature: each text file beside its brotli and gzip copies.
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * Builds an API address with the common parameters. They are spread last, so they win over a
 * parameter of the same name in params.
 */
const api = (address: string, params: Record<string, string | number> = {}) =>
  `${address}?${new URLSearchParams({ ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), t: '1', r: '1234', token: TEST_TOKEN, os: 'App' })}`;
let webDir: string;
let s: TestServer;

beforeAll(async () => {
  webDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tressomi-web-'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Tressomi</title>' + ' '.repeat(2000),
    'assets/index-abc.js': SCRIPT,
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': JSON.stringify({ name: 'Tressomi', display: 'standalone' }),
  };
  for (const [name, text] of Object.entries(files)) {
    const p = path.join(webDir, name);
    await fs.mkdir(path.dirname(p), { recursive: true });
    await fs.writeFile(p, text);
    if (name.endsWith('.js') && name.startsWith('assets')) {
      await fs.writeFile(`${p}.br`, zlib.brotliCompressSync(text));
      await fs.writeFile(`${p}.gz`, zlib.gzipSync(text));
    }
  }
  s = await startTestServer({ dirs: { webDir } });
});

afterAll(async () => {
  await s.close();
  await fs.rm(webDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('answers a script asked with Accept-Encoding %s from its copy', async (accept, encoding, decode) => {
    const res = await s.app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // For identity the expected value is undefined, meaning the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toContain('immutable');
    if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it.each([
    ['/manifest.webmanifest', /manifest\+json/],
    ['/sw.js', /javascript/],
  ])('serves %s, never cached, so a new version is seen', async (url, type) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    // Neither file lies in an assets folder, which is what earns the year-long caching.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('compresses JSON answers above a small size, and leaves small ones as they are', async () => {
    const admin = s.app.services.catalogueAdmin;
    // Forty tags push the JSON over the 1024-byte compression threshold, and a count of 50 fits
    // them on one page.
    for (let i = 0; i < 40; i++) await admin.addTag(`标签${i}`, 1, i);
    const big = await s.app.inject({ url: api('/HairDesign/getHairClazz', { sence: 1, page: 1, count: 50 }), headers: { 'accept-encoding': 'br' } });
    expect(big.headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(big.rawPayload).toString()).data).toHaveLength(40);
    const small = await s.app.inject({ url: api('/VisagoApp/checkAppVersion'), headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body).data.version).toBeDefined();
    // A page address answers the app's HTML, compressed too.
    const page = await s.app.inject({ url: '/view/pages/news/news', headers: { 'accept-encoding': 'gzip' } });
    // index.html has no stored .gz, so this one is compressed on the fly; its 2000 padding spaces
    // put it above the threshold.
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(page.rawPayload).toString()).toContain('<title>Tressomi</title>');
  });
});

describe('thumbnails', () => {
  const fetchPicture = async (url: string) => {
    // Keeps just the path, so the address may name a host or not; the placeholder base lets a bare
    // path parse.
    const res = await s.app.inject({ url: new URL(url, 'http://x').pathname });
    // An error body is no picture and sharp would throw on it, so meta is null unless the answer
    // is 200.
    return { res, meta: res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : null };
  };

  it('list answers give a WebP copy of list size that exists; the detail answer the full picture', async () => {
    const admin = s.app.services.catalogueAdmin;
    // Noise, so the picture is as hard to compress as a photo.
    const noise = Buffer.alloc(1080 * 1440 * 3);
    // The top byte of the product's low 32 bits gives scattered but repeatable values: i = 0, 1, 2
    // yield 0, 158, 60.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const image = await sharp(noise, { raw: { width: 1080, height: 1440, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    const tag = await admin.addTag('长发', 2, 1);
    // Adding reports a refusal by its result; throwing shows the reason and narrows the type for
    // the lines below.
    if (!tag.ok) throw new Error(tag.info);
    const added = await admin.addTemplate({ image, title: '长卷发', hairType: 2, tagIds: [tag.tag.id], face });
    if (!added.ok) throw new Error(added.info);

    const list = await s.get('/Face/getFaceList', { clazz: tag.tag.id, page: 1, count: 10 });
    const { res, meta } = await fetchPicture(list.data[0].image);
    expect(list.data[0].image).toMatch(/\.webp$/);
    expect(res.statusCode).toBe(200);
    expect(meta?.format).toBe('webp');
    // The picture is upright, so its height is the longer side and the one held to the limit.
    expect(Math.max(meta!.width!, meta!.height!)).toBe(THUMBNAIL.side);
    expect(res.rawPayload.length).toBeLessThanOrEqual(THUMBNAIL.maxBytes);

    const detail = await s.get('/Face/get_faceinfo', { id: added.template.id });
    expect((await fetchPicture(detail.info.image)).meta).toMatchObject({ format: 'jpeg', width: 1080, height: 1440 });

    // Removing the template takes its thumbnail too.
    await admin.removeTemplate(added.template.id);
    // A thumbnail missing beside its picture would be made again on request, so the 404 shows that
    // the full picture is gone too.
    expect((await fetchPicture(list.data[0].image)).res.statusCode).toBe(404);
  });

  it('makes the thumbnail of a picture stored before thumbnails existed on its first request', async () => {
    const name = 'ab'.repeat(16);
    const jpeg = await sharp({ create: { width: 540, height: 720, channels: 3, background: '#806050' } }).jpeg().toBuffer();
    // Saved straight to the store, past addTemplate, so no thumbnail exists yet.
    await s.app.services.store.save(`${name}.jpg`, jpeg);
    const first = await fetchPicture(`/uploads/${name}.webp`);
    // 540 × 720 is halved to 270 × 360, keeping its proportions.
    expect(first.meta).toMatchObject({ format: 'webp', width: 270, height: 360 });
    // The thumbnail was stored as well as sent, so later requests find it ready.
    expect(await s.app.services.store.read(`${name}.webp`)).not.toBeNull();
    // No picture behind it: nothing is made.
    expect((await fetchPicture(`/uploads/${'cd'.repeat(16)}.webp`)).res.statusCode).toBe(404);
  });
});
