/*
 * Playwright tests that drive the pages with key presses, then check which request goes out, which
 * address or overlay opens and where the focus lands. The `forms` and `cards` tables are turned
 * into one test per row while the tests are being collected; the remaining journeys are written
 * out. The usual path is to open an address, often click a piece of text to set where Tab starts,
 * walk to an element with `tabTo`, press a key and wait for the result with a retrying assertion.
 * Circle ids are looked up on the server during the run by `chatCircle`, so those tests depend on
 * the posts stored there.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { memberTest } from './fixtures';
import { actions, DEMO_MOBILE, DEMO_PASSWORD, liveWords, open, recordLiveWords, session } from './helpers';

/**
 * The app worked by keyboard alone: Tab reaches each control, Enter and Space work it, Enter in
 * a form's field submits the form, as a member at a desktop browser or with a screen reader
 * expects.
 */

const field = (page: Page, testid: string) => page.locator(`[data-testid=${testid}]:visible input`);

/**
 * A row of `forms`. `name` goes into the test's title, so it has to differ between rows:
 * Playwright refuses two tests with the same title.
 */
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
      // `fill` focuses the input it writes to, so the order of these calls decides where Enter is
      // pressed. With the account filled last, the test would no longer press Enter in the form's
      // last field.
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
      // Listening starts before the key press so that no request is missed. The `\b` in the
      // patterns keeps longer action names out: `a=login&x=1` matches, `a=loginX` does not. `void`
      // drops the number that `push` returns.
      page.on('request', (r) => void (f.sends.test(r.url()) && sent.push(r.url())));
      // Left without `await` on purpose: the wait has to be in place before Enter, or a quick
      // answer could pass unnoticed.
      const answer = page.waitForResponse((r) => f.sends.test(r.url()));
      await page.keyboard.press('Enter');
      // Counting only after the answer has arrived leaves time for a doubled submission to show up
      // in `sent`. What the server answered plays no part in the result.
      await answer;
      expect(sent).toHaveLength(1);
    });
  }
});

