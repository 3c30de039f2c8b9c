import type { Router } from 'vue-router';
import { previousStateName } from '../shell/go-back';
import type { DeviceBridge } from './device';

/**
 * Above the screens, below Ionic's menus (99) and overlays (100): an open alert, action sheet
 * or modal closes first, and only then does the button move between screens.
 */
export const SCREEN_BACK_PRIORITY = 10;

/** The calls of `@capacitor/app` used here; tests pass a fake. */
export interface AppPluginPort {
  addBackButtonListener(listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

async function capacitorApp(): Promise<AppPluginPort> {
  const { App } = await import('@capacitor/app');
  return {
    addBackButtonListener: (listener) => App.addListener('backButton', listener),
    exitApp: () => App.exitApp(),
  };
}

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * Android's hardware back button runs the app's own back operation. On the home tab with
 * nothing behind it, it leaves the app as Android users expect (going "back" to the same tab
 * would trap them). Elsewhere (iOS, the browser) nothing is installed. Returns the removal.
 */
export function installHardwareBackButton(
  device: Pick<DeviceBridge, 'isNative' | 'platform'>,
  router: Router,
  goBack: () => void,
  appPlugin: () => Promise<AppPluginPort> = capacitorApp,
  doc: Document = document,
): () => void {
  if (!device.isNative || device.platform !== 'android') return () => {};

  const onIonBackButton = (event: Event) => {
    (event as CustomEvent<IonBackButtonDetail>).detail.register(SCREEN_BACK_PRIORITY, () => {
      const atRoot = router.currentRoute.value.name === 'tab.index' && previousStateName(router) === null;
      if (atRoot) void appPlugin().then((app) => app.exitApp());
      else goBack();
    });
  };
  doc.addEventListener('ionBackButton', onIonBackButton);

  // Without a listener of its own, Capacitor pops the WebView's history and never raises the
  // `backbutton` event that Ionic turns into `ionBackButton`.
  let removeListener: (() => Promise<void>) | undefined;
  let removed = false;
  void appPlugin()
    .then((app) => app.addBackButtonListener(() => {}))
    .then((handle) => {
      if (removed) void handle.remove();
      else removeListener = () => handle.remove();
    })
    // No App plugin in this build: Capacitor's own WebView back stays in place.
    .catch(() => {});

  return () => {
    removed = true;
    doc.removeEventListener('ionBackButton', onIonBackButton);
    void removeListener?.();
  };
}
