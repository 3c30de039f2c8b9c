import { expect, test, type Page } from '@playwright/test';
import { memberTest } from './fixtures';
import { open, settle } from './helpers';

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
});

memberTest(
  'a send that fails while the last network notice is closing is told again, and keeps the text',
  async ({ page }) => {
    await open(page, '#/tab/index');
    await page.locator('[data-testid=diary-card]:visible .title').first().click();
    await expect(page.locator('[data-testid=diary]:visible')).toBeVisible();
    await settle(page);
    await page.locator('[data-testid=reply-input]:visible').fill('电梯里写的回复');
    await noNetworkForTheApp(page);
    await page.locator('[data-testid=like-diary]:visible').click();
    const notice = alertWith(page, NETWORK_DOWN);
    await expect(notice).toBeVisible();
    // The member closes the notice and taps "发送" at once, while the notice is still fading out
    // (slowed down here, so that the failure surely comes back before it has gone).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
    const closed = await notice.getAttribute('id');
    const sent = page.waitForEvent('requestfailed', (r) => r.url().includes('a=addcomment'));
    await notice.getByRole('button', { name: '确定' }).click();
    await page.locator('[data-testid=reply-send]:visible').click();
    await sent;
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await expect(page.locator(`ion-alert:not(#${closed})`).filter({ hasText: NETWORK_DOWN })).toBeVisible();
    await expect(page.locator('[data-testid=reply-input]:visible')).toHaveValue('电梯里写的回复');
  },
);
