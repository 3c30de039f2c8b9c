/*
 * Signs demo members in and out within one browser page and checks what the app still shows
 * afterwards. The tests cover the me tab, unfinished composer drafts, the author's name on an
 * anonymous diary and the circles a member follows. They drive the app's own buttons, so whatever
 * it keeps between members stays in play, and a reload in between would hide what is being tested.
 * The anonymous diary is first looked up over the API, which tells the browser steps how many list
 * pages to load.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEMO_PASSWORD, expectTitle, session, settle, signIn, signOut, tapTab } from './helpers';

/**
 * Demo members no other journey signs in as, one per project, since both projects run at once on
 * one server.
 */
const MEMBERS: Record<string, { first: string; second: string }> = {
  md: { first: '13700000021', second: '13700000022' },
  ios: { first: '13700000023', second: '13700000024' },
};

/**
 * The key is the Playwright project's name, so a new project needs its own entry in MEMBERS before
 * these tests can run in it.
 */
const membersOf = (project: string) => MEMBERS[project];

/**
 * The query string is already open, so callers add their parameters with `&`.
 */
const api = (module: string, action: string) => `/index.php?g=interface&m=${module}&a=${action}`;

test.describe('signing out', () => {
  for (const button of ['login-close', 'login-logo']) {
    test(`${button} after signing out shows the home tab, not the me tab of the member who left`, async ({
      page,
    }, info) => {
      await signIn(page, membersOf(info.project.name).first, DEMO_PASSWORD);
      const profile = page.locator('[data-testid=my-profile]:visible');
      // The locator is looked up afresh at each use. Finding the profile here gives meaning to the
      // count of zero at the end, which a mistyped test id would also satisfy.
      await expect(profile).toBeVisible();
      // The home tab was seen before the me tab, as a member coming from the app's start has.
      await tapTab(page, 'index');
      await signOut(page);

      await page.locator(`[data-testid=${button}]:visible`).click();
      await settle(page);
      await expect(page).toHaveURL(/#\/tab\/index$/);
      await expectTitle(page, 'Tavro');
      await expect(page.locator('[data-testid=diary-card]:visible').first()).toBeVisible();
      // `:visible` is part of the locator, so a me tab kept hidden in the DOM passes and one on
      // show fails.
      await expect(profile).toHaveCount(0);
    });
  }
});

/** The two composers kept for the whole run, opened from the home tab's row of buttons. */
const COMPOSERS = [
  {
    name: 'the chat composer',
    button: '随便聊聊',
    text: '[data-testid=chat-composer]:visible [data-testid=chat-text]',
  },
  {
    name: 'the question composer',
    button: '问医生',
    text: '[data-testid=ask-doctor]:visible [data-testid=ask-text]',
  },
];

/** `untouched`: nothing is in the composer yet, so the question composer opens its project choice. */
async function openComposer(page: Page, button: string, untouched: boolean): Promise<void> {
  await tapTab(page, 'index');
  // `~ *` looks only in the siblings after the hot-questions box, so a button with the same text
  // elsewhere on the page is not hit.
  await page.locator('[data-testid=hot-questions] ~ * button', { hasText: button }).click();
  if (button !== '问医生' || !untouched) return;
  const picker = page.locator('[data-testid=selector-picker]:visible');
  // The project choice has to be dismissed before the caller can work with the text field. Waiting
  // for it to be hidden keeps the next step from racing its closing.
  await picker.getByRole('button', { name: '取消' }).click();
  await expect(picker).toBeHidden();
}

test.describe('a draft left in a composer', () => {
  for (const composer of COMPOSERS) {
    // The third argument of openComposer follows the state expected at each opening: empty,
    // holding a draft, empty again. For the question composer the last `true` is a check in
    // itself: with the first member's draft still there, no project choice would open and the
    // cancel click would time out.
    test(`in ${composer.name} is not offered to the next member who signs in`, async ({ page }, info) => {
      const members = membersOf(info.project.name);
      await signIn(page, members.first, DEMO_PASSWORD);
      await openComposer(page, composer.button, true);
      const draft = `${members.first} 还没写完的草稿`;
      await page.locator(composer.text).fill(draft);
      await page.keyboard.press('Escape');
      // The composer has to be gone before signing out, which needs the page beneath it.
      await expect(page.locator(composer.text)).toHaveCount(0);

      // The same member signing in again finds the draft as left.
      await signOut(page);
      await signIn(page, members.first, DEMO_PASSWORD);
      await openComposer(page, composer.button, false);
      await expect(page.locator(composer.text)).toHaveValue(draft);
      await page.keyboard.press('Escape');

      await signOut(page);
      await signIn(page, members.second, DEMO_PASSWORD);
      await openComposer(page, composer.button, true);
      await expect(page.locator(composer.text)).toHaveValue('');
    });
  }
});

/** The demo's member whose notebook of anonymous diaries has one among the featured diaries. */
const ANONYMOUS_AUTHOR = '13700000008';

/** That diary, as a guest reads the featured diaries: its page, title and text. */
async function anonymousFeatured(request: APIRequestContext) {
  const filter = encodeURIComponent(JSON.stringify([{ posid: 1 }]));
  // Reads pages 1 to 9 and stops at the first anonymous diary. The page number is returned too,
  // because the browser has to load that many pages before the card exists.
  for (let page = 1; page < 10; page++) {
    const answer = await request.get(`${api('user', 'getDiaryList')}&page=${page}&map=${filter}`);
    const diaries = (await answer.json()).message as { anonymous: string; title: string; content: string }[];
    const diary = diaries.find((d) => d.anonymous === '1');
    if (diary) return { page, title: diary.title, content: diary.content };
  }
  throw new Error('no anonymous diary among the featured ones');
}

test.describe('an anonymous diary of the member who signs out', () => {
  test('shows its author to that member only, on the home tab kept from before', async ({ page, request }) => {
    const diary = await anonymousFeatured(request);
    // The API session supplies the nickname expected on the card, so the test does not hard-code
    // it.
    const author = await session(request, ANONYMOUS_AUTHOR);
    await signIn(page, ANONYMOUS_AUTHOR, DEMO_PASSWORD);
    await tapTab(page, 'index');
    // Title and text are both matched, since diaries of one notebook may share a title.
    const card = page
      .locator('[data-testid=diary-card]:visible')
      .filter({ hasText: diary.title })
      .filter({ hasText: diary.content });
    // Each click adds a page of ten. For a diary on page 3 the loop clicks twice and waits for 20,
    // then 30 cards; for page 1 it does not run. Waiting for the count stops a second click from
    // landing while a page is still loading.
    for (let shown = 1; shown < diary.page; shown++) {
      await page.locator('[data-testid=load-more]:visible').click();
      await expect(page.locator('[data-testid=diary-card]:visible')).toHaveCount(shown * 10 + 10);
    }
    await expect(card.locator('.name')).toHaveText(author.nickname);

    await signOut(page);
    await page.locator('[data-testid=login-close]:visible').click();
    await settle(page);
    // No further pages are loaded here, so a card from a later page is found only if the home tab
    // kept its list, now with the name replaced.
    await expect(card.locator('.name')).toHaveText('匿名用户');
  });
});

test.describe('circles followed or left on the add-circle page', () => {
  test('show on the circle tab after leaving the page by its back button', async ({ page }, info) => {
    await signIn(page, membersOf(info.project.name).second, DEMO_PASSWORD);
    await tapTab(page, 'circle');
    await page.locator('[data-testid=segment-circles]:visible').click();
    const followed = page.locator('[data-testid=followed-circle]:visible .name');
    await expect(page.locator('[data-testid=followed-circles]:visible')).toBeVisible();

    // Followed, then left again: "完成" would want four circles, so the member goes back instead.
    let circle = '';
    for (const follow of [true, false]) {
      await page.locator('[data-testid=add-circle]:visible').click();
      await settle(page);
      await expectTitle(page, '请选择圈子');
      const free = page.locator('[data-testid=child-circle][aria-pressed=false]:visible .name').first();
      // Only the first round reads a name. In the second round `circle` is already set, so the
      // same circle is tapped again and left.
      circle ||= (await free.innerText()).trim();
      // Found by name and not by its pressed state, which the click changes: a locator on
      // `aria-pressed=false` would stop matching the tapped circle.
      const child = page.locator('[data-testid=child-circle]:visible', { hasText: circle });
      await child.click();
      // Waits for the button to show the new state, `true` in the first round and `false` in the
      // second, before going back.
      await expect(child).toHaveAttribute('aria-pressed', String(follow));
      await page.locator('[data-testid=back]:visible').click();
      await settle(page);
      if (follow) await expect(followed.filter({ hasText: circle })).toHaveCount(1);
      else await expect(followed.filter({ hasText: circle })).toHaveCount(0);
    }
  });
});
