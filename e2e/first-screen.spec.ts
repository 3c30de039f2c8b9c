import { expect, test, type Page, type Route } from '@playwright/test';
import { memberTest } from './fixtures';
import { checkScreen } from './a11y';
import { expectTitle, settle } from './helpers';

/**
 * The home tab is first drawn with plain elements while the rest of the app (the router, Ionic
 * and the pages, one chunk) is on its way. These journeys hold that chunk back to look at the
 * first screen, then let it through.
 */
const SHELL = '**/assets/shell-start-*.js';
const first = (page: Page) => page.getByTestId('first-screen');

/** Holds the app's chunk until `release` is called. */
async function holdShell(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(SHELL, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function firstScreenUp(page: Page): Promise<void> {
  await page.goto('/#/tab/index');
  await expect(first(page).getByTestId('diary-card')).toHaveCount(10);
}

/** Where the parts a member sees are, on whichever screen is in front. */
async function layout(page: Page, root: string) {
  return page.evaluate((root) => {
    const box = (selector: string) => {
      const r = document.querySelector(selector)?.getBoundingClientRect();
      return r && [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 2) / 2);
    };
    const inApp = root === 'app';
    return {
      title: box(inApp ? 'ion-title' : '#first-screen .title'),
      search: box(inApp ? 'ion-searchbar input' : '#first-screen .placeholder'),
      card: box(`${inApp ? 'ion-content' : '#first-screen'} [data-testid=diary-card]`),
      heading: box(`${inApp ? 'ion-content' : '#first-screen'} #diaries-heading`),
      tabBar: box(inApp ? 'ion-tab-bar' : '#first-screen nav'),
      homeTab: box(inApp ? 'ion-tab-button' : '#first-screen nav button'),
    };
  }, root);
}

test.describe('first screen', () => {
  test('shows the featured diaries before the app has come, and hands over without a move', async ({
    page,
  }) => {
    const release = await holdShell(page);
    await firstScreenUp(page);
    await expect(first(page).locator('[data-testid=hot-questions] .question')).toHaveCount(4);
    await expect(first(page).getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
    // The app building itself beneath is out of reach meanwhile.
    await expect(page.locator('#app')).toHaveAttribute('inert', '');
    await checkScreen(page, 'tab.index--first-screen');

    // The member has scrolled a little before the app takes over.
    await first(page)
      .locator('main')
      .evaluate((main) => (main.scrollTop = 300));
    const before = await layout(page, 'first');
    expect(before.card?.[1]).toBeLessThan(844);

    release();
    await expect(first(page)).toHaveCount(0);
    await expect(page.locator('#app')).not.toHaveAttribute('inert');
    await settle(page);
    expect(await layout(page, 'app')).toEqual(before);
    const scrolled = await page
      .locator('ion-content:visible')
      .first()
      .evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop);
    expect(scrolled).toBe(300);
  });

  const taps: Array<{
    what: string;
    tap: (page: Page) => Promise<void>;
    then: (page: Page) => Promise<void>;
  }> = [
    {
      what: 'a featured diary opens its detail',
      tap: (page) => first(page).locator('[data-testid=diary-card] .title').first().click(),
      then: (page) => expect(page.locator('[data-testid=diary] .text:visible')).toBeVisible(),
    },
    {
      what: 'a tab opens that tab',
      tap: (page) => first(page).getByRole('button', { name: '圈子', exact: true }).click(),
      then: (page) => expectTitle(page, '动态圈子'),
    },
    {
      what: 'the last of two taps wins: 圈子, then 首页',
      tap: async (page) => {
        await first(page).getByRole('button', { name: '圈子', exact: true }).click();
        await first(page).getByRole('button', { name: '首页', exact: true }).click();
      },
      then: async (page) => {
        // A move to 圈子 made at the hand-over would have asked for its page and reads by now.
        await page.waitForLoadState('networkidle');
        await settle(page);
        await expect(page).toHaveURL(/#\/tab\/index$/);
        await expect(page.locator('[data-testid=tab-index]')).toHaveClass(/tab-selected/);
        await expectTitle(page, 'Tavro');
      },
    },
  ];
  for (const { what, tap, then } of taps) {
    test(`a tap made before the app has come is carried out once it has: ${what}`, async ({ page }) => {
      const release = await holdShell(page);
      await firstScreenUp(page);
      await tap(page);
      release();
      await expect(first(page)).toHaveCount(0);
      await then(page);
    });
  }

  test('a diary tapped before the app has come has its page and reads on their way before the app takes over', async ({
    page,
  }) => {
    const release = await holdShell(page);
    // The home page's search field holds the hand-over back until it comes.
    let releaseSearch!: () => void;
    const searchReleased = new Promise<void>((resolve) => (releaseSearch = resolve));
    await page.route('**/assets/HomeSearch-*.js', async (route) => {
      await searchReleased;
      await route.continue();
    });
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (/DiaryDetailPage-.*\.js$/.test(url.pathname)) asked.push('page');
      if (url.searchParams.get('modulename') === 'tavrodiary' && url.searchParams.get('a') === 'getInfo')
        asked.push(`read ${url.searchParams.get('id')}`);
    });
    await firstScreenUp(page);
    const card = first(page).locator('[data-testid=diary-card]').first();
    const title = (await card.locator('.title').innerText()).trim();
    await card.locator('.title').click();
    release();
    await expect.poll(() => asked.filter((a) => a === 'page')).toHaveLength(1);
    await expect.poll(() => asked.filter((a) => a.startsWith('read '))).toHaveLength(1);
    await expect(first(page)).toBeVisible();

    releaseSearch();
    await expect(first(page)).toHaveCount(0);
    await expect(page.locator('[data-testid=diary]:visible h1')).toHaveText(title);
    // The page took the read already on its way.
    expect(asked.filter((a) => a.startsWith('read '))).toHaveLength(1);
  });

  test('when the app fails to arrive, it is asked for again', async ({ page }) => {
    let refused = 0;
    await page.route(SHELL, async (route) => {
      if (refused === 2) return route.continue();
      refused += 1;
      return route.abort('connectionrefused');
    });
    await firstScreenUp(page);
    await expect(first(page)).toBeVisible();
    // Once after a second, then after two more: well within the wait of an assertion.
    await expect(first(page)).toHaveCount(0, { timeout: 10_000 });
    expect(refused).toBe(2);
    await expect(page.locator('ion-content [data-testid=diary-card]:visible').first()).toBeVisible();
  });
});

