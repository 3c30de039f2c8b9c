import { expect, test, type Page } from '@playwright/test';
import { checkScreen } from './a11y';
import { DEMO_MOBILE, DEMO_PASSWORD, expectTitle, freshMobile, settle, signIn, tapTab } from './helpers';

const PASSWORD = 'new-member-1';

async function field(page: Page, testid: string, text: string) {
  await page.locator(`[data-testid=${testid}]:visible input`).fill(text);
}

test('a new member signs up, completes the profile, chooses circles, posts, and reads the like and the reply of another member', async ({
  page,
  browser,
}, info) => {
  const mobile = freshMobile(info.project.name);
  await page.goto('/#/register');
  await expectTitle(page, '注册');
  const sendCode = page.locator('ion-button[data-testid=register-send-code]:visible');
  await expect(sendCode).toHaveAttribute('aria-disabled', 'true');
  await field(page, 'register-mobile', mobile);
  await expect(sendCode).not.toHaveAttribute('aria-disabled', 'true');
  const [smsAnswer] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('a=reg') && r.url().includes(mobile)),
    sendCode.click(),
  ]);
  const code = ((await smsAnswer.json()) as { message: { mobile_code: string } }).message.mobile_code;
  await expect(sendCode).toContainText('秒后重新获取');
  await field(page, 'register-code', code);
  await field(page, 'register-password', PASSWORD);
  await page.locator('ion-button[data-testid=register-submit]:visible').click();

  await expect(page).toHaveURL(/#\/edit-profile$/);
  await settle(page);
  await expectTitle(page, '完善自己的信息');
  const submit = page.locator('ion-button[data-testid=profile-submit]:visible');
  await expect(submit).toHaveText('完成');
  await expect(submit).toHaveAttribute('aria-disabled', 'true');
  await page.locator('[data-testid=avatar-file]:visible').setInputFiles('public/img/placeholder.png');
  await expect(page.locator('.avatar-box img:visible')).toHaveAttribute('src', /^data:image\/png;base64,/);
  const nickname = `新人${mobile.slice(-4)}`;
  await page.locator('[data-testid=profile-nickname]:visible').fill(nickname);
  await page.locator('[data-testid=gender-2]:visible').click();
  const positions = page.locator('[data-testid=position]:visible');
  await positions.nth(0).click();
  await positions.nth(1).click();
  await expect(page.locator('[data-testid=position][aria-pressed=true]:visible')).toHaveCount(2);
  await expect(submit).not.toHaveAttribute('aria-disabled', 'true');
  await checkScreen(page, 'editProfile--guide');
  await submit.click();
  await expect(page).toHaveURL(/#\/select-circle$/);
  await settle(page);
  await expectTitle(page, '选择你感兴趣的圈子');

  // Four circles, then the me tab.
  const blocks = page.locator('[data-testid=circle-block]:visible');
  for (let i = 0; i < 4; i++) await blocks.nth(i).click();
  await expect(page.locator('[data-testid=circle-block][aria-pressed=true]:visible')).toHaveCount(4);
  await page.locator('[data-testid=finish]:visible').click();
  await expect(page).toHaveURL(/#\/tab\/my$/);
  await settle(page);
  await expect(page.locator('[data-testid=my-profile]:visible')).toContainText(nickname);

  // The new member writes a chat post tagged with two circles.
  await tapTab(page, 'index');
  const text = `第一次发帖，请多指教 ${mobile.slice(-4)}`;
  await page.locator('.actions button:visible', { hasText: '随便聊聊' }).first().click();
  const composer = page.locator('[data-testid=chat-composer]:visible');
  await expect(composer).toBeVisible();
  await composer.locator('[data-testid=chat-text]').fill(text);
  await composer.locator('[data-testid=chat-circles]').click();
  const tags = page.locator('[data-testid=selector-tag]:visible');
  await tags.nth(0).click();
  await tags.nth(1).click();
  await page.locator('ion-button[data-testid=selector-confirm]:visible').click();
  await expect(composer.locator('[data-testid=chat-labels] .label')).toHaveCount(2);
  await composer.locator('ion-button[data-testid=chat-send]').click();
  await expect(page).toHaveURL(/#\/chat-detail\/\d+$/);
  const chatId = /chat-detail\/(\d+)$/.exec(page.url())![1];
  await settle(page);
  await expect(page.locator('[data-testid=chat-labels]:visible button')).toHaveCount(2);

  // The demo member finds the post by a search, likes it and replies, in a browser of their own.
  const other = await browser.newContext();
  const theirs = await other.newPage();
  await signIn(theirs, DEMO_MOBILE, DEMO_PASSWORD);
  const name = (await theirs.locator('[data-testid=my-profile]:visible .name').innerText())
    .replace(/[♀♂]/g, '')
    .trim();
  await tapTab(theirs, 'index');
  const box = theirs.locator('[data-testid=search] input');
  await expect(theirs.locator('ion-searchbar[data-testid=search]')).not.toHaveClass(/searchbar-disabled/);
  await box.click();
  await box.fill(text);
  const found = theirs.locator('[data-testid=search-results]:visible [data-testid=feed-card]', {
    hasText: text,
  });
  await found.locator('.content').click();
  await expect(theirs).toHaveURL(new RegExp(`#/chat-detail/${chatId}$`));
  await settle(theirs);
  await theirs.locator('[data-testid=like-chat]:visible').click();
  await expect(theirs.locator('[data-testid=like-chat]:visible')).toHaveText('1');
  await theirs.locator('[data-testid=reply-input]:visible').fill('欢迎欢迎');
  await theirs.locator('[data-testid=reply-send]:visible').click();
  await expect(theirs.locator('[data-testid=reply]:visible')).toHaveCount(1);
  await other.close();

  // Back on the new member's phone: the news tab.
  await page.locator('[data-testid=back]:visible').click();
  await settle(page);
  await tapTab(page, 'news');
  await expectTitle(page, '我的消息');
  const rows = page.locator('[data-testid=notification]:visible');
  await expect(rows).toHaveCount(2);
  // The newest first: the reply came after the like.
  const [replied, liked] = [rows.nth(0), rows.nth(1)];
  await expect(liked).toContainText(`${name} 赞了你的 贴子`);
  await expect(liked).toContainText('刚刚');
  await expect(replied).toContainText(`${name} 回复了你的 贴子`);
  await expect(replied).toContainText('欢迎欢迎');
  await expect(replied.locator('.quote')).toHaveText(text);
  await replied.click();
  await expect(page).toHaveURL(new RegExp(`#/chat-detail/${chatId}$`));
  await settle(page);
  await expectTitle(page, '帖子详情');
  const post = page.locator('[data-testid=chat]:visible');
  await expect(post).toContainText(text);
  await expect(post.locator('[data-testid=chat-author]')).toHaveText(nickname);
  await expect(post.locator('[data-testid=chat-labels] button')).toHaveCount(2);
  await expect(post.locator('[data-testid=like-chat]')).toHaveText('1');
  const replies = page.locator('[data-testid=reply]:visible');
  await expect(replies).toHaveCount(1);
  await expect(replies.first()).toContainText('欢迎欢迎');
  const input = page.locator('[data-testid=reply-input]:visible');
  await input.fill('谢谢！');
  await page.locator('[data-testid=reply-send]:visible').click();
  await expect(replies).toHaveCount(2);
  await expect(replies.nth(1)).toContainText('谢谢！');
  await expect(input).toHaveValue('');

  // Coming back to the tab shows page 1 again.
  await settle(page);
  await page.locator('[data-testid=back]:visible').click();
  await expect(page).toHaveURL(/#\/tab\/news$/);
  await settle(page);
  await expect(page.locator('[data-testid=notification]:visible')).toHaveCount(2);
  await expect(page.locator('[data-testid=load-more]:visible')).toHaveText('点击查看更多');
});
