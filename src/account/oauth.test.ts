/*
 * Runs the sign-in flows of WeChat, Weibo and QQ against a fake provider server, with requests
 * passing through the app's own proxy. In phone mode getUserInfo opens an in-app window and picks
 * the code or token out of the redirect; in browser mode the page leaves for the provider, and
 * handleWebCallback continues from the address of the login page. The provider world is started
 * once and shared: its recorded calls pile up from test to test, so tests look at the latest call
 * or compare with a count taken before. Failures switched on in it must be switched off again in a
 * finally block.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MEMBER_KEY } from '../shell/store-keys';
import type { QqResult, WechatResult, WeiboResult } from './oauth';
import {
  appFor,
  APP_IDS,
  SECRETS,
  startProviderWorld,
  type AppUnderTest,
  type ProviderWorld,
} from './provider-test-world';

let world: ProviderWorld;
beforeAll(async () => {
  world = await startProviderWorld();
});
afterAll(() => world.close());

type Provider = 'weixin' | 'weibo' | 'qq';

/**
 * The promise settles when the flow ends, with or without a user. Whether one was delivered shows
 * only in the results array, which stays empty after a refusal or a failure.
 */
function start(app: AppUnderTest, provider: Provider, results: unknown[]): Promise<void> {
  const done = (result: unknown) => void results.push(result);
  return app.services.oauth[provider].getUserInfo(done);
}

/**
 * The busy log mixes notice texts with the mark '(hide)' for each lowering. This keeps the texts;
 * tests that care about the lowering look at the last entry of the full log.
 */
const texts = (app: AppUnderTest) => app.busy.filter((t) => t !== '(hide)');
const alerts = (app: AppUnderTest) => app.platform.toolkitDialogs.alerts;
/**
 * Holds the calls of earlier tests too, so take the last one or compare lengths.
 */
const proxied = (path: string) => world.fake.callsTo(path);

