/*
 * Runs the sign-up controller and its service against one test server shared by the suite, with
 * new app services for each test. A test gets its set from pages(), fills registerData as a member
 * would type it, asks for an SMS code and registers. It then judges the outcome by the requests
 * sent, the loading marks, the toast or dialog shown and the page navigated to. Codes are mostly
 * read from the server's own SMS record. The server keeps its members from test to test, so
 * sign-ups must not reuse a number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServices } from '../../test-support/platform';
import { startTestServer, type TestServer } from '../../test-support/server';
import { RegisterService } from './register';
import { RegisterCtrl, SIGNING_IN } from './register-ctrl';

describe('sign-up', () => {
  let server: TestServer;
  // Lives outside the tests because the server does too: the first call of fresh() gives
  // 13700000001, the second 13700000002, each with the eleven digits the mobile rule needs.
  let numbers = 0;
  /** A fresh number for each test, so sign-ups do not meet one another. */
  const fresh = () => `1370000${String(++numbers).padStart(4, '0')}`;

  beforeAll(async () => {
    server = await startTestServer({ demo: true });
  });
  afterAll(() => server.close());

  // Wires a RegisterCtrl to real app services and records what leaves it. The two options break
  // one step each, so a failed sign-in can be told from a failed sign-up.
  async function pages(options: { signInDown?: boolean; signUpDown?: boolean } = {}) {
    const sent: URL[] = [];
    const t = await createTestServices({
      apiDomain: server.origin,
      // The address is noted before any faked answer, so actions() also counts requests that never
      // reach the server.
      fetch: (url, init) => {
        sent.push(new URL(url));
        // Only the sign-in fails here; the sign-up before it still reaches the server and creates
        // the member.
        if (options.signInDown && url.includes('a=login'))
          return Promise.resolve(new Response('', { status: 503 }));
        // An ordinary 200 answer carrying a refusal code. 10099 is not among the controller's
        // toast codes, so it must end in the error dialog.
        if (options.signUpDown && url.includes('a=register'))
          return Promise.resolve(Response.json({ code: '10099', message: '服务器内部错误，请稍后再试' }));
        return fetch(url, init);
      },
    });
    const s = t.services;
    const registerService = new RegisterService({
      api: s.api,
      mobile: s.mobileNumbers,
      sms: s.shortTextMessages,
    });
    const opened: string[] = [];
    const busy: string[] = [];
    s.events.handle('loading:showImportant', (_e, text) => busy.push(`show ${String(text)}`));
    s.events.handle(s.events.loading.hide, () => busy.push('hide'));
    const register = new RegisterCtrl({
      register: registerService,
      sms: s.shortTextMessages,
      auth: s.auth,
      events: s.events,
      navigator: t.navigator,
      ui: s.ui,
      errors: s.errors,
      openWindow: (url) => opened.push(url),
      privacyLink: () => s.config.tavroApi.privacyLink,
    });
    const dialogs = t.dialogs;
    // Names the API calls in the order they were sent; requests without g=interface are left out.
    const actions = () =>
      sent.filter((u) => u.searchParams.get('g') === 'interface').map((u) => u.searchParams.get('a'));
    const alerts = () => dialogs.alerts.map((a) => a.message);
    return { ...t, registerService, register, opened, busy, actions, alerts };
  }

  it.each([
    ['an empty code and an invalid number', '', '123', 'pw', '验证码不能为空！'],
    ['an invalid number', '1234', '123', 'pw', '"123" 不是正确的中国大陆手机号码！'],
    ['an empty number', '1234', '', 'pw', '手机号码不能空！'],
    ['an empty password', '1234', '13700009999', '', '密码不能为空！'],
  ])(
    'register with %s rejects with the first failing check and sends nothing',
    async (_, code, mobile, pw, why) => {
      const t = await pages();
      // The service rejects with the bare text, not an Error, so toBe compares strings. The first
      // row breaks two rules at once and shows that the empty code is reported before the bad
      // number.
      await expect(t.registerService.register(mobile, pw, code)).rejects.toBe(why);
      expect(t.actions()).toEqual([]);
    },
  );

  it('signs up with the code from the demo answer, signs in at once and opens the profile page', async () => {
    const t = await pages();
    const { register: ctrl } = t;
    const data = ctrl.state.registerData;
    expect(ctrl.canSendCode).toBe(false);
    data.mobile = fresh();
    expect(ctrl.canSendCode).toBe(true);
    await ctrl.getVerificationCode();
    // The promise settles once the countdown has begun, not when it ends, so the button still
    // reads 60 here.
    expect(ctrl.state.codeButton).toEqual({ disabled: true, text: '60 秒后重新获取...' });
    expect(ctrl.canSendCode).toBe(false);
    const code = t.services.verificationCodes.get(data.mobile) as string | undefined;
    expect(code).toBe(server.sms.lastCode(data.mobile));
    // The countdown runs on the test's own timers; moving them a full minute frees the button
    // without waiting.
    t.timers.advance(60_000);
    expect(ctrl.state.codeButton).toEqual({ disabled: false, text: '获取验证码' });

    data.password = 'secret-123';
    // Lengths 0, 3 and 5 around the only valid one, 4.
    for (const typed of ['', code!.slice(0, 3), `${code}5`]) {
      data.verification = typed;
      expect(ctrl.formValid).toBe(false);
    }
    data.verification = code!;
    expect(ctrl.formValid).toBe(true);
    await ctrl.doRegister();
    // Earlier marks are cut off, as other requests may show and hide the overlay too. If the text
    // were missing, indexOf would give -1 and the slice a single mark, which the next check
    // refuses.
    const signingIn = t.busy.slice(t.busy.indexOf(`show ${SIGNING_IN}`));
    expect(signingIn.length).toBeGreaterThan(1);
    expect(signingIn.at(-1)).toBe('hide');
    expect(t.navigator.names).toEqual(['editProfile']);
    expect(t.services.auth.isAuthenticated()).toBe(true);
    expect(t.services.member.get()?.userInfo?.mobile).toBe(data.mobile);
  });

  it('an automatic sign-in that fails is reported; the member stays on the page, signed out', async () => {
    const t = await pages({ signInDown: true });
    const data = t.register.state.registerData;
    Object.assign(data, { mobile: fresh(), password: 'secret-123' });
    await t.register.getVerificationCode();
    data.verification = server.sms.lastCode(data.mobile);
    await t.register.doRegister();
    expect(t.busy.at(-1)).toBe('hide');
    expect(t.busy).toContain(`show ${SIGNING_IN}`);
    expect(t.alerts()).toHaveLength(1);
    expect(t.navigator.names).toEqual([]);
    expect(t.services.auth.isAuthenticated()).toBe(false);
    // The account outlives the failed sign-in: nothing is rolled back, and the member can still
    // sign in by hand.
    const stored = await server.db
      .selectFrom('members')
      .select('id')
      .where('mobile', '=', data.mobile)
      .execute();
    expect(stored).toHaveLength(1);
  });

  it('signs up with the code read from the outbox', async () => {
    const t = await pages();
    const data = t.register.state.registerData;
    Object.assign(data, { mobile: fresh(), password: 'secret-123' });
    await t.register.getVerificationCode();
    data.verification = server.sms.lastCode(data.mobile);
    await t.register.doRegister();
    expect(t.navigator.names).toEqual(['editProfile']);
  });

  it('a second tap on "注册" before the answer signs up once, with no "number taken" after it', async () => {
    const t = await pages();
    const data = t.register.state.registerData;
    Object.assign(data, { mobile: fresh(), password: 'secret-123' });
    await t.register.getVerificationCode();
    data.verification = server.sms.lastCode(data.mobile);
    // Both calls start before either is answered, so the second meets the gate while the first is
    // under way.
    await Promise.all([t.register.doRegister(), t.register.doRegister()]);
    expect(t.actions().filter((a) => a === 'register')).toHaveLength(1);
    expect(t.alerts()).toEqual([]);
    expect(t.services.overlay.state.text).not.toBe('该手机号码已注册');
    expect(t.navigator.names).toEqual(['editProfile']);
  });

  it.each([
    ['a number already registered (10110)', true, '该手机号码已注册'],
    ['a wrong code (10113)', false, '验证码错误或已过期'],
  ])('a refusal for %s is a toast, and the member stays signed out', async (_, taken, message) => {
    const t = await pages();
    const data = t.register.state.registerData;
    // For the taken number no code is ever requested, yet the expected refusal is 10110, not
    // 10113.
    Object.assign(data, { password: 'secret-123', verification: '1234' });
    if (taken) data.mobile = (await server.addMember()).mobile!;
    else {
      data.mobile = fresh();
      await t.register.getVerificationCode();
      // Guarantees a wrong code: should the server have drawn 1234, 4321 is typed instead.
      data.verification = server.sms.lastCode(data.mobile) === '1234' ? '4321' : '1234';
    }
    await t.register.doRegister();
    expect(t.services.overlay.state).toMatchObject({ kind: 'toast', text: message });
    expect(t.alerts()).toEqual([]);
    expect(t.navigator.names).toEqual([]);
    expect(t.services.auth.isAuthenticated()).toBe(false);
  });

  it('another refusal shows the error dialog with its code', async () => {
    const t = await pages({ signUpDown: true });
    const data = t.register.state.registerData;
    // Any four characters do as the code, since the faked answer comes before the server could
    // check it.
    Object.assign(data, { mobile: fresh(), password: 'secret-123', verification: '1234' });
    await t.register.doRegister();
    expect(t.alerts()).toEqual([expect.stringMatching(/服务器内部错误，请稍后再试 \(错误代码：10099\)/)]);
  });

  // The server keeps passwords of 6 to 64 characters: a shorter or longer one is not sent.
  it.each([
    ['12345', false],
    ['123456', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
  ])('the password %s may be sent: %s', async (password, valid) => {
    const t = await pages();
    // Number and code are valid, so formValid hangs on the password alone.
    Object.assign(t.register.state.registerData, { mobile: fresh(), password, verification: '1234' });
    expect(t.register.formValid).toBe(valid);
    expect(t.register.passwordProblem).toBe(valid ? '' : '密码长度须为6到64个字符');
    await t.register.doRegister();
    // Only the refused lengths are checked for silence; the valid ones do send a sign-up, whose
    // answer does not matter here.
    if (!valid) expect(t.actions()).toEqual([]);
  });

  it('the privacy link opens the server page in a new window', async () => {
    const t = await pages();
    t.register.openPrivacyLink();
    expect(t.opened).toEqual([`${server.origin}/mobile/privacy.html`]);
  });
});
