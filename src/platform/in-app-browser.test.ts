import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { PluginListenerHandle } from '@capacitor/core';
import { Diagnostics } from '../shell/diagnostics';
import { capgoInAppBrowser, sessionSignInReturns, type CapgoInAppBrowser } from './in-app-browser';

type Listener = (e: { url?: string }) => void;

/** The plugin as the phone runs it: one window, events by name. */
class FakePlugin implements CapgoInAppBrowser {
  readonly calls: string[] = [];
  listeners = new Map<string, Listener[]>();
  failOpen = false;

  async openWebView({ url }: { url: string }) {
    this.calls.push(`open ${url}`);
    if (this.failOpen) throw new Error('no web view');
  }
  async close() {
    this.calls.push('close');
    this.fire('closeEvent', {});
  }
  async clearCache() {
    this.calls.push('clearCache');
  }
  async addListener(event: 'urlChangeEvent' | 'closeEvent', fn: Listener): Promise<PluginListenerHandle> {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return {
      remove: async () => {
        this.listeners.set(
          event,
          (this.listeners.get(event) ?? []).filter((f) => f !== fn),
        );
      },
    };
  }
  fire(event: string, e: { url?: string }) {
    for (const fn of this.listeners.get(event) ?? []) fn(e);
  }
  get listening() {
    return [...this.listeners.values()].flat().length;
  }
}

const quietLog = () => new Diagnostics({ log: () => {}, error: () => {} });

function openWith(plugin: FakePlugin, options?: { clearCache?: boolean }) {
  const seen: string[] = [];
  const window = capgoInAppBrowser(plugin, quietLog()).open(
    'https://provider.test/authorize',
    { loadStart: (url) => void seen.push(url), exit: () => void seen.push('(exit)') },
    options,
  );
  return { seen, window };
}

describe('the in-app browser over @capgo/inappbrowser', () => {
  it('listens before it opens, reports every address, and ends once when the member closes it', async () => {
    const plugin = new FakePlugin();
    const { seen } = openWith(plugin);
    await flushPromises();
    expect(plugin.calls).toEqual(['open https://provider.test/authorize']);
    plugin.fire('urlChangeEvent', { url: 'https://provider.test/authorize' });
    plugin.fire('urlChangeEvent', { url: 'https://site.test/back?code=1' });
    plugin.fire('closeEvent', {});
    plugin.fire('closeEvent', {});
    await flushPromises();
    expect(seen).toEqual(['https://provider.test/authorize', 'https://site.test/back?code=1', '(exit)']);
    expect(plugin.listening).toBe(0);
  });

  it('clears the cache before opening when asked; closing by the app reports the end once and hears nothing after', async () => {
    const plugin = new FakePlugin();
    const { seen, window } = openWith(plugin, { clearCache: true });
    await flushPromises();
    expect(plugin.calls).toEqual(['clearCache', 'open https://provider.test/authorize']);
    window.close();
    plugin.fire('urlChangeEvent', { url: 'https://late.test/' });
    await flushPromises();
    expect(plugin.calls.at(-1)).toBe('close');
    expect(seen).toEqual(['(exit)']);
  });

  it('a window that cannot open ends at once, like a cancelled one', async () => {
    const plugin = new FakePlugin();
    plugin.failOpen = true;
    const { seen } = openWith(plugin);
    await flushPromises();
    await flushPromises();
    expect(seen).toEqual(['(exit)']);
  });
});

describe('sign-ins this tab started', () => {
  it('are remembered in the session per provider and taken once', () => {
    const returns = sessionSignInReturns(() => window.sessionStorage);
    returns.leaving('qq');
    expect(returns.cameBack('weibo')).toBe(false);
    expect(returns.cameBack('qq')).toBe(true);
    expect(returns.cameBack('qq')).toBe(false);
  });
});