/** Presses Tab until the focus is on `target` (or inside it): what a keyboard user does. */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  // The locator is resolved once, and the loop compares against that very node. A list that grows
  // meanwhile cannot shift the target to another card, but a node replaced by a re-render is never
  // matched and the walk ends in the error below.
  const el = await target.elementHandle();
  // Tab is pressed before the first check, so a target that already has the focus is left first
  // and counts only when Tab comes round to it again. Callers with a longer way to go pass a
  // higher limit, such as 80.
  for (let n = 0; n < limit; n++) {
    await page.keyboard.press('Tab');
    // `contains` is also true for the node itself. When the focus is inside a shadow root,
    // `document.activeElement` is the host element, so a focused inner button counts as its Ionic
    // host.
    if (await page.evaluate((t) => !!t && t.contains(document.activeElement), el)) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** The first chat post with circles: a circle to open its chat list by. */
async function chatCircle(request: APIRequestContext): Promise<{ id: string; name: string }> {
  const answer = await request.get('/index.php?g=interface&m=user&a=getDynamic&page=1&contenttype=3');
  const chats = (await answer.json()).message as { labels: { typeid: string; name: string }[] }[];
  // Posts without labels are skipped: with label counts 0, 0 and 2, the third post's first label
  // is taken. Only the one page requested above is searched.
  const label = chats.find((c) => c.labels.length)?.labels[0];
  if (!label) throw new Error('no chat post with circles on the server');
  return { id: label.typeid, name: label.name };
}

interface CardCase {
  name: string;
  /**
   * Set on rows that must run under `memberTest`; the others run under the plain `test`.
   */
  member?: true;
  /** Opens the list; Tab starts from the top of the page, or from a plain text clicked. */
  start: (page: Page, request: APIRequestContext) => Promise<void>;
  /** The first card's control that opens it. */
  opener: (page: Page) => Locator;
  /**
   * Matched against the page's address after Enter.
   */
  opens: RegExp;
}

/**
 * `:visible` is joined to the end of the selector, so it filters the last element named: the
 * `.author-row` itself in `[data-testid=diary-card] .author-row`. A comma-separated list would
 * have only its last part filtered. Pages that Ionic keeps hidden in the document are passed over
 * this way.
 */
const first = (page: Page, selector: string) => page.locator(`${selector}:visible`).first();

const cards: CardCase[] = [
  {
    name: 'a featured diary on the home tab',
    start: async (page) => {
      await open(page, '#/tab/index');
      // Clicking text that takes no focus still moves the browser's starting point for Tab, so the
      // walk begins after this heading and not with the controls at the top of the page.
      await page.locator('#diaries-heading').click();
    },
    opener: (page) => first(page, '[data-testid=diary-card] .author-row'),
    opens: /#\/diaryDetail\//,
  },
  {
    name: 'an entry of the circle tab',
    start: async (page) => {
      await open(page, '#/tab/circle/');
      await expect(first(page, '[data-testid=feed-card]')).toBeVisible();
    },
    // The first entry may be of different kinds, which is why the pattern below accepts three
    // detail addresses.
    opener: (page) => first(page, '[data-testid=feed-card] .content'),
    opens: /#\/(diaryDetail|questionDetail|chat-detail)\//,
  },
  {
    name: 'a question of the question list',
    start: async (page) => {
      await open(page, '#/q-and-a');
      await expect(first(page, '[data-testid=question-card]')).toBeVisible();
    },
    opener: (page) => first(page, '[data-testid=question-card] .content'),
    opens: /#\/questionDetail\//,
  },
  {
    name: 'a diary of the list of all diaries',
    start: async (page) => {
      await open(page, '#/group-mei-list');
      await expect(first(page, '[data-testid=diary-card]')).toBeVisible();
    },
    opener: (page) => first(page, '[data-testid=diary-card] .author-row'),
    opens: /#\/diaryDetail\//,
  },
  {
    name: "a diary of a circle's diary list",
    start: async (page, request) => {
      // The circle is picked from a chat post, yet this list shows diaries: the circle needs at
      // least one diary too, or the wait for a card below times out.
      const circle = await chatCircle(request);
      // The name is one segment of the route; encoding keeps a character such as `/` in it from
      // splitting the address.
      await open(page, `#/group-diary-list/${circle.id}/${encodeURIComponent(circle.name)}`);
      await expect(first(page, '[data-testid=diary-card]')).toBeVisible();
    },
    opener: (page) => first(page, '[data-testid=diary-card] .title'),
    opens: /#\/diaryDetail\//,
  },
  {
    name: "a post of a circle's chat list",
    start: async (page, request) => {
      const circle = await chatCircle(request);
      await open(page, `#/group-chat-list/${circle.id}/${encodeURIComponent(circle.name)}`);
      await expect(first(page, '[data-testid=chat-card]')).toBeVisible();
    },
    opener: (page) => first(page, '[data-testid=chat-card] .content'),
    opens: /#\/chat-detail\//,
  },
  ...(
    [
      ['a notebook', 'my-notebook', '.cover', /#\/notebookInfo\//],
      ['a chat post', 'my-chat', '.content', /#\/chat-detail\//],
      ['a question', 'my-question', '.content', /#\/questionDetail\//],
    ] as const
  ).map(([what, testid, opener, opens]): CardCase => ({
    name: `${what} of the member's own on the me tab`,
    member: true,
    start: async (page) => {
      await open(page, '#/tab/my');
      await expect(first(page, `[data-testid=${testid}]`)).toBeVisible();
      await page.locator('[data-testid=my-profile]:visible').click();
    },
    // `opener` inside the template is the selector string from the tuple, not this property: the
    // notebook row gives `[data-testid=my-notebook] .cover`.
    opener: (page) => first(page, `[data-testid=${testid}] ${opener}`),
    opens,
  })),
];

test.describe('cards open by keyboard', () => {
  for (const c of cards) {
    (c.member ? memberTest : test)(
      `${c.name} is reached by Tab and opened by Enter`,
      async ({ page, request }) => {
        await c.start(page, request);
        await tabTo(page, c.opener(page));
        await page.keyboard.press('Enter');
        await expect(page).toHaveURL(c.opens);
      },
    );
  }
});

test.describe('pictures open by keyboard', () => {
  for (const key of ['Enter', ' '] as const) {
    test(`a picture tile opens the zoom view with ${key === ' ' ? 'Space' : key}`, async ({ page }) => {
      await open(page, '#/tab/index');
      // `toHaveCount` counts hidden elements as well, so this waits for the zoom view to be in the
      // document before a tile is worked. Its presence therefore proves nothing about opening, and
      // the final check looks at the modal.
      await expect(page.locator('[data-testid=zoom-view]')).toHaveCount(1);
      await page.locator('#diaries-heading').click();
      await tabTo(page, first(page, '[data-testid=diary-card] .picture-tile'));
      await page.keyboard.press(key);
      await expect(page.locator('ion-modal.modal-zoomViewModal')).toBeVisible();
    });
  }

  test("a picture of a circle's chat list is reached by Tab and opens the zoom view", async ({
    page,
    request,
  }) => {
    const circle = await chatCircle(request);
    // A post with a picture at the top: the newest posts are whatever other journeys left there.
    await actions(request).chat(await session(request, DEMO_MOBILE), '键盘打开的图片', {
      circle: circle.id,
      picture: 'public/img/placeholder.png',
    });
    // Opened only after the post is written, so that the list is fetched with the new picture in
    // it. Tab then starts at the top of the page, and the picture must come within the 60 presses
    // `tabTo` allows.
    await open(page, `#/group-chat-list/${circle.id}/${encodeURIComponent(circle.name)}`);
    await expect(page.locator('[data-testid=zoom-view]')).toHaveCount(1);
    await tabTo(page, first(page, '[data-testid=chat-card] .small-picture'));
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-modal.modal-zoomViewModal')).toBeVisible();
  });
});

/** The focused element, through the shadow roots of Ionic's components to the innermost. */
async function focused(page: Page): Promise<{ tag: string; text: string; shown: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // With nothing focused, `activeElement` is the body, which counts as not shown.
    // `visibilityProperty` makes an element with `visibility: hidden` count as not shown too, so
    // focus left behind on a hidden page is told apart.
    const shown = !!el && el !== document.body && el.checkVisibility({ visibilityProperty: true });
    return { tag: el?.tagName.toLowerCase() ?? '', text: (el?.textContent ?? '').trim(), shown };
  });
}

test.describe('focus as pages move', () => {
  test('a page opened by keyboard takes the focus on its title; back gives it to the card that opened it', async ({
    page,
  }) => {
    await open(page, '#/tab/index');
    await page.locator('#diaries-heading').click();
    const card = first(page, '[data-testid=diary-card] .author-row');
    await tabTo(page, card);
    // Taken before the page changes, so that the last check compares with this same node. It holds
    // only if the home page's card stays in the document while the diary is open.
    const opener = await card.elementHandle();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/diaryDetail\//);
    // Polled because the focus may move after the address has changed; tag, text and visibility
    // must all match in the same reading.
    await expect.poll(() => focused(page)).toEqual({ tag: 'ion-title', text: '日记详情', shown: true });
    await tabTo(page, page.locator('[data-testid=back]:visible'), 80);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/tab\/index$/);
    await expect.poll(() => page.evaluate((el) => document.activeElement === el, opener)).toBe(true);
  });

  test("the browser's back button too gives the focus back to the control that opened the page", async ({
    page,
  }) => {
    await open(page, '#/q-and-a');
    await expect(first(page, '[data-testid=question-card]')).toBeVisible();
    await tabTo(page, page.locator('[data-testid=back]:visible'));
    // Home, as nothing is behind this page: the home tab takes the focus on its title.
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/tab\/index$/);
    await expect.poll(() => focused(page)).toEqual({ tag: 'ion-title', text: 'Tavro', shown: true });
    await page.locator('#hot-heading').click();
    const all = page.getByRole('button', { name: '查看全部问答' });
    await tabTo(page, all);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/q-and-a$/);
    await expect.poll(() => focused(page)).toEqual({ tag: 'ion-title', text: '问答', shown: true });
    await page.goBack();
    await expect(page).toHaveURL(/#\/tab\/index$/);
    // Unlike the card's handle in the test above, this locator is looked up again on each poll, so
    // a button rendered anew passes as long as it has the focus.
    await expect.poll(() => all.evaluate((el) => document.activeElement === el)).toBe(true);
  });
});

