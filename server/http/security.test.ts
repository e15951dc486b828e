/*
 * Requests five kinds of address from one test server and expects the same security headers on
 * each, whether the answer is a page, an envelope, a file or a refusal. The server is started with
 * an asset host, so the policy has an outside origin to allow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_TOKEN, type TestServer } from '../testing/harness';

let s: TestServer;
beforeAll(async () => {
  // The trailing slash is deliberate input: the policy must hold the bare origin.
  s = await startTestServer({ config: { appAssetDomain: 'https://img.example.com/' } });
});
afterAll(() => s.close());

describe('security headers', () => {
  it.each([
    ['the web app', '/'],
    ['an API answer', `/WxaConfig/get_config?token=${TEST_TOKEN}`],
    ['a refusal', '/WxaConfig/get_config'],
    ['a picture of the app', '/static/logo.png'],
    ['an address nobody serves', '/nothing/here'],
  ])('on %s', async (_name, url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/img\.example\.com[; ]/);
    // The asset host may supply pictures but must not gain the right to be framed.
    expect(csp).toMatch(/frame-src 'self' *(;|$)/);
    expect(csp).not.toContain('upgrade-insecure-requests');
  });
});
