/*
 * Runs the wrapped API operations over a fake transport and checks what a member gets to see: the
 * busy notice, the default dialogs, the error log and the effect of the actions a caller passes.
 * Before each handler case setUp builds fresh services, and the answer variable decides what the
 * next request gets back. Bus listeners write the notices into events, while dialogs, log panes
 * and navigation are read from t. Effects may still sit in pending promise steps when a call
 * returns, so cases flush before checking them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_DOWN_TEXT } from '../shell/network';
import { MEMBER_KEY } from '../shell/store-keys';
import { json, recordingFetch } from '../test-support/fake-fetch';
import { createTestServices, type TestServices } from '../test-support/platform';
import { argumentsForLog } from './tavro-api-handler';

const member = { account: '13800138000', userInfo: { id: '7', nickname: 'Mei', username: 'u7' } };

let t: TestServices;
/**
 * Looked up anew for each request, because the transport gets an arrow function around it; a case
 * can therefore change the answer between two calls.
 */
let answer: () => Response | Promise<Response>;
let events: string[];

/**
 * Builds services for the given store, a signed-in member unless told otherwise. The listeners go
 * on after start-up has settled, so nothing emitted until then lands in events. Cases that inspect
 * requests call it again for the transport, since beforeEach drops its return value.
 */
async function setUp(stored: Record<string, string> = { [MEMBER_KEY]: JSON.stringify(member) }) {
  answer = () => json({ code: '0', message: '已关注' });
  const transport = recordingFetch(() => answer());
  t = await createTestServices({ fetch: transport.fetch, stored });
  await flush();
  transport.sent.length = 0; // the remote settings read at start-up
  events = [];
  // String() turns a notice without text into "show undefined", which is how the HTTP client's own
  // notice appears in the list.
  t.services.bus.on('loading:show', (_e, text) => events.push(`show ${String(text)}`));
  t.services.bus.on('loading:hide', () => events.push('hide'));
  return transport;
}

/** Lets pending promise steps run (no clock involved). */
async function flush() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

