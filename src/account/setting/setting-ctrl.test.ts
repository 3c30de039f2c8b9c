/*
 * Runs the settings controller on test services and a test server, so a tap is followed through to
 * the recorded navigation and the sign-in state. settingsOn builds fresh services and a newly
 * added, signed-in member on each call, and wires the controller's navigation and sign-out to the
 * application controller. The window opener is a mock, so opening a page leaves just a recorded
 * call.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../../test-support/platform';
import { startTestServer, type TestServer } from '../../test-support/server';
import { SettingCtrl } from './setting-ctrl';

describe('settings page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  async function settingsOn(weiboPageUrl = '') {
    const t = await createTestServices({ apiDomain: server.origin });
    const member = await server.addMember({ password: 'secret-123' });
    await t.services.auth.signIn(member.mobile!, 'secret-123');
    const opened = vi.fn();
    const app = t.services.appCtrl;
    const ctrl = new SettingCtrl({
      go: (state, params) => app.go(state, params),
      signOut: () => app.signOut(),
      openWindow: opened,
      weiboPageUrl,
    });
    return { ...t, ctrl, opened };
  }

  // Each row holds the dialog's answer, a label for the test title, and whether the member is
  // still signed in afterwards.
  it.each([
    [false, 'cancelled: still signed in', true],
    [true, 'confirmed: signed out and on the login page', false],
  ])('sign-out asks "确定退出当前账号？" first; %s → %s', async (answer, _what, stillIn) => {
    const { ctrl, dialogs, services, navigator } = await settingsOn();
    dialogs.answer = answer;
    ctrl.signOut();
    expect(dialogs.confirms).toEqual([{ title: ' ', message: '确定退出当前账号？' }]);
    // signOut returns nothing to await, so the outcome is polled until it holds.
    await vi.waitFor(() => expect(services.auth.isAuthenticated()).toBe(stillIn));
    if (!stillIn) await vi.waitFor(() => expect(navigator.names.at(-1)).toBe('login'));
    else expect(navigator.names).not.toContain('login');
  });

  it('leads to the profile and the push page, and opens the Weibo page only when one is set', async () => {
    const { ctrl, navigator, opened } = await settingsOn();
    ctrl.editProfile();
    ctrl.openPush();
    expect(navigator.names).toEqual(['editProfile', 'push']);
    expect(ctrl.showWeibo).toBe(false);
    ctrl.followWeibo();
    expect(opened).not.toHaveBeenCalled();

    const withPage = await settingsOn('https://weibo.example/tavro');
    withPage.ctrl.followWeibo();
    expect(withPage.opened).toHaveBeenCalledWith('https://weibo.example/tavro');
  });
});