/** The home tab's first reads (featured diaries, hot questions, recommended circles) as they leave the page. */
function watchFirstReads(page: Page) {
  const seen: Array<{ action: string; authorized: boolean }> = [];
  page.on('request', (request) => {
    const action = new URL(request.url()).searchParams.get('a');
    const first = new URL(request.url()).searchParams.get('page') === '1' || action === 'getPosCircle';
    if (first && ['getDiaryList', 'getHotQuestionList', 'getPosCircle'].includes(action ?? ''))
      seen.push({ action: action!, authorized: 'authorization' in request.headers() });
  });
  return seen;
}

for (const [when, late] of [
  ['as the page loads', false],
  // As from the service worker's cache: the app's code may then be in first.
  ['when the app code is in before the first reads script', true],
] as const) {
  test(`a guest's first reads leave with the page, and the app takes their answers: ${when}`, async ({
    page,
  }) => {
    if (late) {
      const entryIn = page.waitForResponse(/\/assets\/index-[^/]*\.js$/);
      await page.route('**/assets/first-reads-*.js', async (route) => {
        await entryIn;
        await route.continue();
      });
    }
    const release = await holdShell(page);
    const seen = watchFirstReads(page);
    await firstScreenUp(page);
    release();
    await expect(first(page)).toHaveCount(0);
    // Each once: the app's own requests were served by the page's.
    expect(seen.map((r) => r.action).sort()).toEqual(['getDiaryList', 'getHotQuestionList', 'getPosCircle']);
    await expect(page.locator('html')).toHaveAttribute('data-first-reads', '');
  });
}

test('the page declares its charset first, then the first reads script, then the app', async ({
  request,
}) => {
  const html = await (await request.get('/')).text();
  const head = html.slice(html.indexOf('<head>') + '<head>'.length);
  const tags = [...head.matchAll(/<(meta charset|script[^>]*src="[^"]*\/(first-reads|index)-)/g)].map(
    (m) => m[2] ?? m[1],
  );
  expect(tags.slice(0, 3)).toEqual(['meta charset', 'first-reads', 'index']);
});

memberTest("a member's first reads carry the session and are not the page's", async ({ page }) => {
  const seen = watchFirstReads(page);
  await page.goto('/#/tab/index');
  await expect(first(page)).toHaveCount(0);
  await expect(page.locator('ion-content [data-testid=diary-card]:visible').first()).toBeVisible();
  expect(seen.filter((r) => r.action === 'getDiaryList')).toEqual([
    { action: 'getDiaryList', authorized: true },
  ]);
  await expect(page.locator('html')).not.toHaveAttribute('data-first-reads');
});
