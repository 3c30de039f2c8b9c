/*
 * Checks the account rules, sign-in, provider sign-in, guards and sign-out through the services as
 * the app wires them. One reference server and one member are shared by the whole run, while
 * `setUp` builds fresh services and replaces `t` and `sent`, so a signed-in state does not leak
 * from test to test. Some tests talk to the real server; others swap in a prepared `fetch` to get
 * replies the server would not give. Results are checked both through the member service and in
 * the raw store, where a cleared record and a removed token look different.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { MEMBER_KEY, TOKEN_KEY } from '../shell/store-keys';
import { recordingFetch } from '../test-support/fake-fetch';
import { nodeFetch } from '../test-support/node-fetch';
import { createTestServices, type TestServices } from '../test-support/platform';
import { startTestServer, type TestMember, type TestServer } from '../test-support/server';

const PASSWORD = 'secret-123';
let server: TestServer;
let alice: TestMember;

// Starting the server once keeps the run short. Alice is shared, so a test that changed her
// password, mobile or e-mail would break the ones after it.
beforeAll(async () => {
  server = await startTestServer();
  alice = await server.addMember({
    mobile: '13812345678',
    email: 'alice@tavro.test',
    password: PASSWORD,
    nickname: '爱丽丝',
  });
});
afterAll(() => server.close());

let t: TestServices;
let sent: HttpRequest[];

/**
 * `options` is spread after `apiDomain`, so a test can point the services at another address.
 * Calling this again inside a test discards the services made by `beforeEach`.
 */
async function setUp(options: Parameters<typeof createTestServices>[0] = {}) {
  t = await createTestServices({ apiDomain: server.origin, ...options });
  sent = [];
  // The hook reads the variable `sent` when a request goes out, so it fills whichever array is
  // current. `void` drops the number `push` returns, so the hook answers nothing.
  t.platform.http.addHooks({ request: (r) => void sent.push(r) });
}

/**
 * Reads the store beneath the services, so a test sees the text really kept. A removed key gives
 * undefined, a cleared member record the text "null".
 */
const stored = (key: string) => t.platform.backend.data.get(key);

