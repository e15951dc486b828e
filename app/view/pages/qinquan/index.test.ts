/*
 * Opens the feedback form from the notice page with nobody signed in, then checks the page's
 * registered title, standard bar and switched-off pull-to-refresh.
 */
import { expect, it } from 'vitest';
import { bootApp } from '../../../testing';
import { findPage } from '../../../pages';

it('"反馈" opens the feedback form for a visitor without a session; the shell draws the "Coifland" bar', () => {
  const p = bootApp({ launch: '/view/pages/qinquan/index' });
  p.page().goto_feedback();
  expect(p.routes().at(-1)).toBe('view/pages/feedback/index');
  expect(findPage('view/pages/qinquan/index')).toMatchObject({ custom: false, title: 'Coifland', pullToRefresh: false });
});
