/*
 * Walks through the app without a session. A table pairs a way to reach a screen with one action
 * on it, and a loop turns each pair into a test that must end on the login page. The remaining
 * tests hold back, rewrite or slow down answers and animations to pin down when a page may say it
 * is empty, when late parts of a diary appear, and how soon its page is built. Locators are mostly
 * limited to visible elements, because pages left behind can stay in the document.
 */
import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { demoChatId, expectTitle, open, settle, tapTab } from './helpers';

/**
 * A guest reads everything, and every action that needs a member ends on the login page. The
 * actions covered elsewhere (liking in the home search, the "+" menu's 写日记, following a circle,
 * the 消息 and 我 tabs) are not repeated here.
 */

const visible = (page: Page, testid: string) => page.locator(`[data-testid=${testid}]:visible`);

/**
 * Takes the first match, so a selector that fits a whole list is fine, and returns only after
 * `settle`.
 */
async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().click();
  await settle(page);
}

async function home(page: Page): Promise<void> {
  await open(page, '#/tab/index');
  await expect(visible(page, 'diary-card').first()).toBeVisible();
}

/**
 * Waits for a reply and not just for the diary, since one of the actions likes a reply.
 */
async function aDiary(page: Page): Promise<void> {
  await home(page);
  await tap(page, '[data-testid=diary-card]:visible .title');
  await expect(visible(page, 'reply').first()).toBeVisible();
}

async function aQuestion(page: Page): Promise<void> {
  await home(page);
  await tap(page, '[data-testid=hot-questions] .question');
  await expect(visible(page, 'question')).toBeVisible();
}

async function aChat(page: Page, request: APIRequestContext): Promise<void> {
  await open(page, `#/chat-detail/${await demoChatId(request, true)}`);
  await expect(visible(page, 'reply').first()).toBeVisible();
}

/**
 * Stops at the tap without waiting for a result: the test that calls it checks where the tap
 * leads.
 */
async function reply(page: Page): Promise<void> {
  await visible(page, 'reply-input').fill('写一句回复');
  await visible(page, 'reply-send').click();
}

/**
 * `reach` has to leave the screen ready for `act`, which does the member's action and nothing
 * more. Reading steps belong in `reach`, as they must work for a guest.
 */
const actions: {
  action: string;
  reach: (page: Page, request: APIRequestContext) => Promise<void>;
  act: (page: Page) => Promise<void>;
}[] = [
  { action: 'liking a diary', reach: aDiary, act: (page) => visible(page, 'like-diary').click() },
  { action: 'replying to a diary', reach: aDiary, act: reply },
  {
    action: "liking a diary's reply",
    reach: aDiary,
    act: (page) => visible(page, 'like-reply').first().click(),
  },
  { action: 'liking a question', reach: aQuestion, act: (page) => visible(page, 'like-question').click() },
  {
    action: "liking a doctor's answer",
    reach: async (page) => {
      await open(page, '#/q-and-a');
      // The word boundary drops cards with "0 条回答" but keeps "10 条回答", where the 0 follows another
      // digit. A question without answers would have nothing to like.
      const answered = visible(page, 'question-card').filter({ hasNotText: /\b0 条回答/ });
      await answered.first().locator('.content').click();
      await settle(page);
      await expect(visible(page, 'answer').first()).toBeVisible();
    },
    act: (page) => visible(page, 'like-answer').first().click(),
  },
  { action: 'liking a chat post', reach: aChat, act: (page) => visible(page, 'like-chat').click() },
  { action: 'replying to a chat post', reach: aChat, act: reply },
  {
    action: "liking a chat post's reply",
    reach: aChat,
    act: (page) => visible(page, 'like-reply').first().click(),
  },
  {
    action: "liking a diary in its circle's list",
    reach: async (page) => {
      await home(page);
      // The label on a card leads to its circle's list, so the card awaited next is one of that
      // list.
      await tap(page, '[data-testid=diary-card]:visible .label');
      await expect(visible(page, 'diary-card').first()).toBeVisible();
    },
    act: (page) => visible(page, 'diary-card').first().locator('[data-testid=like]').click(),
  },
  {
    action: "liking a chat post in its circle's list",
    reach: async (page, request) => {
      await aChat(page, request);
      await tap(page, '[data-testid=chat-labels]:visible button');
      await expect(visible(page, 'chat-card').first()).toBeVisible();
    },
    act: (page) => visible(page, 'chat-card').first().locator('[data-testid=like]').click(),
  },
  {
    action: "following a circle from its chat posts' list",
    reach: async (page, request) => {
      await aChat(page, request);
      await tap(page, '[data-testid=chat-labels]:visible button');
    },
    act: (page) => visible(page, 'follow').click(),
  },
  ...(['问医生', '随便聊聊', '写日记'] as const).map((name) => ({
    action: `the home tab's ${name}`,
    reach: home,
    // `page` needs its type here: inside `map` the object is not checked against the table's type
    // until later, so nothing supplies it.
    act: (page: Page) => page.locator('.actions button:visible', { hasText: name }).click(),
  })),
  {
    action: "choosing circles from the home tab's 圈子推荐",
    reach: home,
    act: (page) => page.getByRole('button', { name: '选择圈子' }).click(),
  },
  {
    action: "the circle tab's 添加",
    reach: async (page) => {
      await home(page);
      await tapTab(page, 'circle');
    },
    act: (page) => visible(page, 'add-circle').click(),
  },
  {
    action: 'liking a search result',
    reach: async (page) => {
      await open(page, '#/search');
      await page.locator('[data-testid=search-box] input').fill('双眼皮');
      await expect(visible(page, 'search-results').locator('[data-testid=feed-card]').first()).toBeVisible();
    },
    act: (page) => visible(page, 'search-results').locator('[data-testid=like]').first().click(),
  },
];

