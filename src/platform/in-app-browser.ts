import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { InAppBrowser } from '@capgo/inappbrowser';
import type { AppLog } from './log';

/** What an in-app window reports while it is open. */
export interface InAppWindowEvents {
  /** Every address the window starts to load, redirects included. */
  loadStart(url: string): void;
  /** The window was closed, by the member or by `close`. Reported once. */
  exit(): void;
}

export interface InAppWindow {
  close(): void;
}

/** A browser window over the app, for pages of outside sites (a provider's sign-in page). */
export interface InAppBrowserPort {
  /** `clearCache`: the window starts without cookies or cached pages of earlier visits. */
  open(url: string, events: InAppWindowEvents, options?: { clearCache?: boolean }): InAppWindow;
}

/** The page itself, in the browser run mode, where a provider's page replaces the app. */
export interface PageLocation {
  /** Goes to `url` as a new entry of the history. */
  assign(url: string): void;
  /** Goes to `url` in place of the current entry. */
  replace(url: string): void;
  /** The page's current address. */
  href(): string;
}

/**
 * Which sign-ins this tab has started by leaving for a provider. A return to the login page that
 * this tab did not start (a link made by someone else, carrying their code or token) is not
 * taken: it would sign the member in as someone else.
 */
export interface SignInReturns {
  leaving(provider: string): void;
  /** Whether this tab left for `provider`; a return is taken once. */
  cameBack(provider: string): boolean;
}

const RETURN_KEY = 'tavro_oauth_leaving_';

export function sessionSignInReturns(
  storage: () => Storage | undefined = () => globalThis.sessionStorage,
): SignInReturns {
  return {
    leaving(provider) {
      storage()?.setItem(RETURN_KEY + provider, '1');
    },
    cameBack(provider) {
      const store = storage();
      const started = store?.getItem(RETURN_KEY + provider) === '1';
      store?.removeItem(RETURN_KEY + provider);
      return started;
    },
  };
}

export function browserPageLocation(win: Window = window): PageLocation {
  return {
    assign: (url) => win.location.assign(url),
    replace: (url) => win.location.replace(url),
    href: () => win.location.href,
  };
}

/** The calls of the in-app browser plugin this window uses. */
export interface CapgoInAppBrowser {
  openWebView(options: { url: string }): Promise<unknown>;
  close(): Promise<unknown>;
  clearCache(): Promise<unknown>;
  addListener(
    event: 'urlChangeEvent' | 'closeEvent',
    fn: (e: { url?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The in-app browser of @capgo/inappbrowser: it reports an address when loading starts, which
 * lets the sign-in catch the redirect before the redirect site's page is shown. The plugin has a
 * single window, so its listeners are this window's until it ends.
 */
export function capgoInAppBrowser(plugin: CapgoInAppBrowser, log: AppLog): InAppBrowserPort {
  return {
    open(url, events, options = {}) {
      let ended = false;
      const handles: Promise<PluginListenerHandle>[] = [];
      const end = () => {
        if (ended) return;
        ended = true;
        for (const h of handles) h.then((x) => x.remove()).catch((e: unknown) => log.error(e));
        events.exit();
      };
      handles.push(
        plugin.addListener('urlChangeEvent', (e) => {
          if (!ended && typeof e.url === 'string') events.loadStart(e.url);
        }),
        plugin.addListener('closeEvent', end),
      );
      const start = options.clearCache
        ? plugin.clearCache().catch((e: unknown) => log.error(e))
        : Promise.resolve();
      start
        .then(() => Promise.all(handles))
        .then(() => plugin.openWebView({ url }))
        .catch((e: unknown) => {
          log.error(e);
          end();
        });
      return {
        close() {
          if (ended) return;
          plugin.close().catch((e: unknown) => log.error(e));
          end();
        },
      };
    },
  };
}

/** The phone's in-app browser; null in the browser run mode, where the page itself is left. */
export function createInAppBrowser(log: AppLog): InAppBrowserPort | null {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('InAppBrowser')) return null;
  return capgoInAppBrowser(InAppBrowser as unknown as CapgoInAppBrowser, log);
}
