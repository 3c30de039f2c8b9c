import type { Router } from 'vue-router';
import type { DeviceBridge } from './device';

/** The app's own address scheme: tavro://tab/index, tavro://diaryDetail/6/30, … */
export const DEEP_LINK_SCHEME = 'tavro:';

/** The calls of `@capacitor/app` used here; tests pass a fake. */
export interface AppUrlPort {
  addUrlOpenListener(listener: (url: string) => void): Promise<{ remove(): Promise<void> }>;
}

async function capacitorApp(): Promise<AppUrlPort> {
  const { App } = await import('@capacitor/app');
  return { addUrlOpenListener: (listener) => App.addListener('appUrlOpen', (e) => listener(e.url)) };
}

/**
 * The in-app address a link names, or null for anything that is not one of ours. Only the path
 * and query are taken: the router then opens the state it names, and an address that matches no
 * state lands on the home tab, so a link can open a screen and nothing else.
 */
export function deepLinkTarget(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== DEEP_LINK_SCHEME) return null;
  // tavro://tab/index puts "tab" in the host; tavro:///tab/index and tavro://#/tab/index work too.
  const fromHash = url.hash.startsWith('#/') ? url.hash.slice(1) : '';
  const path =
    fromHash || `/${[url.host, url.pathname.replace(/^\/+/, '')].filter(Boolean).join('/')}${url.search}`;
  return path.replace(/\/{2,}/g, '/');
}

/** Opens the screen a tavro:// link names when the phone hands one to the app. Returns the removal. */
export function installDeepLinks(
  device: Pick<DeviceBridge, 'isNative'>,
  router: Pick<Router, 'push'>,
  appPlugin: () => Promise<AppUrlPort> = capacitorApp,
): () => void {
  if (!device.isNative) return () => {};
  let removal: { remove(): Promise<void> } | null = null;
  let removed = false;
  void appPlugin()
    .then((app) =>
      app.addUrlOpenListener((link) => {
        const target = deepLinkTarget(link);
        if (target) void router.push(target);
      }),
    )
    .then((handle) => {
      removal = handle;
      if (removed) void handle.remove();
    })
    .catch(() => {});
  return () => {
    removed = true;
    void removal?.remove();
  };
}
