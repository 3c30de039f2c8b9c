import { expect, test } from '@playwright/test';
import { open } from './helpers';

const HOUR = 3_600_000;

test.describe('diagnostics view', () => {
  test('opens on a double tap only after the remote settings turn debug on; a long press clears it', async ({
    page,
  }) => {
    let debug = false;
    await page.route('**/tavroAppConfig.json', (route) =>
      route.fulfill({ json: { updateInterval: HOUR, debug } }),
    );
    await page.clock.install();
    await open(page, '#/tab/index');
    const panel = page.locator('[data-testid=diagnostics]');

    await page.mouse.dblclick(200, 400);
    await expect(panel).toHaveCount(0);

    await page.evaluate(() => console.log('第一条日志'));
    debug = true;
    await page.clock.runFor(HOUR + 1000);
    await page.mouse.dblclick(200, 400);
    await expect(panel).toBeVisible();
    const info = page.locator('[data-testid=diagnostics-info]');
    await expect(info).toContainText('Log info:');
    await expect(info).toContainText(/\d+:\d+:\d+ >> 第一条日志/);
    await expect(page.locator('[data-testid=diagnostics-error]')).toContainText('Error Info:');

    const box = (await info.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.clock.runFor(1000);
    await page.mouse.up();
    await expect(info).toHaveText('');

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

    await page.evaluate(() => document.body.append(document.createElement('ion-alert')));
    await addBackdrop();
    await page.locator('[data-testid=stray]').click();
    await expect(page.locator('[data-testid=stray]')).toHaveCount(1);
  });
});
