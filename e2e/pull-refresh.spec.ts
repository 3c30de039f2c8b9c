import { expect, test, type Locator, type Page } from '@playwright/test';
import { open } from './helpers';

/** A finger drags the page down from near its top by `distance` px, then lifts. */
async function pullDown(page: Page, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const [x, y] = [195, 180];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 20; step++) {
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * step) / 20 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** How many entries the list on show holds: the windowed feed tells, the home tab's are counted. */
const held = (page: Page, cards: string): (() => Promise<number>) => {
  const feed: Locator = page.locator('[role=feed]:visible');
  return async () =>
    (await feed.count())
      ? Number(await feed.getAttribute('data-count'))
      : page.locator(`${cards}:visible`).count();
};

const SCREENS = [
  { name: 'the home tab', hash: '#/tab/index', cards: '[data-testid=diary-card]', read: 'getDiaryList' },
  { name: 'the circle tab', hash: '#/tab/circle', cards: '[data-testid=feed-card]', read: 'getDynamic' },
];

for (const screen of SCREENS) {
  test(`pulling ${screen.name} down reloads its first page and the refresher closes`, async ({ page }) => {
    await open(page, screen.hash);
    const count = held(page, screen.cards);
    await expect.poll(count).toBe(10);
    await page.locator('[data-testid=load-more]:visible').click();
    // Other journeys write into these feeds meanwhile: page 2 may repeat an entry already shown.
    await expect.poll(count).toBeGreaterThan(10);
    // The home tab's refresher arrives once its first screen is up; a pull starts at the list's top.
    const refresher = page.locator('ion-content:visible > ion-refresher');
    await expect(refresher).toHaveClass(/hydrated/);
    await page.evaluate(async () => {
      const content = [...document.querySelectorAll('ion-content')].filter((c) => c.checkVisibility()).pop()!;
      await (content as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0);
    });

    const reloaded = page.waitForRequest(
      (r) => r.url().includes(`a=${screen.read}`) && new URL(r.url()).searchParams.get('page') === '1',
    );
    await pullDown(page, 400);
    await reloaded;
    await expect.poll(count).toBe(10);
    await expect(refresher).not.toHaveClass(/refresher-(refreshing|completing|active)/);
  });
}
