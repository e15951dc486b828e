/*
 * Drives the request wrapper, the configuration cache, the upload chain and the failure handling
 * against a scripted test platform. A test queues answers on p.server or picks on p.picks, calls
 * api or app, lets pending promises run with settle, then reads back recorded requests, dialogs,
 * toasts and routes. Session keys are written straight onto the shared app object, because request
 * reads app.session_3rd at the moment of the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { api, networkDown, NETWORK_DOWN } from './api';
import { app } from './app';
import { bootApp, settle, API } from '../testing';
import type { TestPlatform } from '../../platform/testing';

let p: TestPlatform;
beforeEach(() => {
  p = bootApp({ launch: false });
});

describe('request rules', () => {
  it('adds the credentials to a GET, replacing the caller’s own, and sends an empty session when signed out', async () => {
    // request spreads the caller's params first and writes its own keys after them, so 'mine' is
    // overwritten while page and count survive.
    await api.get(API + '/X/y', { page: 2, count: 4, token: 'mine' });
    const r = p.server.last('/X/y')!;
    expect(Object.keys(r.data).sort()).toEqual(['count', 'os', 'page', 'r', 'session_3rd', 't', 'token'].sort());
    expect(r.data).toMatchObject({ page: 2, count: 4, token: 'tressm2026122301', session_3rd: '', os: 'App' });
    // t and r change from call to call, so only their presence and the range of r are checked:
    // Math.floor(Math.random() * 10000) gives 0 to 9999.
    expect(r.data.r).toBeGreaterThanOrEqual(0);
    expect(r.data.r).toBeLessThan(10000);
  });

  it('puts a POST’s credentials only in the address and os in the body', async () => {
    app.session_3rd = 'k1';
    await api.post(API + '/Face/report', { content: 'hi' });
    const r = p.server.last('/Face/report')!;
    expect(r.method).toBe('POST');
    expect(r.query).toEqual({ token: 'tressm2026122301', session_3rd: 'k1' });
    // toEqual is exact, so a token, session_3rd, t or r slipping into the body would fail here.
    expect(r.data).toEqual({ content: 'hi', os: 'App' });
  });

  it('resolves on any answer, rejects on transport failure, and hides the loading indicator either way', async () => {
    p.server.on('/A/ok', { status: 1002 }).fail('/A/down');
    // request never raises the indicator, it only hides it in its finally step; it is raised by
    // hand so that the hiding can be seen.
    api.showLoading({ title: 'x' });
    await expect(api.get(API + '/A/ok')).resolves.toEqual({ status: 1002 });
    expect(p.loading.visible).toBe(false);
    api.showLoading({ title: 'x' });
    await expect(api.get(API + '/A/down')).rejects.toThrow();
    expect(p.loading.visible).toBe(false);
    // A proxy's error page is no answer of the server: it fails as the transport does.
    p.server.on('/A/proxy', '<html>502 Bad Gateway</html>');
    // The string is truthy but not an object, so request throws inside its then step and the
    // caller sees a rejection.
    await expect(api.get(API + '/A/proxy')).rejects.toThrow();
  });
});

describe('get_config', () => {
  it('fetches until one fetch succeeds, then answers from the cache at once', async () => {
    // Spent by the first fetch; the second one gets the test server's usual 1001 answer.
    p.server.once('/WxaConfig/get_config', { status: 1002 });
    const calls: unknown[] = [];
    app.get_config((c) => calls.push(c));
    await settle();
    // A status other than 1001 returns before app.config is set, so the callback stays silent and
    // the next call fetches again.
    expect(calls).toEqual([]);
    expect(app.ad_id).toEqual({});
    app.get_config((c) => calls.push(c));
    await settle();
    expect(calls).toHaveLength(1);
    expect(p.server.to('/WxaConfig/get_config').map((r) => r.data.id)).toEqual([84870, 84870]);
    // The ids are taken by position: ad_liuliang[0] is banner, [1] jili and [5] custom, and
    // ks_ad_type supplies the two types.
    expect(app.ad_id).toMatchObject({ status: 1001, banner: 'b', jili: 'j', custom: 'x', banner_type: 1, jili_type: 2 });
    let sync = false;
    expect(app.get_config(() => (sync = true))).toBe(true);
    // Checked without settle, because a cached answer must reach the callback before get_config
    // returns.
    expect(sync).toBe(true);
    expect(p.server.to('/WxaConfig/get_config')).toHaveLength(2);
  });

  it('tells iOS from other systems', async () => {
    // Must be set before onLaunch: the device facts are asked for only while app.systeminfo is
    // empty.
    p.systemInfo.osName = 'ios';
    app.onLaunch();
    await settle();
    expect([app.is_ios, app.is_iphonex]).toEqual([1, 1]);
  });
});

describe('upload chain', () => {
  const UP = '/VisagoApp/wxa_pic_upload';
  const CHECK = '/VisagoApp/check_wxa_pic';

  it('stops at a file whose transport fails: no local path is passed on as if it were stored', async () => {
    let n = 0;
    p.server.on(UP, () => {
      n++;
      // Throwing in the handler stands for a transport failure, which takes the second callback of
      // upload's then.
      if (n === 2) throw new Error('down');
      return { status: 1001, info: 'ok', img_url: `http://cdn/${n}.jpg` };
    });
    p.server.on(CHECK, { status: 1001 });
    // null tells "never called" apart from "called with an empty list".
    let out: string[] | null = null;
    api.upload(['l1', 'l2', 'l3'], 0, [], API + UP, (list) => (out = list));
    await settle(40);
    expect(out).toBeNull();
    // l1 is stored and checked, l2 fails, and l3 is never sent because only a passed check starts
    // the next index.
    expect(p.server.to(UP)).toHaveLength(2);
    expect(p.modals.map((m) => m.content)).toEqual(['第2张图片上传失败，请检查网络后重试']);
    expect(p.loading.visible).toBe(false);
  });

  it('ends the chain on a content-check refusal with the violation message', async () => {
    p.server.on(UP, { status: 1001, info: 'ok', img_url: 'http://cdn/a.jpg' });
    p.server.on(CHECK, { status: 1002 });
    let called = false;
    api.upload(['l1', 'l2'], 0, [], API + UP, () => (called = true));
    await settle(40);
    expect(called).toBe(false);
    expect(p.modals.map((m) => m.content)).toEqual(['第1张图片可能存在违规行为，请更换图片上传']);
    expect(p.server.to(UP)).toHaveLength(1);
  });

  it('shows the server’s refusal, and a failure dialog for an answer that is not JSON', async () => {
    p.server.once(UP, { status: 1002, info: '图片过大' });
    api.upload(['l1'], 0, [], API + UP, () => {});
    await settle(20);
    p.server.once(UP, '<html>502 Bad Gateway</html>');
    // Starting at index 1 makes the dialog say picture 2; parseBody cannot parse the HTML and
    // returns null, which leads to the retry message.
    api.upload(['l1', 'l2'], 1, [], API + UP, () => {});
    await settle(20);
    expect(p.modals.map((m) => m.content)).toEqual(['第1张图片，图片过大', '第2张图片上传失败，请重试']);
    expect(p.loading.visible).toBe(false);
  });

  it('asks for permissions after a cancelled pick only when one is missing', async () => {
    // Without a session uploadimg would open sign-in and never reach the picker.
    app.session_3rd = 's9';
    p.picks.push(new Error('cancel'));
    api.uploadimg(1, () => {});
    await settle();
    expect(p.modals).toEqual([]);
    p.authorize = { albumAuthorized: 'denied', cameraAuthorized: 'authorized' };
    p.picks.push(new Error('cancel'));
    api.uploadimg(1, () => {});
    await settle();
    expect(p.modals[0]).toMatchObject({ title: '授权失败' });
    // Settings open only after the dialog resolves with confirm, so this covers that step too.
    expect(p.openedSettings).toBe(1);
  });

  it('uploads the picked picture with the credentials in the address', async () => {
    app.session_3rd = 's9';
    p.picks.push(['local://a.jpg']);
    p.server.on(UP, { status: 1001, img_url: 'http://cdn/x.jpg' }).on(CHECK, { status: 1001 });
    let out: string[] = [];
    api.uploadimg(1, (l) => (out = l));
    await settle(40);
    expect(out).toEqual(['http://cdn/x.jpg']);
    // uploadimg builds the address with the credentials; upload itself uses the url as given and
    // adds none.
    expect(p.server.last(UP)).toMatchObject({ filePath: 'local://a.jpg', query: { token: 'tressm2026122301', session_3rd: 's9' } });
  });
});

describe('failures the user is told of', () => {
  const SIGN_IN = '/view/pages/index/index';

  it('one network toast for a burst of failed calls, another after a pause', async () => {
    // networkDown compares Date.now() with the time of the last toast, so the clock has to be
    // under the test's control.
    vi.useFakeTimers();
    try {
      p.server.fail('/A/down');
      await Promise.all([1, 2, 3].map(() => api.get(API + '/A/down').catch(networkDown)));
      expect(p.toasts.map((t) => t.title)).toEqual([NETWORK_DOWN]);
      // 5000 ms exceeds the 3000 ms gap, so the next failure may show a toast again.
      vi.advanceTimersByTime(5000);
      await api.get(API + '/A/down').catch(networkDown);
      expect(p.toasts.map((t) => t.title)).toEqual([NETWORK_DOWN, NETWORK_DOWN]);
    } finally {
      // Restored even when an expectation fails, or later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });

  // Dropping needs both status 4002 and a non-empty key at sending time; the third row has the
  // status but no key, so nothing opens.
  it.each([
    ['a stored key the server no longer knows', 'dead', 4002, true],
    ['a refusal of another kind', 'live', 4003, false],
    ['no key held at all', '', 4002, false],
  ])('%s: key dropped and sign-in opened = %s', async (_case, key, status, dropped) => {
    p.runtime.reLaunch('/view/pages/news/news');
    await settle();
    // The key is put in both places because drop_session clears the stored copy only when it
    // equals the key being dropped.
    p.store.set('session_3rd', key);
    app.session_3rd = key;
    p.server.on('/A/who', { status, info: '请先登录' });
    // Three calls in flight with the same key: sign-in opens once, not three times.
    await Promise.all([1, 2, 3].map(() => api.get(API + '/A/who')));
    expect(app.session_3rd).toBe(dropped ? '' : key);
    expect(p.store.get('session_3rd') ?? '').toBe(dropped ? '' : key);
    expect(p.routes().filter((r) => r === SIGN_IN.slice(1))).toHaveLength(dropped ? 1 : 0);
  });

  it('sends a signed-out pick to sign-in before any picture is chosen', async () => {
    p.runtime.reLaunch('/view/pages/news/news');
    await settle();
    // A picture is ready, so if the picker were reached an upload would follow and the count below
    // would not be zero.
    p.picks.push(['local://a.jpg']);
    api.uploadimg(1, () => {});
    await settle();
    expect(p.routes().at(-1)).toBe(SIGN_IN.slice(1));
    expect(p.server.to(UP_PATH)).toHaveLength(0);
  });
});

/**
 * Read only inside a test body, which runs after the module has been evaluated, so it may be
 * declared below its use.
 */
const UP_PATH = '/VisagoApp/wxa_pic_upload';