describe('account rules', () => {
  beforeEach(() => setUp());

  // The prefix may be 86 or 086, with a dash or with brackets, and half-width and full-width
  // brackets may be mixed. A plus sign, an unclosed bracket, a trailing space or one digit too
  // many or too few fails.
  it.each([
    ['13812345678', true],
    [13812345678, true],
    ['8613812345678', true],
    ['086-13812345678', true],
    ['86-13812345678', true],
    ['(86)13812345678', true],
    ['（86）13812345678', true],
    ['(086）13812345678', true],
    ['14512345678', true],
    ['17012345678', true],
    ['+8613812345678', false],
    ['12812345678', false],
    ['14612345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['(8613812345678', false],
    ['13812345678 ', false],
  ])('mobile %s: %s', (account, ok) => {
    expect(t.services.auth.accountIsChineseMobile(account)).toBe(ok);
  });

  // The last part must have two to six letters: "museum" (6) passes, "abcdefg" (7) and "c" (1)
  // fail. "+" and "张" are outside the ASCII set allowed before the "@".
  it.each([
    ['alice@tavro.test', true],
    ['a.b-c_d@x-y.example.cn', true],
    ['a@b.museum', true],
    ['a@b.cn', true],
    ['a@b.c', false],
    ['a@b.abcdefg', false],
    ['a b@c.cn', false],
    ['a+b@c.cn', false],
    ['张@c.cn', false],
    ['a@c', false],
  ])('e-mail %s: %s', (account, ok) => {
    expect(t.services.auth.accountIsEmail(account)).toBe(ok);
  });
});

describe('signIn against the reference server', () => {
  beforeEach(() => setUp());

  it('signs in with a mobile number: record and token stored together, the password nowhere', async () => {
    const envelope = await t.services.auth.signIn('13812345678', PASSWORD);
    expect(envelope).toMatchObject({ code: '0', message: { id: String(alice.id), nickname: '爱丽丝' } });
    // `signIn` splits the token off before it resolves, so callers get the envelope without it and
    // the token goes to the member service alone.
    expect(envelope).not.toHaveProperty('token');
    expect(t.services.member.get()).toEqual({ account: '13812345678', userInfo: envelope.message });
    expect(stored(TOKEN_KEY)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(stored(MEMBER_KEY)).not.toContain(PASSWORD);
    expect(t.services.auth.isAuthenticated()).toBe(true);
  });

  it('sends the password in a POST body, not in the address', async () => {
    await t.services.auth.signIn('13812345678', PASSWORD);
    expect(sent[0].method).toBe('POST');
    // The exact match also proves that neither the account nor the password was added to the
    // query.
    expect(sent[0].url).toBe(`${server.origin}/index.php?g=interface&m=user&a=login`);
    expect((sent[0].body as URLSearchParams).get('password')).toBe(PASSWORD);
  });

  it.each(['alice@tavro.test', '86-13812345678', '086-13812345678', '(86)13812345678', '（86）13812345678'])(
    'signs in with the account %s',
    async (account) => {
      await expect(t.services.auth.signIn(account, PASSWORD)).resolves.toMatchObject({ code: '0' });
      // The account is kept as typed, prefix and brackets included, not reduced to the bare
      // number.
      expect(t.services.member.get()?.account).toBe(account);
    },
  );

  it('a refused sign-in signs out the member who was signed in', async () => {
    await t.services.auth.signIn('13812345678', PASSWORD);
    // The second sign-in fails at the server, after the rules have passed. `signIn` then clears
    // the member before it rejects with the server's envelope, so the earlier session is gone too.
    await expect(t.services.auth.signIn('13812345678', 'wrong-one')).rejects.toEqual({
      code: '10022',
      message: '密码错误',
    });
    expect(stored(MEMBER_KEY)).toBe('null');
    expect(t.services.member.get()).toBeNull();
    expect(stored(TOKEN_KEY)).toBeUndefined();
    await expect(t.services.auth.signIn('13999999999', PASSWORD)).rejects.toMatchObject({ code: '10021' });
  });

  // The rules run before the request and before the member is touched, which is why a typing
  // mistake does not cost the session. These rejections are plain strings, whereas a server
  // refusal rejects with an envelope. "alice@tavro" fails because its domain has no dot.
  it.each([
    ['', PASSWORD, '账号不能为空！'],
    ['13812345678', '', '密码不能为空！'],
    ['+8613812345678', PASSWORD, '账号必须是一个正确的中国手机号码或者邮箱地址！'],
    ['alice@tavro', PASSWORD, '账号必须是一个正确的中国手机号码或者邮箱地址！'],
  ])(
    'a broken rule (%j) sends nothing and leaves the member signed in',
    async (account, password, reason) => {
      await t.services.auth.signIn('13812345678', PASSWORD);
      const token = stored(TOKEN_KEY);
      // Emptying the array in place drops the request of the first sign-in, so what follows counts
      // the second attempt alone.
      sent.length = 0;
      await expect(t.services.auth.signIn(account, password)).rejects.toBe(reason);
      expect(sent).toEqual([]);
      expect(t.services.member.get()?.account).toBe('13812345678');
      expect(stored(TOKEN_KEY)).toBe(token);
    },
  );

  it("carries the token to the member's own requests, and an expired session signs out and opens login", async () => {
    await t.services.auth.signIn('alice@tavro.test', PASSWORD);
    await expect(t.services.api.getNotifications(1)).resolves.toMatchObject({ code: '0' });
    expect(sent.at(-1)?.headers.Authorization).toBe('***'); // what hooks and logs see

    // Swaps the token under a member who still counts as signed in, so the server refuses the next
    // request as expired. The token sent and the present one are equal here, so the session hook
    // signs out and opens login.
    t.platform.kv.setText(TOKEN_KEY, 'A'.repeat(43));
    await expect(t.services.api.getNotifications(1)).rejects.toEqual({
      code: '10001',
      message: '登录已过期，请重新登录',
    });
    expect(t.services.member.get()).toBeNull();
    expect(stored(TOKEN_KEY)).toBeUndefined();
    expect(t.navigator.names).toEqual(['login']);
  });

  it('a refusal of a session signed out meanwhile leaves the member signed in since then', async () => {
    // The stale session's refusal is held back until after the next sign-in.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await setUp({
      fetch: async (input, init) => {
        // The server answers first and the answer is held afterwards, so the refusal really
        // concerns the old token. Holding other requests as well would block the sign-ins below.
        const answer = await nodeFetch(input, init);
        if (input.includes('a=getmessage')) await held;
        return answer;
      },
    });
    await t.services.auth.signIn('alice@tavro.test', PASSWORD);
    t.platform.kv.setText(TOKEN_KEY, 'A'.repeat(43));
    // Not awaited on purpose: the answer is held until `release()`, so awaiting it here would hang
    // the test.
    const stale = t.services.api.getNotifications(1);
    // Signing out without a follow-up opens no page, so the empty list at the end shows that the
    // late refusal did not open login either.
    t.services.auth.signOut();
    await t.services.auth.signIn('13812345678', PASSWORD);
    const token = stored(TOKEN_KEY);
    release();
    // The caller still gets its refusal. The session hook finds that the token this request went
    // out with differs from the present one and leaves the new session alone.
    await expect(stale).rejects.toMatchObject({ code: '10001' });
    expect(t.services.member.get()?.account).toBe('13812345678');
    expect(stored(TOKEN_KEY)).toBe(token);
    expect(t.navigator.names).toEqual([]);
  });

  // The same call is made twice, with the token and after sign-out, so the session alone explains
  // the missing mobile number.
  it("a fresh member record of one's own holds the private fields only with the token", async () => {
    await t.services.auth.signIn('13812345678', PASSWORD);
    const own = await t.services.api.getUserInfo(alice.id);
    expect(own.message).toMatchObject({ mobile: '13812345678' });
    t.services.auth.signOut();
    const other = await t.services.api.getUserInfo(alice.id);
    expect(other.message).not.toHaveProperty('mobile');
  });

  it('a transport failure clears the member record and rejects with what came back', async () => {
    // Nothing is expected to listen at this address, so the request fails without a body and the
    // rejection value is undefined. The stored record and token give the failure something to
    // clear.
    await setUp({
      apiDomain: 'http://127.0.0.1:9',
      stored: { [MEMBER_KEY]: JSON.stringify({ account: 'x' }), [TOKEN_KEY]: 'tok' },
    });
    await expect(t.services.auth.signIn('13812345678', PASSWORD)).rejects.toBeUndefined();
    expect(stored(MEMBER_KEY)).toBe('null');
    expect(stored(TOKEN_KEY)).toBeUndefined();
  });
});

describe('signIn replies', () => {
  // Takes the stubbed global `steal` away again, so it does not reach later tests.
  afterEach(() => vi.unstubAllGlobals());

  /** A server stand-in answering the sign-in request with `reply(callbackName)`. */
  let lastReply = '';
  // The callback name contains a counter that grows with each sign-in in the module, so a reply
  // can't hard-code it and has to take it from the request body. The stored record "old" lets a
  // test see whether a failure clears it.
  async function answering(reply: (callback: string) => string) {
    const transport = recordingFetch((request) => {
      const callback = request.body instanceof URLSearchParams ? (request.body.get('callback') ?? '') : '';
      lastReply = reply(callback);
      return new Response(lastReply, { headers: { 'content-type': 'application/javascript' } });
    });
    await setUp({ fetch: transport.fetch, stored: { [MEMBER_KEY]: JSON.stringify({ account: 'old' }) } });
  }

  it('counts code the number 0 as success, also without a message', async () => {
    // The empty comment before the call must be tolerated when the reply is taken apart. Without a
    // message `userInfo` is undefined, which `toEqual` treats as absent.
    await answering((cb) => `/**/${cb}({"code":0,"token":"t-1"});`);
    await expect(t.services.auth.signIn('13812345678', PASSWORD)).resolves.toEqual({ code: 0 });
    expect(t.services.member.get()).toEqual({ account: '13812345678' });
    expect(stored(TOKEN_KEY)).toBe('t-1');
  });

  // The second row holds a valid envelope followed by more script, so finding a correct call at
  // the start is not enough: the whole text has to be that one call.
  it.each([
    ['another function name', () => 'other({"code":"0","message":{}})'],
    ['code after the call', (cb: string) => `${cb}({"code":"0","message":{}});steal()`],
    ['a text that is no call', () => '<html>busy</html>'],
  ])(
    'takes %s as a malformed answer: signed out, rejected with the text, nothing run',
    async (_what, reply) => {
      await answering(reply);
      const steal = vi.fn();
      // Were the reply run as script, this global would be called; the spy makes that visible.
      vi.stubGlobal('steal', steal);
      // No envelope could be read, so `signIn` rejects with the raw reply text instead.
      await expect(t.services.auth.signIn('13812345678', PASSWORD)).rejects.toBe(lastReply);
      expect(t.services.member.get()).toBeNull();
      expect(steal).not.toHaveBeenCalled();
    },
  );
});

describe('thirdPartySignIn', () => {
  it("stores what the provider said with the server's record and leaves absent values out of the query", async () => {
    const transport = recordingFetch(
      () => new Response(JSON.stringify({ code: '0', message: { id: '31' }, token: 't-31' })),
    );
    await setUp({ fetch: transport.fetch });
    await expect(
      t.services.auth.thirdPartySignIn('wx-1', '小王', undefined, 'https://p.test/a.jpg', 2),
    ).resolves.toBe('登录成功。');
    // No proof is passed, so this goes out as a GET with its values in the address. The undefined
    // address has no parameter at all, and the names come out in alphabetical order.
    expect(transport.sent.at(-1)?.url).toBe(
      `${server.origin}/index.php?g=interface&m=user&a=loginbyApi&face=https:%2F%2Fp.test%2Fa.jpg&nickname=%E5%B0%8F%E7%8E%8B&sex=2&username=wx-1`,
    );
    expect(t.services.member.get()).toEqual({
      account: 'wx-1',
      nickname: '小王',
      pictureUrl: 'https://p.test/a.jpg',
      gender: 2,
      userInfo: { id: '31' },
    });
    expect(stored(TOKEN_KEY)).toBe('t-31');
  });

  // A refusal rejects with the server's envelope; a request without an answer has no body to pass
  // on and rejects with undefined. Both clear the member first.
  it.each([
    [
      'a refusal',
      () => new Response(JSON.stringify({ code: '10099', message: '服务器内部错误' })),
      { code: '10099', message: '服务器内部错误' },
    ],
    ['no answer', () => Promise.reject(new TypeError('offline')), undefined],
  ])('%s signs the member out', async (_what, respond, failure) => {
    const transport = recordingFetch(respond as () => Promise<Response>);
    await setUp({
      fetch: transport.fetch,
      stored: { [MEMBER_KEY]: JSON.stringify({ account: 'old' }), [TOKEN_KEY]: 'tok' },
    });
    await expect(t.services.auth.thirdPartySignIn('wx-1', 'n', 'a', 'p', 1)).rejects.toEqual(failure);
    expect(t.services.member.get()).toBeNull();
    expect(stored(TOKEN_KEY)).toBeUndefined();
  });
});

describe('guards and sign-out', () => {
  // The record has no `userInfo`. That is enough to count as signed in, since `isAuthenticated`
  // asks just whether a record exists.
  const signedIn = { stored: { [MEMBER_KEY]: JSON.stringify({ account: 'a' }), [TOKEN_KEY]: 'tok' } };

  it('ensureAuthenticated runs the action for a member (a record without member info counts) and sends a guest to login', async () => {
    await setUp(signedIn);
    expect(t.services.auth.ensureAuthenticated(() => 'ran')).toBe('ran');
    // A second set of services, this time with nothing stored, turns the same test into the
    // guest's case.
    await setUp();
    const action = vi.fn();
    expect(t.services.auth.ensureAuthenticated(action)).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(t.navigator.names).toEqual(['login']);
  });

  it('ensureNotSignedIn with an action, for a member, neither runs it nor navigates', async () => {
    await setUp(signedIn);
    const action = vi.fn();
    t.services.auth.ensureNotSignedIn(action);
    expect(action).not.toHaveBeenCalled();
    expect(t.navigator.names).toEqual([]);
    // Without an action the guard works on pages instead: a member is sent on to "tab.my".
    t.services.auth.ensureNotSignedIn();
    expect(t.navigator.names).toEqual(['tab.my']);
  });

  it('ensureNotSignedIn runs the action for a guest and does nothing without one', async () => {
    await setUp();
    const action = vi.fn();
    t.services.auth.ensureNotSignedIn(action);
    t.services.auth.ensureNotSignedIn();
    expect(action).toHaveBeenCalledOnce();
    expect(t.navigator.names).toEqual([]);
  });

  it.each([
    ['no follow-up: stays on the page', undefined, []],
    ['a request to show the login page', 'login' as const, ['login']],
  ])('signOut with %s', async (_what, followUp, visits) => {
    await setUp(signedIn);
    const step = vi.fn();
    // Sign-out steps run after the member is cleared and before the follow-up, whichever follow-up
    // was asked for.
    t.services.auth.addSignOutStep(step);
    t.services.auth.signOut(followUp);
    expect(stored(MEMBER_KEY)).toBe('null');
    expect(stored(TOKEN_KEY)).toBeUndefined();
    expect(step).toHaveBeenCalledOnce();
    expect(t.navigator.names).toEqual(visits);
  });

  it('signOut with an action runs it instead of navigating', async () => {
    await setUp(signedIn);
    const action = vi.fn();
    t.services.auth.signOut(action);
    expect(action).toHaveBeenCalledOnce();
    expect(t.navigator.names).toEqual([]);
  });
});