describe('phone app: the provider page in an in-app window', () => {
  it('WeChat: code caught at a longer redirect address, exchange through the proxy with the secret added there, user record delivered', async () => {
    world.fake.signingIn = {
      id: 'wx-open-1',
      record: { nickname: '微信小王', city: '杭州', headimgurl: 'https://p.test/w.jpg', gender: 1 },
    };
    const app = await appFor(world, { mode: 'phone' });
    const results: WechatResult[] = [];
    // Not awaited yet: the flow waits for the window to reach the redirect address, and only
    // follow() below takes it there. The window must already be open when getUserInfo returns its
    // promise, as its address is read on the next line.
    const flow = start(app, 'weixin', results);
    // The redirect address and the state are encoded as whole values. The state contains "#",
    // which unencoded would cut the rest of the address off as a fragment.
    expect(app.browser.last.url).toBe(
      `${world.fake.origin}/connect/qrconnect?appid=${APP_IDS.weixin}&scope=snsapi_login&redirect_uri=${encodeURIComponent(`${world.fake.origin}/forward/weixin`)}&state=${encodeURIComponent(`${world.origin}/#/login`)}`,
    );
    await app.browser.follow();
    await flow;

    expect(app.browser.last.closed).toBe(true);
    // An exact match: the record is delivered together with the token and the openid that the
    // exchange returned, and nothing is added to it.
    expect(results).toEqual([
      {
        access_token: expect.stringMatching(/^wx-token-/),
        openid: 'wx-open-1',
        data: {
          openid: 'wx-open-1',
          nickname: '微信小王',
          city: '杭州',
          headimgurl: 'https://p.test/w.jpg',
          gender: 1,
        },
      },
    ]);
    const exchange = proxied('/sns/oauth2/access_token').at(-1)!;
    expect(exchange.method).toBe('POST');
    // Read from the request as it reached the provider, that is, after the proxy has passed it on.
    expect(exchange.query.get('secret')).toBe(SECRETS.weixin);
    expect(exchange.query.get('appid')).toBe(APP_IDS.weixin);
    expect(texts(app)).toEqual([
      '获取 微信 code 成功。正在获取 微信 access_token 和 uid ...',
      '获取 微信 code 成功。正在获取 微信 用户信息...',
    ]);
    // The last entry has to be the lowering, or the notice would stay on the screen after a
    // successful sign-in.
    expect(app.busy.at(-1)).toBe('(hide)');
    expect(alerts(app)).toEqual([]);
  });

  it('Weibo: authorisation address stamped with the time and opened with a cleared cache; source carries the app id; token kept for the revoke', async () => {
    world.fake.signingIn = {
      id: '5550001',
      record: { screen_name: '微博小李', location: '北京 朝阳', gender: 'f' },
    };
    const app = await appFor(world, { mode: 'phone' });
    const results: WeiboResult[] = [];
    const flow = start(app, 'weibo', results);
    // Built from the test platform's clock, not the real one, so the flow and the expectation see
    // the same time.
    const stamp = encodeURIComponent(String(new Date(app.platform.timers.now())));
    expect(app.browser.last.url.endsWith(`&timestamp=${stamp}`)).toBe(true);
    expect(app.browser.last.clearCache).toBe(true);
    await app.browser.follow();
    await flow;

    // The uid is text while the id inside the record is a number, so code that compares the two
    // has to convert one of them.
    expect(results).toEqual([
      {
        access_token: expect.stringMatching(/^wb-token-/),
        uid: '5550001',
        data: expect.objectContaining({ id: 5550001, screen_name: '微博小李', gender: 'f' }),
      },
    ]);
    expect(proxied('/oauth2/access_token').at(-1)!.query.get('client_secret')).toBe(SECRETS.weibo);
    const userInfo = proxied('/2/users/show.json').at(-1)!;
    expect(userInfo.query.get('source')).toBe(APP_IDS.weibo);
    expect(texts(app)).toEqual([
      '获取 微博 code 成功。正在获取 微博 access_token 和 uid ...',
      '获取 微博 code 成功。正在获取 微博 用户信息...',
    ]);

    // Nothing is passed in: the service itself keeps the token of the sign-in above, and the
    // revoke must carry that same one.
    await app.services.oauth.weibo.endSession();
    expect(proxied('/oauth2/revokeoauth2').at(-1)!.query.get('access_token')).toBe(results[0].access_token);
  });

  it('QQ: token caught in the fragment of the redirect, openid and user record unwrapped from their callback replies', async () => {
    world.fake.signingIn = {
      id: 'QQOPENID1',
      record: {
        nickname: 'QQ小张',
        province: '广东',
        city: '深圳',
        figureurl: 'https://p.test/q.jpg',
        gender: 'm',
      },
    };
    const app = await appFor(world, { mode: 'phone' });
    const results: QqResult[] = [];
    const flow = start(app, 'qq', results);
    await app.browser.follow();
    await flow;

    // The ret of 0 is not part of the record set above; it comes with the provider's reply and is
    // handed on with the rest.
    expect(results).toEqual([
      {
        access_token: expect.stringMatching(/^qq-token-/),
        openid: 'QQOPENID1',
        data: expect.objectContaining({ ret: 0, nickname: 'QQ小张', province: '广东', city: '深圳' }),
      },
    ]);
    // This request needs the app id and the openid, and the openid is known only after the reply
    // before it, so the two reads cannot run side by side.
    const userInfo = proxied('/user/get_user_info').at(-1)!;
    expect(userInfo.query.get('oauth_consumer_key')).toBe(APP_IDS.qq);
    expect(userInfo.query.get('openid')).toBe('QQOPENID1');
    expect(texts(app)).toEqual([
      '获取 QQ Access_Token 成功。正在获取 QQ openid ……',
      '获取 QQ openid 成功。正在获取 QQ 用户信息……',
    ]);
    expect(app.busy.at(-1)).toBe('(hide)');
  });

  it.each(['weixin', 'weibo', 'qq'] as const)(
    '%s: closing the window before the redirect ends the flow without a word',
    async (provider) => {
      const app = await appFor(world, { mode: 'phone' });
      const results: unknown[] = [];
      // Taken before the flow starts, so that equality at the end proves that closing the window
      // led to no request at all.
      const before = world.fake.calls.length;
      const flow = start(app, provider, results);
      // Closing the window must settle the promise too; otherwise the await on the next line would
      // hang until the test times out.
      app.browser.dismiss();
      await flow;
      expect(results).toEqual([]);
      expect(alerts(app)).toEqual([]);
      expect(world.fake.calls.length).toBe(before);
    },
  );

  // The Weibo case ends in a bare "?", which counts as having no parameters, just like an address
  // without one.
  it.each([
    ['weixin', '/forward/weixin'],
    ['weibo', '/forward/weibo?'],
    ['qq', '/forward/qq'],
  ] as const)('%s: a redirect to %s without any parameter is a silent refusal', async (provider, path) => {
    const app = await appFor(world, { mode: 'phone' });
    const results: unknown[] = [];
    const flow = start(app, provider, results);
    // The event is fired directly instead of following the provider's pages, since the fake would
    // send a proper code along.
    app.browser.last.events.loadStart(`${world.fake.origin}${path}`);
    await flow;
    expect(app.browser.last.closed).toBe(true);
    expect(results).toEqual([]);
    expect(alerts(app)).toEqual([]);
    expect(texts(app)).toEqual([]);
  });

  it('addresses on the way that do not begin with the redirect address are let through', async () => {
    const app = await appFor(world, { mode: 'phone' });
    const flow = start(app, 'weixin', []);
    // The redirect address, even with a code behind it, stands inside the query here. Looking for
    // it anywhere in the address would close the window too early; it has to be at the beginning.
    app.browser.last.events.loadStart(
      `${world.fake.origin}/qrlogin?redirect_uri=${world.fake.origin}/forward/weixin?code=x`,
    );
    expect(app.browser.last.closed).toBe(false);
    // The window is still open at this point, so it is closed by hand to let the pending flow
    // finish.
    app.browser.dismiss();
    await flow;
  });
});

