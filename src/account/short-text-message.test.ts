/*
 * Exercises the text-message service and its send button against a test server, with time moved by
 * hand through t.timers. setUp must run before a test touches the shared t and sent: t then holds
 * fresh services, and sent collects the requests made through their HTTP client. The first group
 * checks what a send resolves or rejects with and how long the code is kept; the second checks how
 * the outcome of a send drives the button's text and lock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { NETWORK_DOWN_TEXT } from '../shell/network';
import { createTestServices, type TestServices } from '../test-support/platform';
import { startTestServer, type TestServer } from '../test-support/server';

let server: TestServer;
let t: TestServices;
let sent: HttpRequest[];
const REGISTERED = '13811112222';

beforeAll(async () => {
  server = await startTestServer({ demo: true });
  await server.addMember({ mobile: REGISTERED, password: 'secret-123' });
});
afterAll(() => server.close());

async function setUp(apiDomain = server.origin) {
  t = await createTestServices({ apiDomain });
  sent = [];
  t.platform.http.addHooks({ request: (r) => void sent.push(r) });
}

const TEN_MINUTES = 10 * 60 * 1000;

describe('sendVerificationCode', () => {
  beforeEach(() => setUp());

  it('asks the server to send a code and keeps the echoed code for 10 minutes', async () => {
    const text = await t.services.shortTextMessages.sendVerificationCode('13900001111', 'reg');
    expect(text).toBe('已经发送一条包含验证码的短信到号码为 "13900001111" 的手机上，请注意查收。');
    expect(sent[0].url).toBe(`${server.origin}/index.php?g=interface&m=Sms&a=reg&mobile=13900001111`);
    const code = server.sms.lastCode('13900001111');
    expect(t.services.verificationCodes.get('13900001111')).toBe(code);
    // At 599,999 ms the code is still held; one more millisecond reaches 600,000 and removes it.
    t.timers.advance(TEN_MINUTES - 1);
    expect(t.services.verificationCodes.get('13900001111')).toBe(code);
    t.timers.advance(1);
    expect(t.services.verificationCodes.get('13900001111')).toBeUndefined();
  });

  // The first code is sent at minute 0, the second at minute 4, and 6 more minutes reach minute
  // 10. The second code is then 6 minutes old, yet it goes with the first send's timer.
  it("a second code replaces the first, and the first send's timer removes it 10 minutes after the first send", async () => {
    await t.services.shortTextMessages.sendVerificationCode('13900002222', 'reg');
    t.timers.advance(4 * 60 * 1000);
    await t.services.shortTextMessages.sendVerificationCode('13900002222', 'reg');
    expect(t.services.verificationCodes.get('13900002222')).toBe(server.sms.lastCode('13900002222'));
    t.timers.advance(6 * 60 * 1000);
    expect(t.services.verificationCodes.get('13900002222')).toBeUndefined();
  });

  it('the code cache is its own: the shared cache does not see it', async () => {
    await t.services.shortTextMessages.sendVerificationCode('13900003333', 'reg');
    expect(t.services.cache.get('13900003333')).toBeUndefined();
  });

  it('sends the password-reset reason as the action', async () => {
    await expect(
      t.services.shortTextMessages.sendVerificationCode(REGISTERED, 'forgotPassword'),
    ).resolves.toContain(REGISTERED);
    expect(sent[0].url).toContain('&a=forgotPassword&mobile=13811112222');
  });

  // The number check calls reject with a plain text before any request is made, hence toBe on a
  // string and an empty list of requests.
  it.each([
    ['', '手机号码不能空！'],
    ['14612345678', '"14612345678" 不是正确的中国大陆手机号码！'],
    ['+8613900001111', '"+8613900001111" 不是正确的中国大陆手机号码！'],
  ])('refuses the number %j without sending', async (mobile, reason) => {
    await expect(t.services.shortTextMessages.sendVerificationCode(mobile, 'reg')).rejects.toBe(reason);
    expect(sent).toEqual([]);
  });

  it('passes a refusal on as received', async () => {
    await expect(t.services.shortTextMessages.sendVerificationCode(REGISTERED, 'reg')).rejects.toEqual({
      code: '10110',
      message: '该手机号码已注册',
    });
  });

  // No code was sent in this test: '1234' passes because the method tests just for emptiness and
  // leaves the comparison to the server.
  it('validateVerificationCode wants a typed code', () => {
    const reasons: unknown[] = [];
    const deferred = { reject: (r: unknown) => void reasons.push(r) };
    expect(t.services.shortTextMessages.validateVerificationCode('13900001111', '', deferred)).toBe(false);
    expect(t.services.shortTextMessages.validateVerificationCode('13900001111', '1234', deferred)).toBe(true);
    expect(reasons).toEqual(['验证码不能为空！']);
  });
});

describe('the send button', () => {
  const button = () => ({ disabled: false, text: '获取验证码' });

  const press = (mobile: string, b: { disabled: boolean; text: string }) =>
    t.services.shortTextMessages.sendVerificationCodeAndHandleButtonStatus(mobile, b, 'reg');

  // startCountdown shows 60 at once and lowers its counter each second: 59 after the first tick, 1
  // after 59 ticks, and the 60th tick gives back the text and unlocks the button.
  it('on success shows the toast and locks the button for 60 seconds, counting 60 down to 1', async () => {
    await setUp();
    const b = button();
    await press('13900004444', b);
    expect(t.services.overlay.state.text).toBe(
      '发送成功！已经发送一条包含验证码的短信到号码为 "13900004444" 的手机上，请注意查收。',
    );
    expect(b).toEqual({ disabled: true, text: '60 秒后重新获取...' });
    t.timers.advance(1000);
    expect(b.text).toBe('59 秒后重新获取...');
    t.timers.advance(58_000);
    expect(b).toEqual({ disabled: true, text: '1 秒后重新获取...' });
    t.timers.advance(1000);
    expect(b).toEqual({ disabled: false, text: '获取验证码' });
    t.timers.advance(10_000);
    expect(b).toEqual({ disabled: false, text: '获取验证码' });
  });

  // The refusal is an envelope, not an empty value, so no countdown starts and the member can
  // correct the number and try again at once.
  it("a refused request reports the server's message and leaves the button enabled", async () => {
    await setUp();
    const b = button();
    await press(REGISTERED, b);
    expect(t.dialogs.alerts[0].message).toContain('该手机号码已注册 (错误代码：10110)');
    expect(b).toEqual({ disabled: false, text: '获取验证码' });
  });

  // Without an answer the rejection value is empty. The service then starts the countdown first
  // and raises the alert after it, as the message may still arrive.
  it('a request without answer still locks the button, and says the network is down', async () => {
    await setUp('http://127.0.0.1:9');
    const b = button();
    await press('13900005555', b);
    expect(t.dialogs.alerts[0].message).toBe(NETWORK_DOWN_TEXT);
    expect(b).toEqual({ disabled: true, text: '60 秒后重新获取...' });
    t.timers.advance(60_000);
    expect(b.disabled).toBe(false);
  });

  // Both presses get the same promise, because the pending send is kept per button object. So one
  // countdown runs and remembers the original text; a second one would have saved the "60
  // 秒后重新获取..." label and given that back. The entry is dropped once the send settles, so the press
  // after the minute sends again and brings the total to 2.
  it('a second tap before the answer sends nothing, and the button gets its text back after the minute', async () => {
    await setUp();
    const b = button();
    await Promise.all([press('13900006666', b), press('13900006666', b)]);
    expect(sent.filter((r) => r.url.includes('mobile=13900006666'))).toHaveLength(1);
    t.timers.advance(60_000);
    expect(b).toEqual({ disabled: false, text: '获取验证码' });
    await press('13900006666', b);
    expect(sent).toHaveLength(2);
  });

  // Each countdown keeps its own counter, interval and original text. After 60 seconds in all the
  // first has ended, while the second has had 30 ticks and shows 60 - 30 = 30.
  it('two pages count down independently', async () => {
    await setUp();
    const first = button();
    const second = { disabled: false, text: '重新获取' };
    t.services.shortTextMessages.startCountdown(first);
    t.timers.advance(30_000);
    t.services.shortTextMessages.startCountdown(second);
    t.timers.advance(30_000);
    expect(first).toEqual({ disabled: false, text: '获取验证码' });
    expect(second).toEqual({ disabled: true, text: '30 秒后重新获取...' });
  });
});
