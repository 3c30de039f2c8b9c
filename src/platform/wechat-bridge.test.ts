/*
 * Checks how a WeChat plugin's callback functions become promises, using fake plugins instead of a
 * phone. Each fake is built with the answers its two functions give and calls the success or
 * failure callback at once; the bridge over it must then resolve or reject to match. The last case
 * mocks the platform check and varies the global to show when a bridge is found at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { findWechatBridge, wechatBridgeOver } from './wechat-bridge';

type Done = (value: unknown) => void;

/** A WeChat plugin's global as it would be on the phone. */
function plugin(answers: {
  installed?: [ok: boolean, value: unknown];
  auth?: [ok: boolean, value: unknown];
}) {
  return {
    isInstalled: vi.fn((done: Done, fail: Done) => {
      // Without a given answer the call succeeds with 1, so a case names only the answers it
      // tests.
      const [ok, value] = answers.installed ?? [true, 1];
      (ok ? done : fail)(value);
    }),
    auth: vi.fn((_scope: string, _state: string, done: Done, fail: Done) => {
      const [ok, value] = answers.auth ?? [true, { code: 'c' }];
      (ok ? done : fail)(value);
    }),
  };
}

describe('the WeChat bridge', () => {
  it.each([
    [[true, 1], true],
    [[true, 0], false],
  ] as const)('installed-test answering %j gives %s', async (installed, expected) => {
    // The table rows are readonly tuples; the spread makes the mutable one `plugin` takes.
    await expect(wechatBridgeOver(plugin({ installed: [...installed] })).isInstalled()).resolves.toBe(
      expected,
    );
  });

  it.each([
    ['a text', 'Not installed', 'Not installed'],
    ['an error', new Error('broken'), 'broken'],
    ['a record', { errCode: -1 }, '{"errCode":-1}'],
  ])('failures reject with a reason text (%s)', async (_what, reason, text) => {
    // Both functions get the same failure, and `toBe` demands the bare text rather than an Error
    // around it.
    const bridge = wechatBridgeOver(plugin({ installed: [false, reason], auth: [false, reason] }));
    await expect(bridge.isInstalled()).rejects.toBe(text);
    await expect(bridge.authorize('snsapi_userinfo')).rejects.toBe(text);
  });

  it('asks for the scope and answers with the reply', async () => {
    const p = plugin({ auth: [true, { code: 'abc', state: '' }] });
    await expect(wechatBridgeOver(p).authorize('snsapi_userinfo')).resolves.toEqual({
      code: 'abc',
      state: '',
    });
    expect(p.auth.mock.calls[0][0]).toBe('snsapi_userinfo');
  });

  it('is absent in the browser and in a phone app without the plugin, present with it', () => {
    const native = vi.spyOn(Capacitor, 'isNativePlatform');
    native.mockReturnValue(false);
    expect(findWechatBridge({ Wechat: plugin({}) })).toBeNull();
    native.mockReturnValue(true);
    expect(findWechatBridge({})).toBeNull();
    // A global whose members are not functions counts as no plugin.
    expect(findWechatBridge({ Wechat: { isInstalled: 'no' } })).toBeNull();
    expect(findWechatBridge({ Wechat: plugin({}) })).not.toBeNull();
  });
});
