import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Diagnostics } from '../shell/diagnostics';
import { DialogsService, UI, type ToolkitDialogs } from '../shell/notices';
import { ScreenOverlay } from '../shell/overlay';
import { browserTimers } from './timers';
import { createDeviceBridge, onPlatformReady, type PlatformName } from './device';

// The phone's side: what Capacitor reports, and the plugins' native halves.
const phone = vi.hoisted(() => ({
  platform: 'web' as string,
  plugins: new Set<string>(),
  toastShow: null as unknown as Mock<(o?: unknown) => Promise<unknown>>,
  keyboard: null as unknown as Mock<(o?: unknown) => Promise<unknown>>,
  statusBar: null as unknown as Mock<(o?: unknown) => Promise<unknown>>,
}));
vi.mock('./native-shell', () => ({
  nativePlatform: () => phone.platform,
  hasNativePlugin: (name: string) => phone.plugins.has(name),
}));
vi.mock('@capacitor/toast', () => ({ Toast: { show: (o: unknown) => phone.toastShow(o) } }));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: { setAccessoryBarVisible: (o: unknown) => phone.keyboard(o) },
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setStyle: (o: unknown) => phone.statusBar(o) },
  Style: { Default: 'DEFAULT' },
}));

/** cordova-plugin-dialogs' `navigator.notification`, answering with a chosen button number. */
function cordovaNotification(button: number) {
  return {
    alert: vi.fn((_m: string, done: () => void) => done()),
    confirm: vi.fn((_m: string, done: (b: number) => void) => done(button)),
  };
}

