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

  test('each tab opens its page and keeps its own history', async ({ page }) => {
    await open(page, '#/tab/index');
    await tapTab(page, 'news');
    await expect(page).toHaveURL(/#\/tab\/news$/);
    await expectTitle(page, '我的消息');
    await tapTab(page, 'my');
    await expectTitle(page, '我');

    await tapTab(page, 'circle');
    await expect(page).toHaveURL(/#\/tab\/circle\/$/);
    await page.evaluate(() => (window.location.hash = '#/tab/circle/42'));
    await settle(page);
    await expect(page).toHaveURL(/#\/tab\/circle\/42$/);

    await tapTab(page, 'news');
    await tapTab(page, 'circle');
    await expect(page).toHaveURL(/#\/tab\/circle\/42$/);
    // Tapping the active tab returns to its first page.
    await tapTab(page, 'circle');
    await expect(page).toHaveURL(/#\/tab\/circle\/$/);
    await expect(page.locator('[data-testid=tab-circle]')).toHaveClass(/tab-selected/);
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
    await expectTitle(page, '圈子');
  });

  test('back on the first screen after start opens the home tab', async ({ page }) => {
    await open(page, '#/search');
    await expectTitle(page, '搜索');
    await page.locator('[data-testid=back]:visible').click();
    await settle(page);
    await expect(page).toHaveURL(/#\/tab\/index$/);
    await expectTitle(page, 'Tavro');
  });

  test('a fallback toast shows and goes after 2 s', async ({ page }) => {
    await page.clock.install();
    await open(page, '#/q-and-a');
    await page.locator('[data-testid=coming-soon]:visible').click();
    const toast = page.locator('[data-testid=screen-overlay][data-kind=toast]');
    await expect(toast).toHaveText('敬请期待');
    await page.clock.runFor(1900);
    await expect(toast).toBeVisible();
    await page.clock.runFor(200);
    await expect(toast).toHaveCount(0);
  });
});
