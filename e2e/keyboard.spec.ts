import { expect, test, type Page } from '@playwright/test';
import { DEMO_MOBILE, DEMO_PASSWORD, open } from './helpers';

/**
 * The app worked by keyboard alone: Tab reaches each control, Enter and Space work it, Enter in
 * a form's field submits the form, as a member at a desktop browser or with a screen reader
 * expects.
 */

const field = (page: Page, testid: string) => page.locator(`[data-testid=${testid}]:visible input`);

interface FormCase {
  name: string;
  address: string;
  /** Fills the form validly; the last field keeps the focus. */
  fill: (page: Page) => Promise<void>;
  /** The request its submission sends. */
  sends: RegExp;
}

const forms: FormCase[] = [
  {
    name: 'the login form',
    address: '#/login',
    fill: async (page) => {
      await field(page, 'login-account').fill(DEMO_MOBILE);
      await field(page, 'login-password').fill(DEMO_PASSWORD);
    },
    sends: /a=login\b/,
  },
  {
    name: 'the sign-up form',
    address: '#/register',
    fill: async (page) => {
      await field(page, 'register-mobile').fill('15900000001');
      await field(page, 'register-code').fill('1234');
      await field(page, 'register-password').fill('secret-1');
    },
    sends: /a=register\b/,
  },
  {
    name: 'the new-password form',
    address: '#/find-password',
    fill: async (page) => {
      await field(page, 'find-mobile').fill(DEMO_MOBILE);
      await field(page, 'find-code').fill('1234');
      await field(page, 'find-password').fill('secret-1');
    },
    sends: /a=FindPwd\b/,
  },
];

test.describe('Enter submits a form', () => {
  for (const f of forms) {
    test(`${f.name} is sent by Enter in its last field, once`, async ({ page }) => {
      await open(page, f.address);
      await f.fill(page);
      const sent: string[] = [];
      page.on('request', (r) => void (f.sends.test(r.url()) && sent.push(r.url())));
      const answer = page.waitForResponse((r) => f.sends.test(r.url()));
      await page.keyboard.press('Enter');
      await answer;
      expect(sent).toHaveLength(1);
    });
  }
});
