import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectTitle, settle } from './helpers';

const PASSWORD = 'new-member-1';
const DEMO_MOBILE = '13800138000';
const DEMO_PASSWORD = process.env.TAVRO_DEMO_PASSWORD ?? 'tavro123';
const api = (module: string, action: string) => `/index.php?g=interface&m=${module}&a=${action}`;

/** A fresh number per run and project, so parallel runs never meet on one account. */
function freshMobile(project: string): string {
  const tail = `${Date.now()}${project === 'ios' ? 3 : 2}`.slice(-9);
  return `15${tail}`;
}

async function ok(answer: Awaited<ReturnType<APIRequestContext['get']>>) {
  const body = (await answer.json()) as { code: string | number; message: unknown };
  expect(String(body.code), JSON.stringify(body)).toBe('0');
  return body.message;
}

/** Signs in through the API: the member's id, name and the headers that carry the session. */
async function signIn(request: APIRequestContext, mobile: string, password: string) {
  const answer = await request.post(api('user', 'login'), {
    form: { username: mobile, password, callback: 'signedIn' },
  });
  const reply = /^[^(]*\((.*)\)\s*;?\s*$/s.exec(await answer.text());
  const body = JSON.parse(reply![1]) as { message: { id: string; nickname: string }; token: string };
  return {
    id: String(body.message.id),
    name: body.message.nickname,
    headers: { Authorization: `Bearer ${body.token}` },
  };
}

async function field(page: Page, testid: string, text: string) {
  await page.locator(`[data-testid=${testid}]:visible input`).fill(text);
}

test('a new member signs up, completes the profile, and reads the reply and the like on a chat post', async ({
  page,
  request,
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
  await submit.click();
  await expect(page).toHaveURL(/#\/select-circle$/);
  await settle(page);
  await expectTitle(page, '选择你感兴趣的圈子');

  // The new member writes a chat post tagged with two circles.
  await page.goto('about:blank');
  await page.goto('/#/tab/index');
  await settle(page);
  await page.locator('.actions button:visible', { hasText: '随便聊聊' }).first().click();
  const composer = page.locator('[data-testid=chat-composer]:visible');
  await expect(composer).toBeVisible();
  await composer.locator('[data-testid=chat-text]').fill('第一次发帖，请多指教');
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

  // A second member replies to it and likes it.
  const me = await signIn(request, mobile, PASSWORD);
  expect(me.name).toBe(nickname);
  const other = await signIn(request, DEMO_MOBILE, DEMO_PASSWORD);
  await ok(
    await request.post(api('user', 'addcomment'), {
      headers: other.headers,
      form: {
        content: '欢迎欢迎',
        userid: other.id,
        username: other.name,
        reply: '0',
        articleID: chatId,
        modulename: 'bbs',
      },
    }),
  );
  await ok(
    await request.get(`${api('User', 'praise')}&id=${chatId}&modulename=bbs&userid=${other.id}`, {
      headers: other.headers,
    }),
  );

  // A fresh start of the app, signed in as the new member.
  await page.goto('about:blank');
  await page.goto('/#/tab/news');
  await settle(page);
  await expectTitle(page, '我的消息');
  const rows = page.locator('[data-testid=notification]:visible');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText(`${other.name} 赞了你的 贴子`);
  await expect(rows.nth(1)).toContainText(`${other.name} 回复了你的 贴子`);
  await expect(rows.nth(1)).toContainText('欢迎欢迎');
  await expect(rows.nth(1).locator('.quote')).toHaveText('第一次发帖，请多指教');
  await expect(rows.nth(0)).toContainText('刚刚');
  await rows.nth(1).click();
  await expect(page).toHaveURL(new RegExp(`#/chat-detail/${chatId}$`));
  await settle(page);
  await expectTitle(page, '帖子详情');
  const post = page.locator('[data-testid=chat]:visible');
  await expect(post).toContainText('第一次发帖，请多指教');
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
