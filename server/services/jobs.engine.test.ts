// The whole road on the real engine and classifier: upload, check, register, make, status.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEnginePool } from '../../engine/pool';
import { sampleCacheDir, samplePortraits, type SamplePortrait } from '../../engine/samples';
import type { Engine } from '../../engine/types';
import { startTestServer, type TestServer } from '../testing/harness';
import { addTemplate, setUser, settled } from '../testing/makes';
import { plainPicture } from '../testing/pictures';

describe('a generation job on the engine pool', () => {
  let engine: Engine;
  let s: TestServer;
  let samples: SamplePortrait[];
  // The pool is made here rather than by the server, because the sample portraits need it first;
  // server and samples then share its single thread.
  beforeAll(async () => {
    engine = createEnginePool({ size: 1 });
    // Also warms the pool's thread, as the server does after it listens.
    samples = await samplePortraits(engine, sampleCacheDir());
    s = await startTestServer({ engine });
  });
  afterAll(async () => {
    // The server closes before the engine it makes jobs with. It may be undefined here if the
    // samples failed to load, and the pool must still be closed then.
    await s?.close();
    await engine.close();
  });

  // Takes a picture through the three steps in the order they depend on: registration refuses an
  // upload whose check verdict is not a pass. The id returned is that of the registration, which a
  // make expects as face_id, not that of the stored picture.
  async function register(session: string, image: Buffer): Promise<number> {
    const { img_url } = await s.upload(image, { session });
    expect(await s.get('/VisagoApp/check_wxa_pic', { img_url }, session)).toMatchObject({ status: 1001 });
    const added = await s.get('/Face/addmyface', { img: encodeURIComponent(img_url), type: 0 }, session);
    expect(added.status).toBe(1001);
    return added.data.id;
  }

  it('fuses a sample portrait into a template and answers done with the result', async () => {
    const [model, user] = samples;
    const template = await addTemplate(s, { image: model.jpeg, face: model.face, title: '样例模板' });
    const session = await s.signIn('13800000041');
    await setUser(s, session, { vip_until: '2099-01-01T00:00:00.000Z' });
    const face = await register(session, user.jpeg);
    // Registration waits for the engine's look at the photo for a limited time and then answers
    // anyway, so its success alone does not prove that a face was found.
    await expect
      .poll(async () => (await s.app.deps.db.selectFrom('user_pictures').select('face_state').where('id', '=', face).executeTakeFirstOrThrow()).face_state, { timeout: 20_000 })
      .toBe('found');

    const made = await s.get('/HairDesign/HairstyleMaking', { id: template, face_id: face, xh_id: 0, hair_type: 1 }, session);
    expect(made.status).toBe(1001);
    // How soon is the benchmark's to say (npm run bench -- jobs); a loaded test machine may be slow.
    expect((await settled(s, made.data.id, 60_000)).state).toBe('done');
    const status = await s.get('/Face/check_make_status', { task_id: made.data.id, from: made.data.from, xh_id: 0 }, session);
    expect(status).toMatchObject({ status: 1001, data: { is_gg: 4, muban_id: template } });

    // The result address is absolute, while inject calls the app without a network, so the path is
    // all it needs.
    const served = await s.app.inject({ method: 'GET', url: new URL(status.data.base_img).pathname });
    const meta = await sharp(served.rawPayload).metadata();
    expect([served.statusCode, meta.format, meta.width, meta.height]).toEqual([200, 'jpeg', 540, 720]);
    // Room for the 60 s the make may take above, with the registration before it.
  }, 90_000);

  it('dyes the hair of the own photo and leaves the face and everything else as they were', async () => {
    const user = samples.find((p) => p.name === 'sample6-2') as SamplePortrait;
    const template = await addTemplate(s, { image: samples[0].jpeg, face: samples[0].face, hairType: 2, hairColour: '#7b2233' });
    const session = await s.signIn('13800000043');
    await setUser(s, session, { vip_until: '2099-01-01T00:00:00.000Z' });
    const face = await register(session, user.jpeg);
    const made = await s.get('/HairDesign/HairstyleMaking', { id: template, face_id: face, xh_id: 0, hair_type: 2 }, session);
    const job = await settled(s, made.data.id, 20_000);
    expect(job.state).toBe('done');

    const photo = await s.app.deps.db.selectFrom('user_pictures').selectAll().where('id', '=', face).executeTakeFirstOrThrow();
    // One channel gives one byte a pixel, so matte[k] and the three colour bytes from k * 3
    // describe the same pixel.
    const matte = await sharp((await s.app.services.store.read(photo.matte_file as string)) as Buffer).extractChannel(0).raw().toBuffer();
    // Both pictures are decoded to raw RGB without alpha, which the step of three bytes below
    // relies on.
    const [before, after] = await Promise.all(
      [user.jpeg, (await s.app.services.store.read(job.result_file as string)) as Buffer].map((b) => sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
    );
    // With different sizes the same index would mean different places, and the comparison below
    // would say nothing.
    expect([after.info.width, after.info.height]).toEqual([before.info.width, before.info.height]);
    let outside = 0, n = 0, redder = 0, hair = 0;
    // Pixels with a matte of 0 are background and those above 200 are hair. The values between,
    // the soft edge, count for neither, since a partial dye is expected there.
    for (let k = 0; k < matte.length; k++) {
      const o = k * 3;
      if (matte[k] === 0) {
        outside += Math.abs(after.data[o] - before.data[o]) + Math.abs(after.data[o + 1] - before.data[o + 1]) + Math.abs(after.data[o + 2] - before.data[o + 2]);
        n += 3;
      } else if (matte[k] > 200) {
        hair++;
        // Measures red's lead over green, not red itself, so that mere brightening does not count.
        // A pixel of red 60 and green 50 leads by 10 and must lead by more than 30 afterwards; the
        // dye #7b2233 itself leads by 123 - 34 = 89.
        if (after.data[o] - after.data[o + 1] > before.data[o] - before.data[o + 1] + 20) redder++;
      }
    }
    // Only a JPEG round trip apart outside the hair; the hair itself turned red.
    expect(outside / n).toBeLessThan(3);
    // Without a fair amount of hair, at least a tenth of the picture here, the share of reddened
    // pixels could be met by a few stray ones.
    expect(hair).toBeGreaterThan(matte.length * 0.1);
    expect(redder / hair).toBeGreaterThan(0.9);
  });

  it('refuses a photo without a face at registration, with a reason the user can act on', async () => {
    const session = await s.signIn('13800000042');
    const { img_url } = await s.upload(await plainPicture(300, 400, 'jpeg'), { session });
    // The picture passes the content check, so the refusal below can come from nothing but the
    // engine's look for a face.
    expect(await s.get('/VisagoApp/check_wxa_pic', { img_url }, session)).toMatchObject({ status: 1001 });
    const added = await s.get('/Face/addmyface', { img: encodeURIComponent(img_url), type: 0 }, session);
    expect(added).toMatchObject({ status: 4003, info: '未检测到人脸，请上传清晰的正脸照片' });
    // The registration is stored before the engine looks and marked deleted on refusal, so the
    // list has to be empty again.
    expect((await s.get('/Face/getmyface', { type: 0 }, session)).list).toEqual([]);
  });
});
