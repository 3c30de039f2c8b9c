import { expect, test, type Page } from '@playwright/test';
import { expectTitle, settle, tapTab } from './helpers';

const DEMO_MOBILE = '13800138000';
const DEMO_PASSWORD = process.env.TAVRO_DEMO_PASSWORD ?? 'tavro123';

/**
 * Both projects run at once as the demo member against one server, whose likes and follows
 * they change: each takes its own featured diary and its own circle, none of which the demo
 * member has liked or followed.
 */
const PICKS = {
  md: { diary: 0, circle: '瘦脸针' },
  ios: { diary: 1, circle: '脱毛' },
} as const;

async function signIn(page: Page): Promise<void> {
  await page.goto('/#/login');
  await expect(page.locator('[data-testid=login-account]:visible')).toBeVisible();
  await settle(page);
  await page.locator('[data-testid=login-account]:visible input').fill(DEMO_MOBILE);
  await page.locator('[data-testid=login-password]:visible input').fill(DEMO_PASSWORD);
  await page.locator('ion-button[data-testid=login-submit]:visible').click();
  await expect(page).toHaveURL(/#\/tab\/my$/);
  await settle(page);
}

async function back(page: Page): Promise<void> {
  await page.locator('[data-testid=back]:visible').click();
  await settle(page);
}

const count = async (page: Page, selector: string) =>
  Number((await page.locator(selector).innerText()).replace(/\D/g, ''));

test('a member reads, likes and answers a diary, follows and filters a circle, and orders the questions', async ({
  page,
}, info) => {
  const pick = PICKS[info.project.name as keyof typeof PICKS];
  await signIn(page);
  await tapTab(page, 'index');

  // A featured diary opens with its notebook and replies.
  const card = page.locator('[data-testid=diary-card]:visible').nth(pick.diary);
  const label = (await card.locator('.label').first().innerText()).trim();
  await card.locator('.title').click();
  await settle(page);
  await expectTitle(page, '日记详情');
  await expect(page.locator('[data-testid=notebook-card]:visible')).toContainText('医院');
  await expect(page.locator('[data-testid=diary]:visible')).toBeVisible();

  const likes = page.locator('[data-testid=like-diary]:visible');
  await expect(likes).toHaveText(/\d/);
  const before = await count(page, '[data-testid=like-diary]:visible');
  await likes.click();
  await expect(likes).toHaveText(String(before + 1));

  // The reply joins the end of the list as the member's own.
  const text = `跟着楼主学习 ${info.project.name} ${Date.now()}`;
  await page.locator('[data-testid=reply-input]:visible').fill(text);
  await page.locator('[data-testid=reply-send]:visible').click();
  const last = page.locator('[data-testid=reply]:visible').last();
  await expect(last).toContainText(text);
  await expect(last).toContainText('我');
  await expect(page.locator('[data-testid=reply-input]:visible')).toHaveValue('');

  // The diary's label opens that circle's diary list.
  await back(page);
  await page.locator('[data-testid=diary-card]:visible').nth(pick.diary).locator('.label').first().click();
  await settle(page);
  await expectTitle(page, label);
  await expect(page.locator('[data-testid=diary-card]:visible').first()).toBeVisible();

  // A recommended circle's feed: follow it, then show its diaries only.
  await back(page);
  await page.locator('[data-testid=recommended-circles] .circle', { hasText: pick.circle }).click();
  await settle(page);
  await expectTitle(page, pick.circle);
  const follow = page.locator('[data-testid=follow]:visible');
  await expect(follow).toHaveText('关注');
  await follow.click();
  await expect(follow).toHaveText('取消');

  const feed = page.locator('[data-testid=feed-card]:visible');
  await expect(feed.first()).toBeVisible();
  await page.locator('[data-testid=open-feed-filter]:visible').click();
  const panel = page.locator('[data-testid=filter-posts]:visible');
  await panel.getByRole('radio', { name: '日记' }).click();
  const filtered = page.waitForRequest((r) => /a=getDynamic/.test(r.url()) && /contenttype=1/.test(r.url()));
  await panel.getByRole('button', { name: '确定' }).click();
  await filtered;
  await expect(panel).toBeHidden();
  await expect(feed.first()).toBeVisible();
  // Only diaries carry a title line in the feed.
  await expect.poll(async () => (await feed.count()) === (await feed.locator('.title').count())).toBe(true);

  // The hot-question box leads to the question list, ordered by "最热贴子".
  await back(page);
  await page.getByRole('button', { name: '查看全部问答' }).click();
  await settle(page);
  await expectTitle(page, '问答');
  await expect(page.locator('[data-testid=question-card]:visible').first()).toBeVisible();
  await page.locator('[data-testid=open-question-filter]:visible').click();
  const order = page.locator('[data-testid=filter-questions]');
  await expect(order).toBeVisible();
  await expect(order.getByRole('radio', { name: '全部' })).toHaveAttribute('aria-checked', 'true');
  await order.getByRole('radio', { name: '最热贴子' }).click();
  const hot = page.waitForRequest((r) => /a=getHotQuestionList/.test(r.url()) && /order=hits/.test(r.url()));
  await order.getByRole('button', { name: '确定' }).click();
  await hot;
  await expect(order).toBeHidden();
  await expect(page.locator('[data-testid=question-card]:visible').first()).toBeVisible();
});
