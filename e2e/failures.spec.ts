import { expect, test, type Page } from '@playwright/test';

const NETWORK_DOWN = '网络不可用，请检查网络后重试';

/** The API and the remote settings get no answer: the phone app with its files on board, offline. */
async function noNetworkForTheApp(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/index.php' || url.pathname === '/tavroAppConfig.json',
    (route) => route.abort('internetdisconnected'),
  );
}

const alertWith = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

test('an app started without a network says so in a notice with the look of the device', async ({
  page,
}, info) => {
  await noNetworkForTheApp(page);
  await page.goto('/#/tab/index');
  const notice = alertWith(page, NETWORK_DOWN);
  await expect(notice).toBeVisible();
  // Drawn as every other popup of the app: in the device's look, over a backdrop, in the middle.
  await expect(notice).toHaveClass(new RegExp(`(^|\\s)${info.project.name}(\\s|$)`));
  const box = (await notice.locator('.alert-wrapper').boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
  expect(box.y).toBeGreaterThan(viewport.height / 4);
  await notice.getByRole('button', { name: '确定' }).click();
  await expect(notice).toHaveCount(0);
});
