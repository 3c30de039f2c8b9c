/*
 * Runs the password reset controller against a real test server, so the code request, the reset
 * and the sign-in that proves it go through actual replies. The server lives for the whole group,
 * while the page, its services and the list of sent requests are built anew for a test. The server
 * keeps its state between tests, so those that reach it add a member of their own. A successful
 * reset needs the code request first, since the code is then read back and typed into the form.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../../test-support/platform';
import { startTestServer, type TestServer } from '../../test-support/server';
import { FindPasswordCtrl } from './find-password-ctrl';

describe('new password', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ demo: true });
  });
  afterAll(() => server.close());

  async function pages() {
    const sent: URL[] = [];
    const t = await createTestServices({
      apiDomain: server.origin,
      // The address is noted before the request leaves, so a request that fails or is refused
      // still counts.
      fetch: (url, init) => {
        sent.push(new URL(url));
        return fetch(url, init);
      },
    });
    const s = t.services;
    const findPassword = new FindPasswordCtrl({
      api: s.api,
      sms: s.shortTextMessages,
      navigator: t.navigator,
      dialogs: s.dialogs,
      errors: s.errors,
    });
    const dialogs = t.dialogs;
    // Computed at the call, so it reflects the requests sent up to that moment; asking for a code
    // gives `['forgotPassword']`.
    const actions = () =>
      sent.filter((u) => u.searchParams.get('g') === 'interface').map((u) => u.searchParams.get('a'));
    const alerts = () => dialogs.alerts.map((a) => a.message);
    return { ...t, findPassword, actions, alerts };
  }

  // The code is judged by its length of four, not by being digits: `abcd` passes while `123` and
  // `12345` fail. The password limit shows in `12345` failing and the six letters of `secret`
  // passing.
  it.each([
    ['a code of three characters', '13700001111', '123', 'secret', false],
    ['a code of five characters', '13700001111', '12345', 'secret', false],
    ['no password', '13700001111', '1234', '', false],
    ['a password shorter than the server keeps', '13700001111', '1234', '12345', false],
    ['a number that breaks the rule', '1370000111', '1234', 'secret', false],
    ['all fields right', '13700001111', 'abcd', 'secret', true],
  ])('with %s, "完成" is enabled: %s', async (_, mobile, verificationCode, password, valid) => {
    const { findPassword } = await pages();
    Object.assign(findPassword.state.findPasswordData, { mobile, verificationCode, password });
    expect(findPassword.formValid).toBe(valid);
  });

  it('a new password: the alert shows the answer with the login page already behind it; the new one signs in', async () => {
    const t = await pages();
    const member = await server.addMember({ password: 'old-secret' });
    const { findPassword: ctrl } = t;
    const data = ctrl.state.findPasswordData;
    data.mobile = member.mobile!;
    await ctrl.getVerificationCode();
    expect(t.actions()).toEqual(['forgotPassword']);
    data.password = 'new-secret';
    data.verificationCode = String(t.services.verificationCodes.get(member.mobile!));
    let behind: string[] | undefined;
    // The controller raises the alert and then navigates without waiting for it. Pausing for one
    // microtask lets that navigation happen before the names are copied; were the controller to
    // await the alert, `behind` would be empty.
    t.dialogs.alert = vi.fn(async () => {
      await Promise.resolve();
      behind = [...t.navigator.names];
    });
    await ctrl.tryChangePassword();
    expect(t.dialogs.alert).toHaveBeenCalledWith(
      expect.objectContaining({ message: '密码已重新设置，请使用新密码登录' }),
    );
    expect(behind).toEqual(['login']);
    // The controller clears the fields in place, so this reference taken at the start sees the
    // emptied form.
    expect(data).toEqual({ mobile: '', verificationCode: '', password: '' });
    // Signing in proves that the server stored the new password, which the alert alone would not.
    await expect(t.services.auth.signIn(member.mobile!, 'new-secret')).resolves.toBeDefined();
  });

  it('a second tap on "完成" before the answer resets once and shows no refusal after the success', async () => {
    const t = await pages();
    const member = await server.addMember({ password: 'old-secret' });
    const data = t.findPassword.state.findPasswordData;
    data.mobile = member.mobile!;
    await t.findPassword.getVerificationCode();
    Object.assign(data, { password: 'new-secret', verificationCode: server.sms.lastCode(member.mobile!) });
    // Both calls start before either reply arrives. The form is still valid for the second one, as
    // the fields are cleared on success, so it is the send gate that has to hold it back.
    await Promise.all([t.findPassword.tryChangePassword(), t.findPassword.tryChangePassword()]);
    expect(t.actions().filter((a) => a === 'FindPwd')).toHaveLength(1);
    expect(t.alerts()).toEqual(['密码已重新设置，请使用新密码登录']);
    expect(t.navigator.names).toEqual(['login']);
  });

  it('a refused new password shows the error dialog and stays', async () => {
    const t = await pages();
    const member = await server.addMember({ password: 'old-secret' });
    // No code was requested for this member, so `1234` satisfies the form's length rule and the
    // refusal has to come from the server.
    Object.assign(t.findPassword.state.findPasswordData, {
      mobile: member.mobile!,
      verificationCode: '1234',
      password: 'new-secret',
    });
    await t.findPassword.tryChangePassword();
    expect(t.alerts()).toEqual([expect.stringContaining('(错误代码：10113)')]);
    expect(t.navigator.names).toEqual([]);
  });
});
