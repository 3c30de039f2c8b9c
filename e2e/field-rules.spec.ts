import { expect, test } from '@playwright/test';
import { expectTitle, freshMobile, settle, signIn } from './helpers';

/**
 * The rules of the app's fields, walked with what members really type: numbers grouped by spaces
 * or pasted from a contact card, full-width digits, the longest texts the server takes and one
 * more character, texts of spaces only. Every refusal says what to fix and keeps what was typed.
 */

const PASSWORD = 'field-rules-1';
const FULL_WIDTH = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)));
const grouped = (mobile: string) => `${mobile.slice(0, 3)} ${mobile.slice(3, 7)} ${mobile.slice(7)}`;

test('a mobile number typed with spaces, dashes, +86 or full-width digits, and a full-width SMS code, sign up and sign in', async ({
  page,
  browser,
}, info) => {
  const mobile = freshMobile(info.project.name, '13');
  await page.goto('/#/register');
  await expectTitle(page, '注册');
  await settle(page);
  const number = page.locator('[data-testid=register-mobile]:visible input');
  const sendCode = page.locator('ion-button[data-testid=register-send-code]:visible');
  for (const typed of [
    ` ${mobile} `,
    grouped(mobile),
    `+86 ${mobile.slice(0, 3)}-${mobile.slice(3, 7)}-${mobile.slice(7)}`,
    FULL_WIDTH(mobile),
  ]) {
    await number.fill(typed);
    await expect(sendCode, typed).not.toHaveAttribute('aria-disabled', 'true');
  }
  await number.fill(grouped(mobile));
  const [smsAnswer] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('a=reg')),
    sendCode.click(),
  ]);
  expect(new URL(smsAnswer.url()).searchParams.get('mobile')).toBe(mobile);
  const code = ((await smsAnswer.json()) as { message: { mobile_code: string } }).message.mobile_code;
  await expect(page.getByText(`"${mobile}"`)).toBeVisible();
  // As typed on a Chinese keyboard in its full-width mode.
  await page.locator('[data-testid=register-code]:visible input').fill(FULL_WIDTH(code));
  await page.locator('[data-testid=register-password]:visible input').fill(PASSWORD);
  await page.locator('ion-button[data-testid=register-submit]:visible').click();
  await expect(page).toHaveURL(/#\/edit-profile$/);

  // On another phone the number comes as a contact card gives it.
  const other = await browser.newContext();
  const theirs = await other.newPage();
  await signIn(theirs, `+86 ${grouped(mobile)}`, PASSWORD);
  await expect(theirs).toHaveURL(/#\/edit-profile$/);
  await other.close();
});
