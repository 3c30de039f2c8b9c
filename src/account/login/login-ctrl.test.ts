/*
 * Exercises the login controller through a nearly whole app: real services talk to a reference
 * server, and a fake provider hands out the codes and tokens for third-party sign-in. The `login`
 * helper builds an app and a controller, runs `start` once and returns what the tests observe:
 * sheets, opened windows, dialogs and visited pages. Tests of a provider's return then change the
 * page address and run `start` again. The provider world is shared by all tests, so its record of
 * calls grows as they run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { NETWORK_DOWN_TEXT } from '../../shell/network';
import { MEMBER_KEY } from '../../shell/store-keys';
import type { WechatBridge } from '../../platform/wechat-bridge';
import { appFor, startProviderWorld, type AppUnderTest, type ProviderWorld } from '../provider-test-world';
import {
  INSTALL_CHOICE,
  LoginCtrl,
  QR_CHOICE,
  SHEET_CANCEL,
  SHEET_TITLE,
  WECHAT_MISSING,
  type ActionSheetOptions,
  type LoginCtrlDeps,
} from './login-ctrl';

let world: ProviderWorld;
const PASSWORD = 'secret-123';
const MOBILE = '13811112222';

beforeAll(async () => {
  world = await startProviderWorld();
  await world.addMember(MOBILE, PASSWORD);
});
afterAll(() => world.close());

interface Harness {
  app: AppUnderTest;
  ctrl: LoginCtrl;
  sheets: ActionSheetOptions[];
  opened: string[];
}

/**
 * With no options this is a desktop browser with nobody signed in, and a sheet that gets
 * cancelled.
 */
async function login(
  options: Partial<Pick<LoginCtrlDeps, 'isInMobileBrowser' | 'os'>> & {
    mode?: 'phone' | 'browser';
    wechat?: WechatBridge | null;
    sheetAnswer?: number | null;
    signedIn?: boolean;
    apiDomain?: string;
  } = {},
): Promise<Harness> {
  // A signed-in member is made by placing a record in the store before the app is built, so the
  // controller finds it when `start` runs.
  const app = await appFor(world, {
    mode: options.mode ?? 'browser',
    wechat: options.wechat,
    stored: options.signedIn ? { [MEMBER_KEY]: JSON.stringify({ account: 'someone' }) } : undefined,
  });
  const s = app.services;
  const sheets: ActionSheetOptions[] = [];
  const opened: string[] = [];
  const ctrl = new LoginCtrl({
    auth: s.auth,
    oauth: s.oauth,
    navigator: s.navigator,
    ui: s.ui,
    dialogs: s.dialogs,
    errors: s.errors,
    wechat: s.wechat,
    isInMobileBrowser: options.isInMobileBrowser ?? false,
    os: options.os ?? 'other',
    // Answers at once with the prepared index. `??` keeps 0, the first entry, which `||` would
    // turn into a cancel.
    actionSheet: async (o) => {
      sheets.push(o);
      return options.sheetAnswer ?? null;
    },
    openWindow: (url) => void opened.push(url),
    storeUrls: { appStore: 'https://apps.example/ios', android: 'https://apps.example/android' },
    log: app.platform.log,
  });
  // Runs here with the untouched address, so that the page is set up before a test acts on it.
  await ctrl.start(app.page.href());
  return { app, ctrl, sheets, opened };
}

const toast = (h: Harness) => h.app.services.overlay.state;
const alerts = (h: Harness) => h.app.platform.toolkitDialogs.alerts;
const visits = (h: Harness) => h.app.platform.navigator.names;

describe('the form', () => {
  // `+1 3812345678` guards the cleaning: dropping both the plus and the space would leave
  // 13812345678, a valid number, and hide the foreign country code. Among the addresses, endings
  // of one and of seven letters fail while `test` passes.
  it.each([
    ['13812345678', 'pw', true],
    ['8613812345678', 'pw', true],
    ['086-13812345678', 'pw', true],
    ['(86)13812345678', 'pw', true],
    ['（86）13812345678', 'pw', true],
    // As a contact card writes it: the "+" before the country code is no part of the rule.
    ['+8613812345678', 'pw', true],
    ['+1 3812345678', 'pw', false],
    ['12812345678', 'pw', false],
    ['demo@tavro.test', 'pw', true],
    ['a@b.c', 'pw', false],
    ['a@b.abcdefg', 'pw', false],
    ['13812345678', '', false],
    ['', 'pw', false],
  ])('account %j with password %j: valid %s', async (account, password, valid) => {
    const h = await login();
    h.ctrl.state.loginData = { account, password };
    expect(h.ctrl.formValid).toBe(valid);
  });

  it('an invalid form sends nothing', async () => {
    const h = await login();
    const sent: string[] = [];
    // Hooked in after `login` has finished, so requests made during setup are not counted.
    h.app.platform.http.addHooks({ request: (r) => void sent.push(r.url) });
    h.ctrl.state.loginData = { account: '12812345678', password: PASSWORD };
    await h.ctrl.doLogin();
    expect(sent).toEqual([]);
  });
});

