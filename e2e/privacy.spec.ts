import { expect, type Page, type Response } from '@playwright/test';
import { memberTest as test } from './fixtures';
import { actions, expectTitle, freshMobile, member, open } from './helpers';

const PASSWORD = 'secret-99';

/** The API answers the page receives from now on, as text, for what they must not carry. */
function apiAnswers(page: Page): () => Promise<string[]> {
  const bodies: Promise<string>[] = [];
  const take = (response: Response) => {
    if (response.url().includes('/index.php?')) bodies.push(response.text().catch(() => ''));
  };
  page.on('response', take);
  return async () => {
    page.off('response', take);
    return Promise.all(bodies);
  };
}

test.describe('an anonymous diary', () => {
  test("names its author nowhere another member looks: not on its page, its notebook's page or in their answers", async ({
    page,
    request,
  }, info) => {
    const nickname = `秘密作者${info.project.name}`;
    const author = await member(request, freshMobile(info.project.name, '18'), nickname, PASSWORD);
    const { notebook, diary } = await actions(request).diary(author, '这一篇不想让人知道是我', {
      anonymous: true,
    });
    const leaks = (text: string) => text.includes(nickname) || text.includes(`"userid":"${author.id}"`);

    const answers = apiAnswers(page);
    await open(page, `#/diaryDetail/${notebook}/${diary}`);
    await expect(page.locator('[data-testid=diary]:visible')).toContainText('这一篇不想让人知道是我');
    // The notebook's record comes with the page's later parts.
    await expect(page.locator('[data-testid=notebook-card]:visible')).toBeVisible();
    await expect(page.locator('ion-content:visible')).not.toContainText(nickname);

    await open(page, `#/notebookInfo/${notebook}`);
    await expectTitle(page, '匿名用户');
    await expect(page.locator('[data-testid=notebook-diary]:visible')).toHaveCount(1);
    const shown = page.locator('ion-header:visible, ion-content:visible');
    for (const part of await shown.all()) await expect(part).not.toContainText(nickname);
    const alts = await shown
      .locator('img')
      .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt') ?? ''));
    expect(alts.filter(leaks)).toEqual([]);

    const seen = await answers();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter(leaks)).toEqual([]);
  });
});
