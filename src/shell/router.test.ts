/*
 * Runs the route table, the back rule, the rewriting of typed addresses and the early loading of
 * pages against a plain vue-router on a hash history, with no page mounted. A new router is built
 * before each test and shared through one variable. Tests move it with real pushes, then look at
 * the current route, or at which stubbed way back was called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { goBack, rememberFirstEntry, type BackNavigator } from './go-back';
import { asForwardIfTyped, buildRoutes, loadPagesAhead } from './router';
import { allStates } from './states';

let router: Router;

beforeEach(async () => {
  // The history reads the address and its state as it is created, so what the last test left there
  // is cleared first.
  window.history.replaceState(null, '', '/');
  router = createRouter({ history: createWebHashHistory(), routes: buildRoutes() });
  rememberFirstEntry(router);
});
// Takes the history's listeners off the window, so an old router does not answer the next test's
// moves.
afterEach(() => router.options.history.destroy());

/**
 * Each push is awaited, as one begun too early would cancel the one before it and leave an entry
 * missing.
 */
async function visit(...paths: string[]) {
  for (const p of paths) await router.push(p);
}

function navigator() {
  return { navigateBackTo: vi.fn<BackNavigator['navigateBackTo']>(), back: vi.fn<BackNavigator['back']>() };
}

describe('navigation states', () => {
  it('has the four tab children and twenty top-level states, each with a page and a handler', () => {
    expect(allStates).toHaveLength(24);
    // The router drops an earlier route when another of the same name is added, so 24 states need
    // 24 different names.
    expect(new Set(allStates.map((s) => s.name)).size).toBe(24);
    for (const s of allStates) {
      expect(s.page).toBeTruthy();
      expect(s.handler).toMatch(/Ctrl$/);
      expect(s.component ?? s.load).toBeTruthy();
    }
  });

  // Reaches the root's redirect, the one of the empty child under /tab/, and the catch-all.
  it.each([
    ['', '/tab/index'],
    ['/', '/tab/index'],
    ['/no/such/page', '/tab/index'],
    ['/tab/', '/tab/index'],
  ])('the address "%s" lands on %s', async (from, to) => {
    await router.push(from || '/');
    expect(router.currentRoute.value.path).toBe(to);
    expect(router.currentRoute.value.name).toBe('tab.index');
  });

  // The path is split before it is decoded: %2F becomes a slash inside groupName and does not
  // start a new parameter, and %25 becomes a plain percent sign.
  it.each([
    ['/tab/circle/', 'tab.circle', { groupId: '' }],
    ['/tab/circle/42', 'tab.circle', { groupId: '42' }],
    [
      '/group-feed-list/7/%E7%BE%8E%E5%AE%B9%20%26%20%E6%8A%A4%E8%82%A4%2F100%25/3',
      'groupFeedList',
      { groupId: '7', groupName: '美容 & 护肤/100%', feedSource: '3' },
    ],
    ['/diaryDetail/5/9', 'diaryDetail', { noteBookId: '5', diaryId: '9' }],
  ])('%s opens %s with its parameters as texts', async (path, name, props) => {
    await router.push(path);
    const route = router.currentRoute.value;
    expect(route.name).toBe(name);
    // The last match is the state's own record; for a tab the first is the TabsPage parent.
    const record = route.matched[route.matched.length - 1];
    const propsFn = record.props.default as (r: typeof route) => Record<string, string>;
    expect(propsFn(route)).toEqual(props);
  });
});

describe('goBack', () => {
  it('on the first screen after start opens the home tab', async () => {
    await visit('/search');
    const nav = navigator();
    goBack(router, nav);
    expect(nav.navigateBackTo).toHaveBeenCalledWith('tab.index');
  });

  it('past the login page opens the home tab', async () => {
    await visit('/tab/my', '/login', '/register');
    const nav = navigator();
    goBack(router, nav);
    expect(nav.navigateBackTo).toHaveBeenCalledWith('tab.index');
    expect(nav.back).not.toHaveBeenCalled();
  });

  it('from the diary the composer opened goes two entries back, past the composer', async () => {
    await visit('/notebookInfo/3', '/write-diary/3', '/diaryDetail/3/11');
    const nav = navigator();
    // The stub leaves the history where it is. From the third entry, -2 would reach
    // /notebookInfo/3.
    const go = vi.spyOn(router, 'go').mockImplementation(() => {});
    goBack(router, nav);
    expect(go).toHaveBeenCalledWith(-2);
    expect(nav.back).not.toHaveBeenCalled();
  });

  it('from the diary the composer opened, when the composer was the first page, opens the home tab', async () => {
    // Only one entry lies behind the diary here, so there is nothing two steps back.
    await visit('/write-diary/3', '/diaryDetail/3/11');
    const nav = navigator();
    const go = vi.spyOn(router, 'go').mockImplementation(() => {});
    goBack(router, nav);
    expect(go).not.toHaveBeenCalled();
    expect(nav.navigateBackTo).toHaveBeenCalledWith('tab.index');
  });

  it.each([
    [undefined, 'back'],
    [-1, 'back'],
    [-3, 'go'],
  ])('otherwise with count %s steps back', async (count, how) => {
    await visit('/tab/index', '/q-and-a', '/questionDetail/4');
    const nav = navigator();
    const go = vi.spyOn(router, 'go').mockImplementation(() => {});
    goBack(router, nav, count);
    if (how === 'back') expect(nav.back).toHaveBeenCalledOnce();
    else expect(go).toHaveBeenCalledWith(count);
  });
});

describe('asForwardIfTyped', () => {
  type Info = Parameters<typeof asForwardIfTyped>[0];
  // The router's enums hold these same strings at run time, so casts are enough.
  const info = (type: string, delta: number, direction = '') =>
    ({ type, delta, direction }) as unknown as Info;

  it.each([
    ['a typed address (a move by 0 entries)', info('pop', 0), info('push', 0, 'forward')],
    ['a step back', info('pop', -1, 'back'), info('pop', -1, 'back')],
    ['a step forward', info('pop', 1, 'forward'), info('pop', 1, 'forward')],
  ])('%s', (_name, given, heard) => {
    expect(asForwardIfTyped(given)).toEqual(heard);
  });
});

describe('loadPagesAhead', () => {
  const pageOf = (name: string) => router.getRoutes().find((r) => r.name === name)!.components!.default;

  it('hands the pages fetched ahead to their routes before any visit, and leaves the others', async () => {
    await loadPagesAhead(router, ['diaryDetail', 'chatDetail', 'no-such-state']);
    expect((pageOf('diaryDetail') as { __name?: string }).__name).toBe('DiaryDetailPage');
    expect((pageOf('chatDetail') as { __name?: string }).__name).toBe('ChatDetailPage');
    // Still the loader function, as this state was not named.
    expect(typeof pageOf('search')).toBe('function');
    await visit('/diaryDetail/3/11', '/search');
    expect(router.currentRoute.value.name).toBe('search');
  });
});