describe('doLogin against the reference server', () => {
  it('a right password signs in and opens the me tab', async () => {
    const h = await login();
    h.ctrl.state.loginData = { account: MOBILE, password: PASSWORD };
    await h.ctrl.doLogin();
    expect(h.app.services.auth.isAuthenticated()).toBe(true);
    expect(visits(h)).toEqual(['tab.my']);
  });

  it.each([
    ['a wrong password (10022)', MOBILE, 'wrong-pass', '密码错误'],
    ['an unknown account (10021)', '13899990000', PASSWORD, '账号不存在'],
  ])('%s shows the server message as a toast', async (_what, account, password, message) => {
    // These two refusals belong to what was typed, so they appear as a passing toast, and the
    // empty alert list shows that no dialog comes on top.
    const h = await login();
    h.ctrl.state.loginData = { account, password };
    await h.ctrl.doLogin();
    expect(toast(h)).toMatchObject({ kind: 'toast', text: message });
    expect(alerts(h)).toEqual([]);
    expect(visits(h)).toEqual([]);
  });

  it('a second tap on "登录" before the answer signs in once and opens the me tab once', async () => {
    const h = await login();
    const sent: string[] = [];
    h.app.platform.http.addHooks({ request: (r) => void sent.push(r.url) });
    h.ctrl.state.loginData = { account: MOBILE, password: PASSWORD };
    // Both taps are made before the first reply, so the second meets a sign-in still under way.
    await Promise.all([h.ctrl.doLogin(), h.ctrl.doLogin()]);
    expect(sent.filter((url) => url.includes('a=login'))).toHaveLength(1);
    expect(visits(h)).toEqual(['tab.my']);
  });

  it('any other refusal shows the error dialog with message and code', async () => {
    const h = await login();
    h.ctrl.state.loginData = { account: MOBILE, password: PASSWORD };
    // Replaces the method on the same service object the controller was given, which is why the
    // controller meets the rejection.
    vi.spyOn(h.app.services.auth, 'signIn').mockRejectedValue({
      code: '10007',
      message: '操作过于频繁，请稍后再试',
    });
    await h.ctrl.doLogin();
    // The dialog text is the message, then the code in brackets, then a line break before whatever
    // follows; the pattern leaves that last part open.
    expect(alerts(h)[0]).toMatchObject({
      title: '出错啦',
      message: expect.stringMatching(/^操作过于频繁，请稍后再试 \(错误代码：10007\)\n/),
    });
  });

  it('a transport failure says the network is down', async () => {
    const h = await login();
    h.ctrl.state.loginData = { account: MOBILE, password: PASSWORD };
    // Points the sign-in at a local port where no server is expected to answer, so the failure
    // carries no server code or message.
    h.app.services.config.tavroApi.signIn = 'http://127.0.0.1:9/index.php';
    await h.ctrl.doLogin();
    expect(alerts(h).map((a) => a.message)).toEqual([NETWORK_DOWN_TEXT]);
  });

  it('for a signed-in member the page sets nothing up: login and the provider buttons do nothing', async () => {
    const h = await login({ signedIn: true });
    const sent: string[] = [];
    h.app.platform.http.addHooks({ request: (r) => void sent.push(r.url) });
    // The account and password are right, so nothing but the existing membership can be what stops
    // the sign-in.
    h.ctrl.state.loginData = { account: MOBILE, password: PASSWORD };
    await h.ctrl.doLogin();
    await h.ctrl.wechatLogin();
    await h.ctrl.weiboLogin();
    await h.ctrl.qqLogin();
    expect(sent).toEqual([]);
    expect(h.app.page.visits).toEqual([]);
    expect(visits(h)).toEqual([]);
  });
});