describe('failures: the dialog, the busy notice lowered, no secrets shown', () => {
  // Each row gives the provider, the path that fails, the first line of the dialog and a piece of
  // the provider's answer shown below it. Null stands for a failure without such an answer to
  // show.
  it.each([
    ['weixin', '/sns/oauth2/access_token', '获取 微信 access_token 和 uid 失败，请重试。', '"errcode":40029'],
    ['weixin', '/sns/userinfo', '获取 微信 用户信息失败，请重试。', '"errcode":40003'],
    [
      'weibo',
      '/oauth2/access_token',
      '获取 微博 access_token 和 uid 失败，请重试。',
      '"error":"invalid_grant"',
    ],
    ['weibo', '/2/users/show.json', '获取 微博 用户信息失败，请重试。', '"error":"invalid_access_token"'],
    ['qq', '/oauth2.0/me', '获取 QQ Open ID 失败，请重试。', null],
  ] as const)('%s, %s fails', async (provider, path, text, shownJson) => {
    // The set belongs to the shared world, so the path is taken out again in the finally block
    // even when an expectation fails; left in, it would break later tests.
    world.fake.failing.add(path);
    try {
      const app = await appFor(world, { mode: 'phone' });
      const results: unknown[] = [];
      const flow = start(app, provider, results);
      await app.browser.follow();
      await flow;

      expect(results).toEqual([]);
      expect(alerts(app)).toHaveLength(1);
      const [dialog] = alerts(app);
      expect(dialog.title).toBe('出错啦');
      expect(dialog.message.startsWith(`${text}\n`)).toBe(true);
      if (shownJson) expect(dialog.message).toContain(shownJson);
      else expect(dialog.message.split('\n')).toHaveLength(2);
      expect(app.busy.at(-1)).toBe('(hide)');
      const logged = JSON.stringify(app.platform.log);
      // The patterns fit the tokens and codes given out by the fake. A shown "errcode":40029 does
      // not match the second one, because a colon and not a hyphen follows the word code.
      for (const secret of [/wx-token-|wb-token-|qq-token-/, /code-\d/]) {
        expect(dialog.message).not.toMatch(secret);
        expect(logged).not.toMatch(secret);
      }
    } finally {
      world.fake.failing.delete(path);
    }
  });

  it('a redirect with parameters but without the code is passed on, and the exchange fails with its dialog', async () => {
    const app = await appFor(world, { mode: 'phone' });
    const flow = start(app, 'weibo', []);
    // Unlike the bare redirect, this one has parameters, so it is not taken as a silent refusal.
    // The flow goes on to the exchange without a code, and the user sees that step's dialog.
    app.browser.last.events.loadStart(`${world.fake.origin}/forward/weibo?error=access_denied&state=x`);
    await flow;
    expect(alerts(app).map((a) => a.message.split('\n')[0])).toEqual([
      '获取 微博 access_token 和 uid 失败，请重试。',
    ]);
  });

  // The third value tells whether the reply is accepted. A refusal by the provider inside a
  // well-formed reply is still a record; a reply wrapped in the wrong function name is an error.
  it.each([
    ['the record as it comes, even a refusal in it', '/user/get_user_info', true],
    [
      'a reply calling another function than the one asked for: refused, never run',
      '/user/get_user_info#misnamed',
      false,
    ],
  ])('QQ user record: %s', async (_what, mode, accepted) => {
    // A token granted directly, so the test can begin at the return to the login page without
    // going through the provider's sign-in.
    const token = world.fake.grantToken({ id: 'QQ-X', record: {} });
    const run = vi.fn();
    // Replies come wrapped in a function call. With a real function of this name in place, a reply
    // run as script instead of being read as text would show up as a call.
    vi.stubGlobal('callback', run);
    world.fake.failing.add(mode);
    try {
      const app = await appFor(world, { mode: 'browser' });
      app.page.address = `${world.origin}/#/login?access_token=${token}`;
      // Marks the sign-in as started in this tab; without the mark the return would be ignored and
      // neither case would get as far as the user record.
      app.returns.leaving('qq');
      const results: unknown[] = [];
      await app.services.oauth.qq.handleWebCallback((r) => results.push(r));
      if (accepted) {
        expect(results).toEqual([
          { access_token: token, openid: 'QQ-X', data: { ret: 100030, msg: 'no permission' } },
        ]);
      } else {
        expect(results).toEqual([]);
        expect(alerts(app).map((a) => a.message.split('\n')[0])).toEqual(['获取 QQ 用户资料失败，请重试。']);
      }
      expect(run).not.toHaveBeenCalled();
    } finally {
      world.fake.failing.delete(mode);
    }
  });
});

