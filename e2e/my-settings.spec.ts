/*
 * Drives the profile form and the me tab in a browser while the server's copy of the same member
 * is changed behind the page, through API requests that stand in for another phone. The first two
 * tests compare what the app has stored with what it fetches afresh. The last two pass one phone
 * from one member to the next, after a sign-out and after an ended session, and look for anything
 * the first left behind. The tests share a counter that helps to keep their phone numbers apart.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { endpointPaths } from '../src/api/protocol';
import { endSessions, holdRequests, member, ok, openProfile, settle, signIn, tapTab } from './helpers';

/**
 * What a member changes about themselves: the profile page, and what the me tab then shows.
 * Each test signs up a member of its own, so that no other journey's member changes under it.
 */

const PASSWORD = 'settings-pass-1';
/**
 * Counts the numbers made in this worker process, so that two made in the same millisecond still
 * differ.
 */
let made = 0;

/** A number no other journey or run uses: its own prefix, the time, the worker and a counter. */
function freshMobile(worker: number): string {
  // With the clock at 1700000123456, worker 12 and a third call, the parts are 184, 123456, 2 and
  // 3, giving the eleven digits 18412345623.
  made += 1;
  return `184${`${Date.now()}`.slice(-6)}${worker % 10}${made % 10}`;
}

/**
 * Limited to visible elements, because Ionic can keep earlier pages in the DOM under the same test
 * ids. The locator is looked up again at each use, so it can outlive a page change.
 */
const field = (page: Page, testid: string) => page.locator(`[data-testid=${testid}]:visible`);