describe('provider sign-in, confirmed by the server with the provider', () => {
  it.each([
    ['m', 1],
    ['f', 2],
    ['x', 0],
    [undefined, 0],
  ])('Weibo gender %j signs in with %i', async (gender, sex) => {
    // Gives the four rows different accounts although two share sex 0: m is 6000011, f is 6000021,
    // x is 6000001 and a missing gender is 6000007. A shared account could let one row's stored
    // gender pass for another's.
    const uid = String(6000000 + sex * 10 + (gender === undefined ? 7 : 1));
    const user = { id: uid, record: { screen_name: '微博用户', location: '上海', gender } };
    const code = world.fake.grant('weibo', user);
    const h = await login();
    // The address carries the code and `leaving` notes the provider it belongs to; both must be in
    // place before `start`, because the address does not name the provider.
    h.app.page.address = `${world.origin}/#/login?state=x&code=${code}`;
    h.app.returns.leaving('weibo');
    const ran = vi.spyOn(h.app.services.auth, 'thirdPartySignIn');
    await h.ctrl.start(h.app.page.href());
    expect(alerts(h)).toEqual([]);
    // The record has no picture, so that argument is undefined. The access token is matched by its
    // prefix because it is issued during the exchange.
    expect(ran).toHaveBeenCalledWith(uid, '微博用户', '上海', undefined, sex, {
      provider: 'weibo',
      access_token: expect.stringMatching(/^wb-token-/),
    });
    expect(h.app.services.member.get()).toMatchObject({ account: uid, gender: sex });
    expect(visits(h)).toEqual(['tab.my']);
  });

  it('QQ: openid of the result, province and city joined, figure as picture', async () => {
    // There is no province in this record, so the joined place is just the city; the gender `m`
    // arrives as 1.
    const user = {
      id: 'QQ-LOGIN',
      record: { nickname: '小Q', city: '深圳', figureurl: 'https://p.test/q.jpg', gender: 'm' },
    };
    const token = world.fake.grantToken(user);
    const h = await login();
    // QQ returns the token itself in the address, so unlike the Weibo case there is no code to
    // exchange.
    h.app.page.address = `${world.origin}/#/login?access_token=${token}&expires_in=1`;
    h.app.returns.leaving('qq');
    const ran = vi.spyOn(h.app.services.auth, 'thirdPartySignIn');
    await h.ctrl.start(h.app.page.href());
    expect(ran).toHaveBeenCalledWith('QQ-LOGIN', '小Q', '深圳', 'https://p.test/q.jpg', 1, {
      provider: 'qq',
      access_token: token,
      openid: 'QQ-LOGIN',
    });
    expect(visits(h)).toEqual(['tab.my']);
  });

  it('a web return is finished once: entering the page again with the same address spends nothing', async () => {
    const user = { id: 'WX-ONCE', record: { nickname: '一次', gender: 2 } };
    const code = world.fake.grant('weixin', user);
    const h = await login();
    h.app.page.address = `${world.origin}/#/login?code=${code}&state=x`;
    h.app.returns.leaving('weixin');
    await h.ctrl.start(h.app.page.href());
    expect(h.app.services.member.get()).toMatchObject({ account: 'WX-ONCE', gender: 2 });
    // Signing out matters: a signed-in member makes the page set nothing up, and the second
    // `start` would then prove nothing about the spent address.
    h.app.services.auth.signOut();
    // Counted as a baseline because the shared provider also remembers calls made by other tests.
    const exchanges = world.fake.callsTo('/sns/oauth2/access_token').length;
    await h.ctrl.start(h.app.page.href());
    expect(world.fake.callsTo('/sns/oauth2/access_token')).toHaveLength(exchanges);
  });

  it("the server's refusal (a token that is not the member's) shows the error dialog", async () => {
    const h = await login();
    // Skips the provider's page and hands over a result directly, with a token the provider never
    // granted, so the server's own check has to refuse it.
    await h.ctrl.qqSignIn({ access_token: 'forged', openid: 'QQ-VICTIM', data: { nickname: '冒充' } });
    expect(alerts(h)).toHaveLength(1);
    expect(alerts(h)[0].message).toMatch(/\(错误代码：\d+\)\n/);
    expect(h.app.services.auth.isAuthenticated()).toBe(false);
    expect(visits(h)).toEqual([]);
  });
});

/**
 * The default `authorize` resolves without a code, so a test that wants a finished sign-in must
 * pass its own.
 */
function bridge(
  installed: () => Promise<boolean>,
  authorize: WechatBridge['authorize'] = async () => ({}),
): WechatBridge {
  return { isInstalled: installed, authorize };
}

