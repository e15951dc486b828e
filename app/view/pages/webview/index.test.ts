/*
 * Checks the payment web view's two ways back to the points centre. An accepted address starts a
 * timer that replaces the whole page stack after 4000 ms, while a loaded frame opens the centre on
 * top at once. Addresses are built with payPageAddress, so encoding and parsing are tested
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, settle } from '../../../testing';
import type { TestPlatform } from '../../../../platform/testing';
import { payPageAddress } from './address';
import type { WebviewPage } from './index';

/**
 * Its own ? and & must survive being carried inside another address.
 */
const PAY_URL = 'https://pay.test/cashier?o=1&s=x';
const IMG = encodeURIComponent('http://cdn/m.jpg');

let p: TestPlatform;
const web = () => p.page<WebviewPage>();

beforeEach(() => {
  vi.useFakeTimers();
  p = bootApp({ launch: false });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('payment web view', () => {
  // returnAddress writes six fixed keys, so hair_type is dropped and absent ones come back empty;
  // an empty set parses to null and gives an address without a query.
  it.each([
    [
      'the entry parameters, picture still encoded once, extras dropped',
      { muban_id: '12', face_id: '3', muban_img: IMG, type: '2', xh_id: '91', face_id2: '4', hair_type: '1' },
      { muban_id: '12', face_id: '3', muban_img: IMG, type: '2', xh_id: '91', face_id2: '4' },
    ],
    ['missing values passed empty', { muban_id: '12' }, { muban_id: '12', face_id: '', muban_img: '', type: '', xh_id: '', face_id2: '' }],
    ['no parameter set', {}, {}],
  ])('shows the link and returns to the points centre 4000 ms later with %s', async (_name, options, back) => {
    // Only the query part is kept, since payPageAddress returns a relative path; the inner ? is
    // encoded, so the split finds just one.
    p.runtime.reLaunch('/view/pages/webview/index?' + payPageAddress(PAY_URL, options).split('?')[1]);
    expect(web().payUrl).toBe(PAY_URL);
    await vi.advanceTimersByTimeAsync(3999);
    expect(p.routes()).toEqual(['view/pages/webview/index']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(p.routes()).toEqual(['view/pages/get_integral/index']);
    expect(p.runtime.current()!.query).toEqual(back);
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['no address', ''],
  ])('shows nothing and stays for %s', async (_name, url) => {
    // The malformed op_data parses to null instead of throwing, and a rejected address starts no
    // timer.
    p.runtime.reLaunch(`/view/pages/webview/index?payurl=${encodeURIComponent(url)}&op_data=%ZZ`);
    expect(web().payUrl).toBe('');
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.routes()).toEqual(['view/pages/webview/index']);
  });

  it('opens one points centre over itself when its page has loaded, however often the frame loads', () => {
    p.runtime.reLaunch('/view/pages/webview/index?' + payPageAddress(PAY_URL, {}).split('?')[1]);
    const w = web();
    w.webview_loaded();
    // The opened flag makes this second load do nothing; the clock stands still, so the timer
    // plays no part.
    w.webview_loaded();
    expect(p.routes()).toEqual(['view/pages/webview/index', 'view/pages/get_integral/index']);
    expect(p.runtime.current()!.query).toEqual({});
  });
});
