/*
 * Checks sign-in through WeChat, QQ and Weibo with all three provider addresses pointed at one
 * fake server. `grant` registers a token there with the user id and application it belongs to, and
 * `signIn` presents a token together with a claimed `username`. The server must have the provider
 * confirm that they belong together before it answers with a member. The fake records its requests
 * in `calls`, which is emptied before each test so that a test can count them. The last group
 * turns the confirmation off.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultProviders } from '../src/settings.ts';
import { startServer, type TestServer } from './helper.ts';
import { QQ_APP, startFakeProviders, WEIBO_APP, type FakeProviders } from './fake-providers.ts';

let fake: FakeProviders;
let s: TestServer;
beforeAll(async () => {
  fake = await startFakeProviders();
  s = await startServer({
    settings: {
      providers: {
        ...defaultProviders,
        wechatApiUrl: fake.url,
        qqApiUrl: fake.url,
        weiboApiUrl: fake.url,
        qqAppId: QQ_APP,
        weiboAppId: WEIBO_APP,
      },
    },
  });
});
afterAll(async () => {
  await s.close();
  await fake.close();
});
beforeEach(() => {
  // Empties the array in place, so code that already holds it goes on using the same one.
  fake.calls.length = 0;
});

const apps = { weixin: 'wx-app', qq: QQ_APP, weibo: WEIBO_APP } as const;
type Provider = keyof typeof apps;

/**
 * `app` defaults to the provider's own application id; passing another, as in `grant('qq',
 * 'victim', '100000001')`, makes a token for the right user but the wrong application. The random
 * ending lets one user id be granted several distinct tokens.
 */
function grant(provider: Provider, uid: string, app: string = apps[provider]) {
  const token = `tok-${provider}-${uid}-${Math.random().toString(36).slice(2)}`;
  fake.tokens.set(token, { uid, app });
  return token;
}

/**
 * `query` is spread last, so a test can replace any default, as the picture address test does with
 * `face`.
 */
const signIn = (query: Record<string, string | undefined>) =>
  s.get({
    m: 'user',
    a: 'loginbyApi',
    nickname: '小美',
    address: '上海',
    face: 'https://pic.example/a.jpg',
    sex: '2',
    ...query,
  });

describe('loginbyApi', () => {
  it.each(['weixin', 'qq', 'weibo'] as Provider[])(
    'signs in through %s once the provider confirms the user id, keyed by provider and id',
    async (provider) => {
      const uid = '5550001';
      const first = await signIn({ provider, username: uid, access_token: grant(provider, uid) });
      expect(first.code).toBe('0');
      expect(first.message).toMatchObject({
        nickname: '小美',
        city: '上海',
        sex: '2',
        avatar: 'https://pic.example/a.jpg',
        groupid: '1',
        status: '1',
        postion: '',
        mobile: '',
        email: '',
        amount: '0',
      });
      // 43 characters of unpadded URL-safe base64 are what 32 bytes encode to.
      expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const own = await s.get({ m: 'User', a: 'getuserinfo', id: first.message.id }, first.token);
      expect(own.message.amount).toBe('0'); // private fields: the token is the member's
      // A new token for the same user id must lead to the same member: the account hangs on
      // provider and id, not on the token.
      const again = await signIn({ provider, username: uid, access_token: grant(provider, uid) });
      expect(again.message.id).toBe(first.message.id);
      // One request for each sign-in: the second is confirmed afresh, not waved through because
      // the member exists.
      expect(fake.calls.length).toBe(2);
    },
  );

  it('keeps the same id at two providers apart', async () => {
    const a = await signIn({ provider: 'qq', username: 'same-id', access_token: grant('qq', 'same-id') });
    const b = await signIn({
      provider: 'weixin',
      username: 'same-id',
      access_token: grant('weixin', 'same-id'),
    });
    expect(a.message.id).not.toBe(b.message.id);
  });

  // The tokens are functions because this table is built while tests are being collected, before
  // `beforeAll` has set `fake`. Calling `grant` directly here would fail.
  it.each([
    ['a WeChat token of another member', 'weixin', () => grant('weixin', 'someone-else')],
    ['a QQ token of another member', 'qq', () => grant('qq', 'someone-else')],
    ['a QQ token issued to another application', 'qq', () => grant('qq', 'victim', '100000001')],
    ['a Weibo token of another member', 'weibo', () => grant('weibo', '42')],
    ['a Weibo token issued to another application', 'weibo', () => grant('weibo', 'victim', '1111111111')],
    ['an unknown token', 'weibo', () => 'made-up'],
  ] as [string, Provider, () => string][])('refuses %s', async (_what, provider, token) => {
    const before = await s.db.selectFrom('members').select('id').execute();
    expect(await signIn({ provider, username: 'victim', access_token: token() })).toEqual({
      code: '10023',
      message: '第三方登录验证失败，请重新授权',
    });
    // A refused sign-in must not leave a new member behind. Earlier tests have added members,
    // hence the comparison with the list from before.
    expect(await s.db.selectFrom('members').select('id').execute()).toEqual(before);
  });

  it.each([
    ['without provider', { username: 'u1', access_token: 't' }, '10003'],
    ['without access token', { provider: 'qq', username: 'u1' }, '10003'],
    ['with an unknown provider', { provider: 'myspace', username: 'u1', access_token: 't' }, '10004'],
  ])('refuses a sign-in %s', async (_what, query, code) => {
    expect((await signIn(query)).code).toBe(code);
    // These refusals come from the parameters alone, before the provider is asked anything.
    expect(fake.calls).toEqual([]);
  });

  it('says so when the provider cannot be reached', async () => {
    // Drops the connection without an answer. The token itself is valid, so 10024 stands for an
    // unreachable provider, apart from the 10023 of a failed confirmation.
    fake.overrides.set('/sns/userinfo', (res) => res.destroy());
    try {
      expect(
        (await signIn({ provider: 'weixin', username: 'u2', access_token: grant('weixin', 'u2') })).code,
      ).toBe('10024');
    } finally {
      // The fake is shared by the whole file, so a leftover override would break later WeChat
      // sign-ins.
      fake.overrides.clear();
    }
  });

  it('keeps a picture address only when it is a web address', async () => {
    const env = await signIn({
      provider: 'qq',
      username: 'u3',
      access_token: grant('qq', 'u3'),
      face: 'javascript:alert(1)',
    });
    // The sign-in still goes through; just the picture is dropped, because `javascript:` is no web
    // address.
    expect(env.message.avatar).toBe('');
  });
});

describe('loginbyApi with the confirmation turned off (demo)', () => {
  it('signs in without asking the provider', async () => {
    // The WeChat address still points at the fake, so a request sent there by mistake would appear
    // in `calls`.
    const demo = await startServer({
      settings: { providerCheck: false, providers: { ...defaultProviders, wechatApiUrl: fake.url } },
    });
    try {
      // Neither `provider` nor `access_token` is sent; with the confirmation on, leaving out
      // either one is refused with 10003.
      const env = await demo.get({ m: 'user', a: 'loginbyApi', username: 'demo-openid', nickname: '演示' });
      expect(env.code).toBe('0');
      expect(env.token).toBeTruthy();
      expect(fake.calls).toEqual([]);
    } finally {
      await demo.close();
    }
  });
});