function onPhone(platform: PlatformName, plugins: string[], notification?: object) {
  phone.platform = platform;
  phone.plugins = new Set(plugins);
  Object.defineProperty(navigator, 'notification', { value: notification, configurable: true });
  return createDeviceBridge({ userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile' });
}

function toolkit(): ToolkitDialogs & { alert: ReturnType<typeof vi.fn>; confirm: ReturnType<typeof vi.fn> } {
  return { alert: vi.fn(async () => {}), confirm: vi.fn(async () => true) };
}

const quietLog = () => new Diagnostics({ log: () => {}, error: () => {} });

beforeEach(() => {
  phone.toastShow = vi.fn(async () => {});
  phone.keyboard = vi.fn(async () => {});
  phone.statusBar = vi.fn(async () => {});
});
afterEach(() => {
  Object.defineProperty(navigator, 'notification', { value: undefined, configurable: true });
});

describe('native toast', () => {
  it('is used on the phone when the toast plugin is there, with the duration and position words', async () => {
    const device = onPhone('android', ['Toast']);
    const overlay = new ScreenOverlay(browserTimers);
    new UI(device, overlay).toast('已保存', 'long', 'center');
    await flushPromises();
    expect(phone.toastShow).toHaveBeenCalledWith({ text: '已保存', duration: 'long', position: 'center' });
    expect(overlay.state.visible).toBe(false);
  });

  it('ignores a failing native toast', async () => {
    phone.toastShow = vi.fn(async () => Promise.reject(new Error('no window')));
    const device = onPhone('ios', ['Toast']);
    expect(() => device.nativeToast?.('x', 'short', 'center')).not.toThrow();
    await flushPromises();
    expect(phone.toastShow).toHaveBeenCalledTimes(1);
  });

  it.each<[string, PlatformName, string[]]>([
    ['in the browser, where the plugin has a web toast of its own', 'web', ['Toast']],
    ['on a phone build without the toast plugin', 'android', []],
  ])('falls back to the overlay %s', async (_, platform, plugins) => {
    vi.useFakeTimers();
    try {
      const device = onPhone(platform, plugins);
      expect(device.nativeToast).toBeNull();
      const overlay = new ScreenOverlay(browserTimers);
      new UI(device, overlay).toast('已保存');
      await flushPromises();
      expect(phone.toastShow).not.toHaveBeenCalled();
      expect(overlay.state.visible).toBe(true);
      vi.advanceTimersByTime(2000);
      expect(overlay.state.visible).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('native dialogs', () => {
  it.each([
    [1, 'cancel'],
    [2, 'confirm'],
    [0, 'neither'],
  ])('button %i of the native confirm runs %s', async (button, expected) => {
    const notification = cordovaNotification(button);
    const device = onPhone('android', [], notification);
    const t = toolkit();
    const ran: string[] = [];
    new DialogsService(device, t, quietLog()).confirm(
      '确定要退出吗？',
      '退出',
      ['取消', '确定'],
      () => ran.push('confirm'),
      () => ran.push('cancel'),
    );
    await flushPromises();
    expect(notification.confirm).toHaveBeenCalledWith('确定要退出吗？', expect.any(Function), '退出', [
      '取消',
      '确定',
    ]);
    expect(ran).toEqual(expected === 'neither' ? [] : [expected]);
    expect(t.confirm).not.toHaveBeenCalled();
  });

  it('the native alert on Android gets blanks and "好" and reports its closing', async () => {
    const notification = cordovaNotification(1);
    const closed = vi.fn();
    new DialogsService(onPhone('android', [], notification), toolkit(), quietLog()).alert(
      undefined,
      undefined,
      undefined,
      closed,
    );
    await flushPromises();
    expect(notification.alert).toHaveBeenCalledWith(' ', expect.any(Function), ' ', '好');
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it.each<[string, PlatformName, boolean]>([
    ['in the browser, even with a notification object', 'web', true],
    ['on a phone without the dialogs plugin', 'android', false],
  ])('the toolkit popup is used %s', async (_, platform, withNotification) => {
    const notification = cordovaNotification(2);
    const device = onPhone(platform, [], withNotification ? notification : undefined);
    expect(device.nativeDialogs).toBeNull();
    const t = toolkit();
    const confirmed = vi.fn();
    new DialogsService(device, t, quietLog()).confirm('m', 't', ['取消', '确定'], confirmed);
    await flushPromises();
    expect(t.confirm).toHaveBeenCalledWith({ title: 't', message: 'm' });
    expect(confirmed).toHaveBeenCalled();
    expect(notification.confirm).not.toHaveBeenCalled();
  });

  it('the dialogs plugin loaded after start-up is still found', () => {
    const device = onPhone('android', []);
    expect(device.nativeDialogs).toBeNull();
    Object.defineProperty(navigator, 'notification', { value: cordovaNotification(2), configurable: true });
    expect(device.nativeDialogs).not.toBeNull();
  });
});

describe('platform ready', () => {
  it('hides the keyboard bar and sets the default status bar when both plugins are there', async () => {
    await onPlatformReady(onPhone('ios', ['Keyboard', 'StatusBar']));
    expect(phone.keyboard).toHaveBeenCalledWith({ isVisible: false });
    expect(phone.statusBar).toHaveBeenCalledWith({ style: 'DEFAULT' });
  });

  it('skips missing plugins and a keyboard that refuses the call (Android)', async () => {
    phone.keyboard = vi.fn(async () => Promise.reject(new Error('Not implemented on android')));
    await expect(onPlatformReady(onPhone('android', ['Keyboard', 'StatusBar']))).resolves.toBeUndefined();
    expect(phone.statusBar).toHaveBeenCalledTimes(1);

    phone.statusBar.mockClear();
    await onPlatformReady(onPhone('android', []));
    expect(phone.statusBar).not.toHaveBeenCalled();
  });

  it('does nothing in the browser', async () => {
    await onPlatformReady(onPhone('web', ['Keyboard', 'StatusBar']));
    expect(phone.keyboard).not.toHaveBeenCalled();
    expect(phone.statusBar).not.toHaveBeenCalled();
  });

  it('tells a phone browser from the installed app', () => {
    expect(onPhone('web', []).isInMobileBrowser).toBe(true);
    expect(onPhone('android', []).isInMobileBrowser).toBe(false);
  });
});
