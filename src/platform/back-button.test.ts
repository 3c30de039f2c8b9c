import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { installHardwareBackButton, SCREEN_BACK_PRIORITY, type AppPluginPort } from './back-button';
import type { PlatformName } from './device';

const Page = { render: () => null };

async function routerAt(...paths: string[]): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['tab.index:/tab/index', 'search:/search', 'login:/login'].map((entry) => {
      const [name, path] = entry.split(':');
      return { name, path, component: Page };
    }),
  });
  await router.replace(paths.at(-1)!);
  // Memory history keeps no history state; give it the entry behind, as the browser's would.
  const back = paths.at(-2) ?? null;
  Object.defineProperty(router.options.history, 'state', { get: () => ({ back }) });
  return router;
}

function fakeApp() {
  const listeners: Array<() => void> = [];
  const port: AppPluginPort & { listeners: typeof listeners; exits: number; removed: number } = {
    listeners,
    exits: 0,
    removed: 0,
    async addBackButtonListener(listener) {
      listeners.push(listener);
      return { remove: async () => void port.removed++ };
    },
    async exitApp() {
      port.exits++;
    },
  };
  return port;
}

/** What Ionic does with Capacitor's `backbutton` event: collect the handlers, run the highest priority. */
function pressHardwareBack(doc: Document, others: Array<[number, () => void]> = []): void {
  const handlers: Array<{ priority: number; run: () => unknown }> = [];
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, run: () => unknown) => handlers.push({ priority, run }) },
    }),
  );
  for (const [priority, run] of others) handlers.push({ priority, run });
  handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
}

const flush = flushPromises;
const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function install(platform: PlatformName, router: Router) {
  const app = fakeApp();
  const goBack = vi.fn();
  cleanups.push(
    installHardwareBackButton({ platform, isNative: platform !== 'web' }, router, goBack, async () => app),
  );
  return { app, goBack };
}

describe('Android hardware back button', () => {
  it.each([
    ['a screen opened from the home tab', ['/tab/index', '/search']],
    ['the home tab with a screen behind it', ['/search', '/tab/index']],
    ['a screen that is the first after start', ['/search']],
  ])('runs the app back operation on %s', async (_, paths) => {
    const { app, goBack } = install('android', await routerAt(...paths));
    await flush();
    pressHardwareBack(document);
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(app.exits).toBe(0);
  });

  it('leaves the app on the home tab with nothing behind it', async () => {
    const { app, goBack } = install('android', await routerAt('/tab/index'));
    pressHardwareBack(document);
    await flush();
    expect(app.exits).toBe(1);
    expect(goBack).not.toHaveBeenCalled();
  });

  it('registers a Capacitor listener, without which Android pops the WebView history instead', async () => {
    const { app } = install('android', await routerAt('/tab/index'));
    await flush();
    expect(app.listeners).toHaveLength(1);
  });

  it('lets an open overlay or menu close first', async () => {
    expect(SCREEN_BACK_PRIORITY).toBeLessThan(99);
    const { goBack } = install('android', await routerAt('/tab/index', '/search'));
    const closeAlert = vi.fn();
    pressHardwareBack(document, [[100, closeAlert]]);
    expect(closeAlert).toHaveBeenCalled();
    expect(goBack).not.toHaveBeenCalled();
  });

  it.each<PlatformName>(['ios', 'web'])('installs nothing on %s', async (platform) => {
    const { app, goBack } = install(platform, await routerAt('/tab/index', '/search'));
    await flush();
    pressHardwareBack(document);
    expect(app.listeners).toHaveLength(0);
    expect(goBack).not.toHaveBeenCalled();
  });

  it('is removed with its Capacitor listener', async () => {
    const router = await routerAt('/tab/index', '/search');
    const app = fakeApp();
    const goBack = vi.fn();
    const remove = installHardwareBackButton(
      { platform: 'android', isNative: true },
      router,
      goBack,
      async () => app,
    );
    await flush();
    remove();
    pressHardwareBack(document);
    expect(goBack).not.toHaveBeenCalled();
    expect(app.removed).toBe(1);
  });
});
