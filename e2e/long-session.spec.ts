import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { endpointPaths } from '../src/api/protocol';
import { DEMO_PASSWORD, endSessions, expectTitle, holdRequests, open, settle, signIn } from './helpers';

/** Resolves once the page has written `count` console lines containing `text`. */
function consoleLines(page: Page, text: string, count: number): Promise<void> {
  let seen = 0;
  return new Promise((resolve) => {
    page.on('console', (message) => {
      if (message.text().includes(text) && ++seen === count) resolve();
    });
  });
}

test.describe('a page left while its reads are out', () => {
  test("a diary that is gone, left before its answers came: the home tab shows no dialog of the diary's", async ({
    page,
  }) => {
    await open(page, '#/tab/index');
    // The diary, its notebook and its first page of replies, of a diary that names nothing.
    const reads = await holdRequests(page, /a=(getInfo|getcommentList)&.*999999/, 3);
    await page.evaluate(() => (location.hash = '#/diaryDetail/999999/999999'));
    await reads.held;
    // The page is built, so its own reads are on their way too.
    await expectTitle(page, '日记详情');
    await page.goBack();
    await expect(page).toHaveURL(/#\/tab\/index$/);
    await settle(page);

    const told = consoleLines(page, '发出请求的页面已离开', 3);
    await reads.release();
    // Either the app says it kept quiet, or a dialog comes.
    await Promise.race([told, page.locator('ion-alert').waitFor({ state: 'attached' })]);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Staying on the same page, the member is told.
    await page.evaluate(() => (location.hash = '#/diaryDetail/999999/999999'));
    await expect(page.locator('ion-alert:visible')).toContainText('内容不存在或已被删除');
  });
});

const NEW_PASSWORD = 'long-session-2';
const LONG_TEXT = '术后第五天，肿胀消了一半，晚上冷敷二十分钟，医生说恢复得比预想的快。'.repeat(8);

async function json<T>(answer: Promise<{ json(): Promise<unknown> }>): Promise<T> {
  return (await (await answer).json()) as T;
}

/**
 * A demo member no other journey signs in as: one per case, project and attempt, since a new
 * password (and so its SMS code) can be asked for once a minute per number.
 */
function account(project: string, index: number, retry: number): string {
  return `137000000${11 + (project === 'ios' ? 2 : 0) + index + retry * 4}`;
}

/** A notebook of the member's own, written through the API. */
async function ownNotebook(request: APIRequestContext, mobile: string): Promise<string> {
  const signedIn = await json<{ token: string; message: { id: string; nickname: string } }>(
    request.post(endpointPaths.signIn, { form: { username: mobile, password: DEMO_PASSWORD } }),
  );
  const groups = await json<{ message: { child?: { id: string }[] }[] }>(
    request.get(endpointPaths.getGroups),
  );
  const created = await json<{ code: unknown; message: unknown }>(
    request.post(endpointPaths.createNotebook, {
      headers: { authorization: `Bearer ${signedIn.token}` },
      multipart: {
        typeid: groups.message.flatMap((g) => g.child ?? [])[0].id,
        plasticdate: String(Math.floor(Date.now() / 1000) - 5 * 86400),
        hospitalname: '',
        doctorrealname: '',
        cost: '',
        userid: signedIn.message.id,
        username: signedIn.message.nickname,
      },
    }),
  );
  expect(String(created.code)).toBe('0');
  return String(created.message);
}

const composers = [
  {
    what: 'a reply to a diary',
    address: async (request: APIRequestContext) => {
      const diaries = await json<{ message: { id: string; plasticdiaryid: string }[] }>(
        request.get(`${endpointPaths.getDiaryList}&page=1`),
      );
      return `#/diaryDetail/${diaries.message[0].plasticdiaryid}/${diaries.message[0].id}`;
    },
    input: (page: Page) => page.locator('[data-testid=reply-input]:visible'),
    send: (page: Page) => page.locator('[data-testid=reply-send]:visible').click(),
  },
  {
    what: 'an entry in a notebook',
    address: async (request: APIRequestContext, mobile: string) =>
      `#/write-diary/${await ownNotebook(request, mobile)}`,
    input: (page: Page) => page.locator('[data-testid=diary-text]:visible'),
    send: (page: Page) => page.locator('ion-button[data-testid=diary-submit]:visible').click(),
  },
];

test.describe('the session ending while the member writes', () => {
  for (const [index, composer] of composers.entries()) {
    test(`${composer.what}: refused with 登录已过期, the text is there again once signed in and back`, async ({
      page,
      request,
    }, info) => {
      const mobile = account(info.project.name, index, info.retry);
      const address = await composer.address(request, mobile);
      await signIn(page, mobile, DEMO_PASSWORD);
      await open(page, address);
      await composer.input(page).fill(LONG_TEXT);

      await endSessions(request, mobile, NEW_PASSWORD);
      await composer.send(page);
      await expect(page).toHaveURL(/#\/login$/);
      await expect(page.locator('ion-alert:visible')).toContainText('登录已过期');
      await page.locator('ion-alert:visible button').click();
      await settle(page);

      // Signed in again on the login page the app opened; the me tab takes its place.
      await page.locator('[data-testid=login-account]:visible input').fill(mobile);
      await page.locator('[data-testid=login-password]:visible input').fill(NEW_PASSWORD);
      await page.locator('ion-button[data-testid=login-submit]:visible').click();
      await expect(page).toHaveURL(/#\/tab\/my$/);
      await settle(page);
      await page.goBack();
      await expect(page).toHaveURL(new RegExp(`${address.replace(/[/]/g, '\\/')}$`));
      await settle(page);
      await expect(composer.input(page)).toHaveValue(LONG_TEXT);
    });
  }
});
