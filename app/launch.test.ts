/*
 * Checks what launch opens for an address, when it adopts the stored session, and how it resumes a
 * waiting payment. Each case prepares the store, calls launch, and reads the page stack from
 * p.routes(). A second launch within one test first boots again, so it does not build on the first
 * one's pages.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bootApp } from './testing';
import { launch } from './launch';
import { app } from './common/app';
import { PENDING_PAY_KEY, forgetAskedPayments } from './view/pages/get_integral/pending';
import type { TestPlatform } from '../platform/testing';

let p: TestPlatform;
beforeEach(() => {
  p = bootApp({ launch: false });
  forgetAskedPayments();
});

/**
 * The options become the query of the reopened page, which is why the test below expects the
 * string '12' and not the number 12 from order.
 */
const pending = {
  order: { order_id: 'o7', muban_id: 12, face_id: 3, face_id2: '', muban_img: 'a.jpg', muban_type: '2' },
  options: { muban_id: '12', face_id: '3', type: '2' },
};

describe('launch', () => {
  it.each([
    ['/', '/view/pages/news/news'],
    ['/nowhere/at/all?x=1', '/view/pages/news/news'],
    ['/view/pages/upload/index?id=3&hair_type=2', '/view/pages/upload/index?id=3&hair_type=2'],
    // Pages that act on load are not opened again by a reload.
    ['/view/pages/make/index?muban_id=1&face_id=2', '/view/pages/my_products/index'],
    ['/view/pages/webview/index?payurl=x', '/view/pages/get_integral/index'],
  ])('%s opens %s', (address, opened) => {
    launch(address);
    const [route, query = ''] = opened.slice(1).split('?');
    expect(p.routes()).toEqual([route]);
    // Both sides pass through URLSearchParams, so they are compared in the same encoding;
    // parameter order still counts.
    expect(new URLSearchParams(query).toString()).toBe(new URLSearchParams(p.runtime.current()!.query).toString());
  });

  it('gives a page past the entry the stored session; the entry page’s first requests go out without it', () => {
    p.store.set('session_3rd', 'k9');
    launch('/view/pages/about/kf');
    expect(app.session_3rd).toBe('k9');
    p = bootApp({ launch: false });
    p.store.set('session_3rd', 'k9');
    p.server.on('/VisagoApp/update_login_user', { status: 1001 });
    // launch skips adopting the key when the route is the entry page, so the first request carries
    // an empty session.
    launch('/view/pages/news/news');
    // Set by the home page's own load, after its first request went out signed out.
    expect(p.server.requests[0].data.session_3rd).toBe('');
  });

  it('reopens the points centre over the first page for a payment left waiting, unless it opens there', () => {
    p.store.set(PENDING_PAY_KEY, pending);
    launch('/view/pages/news/index');
    // reLaunch opens the first page and navigateTo stacks the points centre on it, so going back
    // still leads somewhere.
    expect(p.routes()).toEqual(['view/pages/news/index', 'view/pages/get_integral/index']);
    expect(p.runtime.current()!.query).toMatchObject({ muban_id: '12', face_id: '3', type: '2' });
    p = bootApp({ launch: false });
    forgetAskedPayments();
    p.store.set(PENDING_PAY_KEY, pending);
    launch('/view/pages/get_integral/index?muban_id=12');
    expect(p.routes()).toEqual(['view/pages/get_integral/index']);
  });
});
