import { expect, test } from '@playwright/test';
import { demoChatId, expectTitle, open, settle, tapTab } from './helpers';

/**
 * What a member who uses a screen reader hears: where they are, each card once and every count
 * with its meaning, what comes by itself, and where the focus is after a page or dialog moves.
 */

test.describe('where the member is', () => {
  test('the document title names the page on show, as pages are pushed, left and switched', async ({
    page,
  }) => {
    await open(page, '#/tab/index');
    await expect(page).toHaveTitle('Tavro');
    await page.getByRole('button', { name: '查看全部问答' }).click();
    await expectTitle(page, '问答');
    await expect(page).toHaveTitle('问答 - Tavro');
    await page.locator('[data-testid=question-card]:visible .content').first().click();
    await expectTitle(page, '问题详情');
    await expect(page).toHaveTitle('问题详情 - Tavro');
    await page.goBack();
    await expectTitle(page, '问答');
    await expect(page).toHaveTitle('问答 - Tavro');
    await page.goBack();
    await settle(page);
    await expect(page).toHaveTitle('Tavro');
    await tapTab(page, 'circle');
    await expect(page).toHaveTitle('圈子 - Tavro');
  });

  test("a page opened by its address is named from the start, a circle's list by the circle", async ({
    page,
    request,
  }) => {
    await open(page, `#/chat-detail/${await demoChatId(request)}`);
    await expect(page).toHaveTitle('帖子详情 - Tavro');
    const label = page.locator('[data-testid=chat-labels]:visible button').first();
    const circle = (await label.innerText()).trim();
    await label.click();
    await expectTitle(page, circle);
    await expect(page).toHaveTitle(`${circle} - Tavro`);
  });
});
