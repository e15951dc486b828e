/*
 * Runs picture upload and the later content check over HTTP against a real test server. Both
 * groups start a server of their own and share it between their tests, so files and rows pile up;
 * tests compare the state before and after instead of counting from zero. An upload answers with
 * an address whose last segment is both the name in the uploads folder and the file_name of the
 * row, and the tests use it to follow a picture from answer to disk to database.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { exifJpeg, noisePicture, plainPicture } from '../testing/pictures';

/**
 * Reads the folder and the table together, so a refused upload that leaves a file without a row,
 * or a row without a file, shows up in a before and after comparison.
 */
async function storedState(s: TestServer) {
  const files = await fs.readdir(path.join(s.dataDir, 'uploads'));
  const rows = await s.app.deps.db.selectFrom('pictures').selectAll().execute();
  return { files, rows };
}

function nameOf(imgUrl: string): string {
  return new URL(imgUrl).pathname.split('/').pop()!;
}

describe('picture upload', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('stores a JPEG turned upright, without EXIF, under a random name, and serves it cached', async () => {
    // Orientation 6 means the 60x40 pixels are shown rotated by a quarter turn, so the upright
    // result must be 40 wide and 60 high.
    const input = await exifJpeg({ width: 60, height: 40, orientation: 6 });
    const before = await sharp(input).metadata();
    // Makes sure the input really carries EXIF; without this the later undefined checks would pass
    // on a picture that had none to lose.
    expect([before.orientation, !!before.exif]).toEqual([6, true]);

    const session = await s.signIn('13800001111');
    // The client's file name holds a path on purpose. The answer must still end in 32 hex digits
    // and .jpg.
    const answer = await s.upload(input, { session, filename: '../../etc/passwd.jpg' });
    expect(answer).toMatchObject({ status: 1001, img_url: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.jpg$/) });

    const served = await s.app.inject({ method: 'GET', url: new URL(answer.img_url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const stored = sharp(served.rawPayload);
    const meta = await stored.metadata();
    expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif]).toEqual(['jpeg', 40, 60, undefined, undefined]);
    // Orientation 6 turns the red left half to the top.
    const { data } = await stored.raw().toBuffer({ resolveWithObject: true });
    // Raw output runs row by row with three bytes a pixel, so the first three bytes are the top
    // left pixel. At 40x60 there are 7200 bytes, and the last three are the bottom right pixel.
    const top = [data[0], data[1], data[2]];
    const bottom = data.subarray(data.length - 3);
    // Red is byte 0 and blue is byte 2. JPEG is lossy, so the test asks for a strong colour and
    // not exactly 255.
    expect(top[0]).toBeGreaterThan(200);
    expect(bottom[2]).toBeGreaterThan(200);

    const row = (await storedState(s)).rows.find((r) => r.file_name === nameOf(answer.img_url))!;
    const user = await s.app.services.sessions.resolve(session);
    // The verdict stays null after an upload; it is filled by the later check request.
    expect(row).toMatchObject({ owner_id: user!.id, width: 40, height: 60, check_verdict: null });
  });

  it('limits the longest side and accepts PNG and WebP', async () => {
    for (const format of ['png', 'webp'] as const) {
      const answer = await s.upload(await plainPicture(3000, 1500, format));
      expect(answer.status).toBe(1001);
      const meta = await sharp(await fs.readFile(path.join(s.dataDir, 'uploads', nameOf(answer.img_url)))).metadata();
      // 3000 is cut to 2048 and the short side follows: 1500 * 2048 / 3000 = 1024. Both input
      // formats are stored as JPEG.
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 2048, 1024]);
    }
  });

  // The large cases sit just past their limits: 8000 * 5001 is 40,008,000 pixels, and the zero
  // bytes added to a real JPEG push it over 10 MB by the length of that JPEG. The truncated case
  // needs noise, because subarray would return a file shorter than 20,000 bytes whole.
  it.each([
    ['an empty file', async () => Buffer.alloc(0), /为空/],
    ['a text file', async () => Buffer.from('hello, not a picture'), /不是有效的图片/],
    ['a GIF', async () => plainPicture(10, 10, 'gif' as 'png'), /仅支持/],
    ['a truncated JPEG', async () => (await noisePicture(400, 300)).subarray(0, 20_000), /不完整|损坏/],
    ['a picture over 40 megapixels', async () => plainPicture(8000, 5001), /像素过大/],
    ['a file over 10 MB', async () => Buffer.concat([await noisePicture(50, 50), Buffer.alloc(10 * 1024 * 1024)]), /10MB/],
  ])('refuses %s and stores nothing', async (_name, make, info) => {
    const before = await storedState(s);
    const answer = await s.upload(await make());
    expect(answer).toEqual({ status: 4003, info: expect.stringMatching(info) });
    expect(await storedState(s)).toEqual(before);
  });

  it('refuses a form without the "file" field and a body that is not a form', async () => {
    expect((await s.upload(await plainPicture(10, 10), { field: 'photo' })).status).toBe(4003);
    const res = await s.app.inject({
      method: 'POST',
      url: `/VisagoApp/wxa_pic_upload?token=${s.app.deps.config.appToken}`,
      payload: { file: 'x' },
    });
    // The refusal travels in the body: HTTP stays 200 and the status field says 4003.
    expect([res.statusCode, res.json().status]).toEqual([200, 4003]);
  });

  it('keeps no file when the row cannot be written', async () => {
    const before = await storedState(s);
    // With the table renamed the insert fails. The name must be put back before storedState reads
    // the table again, and for the tests that follow.
    await s.app.deps.db.schema.alterTable('pictures').renameTo('pictures_away').execute();
    try {
      const answer = await s.upload(await plainPicture(20, 20));
      expect(answer.status).toBe(5000);
    } finally {
      await s.app.deps.db.schema.alterTable('pictures_away').renameTo('pictures').execute();
    }
    expect(await storedState(s)).toEqual(before);
  });
});