describe('browser: the page goes to the provider and comes back to the login page', () => {
  // assign leaves the login page in the browser history, replace puts the provider's page in its
  // place. QQ is the one that uses replace.
  it.each([
    ['weixin', 'assign', '/connect/qrconnect?'],
    ['weibo', 'assign', '/oauth2/authorize?'],
    ['qq', 'replace', '/oauth2.0/authorize?'],
  ] as const)('%s leaves the page with location.%s', async (provider, how, path) => {
    const app = await appFor(world, { mode: 'browser' });
    await start(app, provider, []);
    expect(app.page.visits).toEqual([{ how, url: expect.stringContaining(`${world.fake.origin}${path}`) }]);
    // Leaving also notes the provider as started, which is what lets handleWebCallback accept the
    // return later.
    expect([...app.returns.started]).toEqual([provider]);
  });

  // WeChat and Weibo both return a code, and its position tells them apart: right behind the "?"
  // it is WeChat's, behind another parameter Weibo's. QQ is known by its access_token.
  it.each([
    [
      'QQ: the access token',
      (code: string, token: string) => `?access_token=${token}&expires_in=7776000`,
      'qq',
    ],
    ['Weibo: the code behind another parameter', (code: string) => `?state=s&code=${code}`, 'weibo'],
    ['WeChat: the code as the first parameter', (code: string) => `?code=${code}&state=s`, 'weixin'],
    ['nothing behind the "?"', () => '?', null],
    ['no "?" at all', () => '', null],
  ] as const)('a return with %s continues with that provider only', async (_what, query, expected) => {
    // Weibo gets an id of digits only, because its user record carries the id as a number.
    const user = { id: expected === 'weibo' ? '5550002' : 'RET-1', record: { nickname: '回来了' } };
    const code = world.fake.grant(expected === 'weibo' ? 'weibo' : 'weixin', user);
    const token = world.fake.grantToken(user);
    const app = await appFor(world, { mode: 'browser' });
    app.page.address = `${world.origin}/#/login${query(code, token)}`;
    // All three are marked as started, so the marks cannot decide the outcome and only the form of
    // the address does.
    for (const provider of ['qq', 'weibo', 'weixin']) app.returns.leaving(provider);
    const seen: string[] = [];
    const before = world.fake.calls.length;
    const { oauth } = app.services;
    // The handlers run one after another on the same address, and the two that are not meant have
    // to finish without a result or a dialog.
    await oauth.qq.handleWebCallback(() => seen.push('qq'));
    await oauth.weibo.handleWebCallback(() => seen.push('weibo'));
    await oauth.weixin.handleWebCallback(() => seen.push('weixin'));
    expect(seen).toEqual(expected ? [expected] : []);
    // With nothing to continue from, no handler may even ask the provider.
    if (!expected) expect(world.fake.calls.length).toBe(before);
    expect(alerts(app)).toEqual([]);
  });

  it('a return this tab did not start is not taken (a link made by someone else), a started one only once', async () => {
    const intruder = { id: 'INTRUDER', record: { nickname: '别人' } };
    const app = await appFor(world, { mode: 'browser' });
    const results: QqResult[] = [];
    app.page.address = `${world.origin}/#/login?access_token=${world.fake.grantToken(intruder)}`;
    const before = world.fake.calls.length;
    // No mark has been set, so the token in the address is left alone and no request goes out with
    // it.
    await app.services.oauth.qq.handleWebCallback((r) => results.push(r));
    expect(world.fake.calls.length).toBe(before);

    // The same address is accepted now. Taking it uses the mark up, so the third call ignores its
    // fresh token, and three calls give one result.
    app.returns.leaving('qq');
    await app.services.oauth.qq.handleWebCallback((r) => results.push(r));
    app.page.address = `${world.origin}/#/login?access_token=${world.fake.grantToken(intruder)}`;
    await app.services.oauth.qq.handleWebCallback((r) => results.push(r));
    expect(results.map((r) => r.openid)).toEqual(['INTRUDER']);
    expect(alerts(app)).toEqual([]);
  });

  it('user records are read through the proxy, which is the only way the page may reach them', async () => {
    const user = { id: 'WEB-WX', record: { nickname: '网页' } };
    const code = world.fake.grant('weixin', user);
    const app = await appFor(world, { mode: 'browser' });
    app.page.address = `${world.origin}/#/login?code=${code}&state=s`;
    app.returns.leaving('weixin');
    const requests: string[] = [];
    // Records each address as the app sends it, before the proxy unpacks it, so a request straight
    // to the provider would be seen here.
    app.platform.http.addHooks({ request: (r) => void requests.push(r.url) });
    const results: WechatResult[] = [];
    await app.services.oauth.weixin.handleWebCallback((r) => results.push(r));
    expect(results.map((r) => r.openid)).toEqual(['WEB-WX']);
    // One request is the exchange of the code for a token, the other the read of the user record.
    expect(requests).toHaveLength(2);
    for (const url of requests) {
      expect(url.startsWith(`${world.origin}/proxy.php?url=`)).toBe(true);
      expect(url.endsWith('&mode=native&send_cookies=true')).toBe(true);
    }
  });
});

