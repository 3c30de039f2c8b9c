import { expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD, expectTitle, settle, signIn, tapTab } from './helpers';

/**
 * Demo members no other journey signs in as, one per project, since both projects run at once on
 * one server.
 */
const MEMBERS: Record<string, { first: string; second: string }> = {
  md: { first: '13700000021', second: '13700000022' },
  ios: { first: '13700000023', second: '13700000024' },
};

const membersOf = (project: string) => MEMBERS[project];

/** Settings, "退出当前账号", confirmed: the app ends on the login page. */
async function signOut(page: Page): Promise<void> {
  await tapTab(page, 'my');
  await page.locator('[data-testid=open-settings]:visible').click();
  await settle(page);
  await expectTitle(page, '设置');
  await page.locator('[data-testid=sign-out]:visible').click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('[data-testid=login-account]:visible')).toBeVisible();
  await settle(page);
}

test.describe('signing out', () => {
  for (const button of ['login-close', 'login-logo']) {
    test(`${button} after signing out shows the home tab, not the me tab of the member who left`, async ({
      page,
    }, info) => {
      await signIn(page, membersOf(info.project.name).first, DEMO_PASSWORD);
      const profile = page.locator('[data-testid=my-profile]:visible');
      await expect(profile).toBeVisible();
      // The home tab was seen before the me tab, as a member coming from the app's start has.
      await tapTab(page, 'index');
      await signOut(page);

      await page.locator(`[data-testid=${button}]:visible`).click();
      await settle(page);
      await expect(page).toHaveURL(/#\/tab\/index$/);
      await expectTitle(page, 'Tavro');
      await expect(page.locator('[data-testid=diary-card]:visible').first()).toBeVisible();
      await expect(profile).toHaveCount(0);
    });
  }
});