test.describe('a guest', () => {
  for (const { action, reach, act } of actions) {
    test(`${action} leads to the login page`, async ({ page, request }) => {
      await reach(page, request);
      await act(page);
      await expect(page).toHaveURL(/#\/login$/);
      await settle(page);
      await expectTitle(page, '登录');
    });
  }
});

test.describe("a diary's replies", () => {
  // Two endings for the same held request: the real answer passed on, or the real answer with its
  // list emptied.
  for (const [answer, answerWith] of [
    ['some', (route: Route) => route.continue()],
    [
      'none',
      async (route: Route) => {
        const response = await route.fetch();
        const envelope = (await response.json()) as { message: unknown };
        // Only `message` is replaced; the status, the headers and the other fields stay as the
        // server sent them.
        await route.fulfill({ response, json: { ...envelope, message: [] } });
      },
    ],
  ] as const) {
    test(`say there are none only once they are known: ${answer}`, async ({ page }) => {
      // The promise runs its callback at once, so `letGo` is set before anything can call it; the
      // `!` tells TypeScript so.
      let letGo!: () => void;
      const held = new Promise<void>((resolve) => (letGo = resolve));
      await page.route(/a=getcommentList/, async (route) => {
        await held;
        await answerWith(route);
      });
      await home(page);
      await tap(page, '[data-testid=diary-card]:visible .title');
      await expect(page.locator('[data-testid=diary]:visible .text')).toBeVisible();
      const none = page.locator('.replies:visible .empty');
      // The diary's text is already showing while the replies are held, so this looks at a page
      // that is up but does not know its replies.
      await expect(none).toHaveCount(0);
      letGo();
      if (answer === 'some') {
        // The reply is awaited first. Checked right after `letGo`, a count of 0 could pass before
        // the answer had been drawn.
        await expect(visible(page, 'reply').first()).toBeVisible();
        await expect(none).toHaveCount(0);
      } else {
        await expect(none).toHaveText('还没有回复，来说两句吧');
      }
    });
  }
});

test("a diary's notebook and replies come once its page has come in, after its text", async ({ page }) => {
  await home(page);
  // The page's move in, slowed to a crawl, is still under way when every answer is in.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  // At 0.01 a move of 300 ms takes 30 seconds, long enough for the answers to arrive during it.
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.01 });
  // Waiting starts before the tap, so a quick answer is not missed.
  const answers = ['a=getcommentList', 'modulename=plasticdiary'].map((part) =>
    page.waitForResponse((r) => r.url().includes(part)),
  );
  const card = page.locator('[data-testid=diary-card]:visible .title').first();
  const title = (await card.innerText()).trim();
  await card.click();
  await Promise.all(answers);
  await expect(page.locator('[data-testid=diary] .text')).not.toBeEmpty();
  // Frames enough for answers already taken to reach the page.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))),
  );
  // Proves the move is still under way; without it the three counts of 0 below would say nothing
  // about waiting for its end.
  await expect(page.locator('ion-router-outlet.page-moving')).toHaveCount(1);
  await expect(page.getByTestId('notebook-card')).toHaveCount(0);
  await expect(page.getByTestId('reply')).toHaveCount(0);
  await expect(page.locator('.replies .empty')).toHaveCount(0);

  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await expect(visible(page, 'notebook-card')).toBeVisible();
  await expect(visible(page, 'reply').first()).toBeVisible();
  // Below the diary's text, so coming late moves nothing the member is reading.
  const text = await visible(page, 'diary').boundingBox();
  const notebook = await visible(page, 'notebook-card').boundingBox();
  // The 1 allows for rounding: a diary at y 100 and 400 high ends at 500, and the notebook must
  // start below 499.
  expect(notebook!.y).toBeGreaterThan(text!.y + text!.height - 1);
  // The title heads the page and is not said again by the notebook, whose title it is.
  await expect(visible(page, 'diary').locator('h1')).toHaveText(title);
  await expect(visible(page, 'notebook-card').locator('h2')).toHaveText('日记本');
});