describe('end of the Weibo session', () => {
  it('every sign-out revokes, with "null" when this run obtained no Weibo token', async () => {
    const app = await appFor(world, {
      mode: 'phone',
      stored: { [MEMBER_KEY]: JSON.stringify({ account: 'a' }) },
    });
    const before = proxied('/oauth2/revokeoauth2').length;
    app.services.auth.signOut();
    // signOut() itself sends nothing; the revoke waits on a timer, so the count is unchanged right
    // after the call.
    expect(proxied('/oauth2/revokeoauth2')).toHaveLength(before);
    // The hook has to be added before the clock moves, otherwise the answer could pass unnoticed
    // and the promise would never settle.
    const sent = new Promise<void>((resolve) =>
      app.platform.http.addHooks({
        answer: (a) => void (a.request.url.includes('revokeoauth2') && resolve()),
      }),
    );
    // Moving the clock by zero is enough to run a timer that is due at once, and this is what
    // sends the revoke.
    app.platform.timers.advance(0);
    await sent;
    const revokes = proxied('/oauth2/revokeoauth2');
    expect(revokes).toHaveLength(before + 1);
    // The four-letter text and not an empty or absent parameter: this app instance was given a
    // stored member but has not signed in through Weibo, so it holds no token.
    expect(revokes.at(-1)!.query.get('access_token')).toBe('null');
  });
});
