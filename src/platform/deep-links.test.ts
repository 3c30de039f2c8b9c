import { describe, expect, it, vi } from 'vitest';
import { createRouter, createMemoryHistory } from 'vue-router';
import { buildRoutes } from '../shell/router';
import { deepLinkTarget, installDeepLinks } from './deep-links';

describe('deepLinkTarget', () => {
  it.each([
    ['tavro://tab/index', '/tab/index'],
    ['tavro://diaryDetail/6/30', '/diaryDetail/6/30'],
    ['tavro:///questionDetail/4', '/questionDetail/4'],
    ['tavro://#/chat-detail/9', '/chat-detail/9'],
    ['tavro://group-feed-list/7/%E7%9C%BC%E9%83%A8/3', '/group-feed-list/7/%E7%9C%BC%E9%83%A8/3'],
    ['tavro://login?code=abc', '/login?code=abc'],
  ])('%s opens %s', (link, target) => {
    expect(deepLinkTarget(link)).toBe(target);
  });

  it.each([
    ['https://evil.example/tab/index'],
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['not a link'],
  ])('ignores %s', (link) => {
    expect(deepLinkTarget(link)).toBeNull();
  });

  it('an address that names no screen lands on the home tab', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
    await router.push(deepLinkTarget('tavro://no/such/place')!);
    expect(router.currentRoute.value.name).toBe('tab.index');
  });
});

describe('installDeepLinks', () => {
  function fakeApp() {
    let listener: ((url: string) => void) | undefined;
    const remove = vi.fn(async () => {});
    const port = async () => ({
      addUrlOpenListener: async (l: (url: string) => void) => {
        listener = l;
        return { remove };
      },
    });
    return { port, open: (url: string) => listener?.(url), listening: () => listener !== undefined, remove };
  }

  it('opens the screen a link names on the phone, and nothing in the browser', async () => {
    const app = fakeApp();
    const push = vi.fn(async () => undefined);
    installDeepLinks({ isNative: true }, { push }, app.port);
    await vi.waitFor(() => expect(app.listening()).toBe(true));
    app.open('tavro://diaryDetail/6/30');
    app.open('https://evil.example/x');
    expect(push.mock.calls).toEqual([['/diaryDetail/6/30']]);

    const web = fakeApp();
    const webPush = vi.fn(async () => undefined);
    installDeepLinks({ isNative: false }, { push: webPush }, web.port);
    await Promise.resolve();
    expect(web.listening()).toBe(false);
  });
});
