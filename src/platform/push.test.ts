import { beforeEach, describe, expect, it, vi } from 'vitest';
import { identifyPush } from './push';

const push = vi.hoisted(() => ({
  calls: [] as string[],
  listeners: new Map<string, (e: unknown) => void>(),
  permission: 'granted',
}));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: async (event: string, fn: (e: unknown) => void) => {
      push.calls.push(`listen ${event}`);
      push.listeners.set(event, fn);
      return { remove: async () => {} };
    },
    requestPermissions: async () => {
      push.calls.push('ask');
      return { receive: push.permission };
    },
    register: async () => void push.calls.push('register'),
  },
}));

const device = (isNative: boolean) => ({ isNative }) as Parameters<typeof identifyPush>[1];
const ID = { appId: 'tavro', apiKey: '0123456789abcdef0123456789abcdef0123456789abcdef' };

function recordingLog() {
  const lines: unknown[] = [];
  return { lines, log: (v: unknown) => void lines.push(v), error: (v: unknown) => void lines.push(v) };
}

beforeEach(() => {
  push.calls = [];
  push.listeners.clear();
  push.permission = 'granted';
});

describe('push registration', () => {
  it.each([
    ['no app id', { ...ID, appId: '' }, true],
    ['no API key', { ...ID, apiKey: '' }, true],
    ['in the browser', ID, false],
  ])('does not touch the plugin with %s', async (_, identity, native) => {
    await expect(identifyPush(identity, device(native), recordingLog())).resolves.toBe(false);
    expect(push.calls).toEqual([]);
  });

  it('with both settings on the phone: listens, asks for permission, then registers', async () => {
    const log = recordingLog();
    await expect(identifyPush(ID, device(true), log)).resolves.toBe(true);
    expect(push.calls).toEqual(['listen registration', 'listen registrationError', 'ask', 'register']);
    push.listeners.get('registration')?.({ value: 'abcdef0123456789' });
    expect(log.lines).toEqual(['推送注册成功 abcdef01…']);
  });

  it('does not register when the member refuses notifications', async () => {
    push.permission = 'denied';
    await expect(identifyPush(ID, device(true), recordingLog())).resolves.toBe(false);
    expect(push.calls).not.toContain('register');
  });
});
