import { expect, test, type Locator, type Page } from '@playwright/test';
import { memberTest } from './fixtures';
import { expectTitle, freshMobile, open, settle, signInHere, signOut, tapTab } from './helpers';

/**
 * The browser's history as members use it: back and forward through pages, popups and the
 * sign-in and sign-out flows. Each step shows the one page its address names (a single title on
 * screen), and never a signed-out member's page.
 */

/** Moves through the history and waits for the page the address names. */
async function step(page: Page, way: 'back' | 'forward', address: RegExp, title: string): Promise<void> {
  if (way === 'back') await page.goBack();
  else await page.goForward();
  await expect(page).toHaveURL(address);
  await settle(page);
  await expectTitle(page, title);
}

test('back and forward after signing out show the login page in place of the member pages', async ({
  page,
}) => {
  await open(page, '#/tab/index');
  await tapTab(page, 'my');
  await signInHere(page);
  await signOut(page);
  await expectTitle(page, '登录');

  await step(page, 'back', /#\/setting$/, '设置');
  // The me tab's entry: the login page comes over the settings page, which does not stay on screen.
  await step(page, 'back', /#\/login$/, '登录');
  await step(page, 'back', /#\/tab\/index$/, 'Tavro');
  await expect(page.locator('[data-testid=tab-index]')).toHaveClass(/tab-selected/);
  await step(page, 'forward', /#\/login$/, '登录');
  await step(page, 'forward', /#\/setting$/, '设置');
  await step(page, 'forward', /#\/login$/, '登录');

  // Signing in from there ends on the me tab as ever.
  await signInHere(page);
  await expectTitle(page, '我');
});

test('back from the me tab after signing up passes the finished forms', async ({ page }, { project }) => {
  const mobile = freshMobile(project.name, '17');
  await open(page, '#/tab/index');
  await tapTab(page, 'my');
  await page.locator('[data-testid=login-register]:visible').click();
  await settle(page);
  await expectTitle(page, '注册');
  await page.locator('[data-testid=register-mobile]:visible input').fill(mobile);
  const [smsAnswer] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('a=reg') && r.url().includes(mobile)),
    page.locator('ion-button[data-testid=register-send-code]:visible').click(),
  ]);
  const code = ((await smsAnswer.json()) as { message: { mobile_code: string } }).message.mobile_code;
  await page.locator('[data-testid=register-code]:visible input').fill(code);
  await page.locator('[data-testid=register-password]:visible input').fill('history-1');
  await page.locator('ion-button[data-testid=register-submit]:visible').click();

  await expect(page).toHaveURL(/#\/edit-profile$/);
  await settle(page);
  // Still the guide form, though the register page's entry is now its own.
  await expectTitle(page, '完善自己的信息');
  await page.locator('[data-testid=avatar-file]:visible').setInputFiles('public/img/placeholder.png');
  await page.locator('[data-testid=profile-nickname]:visible').fill(`历史${mobile.slice(-4)}`);
  await page.locator('[data-testid=gender-2]:visible').click();
  await page.locator('[data-testid=position]:visible').first().click();
  await page.locator('ion-button[data-testid=profile-submit]:visible').click();
  await expect(page).toHaveURL(/#\/select-circle$/);
  await settle(page);
  const blocks = page.locator('[data-testid=circle-block]:visible');
  for (let i = 0; i < 4; i++) await blocks.nth(i).click();
  await page.locator('[data-testid=finish]:visible').click();
  await expect(page).toHaveURL(/#\/tab\/my$/);
  await settle(page);
  await expectTitle(page, '我');

  // Neither the circle choice, the guide form nor the register form comes back.
  await step(page, 'back', /#\/login$/, '登录');
  await step(page, 'back', /#\/tab\/index$/, 'Tavro');
});

interface Popup {
  name: string;
  member?: true;
  /** Opens the page the popup belongs to, with a page behind it: its address and title. */
  start: (page: Page) => Promise<void>;
  address: RegExp;
  title: string;
  /** The title of the page behind. */
  behind: string;
  opener: (page: Page) => Locator;
  popup: (page: Page) => Locator;
}

const popups: Popup[] = [
  {
    name: 'the sign-out question',
    member: true,
    start: async (page) => {
      await open(page, '#/tab/my');
      await page.locator('[data-testid=open-settings]:visible').click();
      await settle(page);
    },
    address: /#\/setting$/,
    title: '设置',
    behind: '我',
    opener: (page) => page.locator('ion-button[data-testid=sign-out]:visible'),
    popup: (page) => page.locator('ion-alert'),
  },
  {
    name: "WeChat's choices on the login page",
    start: async (page) => {
      await open(page, '#/tab/index');
      await tapTab(page, 'my');
    },
    address: /#\/login$/,
    title: '登录',
    behind: 'Tavro',
    opener: (page) => page.locator('[data-testid=login-wechat]:visible'),
    popup: (page) => page.locator('ion-action-sheet'),
  },
  {
    name: 'the feed filter popover',
    start: async (page) => {
      await open(page, '#/tab/index');
      await page.locator('[data-testid=recommended-circles] .circle').first().click();
      await settle(page);
      await expect(page.locator('[data-testid=feed-card]:visible').first()).toBeVisible();
    },
    address: /#\/group-feed-list\//,
    title: '',
    behind: 'Tavro',
    opener: (page) => page.locator('ion-button[data-testid=open-feed-filter]:visible'),
    popup: (page) => page.locator('ion-popover.filter-posts-popover:visible'),
  },
];

test.describe('back with a popup open', () => {
  for (const p of popups) {
    (p.member ? memberTest : test)(
      `closes ${p.name} and stays on its page; the next back moves`,
      async ({ page }) => {
        await p.start(page);
        await expect(page).toHaveURL(p.address);
        await expect(page.locator('ion-title:visible')).toHaveCount(1);
        const title = p.title || (await page.locator('ion-title:visible').innerText());
        await expectTitle(page, title);
        await p.opener(page).click();
        await expect(p.popup(page)).toBeVisible();
        await settle(page);

        await page.goBack();
        await expect(p.popup(page)).toBeHidden();
        await expect(page).toHaveURL(p.address);
        await settle(page);
        await expectTitle(page, title);
        // Closed as cancelled: the member is still signed in, and the page still answers taps.
        await p.opener(page).click();
        await expect(p.popup(page)).toBeVisible();
        await settle(page);
        await page.goBack();
        await expect(p.popup(page)).toBeHidden();

        await page.goBack();
        await settle(page);
        await expectTitle(page, p.behind);
        if (p.member) await expect(page.locator('[data-testid=my-notebook]:visible').first()).toBeVisible();
      },
    );
  }
});
