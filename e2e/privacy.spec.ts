/*
 * Checks that private details do not reach the next person looking: an anonymous author's name, a
 * member's entries in the password form, and a token carried in the address. The first test
 * records the API's answers while it walks two pages, then searches both what is shown and what
 * was received. The other two run with the guest test, change the page's state through a sign-in
 * or a failed return, and then inspect what is still held in the fields, the address or the
 * history entry.
 */
import { expect, test as guestTest, type Page, type Response } from '@playwright/test';
import { memberTest as test } from './fixtures';
import { actions, expectTitle, freshMobile, member, open, settle, signIn, signOut } from './helpers';

const PASSWORD = 'secret-99';

/** The API answers the page receives from now on, as text, for what they must not carry. */
function apiAnswers(page: Page): () => Promise<string[]> {
  // Holds promises, not texts: each body starts being read the moment its response arrives, so the
  // listener never has to wait.
  const bodies: Promise<string>[] = [];
  const take = (response: Response) => {
    // A body that cannot be read becomes an empty string. Without the catch, one such response
    // would reject the Promise.all below and fail the whole collection.
    if (response.url().includes('/index.php?')) bodies.push(response.text().catch(() => ''));
  };
  page.on('response', take);
  // Stops listening before it waits, so the list no longer grows while Promise.all reads it. Call
  // it once, after the last page has been checked.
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
    // The id is matched as a quoted JSON pair, so for id 42 the text "userid":"42" counts, while
    // the same digits in another field do not.
    const leaks = (text: string) => text.includes(nickname) || text.includes(`"userid":"${author.id}"`);

    // Must come before the first open, or the answers that build the diary page would be missed.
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
    // Alternative texts are attributes, which toContainText does not read, so they are collected
    // and searched separately.
    const alts = await shown
      .locator('img')
      .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt') ?? ''));
    expect(alts.filter(leaks)).toEqual([]);

    const seen = await answers();
    // An empty list would pass the next check without proving anything.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter(leaks)).toEqual([]);
  });
});

guestTest(
  "a new password set on this phone: the next one to open 忘记密码 finds none of the member's entries",
  async ({ page, request }, info) => {
    const mobile = freshMobile(info.project.name, '18');
    await member(request, mobile, '换了密码的会员', PASSWORD);
    await open(page, '#/login');
    await page.locator('[data-testid=login-forgot]:visible').click();
    await expectTitle(page, '忘记密码');
    // Builds a locator that is resolved at each use, so the same helper fills the first form and
    // later reads the newly opened one.
    const field = (name: string) => page.locator(`[data-testid=find-${name}]:visible input`);
    await field('mobile').fill(mobile);
    // The wait is set up alongside the click; started after it, a quick answer could be missed.
    const [sms] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('a=forgotPassword')),
      page.locator('ion-button[data-testid=find-send-code]:visible').click(),
    ]);
    const code = ((await sms.json()) as { message: { mobile_code: string } }).message.mobile_code;
    await field('code').fill(code);
    await field('password').fill('new-secret-2');
    await page.locator('ion-button[data-testid=find-submit]:visible').click();
    await page.locator('ion-alert').getByRole('button').click();
    await expect(page).toHaveURL(/#\/login$/);
    await settle(page);

    await signIn(page, mobile, 'new-secret-2');
    await signOut(page);
    await page.locator('[data-testid=login-forgot]:visible').click();
    await expectTitle(page, '忘记密码');
    for (const name of ['mobile', 'code', 'password']) await expect(field(name)).toHaveValue('');
  },
);

guestTest(
  "a QQ sign-in that comes back and fails leaves QQ's access token in neither the address nor the tab's history",
  async ({ page }) => {
    await open(page, '#/tab/index');
    // This tab left for QQ, which sent the member back with a token; QQ's side is not reached.
    await page.evaluate(() => sessionStorage.setItem('tavro_oauth_leaving_qq', '1'));
    // Makes the token's exchange fail at once with an empty 502, which leads to the error dialog
    // awaited below.
    await page.route(/\/proxy\.php\?/, (route) => route.fulfill({ status: 502, body: '' }));
    await page.goto('/#/login?access_token=qq-secret-token&expires_in=7776000');
    await expect(page.locator('ion-alert').getByText('出错啦')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: '知道了' }).click();
    await expect(page.locator('ion-alert').getByText('出错啦')).toBeHidden();
    await settle(page);

    // Reads both places of the current history entry that could hold the token: its address and
    // its state object.
    const kept = () => page.evaluate(() => `${location.href} ${JSON.stringify(history.state)}`);
    await expect.poll(kept).not.toContain('qq-secret-token');
    await expect(page).toHaveURL(/#\/login$/);
    // Going back and then forward shows that the login entry itself was cleaned, and that no
    // second entry with the token lies between the two pages.
    await page.goBack();
    await expect(page).toHaveURL(/#\/tab\/index$/);
    expect(await kept()).not.toContain('qq-secret-token');
    await page.goForward();
    await expect(page).toHaveURL(/#\/login$/);
  },
);