describe('TavroApiHandler', () => {
  beforeEach(() => setUp());

  it('without actions, shows the success message (or "操作成功。" when it is empty)', async () => {
    await t.services.apiHandler.followGroup(12);
    answer = () => json({ code: '0', message: '' });
    await t.services.apiHandler.followGroup(12);
    await flush();
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(['已关注', '操作成功。']);
  });

  it('calls the success action with the envelope, raising the busy notice around the call', async () => {
    const success = vi.fn();
    await t.services.apiHandler.getGroups(success);
    expect(success).toHaveBeenCalledWith({ code: '0', message: '已关注' });
    // The wrapper's own notice, then the HTTP client's for the request.
    expect(events).toEqual(['show 正在加载中，请稍候...', 'show undefined', 'hide', 'hide']);
    expect(t.dialogs.alerts).toEqual([]);
  });

  it('with one action, reports a refusal in the error dialog and logs the call', async () => {
    answer = () => json({ code: '10006', message: '内容不存在或已被删除' });
    const success = vi.fn();
    // The dialog does not use up the refusal: the caller holds the operation's own promise, which
    // still rejects and has to be handled here.
    await expect(t.services.apiHandler.getDiary(5, success)).rejects.toEqual({
      code: '10006',
      message: '内容不存在或已被删除',
    });
    await flush();
    expect(success).not.toHaveBeenCalled();
    expect(t.dialogs.alerts[0].message).toContain('内容不存在或已被删除 (错误代码：10006)');
    const errors = t.log.panes.error.join('');
    // The log shows [5] and not the success function, because the handler takes the actions off
    // its argument list before writing it.
    expect(errors).toContain('调用方法 "getDiary" 时遇到错误。参数如下：[5]');
    expect(errors).toContain('调用方法 "getDiary" 时遇到错误。Error Statck 如下：');
    // The stack is the caller's.
    expect(errors).toMatch(/Error Statck 如下：[\s\S]*tavro-api-handler\.test\.ts/);
  });

  it.each([
    ['an empty answer', () => new Response('', { status: 502 }), '未收到服务器端的数据'],
    ['a malformed answer', () => new Response('<html>'), '服务器返回了错误的数据。'],
  ])('reports %s in the default way', async (_what, respond, text) => {
    answer = respond;
    await t.services.apiHandler.getGroups(() => {})?.catch(() => {});
    await flush();
    expect(t.dialogs.alerts[0].message).toContain(text);
    expect(events.at(-1)).toBe('hide');
  });

  it('reports no answer at all (the network is down) once for calls that fail together', async () => {
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    const calls = [t.services.apiHandler.getGroups(() => {}), t.services.apiHandler.getDiary(5, () => {})];
    await Promise.all(calls.map((call) => call?.catch(() => {})));
    await flush();
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([NETWORK_DOWN_TEXT]);
    expect(events.at(-1)).toBe('hide');
    // The calls are still in the error log, each with its name.
    const errors = t.log.panes.error.join('');
    expect(errors).toContain('调用方法 "getGroups" 时遇到错误。');
    expect(errors).toContain('调用方法 "getDiary" 时遇到错误。');
  });

  describe('a call that fails after the member has left its page', () => {
    // Each row gives the operation, its refusal (undefined means an empty 502 answer) and whether
    // a dialog is due. Silence needs a read by name, a changed address and a failure other than an
    // expired session; followGroup fails the first condition and code 10001 the last.
    const left = [
      ['a read refused', 'getDiary', { code: '10006', message: '内容不存在或已被删除' }, false],
      ['a read with an empty answer', 'getGroups', undefined, false],
      ['a write refused', 'followGroup', { code: '101103', message: '关注失败' }, true],
      [
        'a read refused for an expired session',
        'getNotifications',
        { code: '10001', message: '登录已过期' },
        true,
      ],
    ] as const;
    it.each(left)('%s: the dialog shows = %s', async (_what, name, refusal, shown) => {
      answer = () => (refusal ? json(refusal) : new Response('', { status: 502 }));
      let address = 'http://127.0.0.1/#/diaryDetail/1/5';
      t.platform.currentUrl = () => address;
      const call = (t.services.apiHandler[name] as (...a: unknown[]) => Promise<unknown> | undefined)(
        5,
        () => {},
      );
      // The handler notes the address while the call is being made and compares it again when the
      // failure arrives, so the move has to come between the call and its await.
      address = 'http://127.0.0.1/#/tab/index';
      await call?.catch(() => {});
      await flush();
      expect(t.dialogs.alerts.length > 0).toBe(shown);
      // Told or not, the failed call is in the error log.
      expect(t.log.panes.error.join('')).toContain(`调用方法 "${name}" 时遇到错误。`);
    });
  });

  it('with two actions, shows nothing and calls the second with the failure value', async () => {
    answer = () => json({ code: '101103', message: '取消关注失败' });
    const success = vi.fn();
    const failure = vi.fn();
    await t.services.apiHandler.unfollowGroup(12, success, failure)?.catch(() => {});
    await flush();
    expect(failure).toHaveBeenCalledWith({ code: '101103', message: '取消关注失败' });
    expect(success).not.toHaveBeenCalled();
    expect(t.dialogs.alerts).toEqual([]);
  });

  it('takes actions only from the end: createNoteBook with six values and two actions sends no title', async () => {
    const transport = await setUp();
    const success = vi.fn();
    // The types ask for the full list before two actions; at run time the actions are taken
    // from the end whatever comes before them.
    const createNoteBook = t.services.apiHandler.createNoteBook as (...args: unknown[]) => Promise<unknown>;
    // Eight values go in. The two functions at the end are popped as failure and success, six
    // remain, and the seventh parameter, the title, stays undefined; the empty picture list adds
    // no part either.
    await createNoteBook(['4'], 'H', 'Dr', 1, '2026-03-05', [], success, () => {});
    const parts = [...(transport.sent[0].body as FormData).keys()];
    expect(parts).toEqual([
      'typeid',
      'plasticdate',
      'hospitalname',
      'doctorrealname',
      'cost',
      'userid',
      'username',
      'sendkey',
    ]);
    expect(success).toHaveBeenCalledOnce();
  });

  it("returns the operation's own promise, so steps attached to it run after the actions", async () => {
    const order: string[] = [];
    // The handler attaches its own step to the promise before returning it, and steps on one
    // promise run in the order they were attached.
    const result = t.services.apiHandler.getGroups(() => order.push('success'));
    await result?.then(() => order.push('caller'));
    expect(order).toEqual(['success', 'caller']);

    answer = () => json({ code: '1', message: 'no' });
    const failed = t.services.apiHandler.getGroups(vi.fn(), () => order.push('failure'));
    await failed?.catch(() => order.push('caller'));
    expect(order).toEqual(['success', 'caller', 'failure', 'caller']);
  });

  it('hides the notice and passes on a failure raised at once', async () => {
    // This record has an account but no userInfo, so the display name is missing and the operation
    // throws before it has a promise to give. The handler must hide the notice itself on that
    // path.
    await setUp({ [MEMBER_KEY]: JSON.stringify({ account: 'x@y.cn' }) });
    expect(() => t.services.apiHandler.likeDiary(5, () => {})).toThrow('获取当前用户名失败，请先登录！');
    expect(events).toEqual(['show 正在加载中，请稍候...', 'hide']);
  });

  it('for a guest calling a sign-in operation: login, one show and one hide, no action runs', async () => {
    const transport = await setUp({});
    const success = vi.fn();
    const failure = vi.fn();
    expect(t.services.apiHandler.sendChat('x', [], [], false, success, failure)).toBeUndefined();
    await flush();
    expect(t.navigator.names).toEqual(['login']);
    expect(events).toEqual(['show 正在加载中，请稍候...', 'hide']);
    expect([success.mock.calls.length, failure.mock.calls.length, transport.sent.length]).toEqual([0, 0, 0]);
  });
});

it('never writes passwords or codes into the log of a failed call', () => {
  // Hidden positions come from the operation's own entry in the table: here the second and third
  // arguments are masked and the phone number stays readable.
  expect(argumentsForLog('signUp', ['13800138000', '1234', 'pw-123456'])).toBe('["13800138000","***","***"]');
  expect(argumentsForLog('changePassword', ['13800138000', '1234', 'pw'])).toBe(
    '["13800138000","***","***"]',
  );
  expect(argumentsForLog('changeProfile', [new Uint8Array([1]), '1', 'n', [], 1, 2])).toBe(
    '["[picture]","1","n",[],1,2]',
  );
});
