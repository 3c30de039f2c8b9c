/*
 * Types awkward but plausible input into the sign-up, sign-in, notebook, chat and reply forms,
 * then compares what the page shows with what was sent or stored. Input that can be put right must
 * reach the server in its plain form, which is checked in a request, by signing in with it, or by
 * reading the record back. Input that cannot is refused by a message under the field or in an
 * alert, and the typed text is checked to be still there. Messages are compared word for word, so
 * a change of wording in the app needs one here too.
 */
import { expect, test } from '@playwright/test';
import { memberTest } from './fixtures';
import {
  actions,
  DEMO_MOBILE,
  DEMO_PASSWORD,
  expectTitle,
  freshMobile,
  ok,
  open,
  pickProject,
  session,
  settle,
  signIn,
} from './helpers';

/**
 * The rules of the app's fields, walked with what members really type: numbers grouped by spaces
 * or pasted from a contact card, full-width digits, the longest texts the server takes and one
 * more character, texts of spaces only. Every refusal says what to fix and keeps what was typed.
 */

const PASSWORD = 'field-rules-1';
/**
 * U+FF10 is the full-width zero and the other digits follow in order, so "7" becomes U+FF17.
 * Characters that are not digits pass unchanged.
 */
const FULL_WIDTH = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)));
/**
 * Splits an 11-digit number 3-4-4: 13800138000 becomes "138 0013 8000".
 */
const grouped = (mobile: string) => `${mobile.slice(0, 3)} ${mobile.slice(3, 7)} ${mobile.slice(7)}`;

test('a mobile number typed with spaces, dashes, +86 or full-width digits, and a full-width SMS code, sign up and sign in', async ({
  page,
  browser,
}, info) => {
  // Used twice: the first page registers this number, and the second browser context signs in with
  // it.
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
    // Copied from a phone's call list, in its direction marks.
    `\u202d+86 ${grouped(mobile)}\u202c`,
  ]) {
    await number.fill(typed);
    // The spelling is passed as the assertion's message, so a failure names the one that was
    // refused. The button is not tapped in this loop, so no code is requested yet.
    await expect(sendCode, typed).not.toHaveAttribute('aria-disabled', 'true');
  }
  await number.fill(grouped(mobile));
  const [smsAnswer] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('a=reg')),
    sendCode.click(),
  ]);
  // The field still holds the grouped form; what is sent must be the bare digits.
  expect(new URL(smsAnswer.url()).searchParams.get('mobile')).toBe(mobile);
  // The code to type comes from the answer to the request itself.
  const code = ((await smsAnswer.json()) as { message: { mobile_code: string } }).message.mobile_code;
  await expect(page.getByText(`"${mobile}"`)).toBeVisible();
  // As typed on a Chinese keyboard in its full-width mode.
  await page.locator('[data-testid=register-code]:visible input').fill(FULL_WIDTH(code));
  await page.locator('[data-testid=register-password]:visible input').fill(PASSWORD);
  await page.locator('ion-button[data-testid=register-submit]:visible').click();
  await expect(page).toHaveURL(/#\/edit-profile$/);

  // On another phone the number comes as a contact card gives it.
  const other = await browser.newContext();
  // A new context shares no cookies or storage with the first page, so this sign-in has to work by
  // number and password alone.
  const theirs = await other.newPage();
  await signIn(theirs, `+86 ${grouped(mobile)}`, PASSWORD);
  await expect(theirs).toHaveURL(/#\/edit-profile$/);
  await other.close();
});

