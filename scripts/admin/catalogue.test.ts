/*
 * Runs the catalogue commands against a started test server and checks what they print, what they
 * store and what the server then answers. The tests share the server, the `lines` printed so far
 * and a folder holding one picture with a face and one without. Ids are read back from the printed
 * text, so the wording of the output is part of what is tested.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngine } from '../../engine/index';
import { sampleCacheDir, samplePortraits } from '../../engine/samples';
import { adminContext, startTestServer, type TestServer } from '../../server/testing/harness';
import { commands } from './catalogue';

let s: TestServer;
let dir: string;
const lines: string[] = [];
const run = (name: string, ...args: string[]) => commands[name].run(args, adminContext(s, (l) => lines.push(l)));
const last = () => lines.at(-1) ?? '';

beforeAll(async () => {
  s = await startTestServer();
  dir = path.join(s.dataDir, 'import');
  await fs.mkdir(dir);
  const [portrait] = await samplePortraits(createEngine(), sampleCacheDir());
  await fs.writeFile(path.join(dir, '自然卷.jpg'), portrait.jpeg);
  // A plain area of one colour, so the engine finds no face in it.
  const blank = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#8899aa' } }).png().toBuffer();
  await fs.writeFile(path.join(dir, '空白.png'), blank);
}, 120_000);

afterAll(() => s.close());

describe('catalogue commands', () => {
  it('adds, lists and removes a template with its files and key points', async () => {
    // The tag and the category come first: templates:add looks the tag up by title, and the fixed
    // id 97 is used again in the request below.
    await run('tags:add', '卷发', '--hair-type', '1');
    await run('categories:add', '女生发型', '--id', '97', '--section');
    await run('templates:add', path.join(dir, '自然卷.jpg'), '--title', '自然卷', '--hair-type', '1', '--tags', '卷发', '--categories', '97', '--new');
    // If the message doesn't match, the id becomes NaN and the row lookup below fails.
    const id = Number(/added template (\d+)/.exec(last())?.[1]);
    const row = await s.app.deps.db.selectFrom('templates').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ title: '自然卷', hair_type: 1, is_new: 1, type: 2 });
    expect(JSON.parse(row.landmarks ?? '{}').points).toHaveLength(68);
    expect(await s.app.services.store.read(row.image_file)).not.toBeNull();

    await run('templates:list');
    // The last line is the count, so the template's row is the one before it.
    expect(lines.at(-2)).toMatch(new RegExp(`^\\s*${id}  自然卷  hair 1 .* tags \\[\\d+\\]  categories \\[97\\]  new$`));
    expect((await s.get('/HairDesign/getHairList', { clazz: 97, page: 1, count: 6 })).data).toHaveLength(1);

    await run('templates:remove', String(id));
    expect(last()).toBe(`removed template ${id}`);
    // Removing the template must also remove its stored picture, not only the row.
    expect(await s.app.services.store.read(row.image_file)).toBeNull();
    expect((await s.get('/Face/get_faceinfo', { id })).status).toBe(4004);
    await expect(run('templates:remove', String(id))).rejects.toThrow(`no template ${id}`);
  }, 60_000);

  it('refuses a picture without a face and goes on with the rest of a folder', async () => {
    await expect(run('templates:add', path.join(dir, '空白.png'), '--title', 'x', '--hair-type', '2')).rejects.toThrow(/空白\.png: 图片中没有一张清晰的人脸/);
    // Emptied so that the indexes below count from the import's own first line.
    lines.length = 0;
    await run('templates:import', dir, '--hair-type', '2');
    // File names are sorted by code unit, which puts 空白.png before 自然卷.jpg.
    expect(lines[0]).toMatch(/^\[1\/2\] 空白\.png skipped: 图片中没有一张清晰的人脸/);
    expect(lines[1]).toMatch(/^\[2\/2\] 自然卷\.jpg → template \d+$/);
    expect(last()).toBe('imported 1 of 2 pictures');
    // Undoes the 1 the import sets when it skips a picture, so it doesn't outlive this test.
    process.exitCode = undefined;
  }, 60_000);

  it('refuses unknown tags and banners leaving the app', async () => {
    // Tags are resolved before the picture is read, so the unknown title is what gets refused
    // here.
    await expect(run('templates:add', path.join(dir, '自然卷.jpg'), '--title', 'x', '--hair-type', '2', '--tags', '没有')).rejects.toThrow('no tag "没有"');
    await expect(run('banners:add', path.join(dir, '自然卷.jpg'), '--path', 'https://example.com/')).rejects.toThrow('跳转地址须为应用内页面');
  });
});
