/*
 * Feeds page addresses to sendPageView and reads back the body its beacon would post. A fake
 * beacon stands in for the browser's, so nothing leaves the test, and the body is parsed as form
 * parameters to check the page field.
 */
import { describe, expect, it } from 'vitest';
import { sendPageView } from './analytics';

const settings = { trackingId: 'UA-1', endpoint: 'https://collect.example.test/c' };

function viewOf(page: string): URLSearchParams {
  let sent: string | undefined;
  sendPageView(settings, page, (_url, body) => {
    sent = body;
    return true;
  });
  return new URLSearchParams(sent);
}

describe('sendPageView', () => {
  it.each([
    ['a page without parameters', '#/tab/index', '#/tab/index'],
    [
      'a QQ sign-in coming back with its access token',
      '#/login?access_token=qq-secret&expires_in=7776000',
      '#/login',
    ],
    ['a WeChat or Weibo sign-in coming back with its code', '#/login?code=wx-secret&state=x', '#/login'],
  ])('names the page alone: %s', (_what, page, shown) => {
    const view = viewOf(page);
    expect(view.get('dp')).toBe(shown);
    // The whole body is searched because a token could leak through a field other than dp.
    expect(view.toString()).not.toContain('secret');
  });

  it('sends nothing without an analytics service', () => {
    let called = false;
    const sent = sendPageView({ trackingId: '', endpoint: '' }, '#/tab/index', () => (called = true));
    expect([sent, called]).toEqual([false, false]);
  });
});
