import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { keepTapsOnShownTab, type ShownTabTaps } from './tab-taps';

const Page = { render: () => null };

let router: Router;
let taps: ShownTabTaps;
/** The circle page's code, held until released. */
let releaseCircle: () => void;
let failCircle: (e: Error) => void;

beforeEach(async () => {
  const circleCode = new Promise<typeof Page>((resolve, reject) => {
    releaseCircle = () => resolve(Page);
    failCircle = reject;
  });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tab/index', component: Page },
      { path: '/tab/index/more', component: Page },
      { path: '/tab/circle/:groupId?', component: () => circleCode },
    ],
  });
  taps = keepTapsOnShownTab(router);
  await router.push('/tab/index');
});
afterEach(() => taps.stop());

/** Starts a move to the circle tab, resolved once the move is under way (its hooks have begun). */
async function startCircleMove(): Promise<{ move: Promise<unknown> }> {
  const begun = new Promise<void>((resolve) => {
    const off = router.beforeEach(() => {
      off();
      resolve();
    });
  });
  const move = router.push('/tab/circle/');
  await begun;
  // Wrapped: an async function would wait for the move itself.
  return { move };
}

describe('a tap on the tab on show', () => {
  it('while another screen is on its way: the router stays where it is', async () => {
    const { move } = await startCircleMove();
    taps.tapped('/tab/index');
    releaseCircle();
    await move;
    expect(router.currentRoute.value.path).toBe('/tab/index');
    // A later move there goes ahead.
    await router.push('/tab/circle/');
    expect(router.currentRoute.value.path).toBe('/tab/circle/');
  });

  it.each([
    // case, page on show, a move to the circle tab under way, tab tapped, where the router ends
    ['nothing is under way', '/tab/index', false, '/tab/index', '/tab/index'],
    [
      'a child page of the tab is on show (the tab bar goes back itself)',
      '/tab/index/more',
      true,
      '/tab/index',
      '/tab/circle/',
    ],
    [
      'another tab is tapped (the tab bar moves there itself)',
      '/tab/index',
      true,
      '/tab/circle/',
      '/tab/circle/',
    ],
  ] as const)('%s: the tap leaves the router alone', async (_case, shown, underWay, tappedHref, endsAt) => {
    await router.push(shown);
    const replace = vi.spyOn(router, 'replace');
    const move = underWay ? (await startCircleMove()).move : undefined;
    taps.tapped(tappedHref);
    releaseCircle();
    await move;
    expect(replace).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe(endsAt);
  });

  it('after a move that failed: the tap leaves the router alone', async () => {
    const { move } = await startCircleMove();
    failCircle(new Error('offline'));
    await move.catch(() => undefined);
    const replace = vi.spyOn(router, 'replace');
    taps.tapped('/tab/index');
    expect(replace).not.toHaveBeenCalled();
  });
});