test('the profile page opens on the stored record, keeps what is typed before the fresh one comes, refuses a name of spaces, and the me tab shows the saved name', async ({
  page,
  request,
}, info) => {
  const mobile = freshMobile(info.workerIndex);
  const me = await member(request, mobile, '阿花', PASSWORD);
  await signIn(page, mobile, PASSWORD);
  await expect(page).toHaveURL(/#\/tab\/my$/);
  // Changed on another phone meanwhile: the fresh record says 男, the stored one 女.
  await ok(
    await request.post(endpointPaths.changeProfile, {
      headers: me.headers,
      multipart: { userid: me.id, nickname: '阿花', sex: '1', postion: '眼部', isplastic: '1' },
    }),
  );

  // The hold has to be in place before the page opens, or the fresh record could arrive before the
  // stored one is checked.
  const record = await holdRequests(page, /a=getuserinfo/i, 1);
  await openProfile(page);
  await record.held;
  const nickname = field(page, 'profile-nickname');
  await expect(nickname).toHaveValue('阿花');
  // The stored record still says 2 here, while the server already has 1.
  await expect(field(page, 'gender-2')).toHaveAttribute('aria-checked', 'true');
  await nickname.fill('  小鹿🦌Deer ');
  await record.release();
  // The switch to 1 proves that the fresh record has reached the form; only after it does the
  // check of the typed name mean anything.
  await expect(field(page, 'gender-1')).toHaveAttribute('aria-checked', 'true');
  await expect(nickname).toHaveValue('  小鹿🦌Deer ');

  const submit = page.locator('ion-button[data-testid=profile-submit]:visible');
  await field(page, 'avatar-file').setInputFiles('public/img/placeholder.png');
  await expect(submit).not.toHaveAttribute('aria-disabled', 'true');
  // U+3000 is the full-width space of Chinese keyboards. Together with the plain spaces it leaves
  // a name with no visible character, and submit goes back to disabled.
  await nickname.fill(' \u3000 ');
  await expect(submit).toHaveAttribute('aria-disabled', 'true');
  // A click on other text takes the focus off the nickname before its label is checked for the
  // required mark.
  await page.getByText('想让哪里变美？').click();
  await expect(page.locator('.label.required:visible', { hasText: '昵称' })).toBeVisible();

  await nickname.fill('  小鹿🦌Deer ');
  await submit.click();
  await expect(page).toHaveURL(/#\/setting$/);
  await settle(page);
  await field(page, 'back').click();
  await expect(page).toHaveURL(/#\/tab\/my$/);
  // The ♂ comes from the fresh record, since the test never touches the gender buttons.
  await expect(field(page, 'my-profile').locator('.name')).toHaveText('小鹿🦌Deer ♂');
});

test('a name or avatar changed on another phone shows on the me tab when it is shown again', async ({
  page,
  request,
}, info) => {
  const mobile = freshMobile(info.workerIndex);
  const me = await member(request, mobile, '旧名字', PASSWORD);
  await signIn(page, mobile, PASSWORD);
  await expect(page).toHaveURL(/#\/tab\/my$/);
  const header = field(page, 'my-profile');
  // Pins the old name first, so that the new one further down is known to be a change.
  await expect(header.locator('.name')).toHaveText('旧名字 ♀');

  await ok(
    await request.post(endpointPaths.changeProfile, {
      headers: me.headers,
      multipart: {
        userid: me.id,
        nickname: '另一台手机上改的',
        sex: '2',
        postion: '眼部',
        isplastic: '1',
        'avatar[0]': {
          name: 'me.png',
          mimeType: 'image/png',
          buffer: readFileSync('public/img/placeholder.png'),
        },
      },
    }),
  );
  // Leaving the tab and returning is all that happens between the change and the check: no reload
  // and no new sign-in.
  await tapTab(page, 'index');
  await tapTab(page, 'my');
  await expect(header.locator('.name')).toHaveText('另一台手机上改的 ♀');
  await expect(header.locator('img')).toHaveAttribute('src', /\/uploads\/.+\.png$/);
});

test('a member whose profile is not complete can sign out from the profile page, and another member signs in on the same phone', async ({
  page,
  request,
}, info) => {
  const mobile = freshMobile(info.workerIndex);
  // The answer to the SMS request carries the code itself, so sign-up needs no real message.
  const sms = (await ok(
    await request.get(`${endpointPaths.sendShortTextMessageVerificationCode}&a=reg&mobile=${mobile}`),
  )) as { mobile_code: string };
  // Signs up by hand instead of through the member helper, which leaves the nickname and the rest
  // of the profile unset.
  await ok(
    await request.post(endpointPaths.signUp, {
      form: { phone: mobile, code: sms.mobile_code, password: PASSWORD },
    }),
  );
  await signIn(page, mobile, PASSWORD);
  // Every other page leads back to the profile page until it is complete.
  await expect(page).toHaveURL(/#\/edit-profile$/);
  await settle(page);

  await field(page, 'profile-sign-out').click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  const other = freshMobile(info.workerIndex);
  await member(request, other, '第二位', PASSWORD);
  await signIn(page, other, PASSWORD);
  await expect(page).toHaveURL(/#\/tab\/my$/);
  await expect(field(page, 'my-profile').locator('.name')).toHaveText('第二位 ♀');
  await openProfile(page);
  await expect(field(page, 'profile-nickname')).toHaveValue('第二位');
  // Checked after the nickname has shown, because a count of zero would also pass on a page not
  // yet drawn.
  await expect(field(page, 'profile-sign-out')).toHaveCount(0);
});

test('after a session ends on the profile page, the next member to sign in on the phone finds their own profile there, not the form left behind', async ({
  page,
  request,
}, info) => {
  const first = freshMobile(info.workerIndex);
  await member(request, first, '甲', PASSWORD);
  await signIn(page, first, PASSWORD);
  await expect(page).toHaveURL(/#\/tab\/my$/);
  await openProfile(page);
  const nickname = field(page, 'profile-nickname');
  await expect(nickname).toHaveValue('甲');
  // The picture and the new name stay unsaved: they are what must not turn up for the next member.
  await field(page, 'avatar-file').setInputFiles('public/img/placeholder.png');
  await nickname.fill('甲改过的名字');
  await endSessions(request, first, `${PASSWORD}-new`);
  // Submitting is what makes the page meet the ended session; the refusal leads to the login page
  // with a dialog on top.
  await page.locator('ion-button[data-testid=profile-submit]:visible').click();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('ion-alert:visible')).toContainText('登录已过期');
  // The dialog has to be closed before the next member can use the login page beneath it.
  await page.locator('ion-alert:visible button').click();
  await settle(page);

  const second = freshMobile(info.workerIndex);
  await member(request, second, '乙', PASSWORD);
  await signIn(page, second, PASSWORD);
  await expect(page).toHaveURL(/#\/tab\/my$/);
  await openProfile(page);
  await expect(nickname).toHaveValue('乙');
  // A picked but unsaved picture is previewed as a data: URL, so such a src here would be the
  // first member's avatar.
  await expect(page.locator('.avatar-box img:visible')).not.toHaveAttribute('src', /^data:/);
});
