import { expect, test, type Page } from '@playwright/test';
import { memberTest } from './fixtures';
import {
  DEMO_PASSWORD,
  expectTitle,
  holdRequests,
  open,
  openProfile,
  settle,
  signIn,
  signOut,
} from './helpers';

/** Demo members no other journey signs in as, one per project: their profiles are saved here. */
const PROFILE_MEMBER: Record<string, string> = { md: '13700000002', ios: '13700000003' };
/** Two more per project, for one browser with two tabs. */
const TAB_MEMBERS: Record<string, [string, string]> = {
  md: ['13700000004', '13700000005'],
  ios: ['13700000006', '13700000007'],
};

memberTest(
  'a double tap on "退出当前账号" asks once: confirmed, the login page has no dialog left over it',
  async ({ page }) => {
    await open(page, '#/setting');
    await expectTitle(page, '设置');
    await page.locator('[data-testid=sign-out]:visible').dblclick();
    const question = page.locator('ion-alert').filter({ hasText: '确定退出当前账号？' });
    await expect(question).toHaveCount(1);
    await question.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.locator('[data-testid=login-account]:visible')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  },
);

test('a double tap on the WeChat sign-in shows one sheet of choices: cancelled, none is left over the page', async ({
  page,
}) => {
  await open(page, '#/login');
  await page.locator('[data-testid=login-wechat]:visible').dblclick();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toHaveCount(1);
  await sheet.getByRole('button', { name: '换用其他方式登录' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(/#\/login$/);
});

memberTest(
  'a double tap on "随便聊聊" opens the composer and sends nothing: the second tap is not taken by its "发送"',
  async ({ page }) => {
    const sent: string[] = [];
    page.on('request', (r) => r.url().includes('a=addnote') && sent.push(r.url()));
    await open(page, '#/tab/index');
    await page.locator('[data-testid=quick-button]').click();
    await page.locator('[data-testid=quick-menu] button', { hasText: '随便聊聊' }).dblclick();
    const composer = page.locator('[data-testid=chat-composer]:visible');
    await expect(composer).toBeVisible();
    await settle(page);
    // A tap that has come in by now is a tap the member meant: the composer works as it should.
    await composer.locator('[data-testid=chat-text]').fill('双击之后写的');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(sent).toEqual([]);
  },
);

test('a picture opened by a double tap stays open in the zoom view; a tap then closes it', async ({
  page,
}) => {
  await open(page, '#/tab/index');
  const tile = page.locator('[data-testid=diary-card]:visible .picture-tile').first();
  await tile.dblclick();
  const zoom = page.locator('[data-testid=zoom-view]');
  await expect(zoom).toBeVisible();
  await settle(page);
  await expect(zoom).toBeVisible();
  await zoom.click();
  await expect(zoom).toBeHidden();
});

test('the profile left while its save is on its way: saved and told, and the member stays where they went', async ({
  page,
}, info) => {
  const nickname = `慢网里的名字${info.project.name}${info.retry}`;
  // Signing in ends on the me tab; the settings are opened from there, as a member does.
  await signIn(page, PROFILE_MEMBER[info.project.name], DEMO_PASSWORD);
  await expectTitle(page, '我');
  await openProfile(page);
  await expectTitle(page, '我的资料');
  await settle(page);
  await page.locator('[data-testid=profile-nickname]:visible').fill(nickname);

  const save = await holdRequests(page, /a=improveInfo/, 1);
  await page.locator('ion-button[data-testid=profile-submit]:visible').click();
  await save.held;
  await page.locator('[data-testid=back]:visible').click();
  await expect(page).toHaveURL(/#\/setting$/);
  await settle(page);

  await save.release();
  await expect(page.getByTestId('screen-overlay')).toContainText('保存个人资料成功！');
  await settle(page);
  await expect(page).toHaveURL(/#\/setting$/);
  await expectTitle(page, '设置');

  // Saved once, with the name written before leaving.
  await page.locator('[data-testid=back]:visible').click();
  await expect(page).toHaveURL(/#\/tab\/my$/);
  await expect(page.locator('[data-testid=my-profile]:visible')).toContainText(nickname);
});

/** The profile page reached from the me tab on show; the nickname written and saved. */
async function saveNickname(page: Page, nickname: string): Promise<void> {
  await openProfile(page);
  await expectTitle(page, '我的资料');
  await settle(page);
  await page.locator('[data-testid=profile-nickname]:visible').fill(nickname);
  await page.locator('ion-button[data-testid=profile-submit]:visible').click();
  await expect(page.getByTestId('screen-overlay')).toContainText('保存个人资料成功！');
}

test('two tabs: a profile saved in one after another member signed in in the other leaves a session that works', async ({
  context,
}, info) => {
  const [first, second] = TAB_MEMBERS[info.project.name];
  const one = await context.newPage();
  await signIn(one, first, DEMO_PASSWORD);
  // The second tab: the member there signs out and signs in as another member.
  const two = await context.newPage();
  await open(two, '#/tab/index');
  await signOut(two);
  await signIn(two, second, DEMO_PASSWORD);

  // The first tab still shows its member, and saves that member's profile.
  await one.bringToFront();
  await open(one, '#/tab/my');
  await expectTitle(one, '我');
  await saveNickname(one, `第一个标签页${info.project.name}${info.retry}`);

  // A tab opened now starts with what the browser keeps: a member whose own reads go through.
  const three = await context.newPage();
  const read = three.waitForResponse((r) => r.url().includes('a=getmessage'));
  await open(three, '#/tab/news');
  const answer = (await (await read).json()) as { code: unknown };
  expect(String(answer.code)).toBe('0');
  await expectTitle(three, '我的消息');
  await expect(three.locator('ion-alert')).toHaveCount(0);
});