test("a diary opened from the home tab is built in the tap's own task, its page fetched ahead", async ({
  page,
}) => {
  await home(page);
  // The detail pages are fetched, and handed to the router, once the home tab is up.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => {
    // `builtBeforeIt` stays undefined until a second page appears, so a page that is never built
    // fails the final check too.
    const seen = { taskAfterTap: false, builtBeforeIt: undefined as boolean | undefined };
    // Kept on `window` because the later `evaluate` is a separate call and shares only the page's
    // globals with this one.
    (window as unknown as { seen: typeof seen }).seen = seen;
    // Capturing on the window, this runs ahead of handlers further down. Its timer fires in a
    // later task, so the flag is still false for whatever is built within the tap's own task.
    addEventListener('click', () => void setTimeout(() => (seen.taskAfterTap = true)), {
      capture: true,
      once: true,
    });
    const outlet = document.querySelector('ion-app > ion-router-outlet')!;
    // Observer callbacks run as microtasks, before the next timer. A page added in the tap's task
    // is therefore seen while `taskAfterTap` is false, which gives true.
    new MutationObserver((_, observer) => {
      // The home tab's page is the one already there; a second direct child is the diary's page.
      if (outlet.querySelectorAll(':scope > .ion-page').length < 2) return;
      seen.builtBeforeIt = !seen.taskAfterTap;
      observer.disconnect();
    }).observe(outlet, { childList: true, subtree: true });
  });
  await page.locator('[data-testid=diary-card]:visible .title').first().click();
  await expect(visible(page, 'diary')).toBeVisible();
  expect(
    await page.evaluate(
      () => (window as unknown as { seen: { builtBeforeIt?: boolean } }).seen.builtBeforeIt,
    ),
  ).toBe(true);
});

test('the question list says it has none only once its first page is known', async ({ page }) => {
  let letGo!: () => void;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  await page.route(/a=getHotQuestionList/, async (route) => {
    // The request is held before it is even passed on, so the page has no answer of any kind until
    // `letGo`.
    await held;
    const response = await route.fetch();
    const envelope = (await response.json()) as { message: unknown };
    await route.fulfill({ response, json: { ...envelope, message: [] } });
  });
  await page.goto('/#/q-and-a');
  await expectTitle(page, '问答');
  const none = page.locator('.empty:visible');
  await expect(none).toHaveCount(0);
  // While the first page is unknown, the list must not offer a next one either.
  await expect(visible(page, 'load-more')).toHaveCount(0);
  letGo();
  await expect(none).toHaveText('暂时还没有问答');
});