describe('picture content check', () => {
  let s: TestServer;
  // The checker reads this variable on each call, so a test can change the answer while the server
  // is running. Tests must set it back to ok.
  let verdict: { ok: true } | { ok: false; info: string } = { ok: true };
  beforeAll(async () => {
    s = await startTestServer({ contentCheck: { checkPicture: async () => verdict } });
  });
  afterAll(() => s.close());

  it('keeps the verdict with the picture; a refused picture loses its file', async () => {
    const passed = (await s.upload(await plainPicture(30, 30))).img_url;
    const blocked = (await s.upload(await plainPicture(31, 31))).img_url;
    expect(await s.get('/VisagoApp/check_wxa_pic', { img_url: passed })).toMatchObject({ status: 1001 });
    verdict = { ok: false, info: '图片可能存在违规内容' };
    try {
      // Answered from the stored verdict: the checker is not asked again.
      expect((await s.get('/VisagoApp/check_wxa_pic', { img_url: passed })).status).toBe(1001);
      expect(await s.get('/VisagoApp/check_wxa_pic', { img_url: blocked })).toEqual({ status: 4003, info: '图片可能存在违规内容' });
    } finally {
      // With the checker passing everything again, the 4003 below can't come from a new answer of
      // the checker.
      verdict = { ok: true };
    }
    expect((await s.get('/VisagoApp/check_wxa_pic', { img_url: blocked })).status).toBe(4003);
    const row = await s.app.deps.db.selectFrom('pictures').selectAll().where('file_name', '=', nameOf(blocked)).executeTakeFirstOrThrow();
    expect([row.check_verdict, row.check_info]).toEqual(['block', '图片可能存在违规内容']);
    // The row stays and carries the reason, while the file itself is gone.
    expect((await storedState(s)).files).not.toContain(nameOf(blocked));
  });

  it.each([
    ['an address of another site', 'https://example.com/cat.jpg'],
    ['an unknown name in our folder', 'http://localhost/uploads/0123456789abcdef0123456789abcdef.jpg'],
    ['a path escape', 'http://localhost/uploads/..%2F..%2Ftressomi.db'],
    ['a path escape to the database', '/uploads/../tressomi.db'],
    ['no address at all', 'not a url \u0000'],
  ])('refuses %s', async (_name, img_url) => {
    // The checker would answer ok here, so the refusal has to come from the handling of the
    // address.
    const answer = await s.get('/VisagoApp/check_wxa_pic', { img_url });
    expect(answer.status).not.toBe(1001);
    expect(answer.info).toBeTruthy();
  });

  it('keeps a signed-in user to their own pictures', async () => {
    const alice = await s.signIn('13800002222');
    const bob = await s.signIn('13800003333');
    const { img_url } = await s.upload(await plainPicture(30, 30), { session: alice });
    expect((await s.get('/VisagoApp/check_wxa_pic', { img_url }, alice)).status).toBe(1001);
    // Alice's request has already stored a passing verdict, yet another user and a caller without
    // a session both get 4004.
    expect((await s.get('/VisagoApp/check_wxa_pic', { img_url }, bob)).status).toBe(4004);
    expect((await s.get('/VisagoApp/check_wxa_pic', { img_url })).status).toBe(4004);
  });

  it('refuses a stored picture that no longer decodes', async () => {
    const { img_url } = await s.upload(await noisePicture(300, 300));
    const file = path.join(s.dataDir, 'uploads', nameOf(img_url));
    const data = await fs.readFile(file);
    // Cuts the stored file in half behind the server's back. The checker says ok, so 4003 shows
    // that the file is decoded as well.
    await fs.writeFile(file, data.subarray(0, data.length / 2));
    expect((await s.get('/VisagoApp/check_wxa_pic', { img_url })).status).toBe(4003);
  });
});