test('an e-mail address typed on a Chinese keyboard, with its full-width letters, ＠ and 。, signs in', async ({
  page,
}) => {
  // Mixes spaces at both ends, a full-width name and sign, and an ideographic full stop with plain
  // letters; together they must fold into one known address.
  await signIn(page, ' ｄｅｍｏ＠tavro。test ', DEMO_PASSWORD);
  await expect(page).toHaveURL(/#\/tab\/my$/);
});

test('a number, code, account or new password that cannot be right says so under its field once the member leaves it', async ({
  page,
}) => {
  await page.goto('/#/register');
  await expectTitle(page, '注册');
  await settle(page);
  const number = page.locator('[data-testid=register-mobile]:visible');
  const problem = number.locator('.error-text');
  // Ten digits, one short of a mobile number.
  await number.locator('input').fill('138 0013 800');
  // Nothing while the member is still typing.
  await expect(problem).not.toBeVisible();
  // Tapping this label takes the focus out of the number field, which is what brings up the
  // message.
  await page.getByText('验证码：').click();
  // The message quotes the number as typed, with its spaces, not the cleaned-up form.
  await expect(problem).toHaveText('"138 0013 800" 不是正确的中国大陆手机号码！');
  await expect(number.locator('input')).toHaveAttribute('aria-invalid', 'true');
  await expect(number.locator('input')).toHaveValue('138 0013 800');
  // The eleventh digit clears the message at once, without leaving the field again.
  await number.locator('input').fill('138 0013 8000');
  await expect(problem).not.toBeVisible();
  await expect(page.locator('ion-button[data-testid=register-send-code]:visible')).not.toHaveAttribute(
    'aria-disabled',
    'true',
  );
  // A password shorter than the server keeps is not sent to be refused: the field says so.
  const code = page.locator('[data-testid=register-code]:visible');
  await code.locator('input').fill('123');
  await page.getByText('验证码：').click();
  await expect(code.locator('.error-text')).toHaveText('请输入4位验证码');
  await code.locator('input').fill('1234');
  await expect(code.locator('.error-text')).not.toBeVisible();
  const password = page.locator('[data-testid=register-password]:visible');
  // Five characters is one below the minimum, and the six filled in later are exactly on it.
  await password.locator('input').fill('12345');
  await page.getByText('验证码：').click();
  await expect(password.locator('.error-text')).toHaveText('密码长度须为6到64个字符');
  const submit = page.locator('ion-button[data-testid=register-submit]:visible');
  // Number and code are valid by now, so the password alone holds the button back; the check after
  // the correction shows it released.
  await expect(submit).toHaveAttribute('aria-disabled', 'true');
  await password.locator('input').fill('123456');
  await expect(password.locator('.error-text')).not.toBeVisible();
  await expect(submit).not.toHaveAttribute('aria-disabled', 'true');

  await page.goto('/#/login');
  await settle(page);
  const account = page.locator('[data-testid=login-account]:visible');
  await account.locator('input').fill('demo@tavro');
  // Moving on to the password leaves the account field, so its message appears without a tap
  // elsewhere. With a password filled in, it is the account that keeps the button disabled.
  await page.locator('[data-testid=login-password]:visible input').fill('a password');
  await expect(account.locator('.error-text')).toHaveText('账号必须是一个正确的中国手机号码或者邮箱地址！');
  await expect(page.locator('ion-button[data-testid=login-submit]:visible')).toHaveAttribute(
    'aria-disabled',
    'true',
  );
});

memberTest(
  'a notebook’s title may be left blank, a slip of the year or a day to come is told beside the date, its hospital, doctor and price take what the server keeps, and a chat post one character too long is refused naming the text, which stays',
  async ({ page, request }) => {
    await open(page, '#/new-note-book');
    await page.locator('[data-testid=notebook-projects]:visible').click();
    // The name of the picked project is kept because the stored title is compared with it at the
    // end.
    const project = await pickProject(page);
    // "不填，则默认标题为项目名": the member clears the title the projects gave it.
    await page.locator('[data-testid=notebook-title]:visible').fill('');
    // Worked out inside the page, so that "today" follows the browser's clock and time zone and
    // not those of the test process. Months count from 0, hence the 1 added.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    const date = page.locator('[data-testid=notebook-date]:visible');
    const problem = page.locator('[data-testid=notebook-date-problem]:visible');
    const submit = page.locator('ion-button[data-testid=notebook-submit]:visible');
    // A year typed with a digit too few, then a day after today: each is told beside the field.
    for (const [day, text] of [
      [`0${today.slice(1)}`, '请选择正确的手术日期'],
      [`${Number(today.slice(0, 4)) + 1}${today.slice(4)}`, '手术日期不能晚于今天'],
    ]) {
      // For a today of 2030-03-05 the two days are 0030-03-05 and 2031-03-05.
      await date.fill(day);
      await expect(problem).toHaveText(text);
      await expect(date).toHaveAttribute('aria-invalid', 'true');
      await expect(submit).toHaveAttribute('aria-disabled', 'true');
    }
    await date.fill(today);
    // Today itself is accepted: the limit shuts out later days only.
    await expect(problem).toHaveCount(0);
    // Typed or pasted longer than the server keeps: the field stops at the limit.
    const long = (text: string, count: number) => text.repeat(Math.ceil(count / text.length)).slice(0, count);
    // Each entry pairs the text to enter with the field's limit. Hospital and doctor get 120
    // characters against a limit of 100, while the price text fits whole within its 30.
    const typed = {
      hospital: [long('上海第九人民医院整形外科', 120), 100],
      doctor: [long('王医生', 120), 100],
      price: ['约三万五千元，含麻醉费、术后护理费，另外复查费用两千元左右', 30],
    } as const;
    for (const [key, [text]] of Object.entries(typed)) {
      const input = page.locator(`[data-testid=notebook-${key}]:visible`);
      // The text goes to whichever element has the focus. It arrives in one input event without
      // key presses, as a paste does.
      await input.focus();
      await page.keyboard.insertText(text);
    }
    for (const [key, [text, max]] of Object.entries(typed))
      await expect(page.locator(`[data-testid=notebook-${key}]:visible`)).toHaveValue(text.slice(0, max));
    await submit.click();
    await expect(page).toHaveURL(/#\/write-diary\/\d+$/);
    await settle(page);
    // The address was matched just above, so the number is there to be taken: write-diary/57 gives
    // 57.
    const id = /write-diary\/(\d+)$/.exec(page.url())![1];
    const stored = (await ok(
      await request.get(`/index.php?g=interface&m=User&a=getInfo&modulename=plasticdiary&id=${id}`),
    )) as Record<string, string>;
    // Compares these four fields and ignores the rest of the record. The blank title must have
    // come back as the project's name, and the price is stored under cost.
    expect(stored).toMatchObject({
      title: project,
      hospitalname: typed.hospital[0].slice(0, 100),
      doctorrealname: typed.doctor[0].slice(0, 100),
      cost: typed.price[0].slice(0, 30),
    });

    await open(page, '#/tab/index');
    await page.locator('.actions button:visible', { hasText: '随便聊聊' }).first().click();
    const composer = page.locator('[data-testid=chat-composer]:visible');
    // 19,000 characters and 1,001 emoji make 20,001, one over the limit. JavaScript's own length
    // would be 21,002, as each emoji takes two units.
    const text = `${'长'.repeat(19_000)}${'😊'.repeat(1_001)}`;
    await composer.locator('[data-testid=chat-text]').fill(text);
    await composer.locator('ion-button[data-testid=chat-send]').click();
    const alert = page.locator('ion-alert:visible');
    await expect(alert).toContainText('内容不能超过 20000 个字');
    await alert.locator('button').click();
    // The whole text must still be there, not a copy cut to the limit.
    await expect(composer.locator('[data-testid=chat-text]')).toHaveValue(text);
  },
);

memberTest(
  'a long reply pasted into the one-line reply field goes out whole',
  async ({ page, request }, info) => {
    // A post of its own: a reply to another journey's post would be a notice that journey counts.
    const me = await session(request, DEMO_MOBILE);
    // Created through the API, so the journey can open the post directly by its id.
    const chat = await actions(request).chat(me, `回复长度 ${info.project.name}`);
    await open(page, `#/chat-detail/${chat}`);
    // Its length is 39 units, the emoji counting as two, so 1,500 is reached with 39 copies, 1,521
    // units in all.
    const paragraph = '术后第三天消肿了一些，医生说每天冷敷三次，每次十五分钟，不要吃辛辣的东西。😊';
    // Its own first words: other runs reply to the same post.
    const text = `${info.project.name}${Date.now()} ${paragraph.repeat(Math.ceil(1_500 / paragraph.length))}`;
    const input = page.locator('[data-testid=reply-input]:visible');
    await input.focus();
    await page.keyboard.insertText(text);
    const [sent] = await Promise.all([
      page.waitForRequest((r) => r.url().includes('a=addcomment')),
      page.locator('[data-testid=reply-send]:visible').click(),
    ]);
    // The body is decoded from its raw bytes as UTF-8, so Chinese text and emoji are compared
    // exactly as they were sent.
    expect(sent.postDataBuffer()?.toString('utf8')).toContain(text);
    // Exactly one match: the reply is shown in full and not twice.
    await expect(page.locator('[data-testid=reply]:visible', { hasText: text })).toHaveCount(1);
  },
);
