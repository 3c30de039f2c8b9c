import { expect, test, type Page, type Route } from '@playwright/test';
import { open, settle } from './helpers';

/** Holds the requests that match until `release`; `held` resolves once `count` of them are out. */
async function holdRequests(page: Page, match: RegExp, count: number) {
  const routes: Route[] = [];
  let out!: () => void;
  const held = new Promise<void>((resolve) => (out = resolve));
  await page.route(match, (route) => {
    routes.push(route);
    if (routes.length === count) out();
  });
  return {
    held,
    release: async () => {
      for (const route of routes) await route.continue();
      await page.unroute(match);
    },
  };
}

/** Resolves once the page has written `count` console lines containing `text`. */
function consoleLines(page: Page, text: string, count: number): Promise<void> {
  let seen = 0;
  return new Promise((resolve) => {
    page.on('console', (message) => {
      if (message.text().includes(text) && ++seen === count) resolve();
    });
  });
}

test.describe('a page left while its reads are out', () => {
  test("a diary that is gone, left before its answers came: the home tab shows no dialog of the diary's", async ({
    page,
  }) => {
    await open(page, '#/tab/index');
    // The diary, its notebook and its first page of replies, of a diary that names nothing.
    const reads = await holdRequests(page, /a=(getInfo|getcommentList)&.*999999/, 3);
    await page.evaluate(() => (location.hash = '#/diaryDetail/999999/999999'));
    await reads.held;
    await page.goBack();
    await expect(page).toHaveURL(/#\/tab\/index$/);
    await settle(page);

    const told = consoleLines(page, '发出请求的页面已离开', 3);
    await reads.release();
    // Either the app says it kept quiet, or a dialog comes.
    await Promise.race([told, page.locator('ion-alert').waitFor({ state: 'attached' })]);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Staying on the same page, the member is told.
    await page.evaluate(() => (location.hash = '#/diaryDetail/999999/999999'));
    await expect(page.locator('ion-alert:visible')).toContainText('内容不存在或已被删除');
  });
});