test.describe("the home tab's quick button", () => {
  test('its menu is announced open, reached by Tab from the button, and closed by Escape', async ({
    page,
  }) => {
    await open(page, '#/tab/index');
    await page.locator('#diaries-heading').click();
    await tabTo(page, page.locator('[data-testid=quick-button]'), 80);
    await expect(page.getByRole('button', { name: '打开菜单', expanded: false })).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-testid=quick-menu]')).toBeVisible();
    // The accessible name changes with the state, so the button is looked up by its new name; the
    // focus must still be on it for the next Tab to lead into the menu.
    await expect(page.getByRole('button', { name: '关闭菜单', expanded: true })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('[data-testid=quick-menu] button').first()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-testid=quick-menu]')).toBeHidden();
    // Escape was pressed with the focus on a menu item that is now hidden, so the focus has to be
    // handed back to the button.
    await expect(page.getByRole('button', { name: '打开菜单', expanded: false })).toBeFocused();
  });
});

test.describe('what a screen reader is told', () => {
  test("a toast's words come into a live region that was in the page a frame before them", async ({
    page,
  }) => {
    await recordLiveWords(page);
    await open(page, '#/login');
    await field(page, 'login-account').fill(DEMO_MOBILE);
    await field(page, 'login-password').fill('not-the-password');
    await page.keyboard.press('Enter');
    // Waiting for the toast first matters because the record is read only once, on the next line.
    await expect(page.getByText('密码错误', { exact: true })).toBeVisible();
    const toast = (await liveWords(page)).find((s) => s.text === '密码错误');
    expect(toast, 'the toast in a live region').toBeDefined();
    // Strictly greater: a region present since frame 40 with words in frame 41 passes, both in
    // frame 40 fails. Screen readers announce changes to a live region they already know, and may
    // miss one inserted with its words.
    expect(toast!.frame).toBeGreaterThan(toast!.since);
  });
});

