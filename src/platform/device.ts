import type { AppLog } from './log';
import { hasNativePlugin, nativePlatform } from './native-shell';

export type PlatformName = 'ios' | 'android' | 'web';
export type ToastDuration = 'short' | 'long';

/** The device's own dialogs; `confirm` answers the pressed button's number (0 when dismissed). */
export interface NativeDialogs {
  alert(message: string, title: string, button: string): Promise<void>;
  confirm(message: string, title: string, buttons: [string, string]): Promise<number>;
}

export interface DeviceBridge {
  readonly platform: PlatformName;
  readonly isNative: boolean;
  /** The start page runs as a web page in a phone's browser, not inside the installed app. */
  readonly isInMobileBrowser: boolean;
  /** Present only when the app runs natively with the toast plugin. */
  readonly nativeToast: ((text: string, duration: ToastDuration, position: string) => void) | null;
  /** Present only when the app runs natively with the dialogs plugin. */
  readonly nativeDialogs: NativeDialogs | null;
  readonly isReady: boolean;
  /** Runs `fn` once the platform is ready (at once when it already is). */
  onReady(fn: () => void): void;
  markReady(): void;
}

interface CordovaNotification {
  alert(message: string, done: () => void, title?: string, button?: string): void;
  confirm(message: string, done: (button: number) => void, title?: string, labels?: string[]): void;
}

export interface CapacitorDeviceOptions {
  log?: AppLog;
  userAgent?: string;
}

export function createDeviceBridge(options: CapacitorDeviceOptions = {}): DeviceBridge {
  const platform = nativePlatform();
  const isNative = platform !== 'web';
  const userAgent = options.userAgent ?? globalThis.navigator?.userAgent ?? '';
  let ready = false;
  const waiting: Array<() => void> = [];

  const nativeToast =
    isNative && hasNativePlugin('Toast')
      ? (text: string, duration: ToastDuration, position: string) => {
          import('@capacitor/toast')
            .then(({ Toast }) =>
              Toast.show({ text, duration, position: position as 'top' | 'center' | 'bottom' }),
            )
            .catch(() => {});
        }
      : null;

  const notification = (): CordovaNotification | undefined =>
    (globalThis.navigator as unknown as { notification?: CordovaNotification } | undefined)?.notification;

  const bridge: DeviceBridge = {
    platform,
    isNative,
    isInMobileBrowser: !isNative && /Android|iPhone|iPad|iPod|Mobile|HarmonyOS/i.test(userAgent),
    nativeToast,
    get nativeDialogs() {
      const n = isNative ? notification() : undefined;
      return n ? cordovaDialogs(n) : null;
    },
    get isReady() {
      return ready;
    },
    onReady(fn) {
      if (ready) fn();
      else waiting.push(fn);
    },
    markReady() {
      if (ready) return;
      ready = true;
      for (const fn of waiting.splice(0)) fn();
    },
  };
  return bridge;
}

function cordovaDialogs(n: CordovaNotification): NativeDialogs {
  return {
    alert: (message, title, button) => new Promise((resolve) => n.alert(message, resolve, title, button)),
    confirm: (message, title, buttons) =>
      new Promise((resolve) => n.confirm(message, (index) => resolve(index), title, [...buttons])),
  };
}

/** Platform-ready chores: hide the keyboard accessory bar and set the status bar; missing plugins are skipped. */
export async function onPlatformReady(device: DeviceBridge): Promise<void> {
  if (!device.isNative) return;
  if (hasNativePlugin('Keyboard')) {
    try {
      const { Keyboard } = await import('@capacitor/keyboard');
      await Keyboard.setAccessoryBarVisible({ isVisible: false });
    } catch {
      // iOS only; other platforms refuse the call.
    }
  }
  if (hasNativePlugin('StatusBar')) {
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // no status bar on this device
    }
  }
}