describe('wechatLogin', () => {
  it('in a desktop browser goes straight to the QR page', async () => {
    const h = await login({ os: 'other', isInMobileBrowser: false });
    await h.ctrl.wechatLogin();
    expect(h.sheets).toEqual([]);
    // `assign` means the page itself leaves for the provider, with no separate window.
    expect(h.app.page.visits).toEqual([
      { how: 'assign', url: expect.stringContaining('/connect/qrconnect?') },
    ]);
  });

  // The sheet is cancelled by default, so its entries can be checked without leaving the page. The
  // install entry is missing on `other`, for which the store addresses have no entry.
  it.each([
    ['ios', [QR_CHOICE, INSTALL_CHOICE]],
    ['android', [QR_CHOICE, INSTALL_CHOICE]],
    ['other', [QR_CHOICE]],
  ] as const)("in a phone's browser on %s offers a sheet with %j", async (os, choices) => {
    const h = await login({ os, isInMobileBrowser: true });
    await h.ctrl.wechatLogin();
    expect(h.sheets).toEqual([{ title: SHEET_TITLE, choices, cancel: SHEET_CANCEL }]);
    expect(h.app.page.visits).toEqual([]);
  });

  // The answer is an index into the choices: 0 opens the QR page, 1 the store of that system, and
  // null does nothing. The `qr` column is just tested for being set.
  it.each([
    [0, 'ios', 'qr', []],
    [1, 'ios', null, ['https://apps.example/ios']],
    [1, 'android', null, ['https://apps.example/android']],
    [null, 'android', null, []],
  ] as const)('sheet answer %j on %s', async (answer, os, qr, opened) => {
    const h = await login({ os, isInMobileBrowser: true, sheetAnswer: answer });
    await h.ctrl.wechatLogin();
    expect(h.app.page.visits.length).toBe(qr ? 1 : 0);
    expect(h.opened).toEqual(opened);
  });

  it('with the client installed: its code finishes the sign-in through the phone app id', async () => {
    const user = { id: 'WX-NATIVE', record: { nickname: '原生', gender: 1 } };
    const code = world.fake.grant('weixin', user);
    const authorize = vi.fn(async () => ({ code }));
    const h = await login({ mode: 'phone', wechat: bridge(async () => true, authorize) });
    await h.ctrl.wechatLogin();
    expect(authorize).toHaveBeenCalledWith('snsapi_userinfo');
    // Takes the latest exchange, since earlier tests left theirs in the same record. The app id is
    // compared because a code from the phone's client has to be exchanged under the phone app's
    // id.
    expect(world.fake.callsTo('/sns/oauth2/access_token').at(-1)!.query.get('appid')).toBe(
      'wxfedcba9876543210',
    );
    expect(visits(h)).toEqual(['tab.my']);
  });

  // The check can say no in two ways, by resolving to false or by rejecting with one of these two
  // texts. Any other rejection is an error, as the last table shows.
  it.each([
    ['not installed', () => Promise.resolve(false)],
    ['the test failing with "Not installed"', () => Promise.reject('Not installed')],
    ['the test failing with "installed"', () => Promise.reject('installed')],
  ])(
    '%s: the confirmation offers the QR page; "好的" opens it, cancel does nothing',
    async (_what, installed) => {
      const h = await login({ mode: 'phone', wechat: bridge(installed) });
      // Set before the call, because the dialog answers with whatever value it holds when it is
      // asked.
      h.app.platform.toolkitDialogs.answer = false;
      await h.ctrl.wechatLogin();
      // Lets the steps that follow the confirmation run, so the empty window list below means that
      // nothing opened, not that it was read too early.
      await flushPromises();
      expect(h.app.platform.toolkitDialogs.confirms).toEqual([
        { title: '微信登录', message: WECHAT_MISSING },
      ]);
      await Promise.resolve();
      expect(h.app.browser.windows).toEqual([]);

      // The same controller is used again, which also shows that declining the first time does not
      // block a later attempt.
      h.app.platform.toolkitDialogs.answer = true;
      await h.ctrl.wechatLogin();
      await flushPromises();
      expect(h.app.browser.last.url).toContain('/connect/qrconnect?');
      // Closes the provider's window so that the sign-in waiting on it can end with the test.
      h.app.browser.dismiss();
    },
  );

  // The rows follow the order of the steps: the installed check, the authorisation, then the code
  // in its result. Each has a title of its own, and a result without a code is quoted as JSON so
  // that its `errCode` can be read.
  it.each([
    [
      'the installed-test fails otherwise',
      bridge(() => Promise.reject('plugin broken')),
      '微信登录失败',
      'plugin broken',
    ],
    [
      'authorisation refused',
      bridge(
        async () => true,
        () => Promise.reject('用户拒绝'),
      ),
      '微信认证失败',
      '用户拒绝',
    ],
    [
      'authorisation without a code',
      bridge(
        async () => true,
        async () => ({ errCode: -2 }),
      ),
      '微信授权失败',
      '获取微信授权代码失败。{"errCode":-2}',
    ],
  ])('%s: alert titled %s', async (_what, wechat, title, message) => {
    const h = await login({ mode: 'phone', wechat });
    await h.ctrl.wechatLogin();
    expect(alerts(h)).toEqual([{ title, message }]);
    // An empty window list separates these failures from a missing client, where the QR page is
    // offered instead.
    expect(h.app.browser.windows).toEqual([]);
  });
});
