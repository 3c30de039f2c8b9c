import { expect, test, type Page } from '@playwright/test';
import { open } from './helpers';

/**
 * Search, on the home tab and on its own page, with texts of every shape; and the news tab of a
 * member whose notifications other members make happen as the journey goes.
 */

const NO_RESULTS = '没有找到相关的日记、问答或帖子';

/** The two search fields: the home tab's (results under its search mode) and the search page's. */
const BOXES = [
  { where: 'the home tab', address: '#/tab/index', box: 'search' },
  { where: 'the search page', address: '#/search', box: 'search-box' },
] as const;

async function searchField(page: Page, where: (typeof BOXES)[number]) {
  await open(page, where.address);
  const field = page.locator(`ion-searchbar[data-testid=${where.box}]`);
  // The home tab's box is locked for its first half second.
  await expect(field).not.toHaveClass(/searchbar-disabled/);
  const input = field.locator('input');
  await input.click();
  return input;
}

/** Types a text into the field and waits for the server's answer to it. */
async function searchFor(page: Page, input: ReturnType<Page['locator']>, text: string) {
  const answered = page.waitForResponse(
    (r) => r.url().includes('a=searchApi') && new URL(r.url()).searchParams.get('keyword') === text,
  );
  await input.fill(text);
  await answered;
}

test.describe('search', () => {
  for (const where of BOXES) {
    test(`texts of odd shapes in ${where.where} find what they name and never bring up an error`, async ({
      page,
    }) => {
      const keywords: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('a=searchApi'))
          keywords.push(new URL(r.url()).searchParams.get('keyword') ?? '');
      });
      const input = await searchField(page, where);
      const results = page.locator('[data-testid=search-results]:visible');
      const cards = results.locator('[data-testid=feed-card]');

      // Spaces alone are nothing to look for: no request, and so no refusal.
      await input.fill('   ');
      for (const [text, found] of [
        ['null', false],
        ['<script>alert(1)</script>', false],
        ["' OR '1'='1' --", false],
        ['%', false],
        ['😀', false],
        ['恢', true],
      ] as const) {
        await searchFor(page, input, text);
        if (found) await expect(cards.first()).toBeVisible();
        else await expect(results.getByText(NO_RESULTS)).toBeVisible();
        await expect(page.locator('ion-alert')).toHaveCount(0);
      }
      expect(keywords.filter((k) => !k.trim())).toEqual([]);

      // A pasted text longer than the server takes is held to its hundred characters.
      const long = '恢复'.repeat(80);
      const answered = page.waitForResponse((r) => r.url().includes('a=searchApi') && r.url().length > 200);
      await input.fill(long);
      await answered;
      await expect(input).toHaveValue(long.slice(0, 100));
      await expect(results.getByText(NO_RESULTS)).toBeVisible();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }

  test("words of a notebook's title find its diaries, under that title", async ({ page }) => {
    const input = await searchField(page, BOXES[1]);
    await searchFor(page, input, '恢复记录');
    const cards = page.locator('[data-testid=search-results]:visible [data-testid=feed-card]');
    await expect(cards.first()).toBeVisible();
    for (const title of await cards.locator('.title').allTextContents()) expect(title).toContain('恢复记录');
  });
});