test.describe('focus in the composers', () => {
  for (const close of ['Escape', '确定'] as const) {
    memberTest(
      `the ask-doctor composer's project chooser, opened with it and closed by ${close}, leaves the focus in the composer`,
      async ({ page }) => {
        await open(page, '#/tab/index');
        await page.locator('#hot-heading').click();
        await tabTo(page, page.locator('.actions button:visible', { hasText: '问医生' }));
        await page.keyboard.press('Enter');
        const picker = page.locator('ion-modal.selector-picker:visible');
        await expect(picker).toBeVisible();
        if (close === 'Escape') await page.keyboard.press('Escape');
        else await picker.locator('ion-button[data-testid=selector-confirm]').click();
        // `toBeHidden` also passes when nothing matches, so it does not matter whether the modal
        // is hidden or removed.
        await expect(picker).toBeHidden();
        await expect(page.locator('[data-testid=ask-text]')).toBeFocused();
      },
    );
  }
});

test.describe('picture slots', () => {
  memberTest(
    'an empty slot shows the focus of its unseen picker; a chosen picture opens the zoom view by keyboard',
    async ({ page }) => {
      await open(page, '#/new-note-book');
      const picker = first(page, '[data-testid=picture-picker]');
      await tabTo(page, picker);
      // The outline is read from the parent because the file input itself is unseen. The computed
      // style is `none` when no outline is drawn.
      const outline = () => picker.evaluate((el) => getComputedStyle(el.parentElement!).outlineStyle);
      await expect.poll(outline).not.toBe('none');
      // Hands the file straight to the input, without the system's file dialog, which the page's
      // keyboard could not work.
      await picker.setInputFiles('public/img/placeholder.png');
      const preview = first(page, '[data-testid=picture-slot] .preview');
      await expect(preview).toBeVisible();
      await page.locator('[data-testid=notebook-price]:visible').click();
      await tabTo(page, preview);
      await page.keyboard.press('Enter');
      await expect(page.locator('ion-modal.modal-zoomViewModal')).toBeVisible();
    },
  );
});
