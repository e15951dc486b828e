/*
 * Drives the whole server through its HTTP surface: token checks, settings answers, error
 * envelopes, static files and the web app host. The first two groups each share one test server
 * across their tests, so a change to its settings outlives the test that made it. They inject
 * requests without opening a port, while the last group starts the server for real and checks that
 * closing it also closes the database.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './main';
import { startTestServer, TEST_TOKEN, type TestServer } from './testing/harness';

describe('API host', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it.each([
    ['no token', '/WxaConfig/get_config'],
    ['a wrong token', '/WxaConfig/get_config?token=tressm2026122300'],
    ['the token twice', `/WxaConfig/get_config?token=${TEST_TOKEN}&token=${TEST_TOKEN}`],
    ['a wrong token on a sign-in call', '/VisagoApp/get_user_info?token=x&session_3rd='],
  ])('refuses %s with HTTP 200 and a clear message', async (_name, url) => {
    // A refusal travels in the envelope's status field, so the HTTP status stays 200 even for a
    // bad token.
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 4001, info: expect.stringMatching(/令牌/) });
  });

  it('refuses an upload with a wrong token before reading it', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/VisagoApp/wxa_pic_upload?token=nope&session_3rd=',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc\r\n--x--\r\n',
    });
    expect(res.json().status).toBe(4001);
    // The folder is made when the server starts, so an empty listing means no file was written; a
    // missing folder would make readdir reject.
    expect(await fs.readdir(path.join(s.dataDir, 'uploads'))).toEqual([]);
  });

  it('answers get_config with the settings at the top level, the app extra parameters tolerated', async () => {
    const answer = await s.get('/WxaConfig/get_config', { id: 84870 });
    expect(answer).toMatchObject({
      status: 1001,
      info: '',
      ad_liuliang: ['', '', '', '', '', ''],
      ks_ad_type: [1, 1],
      group_id: 'tressomi-reward-1',
      wxa_name: 'Tressomi',
      dy_hao_id: '',
      quick_make_group: '',
    });
  });

  it('serves an edited setting without a restart', async () => {
    // Set through the service while the server runs; the very next request has to show it.
    await s.app.services.settings.set('wxa_name', '发型试戴');
    expect((await s.get('/WxaConfig/get_config')).wxa_name).toBe('发型试戴');
  });

  it('answers a parameter of the wrong form with a refusal naming the field', async () => {
    expect(await s.get('/WxaConfig/get_config', { id: 'abc' })).toEqual({ status: 4000, info: '版本号格式不正确' });
  });

  it('answers an unknown API address and a malformed address with an envelope', async () => {
    // The token is right here, so the refusal is about the address itself.
    const unknown = await s.app.inject({ method: 'GET', url: `/Nope/nothing?token=${TEST_TOKEN}` });
    expect([unknown.statusCode, unknown.json().status]).toEqual([200, 4004]);
    // "%A" lacks its second hex digit, so the address cannot be decoded. That answers 4000, apart
    // from the 4004 of a well-formed but unknown address.
    const bad = await s.app.inject({ method: 'GET', url: `/Nope/%E0%A4%A?token=${TEST_TOKEN}` });
    expect([bad.statusCode, bad.json().status]).toEqual([200, 4000]);
  });

  it('turns an unexpected failure into a plain refusal and logs it with the redacted address', async () => {
    // Written straight to the table, past the settings service, to leave text that fails to parse
    // as JSON.
    await s.app.deps.db.updateTable('settings').set({ value: '{broken' }).where('key', '=', 'group_id').execute();
    const res = await s.app.inject({ method: 'GET', url: `/WxaConfig/get_config?token=${TEST_TOKEN}&session_3rd=abc` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 5000, info: '服务器繁忙，请稍后再试' });
    // The caller sees neither the setting's key, nor the parser's message, nor a stack line ("at
    // ..."); the log keeps the cause.
    expect(res.body).not.toMatch(/group_id|JSON|at /);
    const line = s.logs.find((l) => l.includes('request failed'))!;
    expect(line).toContain('malformed JSON');
    expect(line).not.toContain(TEST_TOKEN);
    // Makes the setting readable again for later tests on this server. It is now empty, so the
    // test expecting the initial group_id has to run before this one.
    await s.app.services.settings.set('group_id', '');
  });

  it('serves the app pictures with caching and tells to build when the web app is missing', async () => {
    const pic = await s.app.inject({ method: 'GET', url: '/static/logo.png' });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['cache-control']).toMatch(/max-age=\d+/);
    for (const url of ['/', '/view/pages/news/news']) {
      const page = await s.app.inject({ method: 'GET', url });
      expect(page.body).toContain('npm run build');
    }
    // A missing picture is a real HTTP 404, unlike an unknown API address, which gets an envelope
    // with 200.
    expect((await s.app.inject({ method: 'GET', url: '/uploads/0123.jpg' })).statusCode).toBe(404);
  });
});

describe('web app host', () => {
  let s: TestServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tressomi-web-'));
    await fs.mkdir(path.join(webDir, 'assets'));
    await fs.writeFile(path.join(webDir, 'index.html'), '<!doctype html><div id="app"></div>');
    await fs.writeFile(path.join(webDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    // registerAssets looks for index.html once, during start, so the files must exist before this
    // call.
    s = await startTestServer({ dirs: { webDir } });
  });
  afterAll(async () => {
    await s.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  it.each(['/', '/view/pages/upload/index?id=3&hair_type=2', '/view/pages/index/index'])(
    'answers %s with the app page, never cached',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<div id="app">');
      // no-cache lets a browser keep the page but makes it ask again before use, which is how a
      // new build gets noticed.
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('caches hashed bundles for good and keeps API addresses apart', async () => {
    const js = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(js.headers['cache-control']).toContain('immutable');
    // A missing bundle must not fall back to the app page, or the browser would receive HTML where
    // it expects a script.
    expect((await s.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
    expect((await s.get('/WxaConfig/get_config')).status).toBe(1001);
  });
});

describe('startServer', () => {
  it('listens over real HTTP and closes the database on close', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tressomi-start-'));
    const running = await startServer({
      env: { ENGINE_WORKERS: '0' },
      config: { dataDir, port: 0, host: '127.0.0.1', logLevel: 'silent' },
      print: false,
      handleSignals: false,
      seedDemo: false,
    });
    try {
      // Port 0 asks the system for a free port, so the expected address is built from the port
      // actually given.
      expect(running.urls).toEqual([`http://127.0.0.1:${running.port}/`]);
      const res = await fetch(`${running.urls[0]}WxaConfig/get_config?token=${TEST_TOKEN}`);
      expect((await res.json()).status).toBe(1001);
    } finally {
      // Closed even when an expectation above fails, so no listening server is left behind.
      await running.close();
    }
    // The query has to fail now: a database still open would answer it.
    await expect(running.app.deps.db.selectFrom('settings').selectAll().execute()).rejects.toThrow();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
});
