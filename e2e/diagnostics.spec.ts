import { expect, test } from '@playwright/test';
import { open } from './helpers';

const HOUR = 3_600_000;

test.describe('diagnostics view', () => {
  test('opens on a double tap only after the remote settings turn debug on; a long press clears it', async ({
    page,
  }) => {
    let debug = false;
    let reads = 0;
    await page.route('**/tavroAppConfig.json', (route) => {
      reads += 1;
      return route.fulfill({ json: { updateInterval: HOUR, debug } });
    });
    await page.clock.install();
    await open(page, '#/tab/index');
    const panel = page.locator('[data-testid=diagnostics]');

    await page.mouse.dblclick(200, 400);
    await expect(panel).toHaveCount(0);

    await page.evaluate(() => console.log('第一条日志'));
    debug = true;
    // The next read is an hour after the first one has ended, which a busy machine may delay.
    const before = reads;
    await expect(async () => {
      await page.clock.runFor(HOUR + 1000);
      expect(reads).toBeGreaterThan(before);
    }).toPass();
    // The answer is applied once it has arrived: a double tap before that is not yet heard.
    await expect(async () => {
      if (!(await panel.isVisible())) await page.mouse.dblclick(200, 400);
      await expect(panel).toBeVisible({ timeout: 1000 });
    }).toPass();
    const info = page.locator('[data-testid=diagnostics-info]');
    await expect(info).toContainText('Log info:');
    await expect(info).toContainText(/\d+:\d+:\d+ >> 第一条日志/);
    await expect(page.locator('[data-testid=diagnostics-error]')).toContainText('Error Info:');

    const box = (await info.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    // The press is held for a second of the page's time once the page has seen it go down.
    await expect(async () => {
      await page.mouse.down();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      await page.clock.runFor(1000);
      await page.mouse.up();
      await expect(info).toHaveText('', { timeout: 1000 });
    }).toPass();

    await page.mouse.dblclick(200, 700);
    await expect(panel).toHaveCount(0);
  });

  test('a tap on a leftover backdrop removes it, but not while a popup dialog is up', async ({ page }) => {
    await open(page, '#/tab/index');
    const addBackdrop = () =>
      page.evaluate(() => {
        const b = document.createElement('ion-backdrop');
        b.setAttribute('data-testid', 'stray');
        b.setAttribute(
          'style',
          'position:fixed;inset:0;z-index:30000;background:rgba(0,0,0,.3);display:block',
        );
        document.body.append(b);
      });
    await addBackdrop();
    await page.locator('[data-testid=stray]').click();
    await expect(page.locator('[data-testid=stray]')).toHaveCount(0);

    // A popup dialog that is up: the notice of a page that could not be read. (A bare ion-alert
    // element no longer stands in for one: the app defines the element once it has started.)
    await page.route('**/index.php?**', (route) => route.abort('internetdisconnected'));
    await page.locator('[data-testid=load-more]:visible').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await addBackdrop();
    await page.locator('[data-testid=stray]').click();
    await expect(page.locator('[data-testid=stray]')).toHaveCount(1);
  });
});
