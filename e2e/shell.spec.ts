import { expect, test } from '@playwright/test';
import { expectTitle, open, settle, tapTab } from './helpers';

test.describe('shell', () => {
  test('a new user sees the home tab with its title and the four tabs', async ({ page }) => {
    await open(page, '');
    await expect(page).toHaveURL(/#\/tab\/index$/);
    await expectTitle(page, 'Tavro');
    await expect(page.locator('ion-tab-button ion-label')).toHaveText(['首页', '圈子', '消息', '我']);
    await expect(page.locator('[data-testid=tab-index]')).toHaveClass(/tab-selected/);
    await expect(page).toHaveTitle('Tavro');
  });

  test('each tab keeps its own history; a guest is asked to sign in on 消息 and 我', async ({ page }) => {
    await open(page, '#/tab/index');
    await tapTab(page, 'circle');
    await expect(page).toHaveURL(/#\/tab\/circle\/$/);
    await page.evaluate(() => (window.location.hash = '#/tab/circle/42'));
    await settle(page);
    await expect(page).toHaveURL(/#\/tab\/circle\/42$/);

    await tapTab(page, 'index');
    await expectTitle(page, 'Tavro');
    await tapTab(page, 'circle');
    await expect(page).toHaveURL(/#\/tab\/circle\/42$/);
    // Tapping the active tab returns to its first page.
    await tapTab(page, 'circle');
    await expect(page).toHaveURL(/#\/tab\/circle\/$/);
    await expect(page.locator('[data-testid=tab-circle]')).toHaveClass(/tab-selected/);

    for (const tab of ['news', 'my'] as const) {
      await page.goto('about:blank');
      await open(page, '#/tab/index');
      await tapTab(page, tab);
      await expect(page).toHaveURL(/#\/login$/);
    }
  });

  for (const address of ['#/no/such/page', '#', '#/tab/']) {
    test(`the address "${address}" lands on the home tab`, async ({ page }) => {
      await open(page, address);
      await expect(page).toHaveURL(/#\/tab\/index$/);
      await expectTitle(page, 'Tavro');
    });
  }

  test('#/tab/circle/ opens the circle tab', async ({ page }) => {
    await open(page, '#/tab/circle/');
    await expect(page.locator('[data-testid=tab-circle]')).toHaveClass(/tab-selected/);
    await expect(page).toHaveURL(/#\/tab\/circle\/$/);
  });

  test('back on the first screen after start opens the home tab', async ({ page }) => {
    await open(page, '#/search');
    await expect(page.locator('[data-testid=search-box]:visible')).toBeVisible();
    await page.locator('[data-testid=back]:visible').click();
    await settle(page);
    await expect(page).toHaveURL(/#\/tab\/index$/);
    await expectTitle(page, 'Tavro');
  });

  test('a fallback toast shows, stays across a move to another screen, and goes after 2 s', async ({
    page,
  }) => {
    await open(page, '#/group-feed-list/1/%E5%8F%8C%E7%9C%BC%E7%9A%AE/');
    // The list has loaded: no request of the page's own is left to bring up the spinner.
    await expect(page.locator('.feed-card:visible').first()).toBeVisible();
    await expect(page.locator('[data-testid=screen-overlay]')).toHaveCount(0);
    // Time keeps flowing (the toast's own 1 ms mark must pass), and runFor jumps ahead.
    await page.clock.install();
    await page.clock.resume();
    // A guest following a circle is sent to sign in with a toast.
    await page.locator('[data-testid=follow]:visible').click();
    const toast = page.locator('[data-testid=screen-overlay][data-kind=toast]');
    await expect(toast).toHaveText('请先登录');
    await expect(page).toHaveURL(/#\/login$/);
    await page.clock.runFor(1500);
    await expect(toast).toBeVisible();
    await page.clock.runFor(600);
    await expect(toast).toHaveCount(0);
  });
});
