/*
 * Checks that unsent writing survives leaving a page, reloading the app or closing its tab, and
 * that it disappears once the post is stored. Each kind of post is described by a Composer, which
 * knows how to reach its page, fill it in and find its text, and loops turn those descriptions
 * into tests. Other tests interfere with the network, holding a request, dropping an answer or
 * failing a list, to see that a post is neither lost nor stored twice. Some tests pick composers
 * by position or by name, so the order and names of the arrays matter.
 */
import { expect, test, type Page } from '@playwright/test';
import { png } from '../server/test/pictures';
import { memberTest } from './fixtures';
import {
  DEMO_PASSWORD,
  demoChatId,
  holdRequests,
  open,
  quickAction,
  settle,
  signIn,
  signOut,
} from './helpers';

/** A picture the server takes, as the picker hands it over. */
const picture = async (name: string, width = 30) => ({
  name,
  mimeType: 'image/png',
  buffer: await png(width, 20),
});

/**
 * Counts only what is visible, so previews on a page that is still in the document but hidden do
 * not add to the number.
 */
const previews = (page: Page) => page.locator('[data-testid=picture-slot]:visible img.preview');

/** Leaves the page on screen as a member does: its back button, or the browser's (and Android's). */
async function leave(page: Page, way: 'back button' | 'browser back'): Promise<void> {
  // The address is noted before leaving, because its change is the proof that the navigation took
  // place. This works only for pages with an address of their own, which is why the modal
  // composers are not left this way.
  const from = page.url();
  if (way === 'back button') await page.locator('[data-testid=back]:visible').click();
  else await page.goBack();
  await expect(page).not.toHaveURL(from);
  await settle(page);
}

/** A page where a member writes, reached again the same way after leaving it. */
interface Composer {
  /**
   * Goes into the test titles and into the typed text, and one test finds its composer by this
   * name, so a rename has to be made there as well.
   */
  name: string;
  /** Reaches the page; `other` reaches the same kind of page about another item. */
  reach(page: Page, other?: boolean): Promise<void>;
  /** Fills the page in; the pictures picked are the ones the page must give back. */
  fill(page: Page, text: string): Promise<void>;
  /** The field of the text. */
  text: (page: Page) => ReturnType<Page['locator']>;
  /** Pictures left on the page after `fill`. */
  pictures: number;
}

/**
 * Takes the first diary card, or the second when another diary is wanted, so the home tab must
 * show at least two for the test that compares them.
 */
const reachDiary = async (page: Page, other = false) => {
  await open(page, '#/tab/index');
  await page
    .locator('[data-testid=diary-card]:visible .title')
    .nth(other ? 1 : 0)
    .click();
  await expect(page.locator('[data-testid=diary]:visible')).toBeVisible();
  await settle(page);
};

/**
 * New entries belong at the end: tests further down take the diary entry as index 0 and the chat
 * reply as index 3.
 */
const COMPOSERS: Composer[] = [
  {
    name: 'a diary entry with pictures',
    // Starts from an existing notebook on the member's own tab; `other` takes the second one. The
    // heading with the day number shows that the entry page has opened.
    reach: async (page, other = false) => {
      await open(page, '#/tab/my');
      await page
        .locator('[data-testid=continue-diary]:visible')
        .nth(other ? 1 : 0)
        .click();
      await expect(page.locator('[data-testid=write-diary-heading]:visible')).toHaveText(/术后第 \d+ 天/);
      await settle(page);
    },
    // Adds three pictures one at a time and waits for all three previews before removing the
    // middle one, so that the index 1 points at b.png. Two remain, and a draft that brought the
    // removed picture back would show three.
    fill: async (page, text) => {
      await page.locator('[data-testid=diary-text]:visible').fill(text);
      for (const name of ['a.png', 'b.png', 'c.png'])
        await page
          .locator('[data-testid=picture-picker]:visible')
          .last()
          .setInputFiles(await picture(name));
      await expect(previews(page)).toHaveCount(3);
      await page
        .locator('[data-testid=picture-slot]:visible')
        .nth(1)
        .getByRole('button', { name: '删除' })
        .click();
    },
    text: (page) => page.locator('[data-testid=diary-text]:visible'),
    pictures: 2,
  },
  {
    name: 'a new notebook with its photos',
    reach: async (page) => {
      await open(page, '#/tab/index');
      // The sibling selector limits the search to buttons inside elements that follow the hot
      // questions under the same parent, so the same words elsewhere on the tab are not matched.
      await page.locator('[data-testid=hot-questions] ~ * button', { hasText: '写日记' }).click();
      await page.locator('ion-button[data-testid=new-notebook]:visible').click();
      await expect(page).toHaveURL(/#\/new-note-book$/);
      await expect(page.locator('[data-testid=notebook-hospital]:visible')).toBeVisible();
      await settle(page);
    },
    // Only the third picker is filled and the two before it stay empty, so the draft has to cope
    // with a partly filled set of photos.
    fill: async (page, text) => {
      await page.locator('[data-testid=notebook-hospital]:visible').fill(text);
      await page.locator('[data-testid=notebook-doctor]:visible').fill('王医生');
      await page
        .locator('[data-testid=picture-picker]:visible')
        .nth(2)
        .setInputFiles(await picture('45.png'));
      await expect(previews(page)).toHaveCount(1);
    },
    text: (page) => page.locator('[data-testid=notebook-hospital]:visible'),
    pictures: 1,
  },
  {
    name: 'a reply to a diary',
    reach: reachDiary,
    fill: (page, text) => page.locator('[data-testid=reply-input]:visible').fill(text),
    text: (page) => page.locator('[data-testid=reply-input]:visible'),
    pictures: 0,
  },
  {
    name: 'a reply to a chat post',
    reach: async (page) => {
      const id = await demoChatId(page.request);
      await open(page, '#/tab/index');
      // Setting the hash moves within the running app and adds a history entry, so the home tab is
      // there to go back to when the page is left.
      await page.evaluate((chat) => (location.hash = `#/chat-detail/${chat}`), id);
      await expect(page.locator('[data-testid=reply-input]:visible')).toBeVisible();
      await settle(page);
    },
    fill: (page, text) => page.locator('[data-testid=reply-input]:visible').fill(text),
    text: (page) => page.locator('[data-testid=reply-input]:visible'),
    pictures: 0,
  },
];

// Four composers and two ways of leaving make eight tests.
for (const composer of COMPOSERS) {
  for (const way of ['back button', 'browser back'] as const) {
    memberTest(
      `${composer.name} left by the ${way} before it was sent is given back as left`,
      async ({ page }) => {
        // The composer's name is part of the text, so a draft that turned up under the wrong
        // composer would not pass for the right one.
        const text = `写到一半就离开了：${composer.name}`;
        await composer.reach(page);
        await composer.fill(page, text);
        await leave(page, way);

        await composer.reach(page);
        await expect(composer.text(page)).toHaveValue(text);
        await expect(previews(page)).toHaveCount(composer.pictures);
      },
    );
  }
}

memberTest('a reply draft of one diary is not offered on another diary', async ({ page }) => {
  // The first diary is visited again at the end, so this catches both faults: a draft shown under
  // the wrong diary, and a draft lost or overwritten by opening another one.
  const reply = COMPOSERS.find((c) => c.name === 'a reply to a diary')!;
  const text = '只属于第一篇日记的回复';
  await reply.reach(page);
  await reply.fill(page, text);
  await leave(page, 'back button');
  await reply.reach(page, true);
  await expect(reply.text(page)).toHaveValue('');
  await leave(page, 'back button');
  await reply.reach(page);
  await expect(reply.text(page)).toHaveValue(text);
});

memberTest('a reply left while it is being sent, and stored, is not offered again', async ({ page }) => {
  const text = '发出去之后才离开的回复';
  await reachDiary(page);
  await page.locator('[data-testid=reply-input]:visible').fill(text);
  // The hold has to be in place before the click, and the page is left only when the request is
  // known to be waiting. Otherwise the reply might be finished before the member leaves, and the
  // case would not be tested.
  const send = await holdRequests(page, /a=addcomment/, 1);
  await page.locator('[data-testid=reply-send]:visible').click();
  await send.held;
  await leave(page, 'back button');
  // Listening begins before the release, as the answer could otherwise arrive with nobody waiting
  // for it.
  const stored = page.waitForResponse((r) => r.url().includes('a=addcomment'));
  await send.release();
  // Compared as a string, so a code sent as the number 0 or as the text "0" passes alike. It
  // proves the reply was stored, without which an empty field would mean a lost reply.
  expect(String(((await (await stored).json()) as { code: unknown }).code)).toBe('0');
  await reachDiary(page);
  await expect(page.locator('[data-testid=reply-input]:visible')).toHaveValue('');
});

/** The composers kept for the whole run, opened from the home tab's "+". */
const MODAL_COMPOSERS: Composer[] = [
  {
    name: 'a chat post',
    reach: async (page) => {
      await open(page, '#/tab/index');
      await quickAction(page, '随便聊聊');
      await expect(page.locator('[data-testid=chat-composer]:visible')).toBeVisible();
      await settle(page);
    },
    fill: async (page, text) => {
      const composer = page.locator('[data-testid=chat-composer]:visible');
      await composer.locator('[data-testid=chat-text]').fill(text);
      await composer.locator('[data-testid=chat-circles]').click();
      await page.locator('[data-testid=selector-tag]:visible').first().click();
      await page.locator('ion-button[data-testid=selector-confirm]:visible').click();
      await expect(composer.locator('[data-testid=chat-labels] .label')).toHaveCount(1);
      // With a picture, as most posts are: the circle lists other journeys page through keep theirs.
      await composer
        .locator('[data-testid=picture-picker]')
        .last()
        .setInputFiles(await picture('chat.png'));
      await expect(previews(page)).toHaveCount(1);
    },
    text: (page) => page.locator('[data-testid=chat-composer]:visible [data-testid=chat-text]'),
    pictures: 0,
  },
  {
    name: 'a question to the doctors',
    // Stops at the quick action without waiting for a particular view, because an untouched
    // composer first shows its choice of projects, which `fill` deals with. A composer with a
    // draft is expected to show its text.
    reach: async (page) => {
      await open(page, '#/tab/index');
      await quickAction(page, '问医生');
    },
    fill: async (page, text) => {
      // Untouched, the composer opens with its choice of projects.
      await page.locator('[data-testid=selector-tag]:visible').first().click();
      await page.locator('ion-button[data-testid=selector-confirm]:visible').click();
      const composer = page.locator('[data-testid=ask-doctor]:visible');
      await composer.locator('[data-testid=ask-text]').fill(text);
      await composer.locator('[data-testid=ask-only-doctors]').check();
    },
    text: (page) => page.locator('[data-testid=ask-doctor]:visible [data-testid=ask-text]'),
    pictures: 0,
  },
];

// Six composers and two interruptions make twelve tests. They compare the words alone; pictures
// are checked only in the tests that leave a page and return.
for (const composer of [...COMPOSERS, ...MODAL_COMPOSERS]) {
  for (const way of ['a reload', 'a closed and reopened tab'] as const) {
    memberTest(
      `the words of ${composer.name} not sent are given back after ${way}`,
      async ({ page, context }) => {
        const text = `手机杀掉了应用也还在：${composer.name}`;
        await composer.reach(page);
        await composer.fill(page, text);
        // Holds whichever page shows the app after the interruption, as a closed page cannot be
        // used for the final check.
        let now = page;
        if (way === 'a closed and reopened tab') {
          await page.close();
          // A new page in the same context shares cookies and local storage with the closed one,
          // but not its memory or session storage. The words must therefore have been kept
          // somewhere that outlives the tab.
          now = await context.newPage();
          await composer.reach(now);
        } else {
          await page.reload();
          // A page with an address of its own comes back by itself; the modal composers are opened.
          if (MODAL_COMPOSERS.includes(composer)) await composer.reach(now);
        }
        await expect(composer.text(now)).toHaveValue(text);
      },
    );
  }
}

/** Demo members no other journey signs in as, one pair per project. */
const MEMBERS: Record<string, [string, string]> = {
  md: ['13700000015', '13700000016'],
  ios: ['13700000017', '13700000018'],
};

test('the words a member left on the device are given back to that member only', async ({ page }, info) => {
  // The pair is looked up by project name, so a further project needs its own entry in the table
  // or this line fails.
  const [first, second] = MEMBERS[info.project.name];
  const [chat] = MODAL_COMPOSERS;
  const text = `${first} 重新打开应用前写的`;
  await signIn(page, first, DEMO_PASSWORD);
  await chat.reach(page);
  await chat.fill(page, text);
  // Reloading before signing out clears what the app held in memory, so the words can come back
  // later only from what was stored. The second member must then find an empty field, and the
  // first must still get the text after that visit.
  await page.reload();
  await signOut(page);
  await signIn(page, second, DEMO_PASSWORD);
  await chat.reach(page);
  await expect(chat.text(page)).toHaveValue('');
  await page.reload();
  await signOut(page);
  await signIn(page, first, DEMO_PASSWORD);
  await chat.reach(page);
  await expect(chat.text(page)).toHaveValue(text);
});

memberTest('a post sent is not given back after a reload', async ({ page }) => {
  const [chat] = MODAL_COMPOSERS;
  const text = '已经发出去的帖子';
  await chat.reach(page);
  await chat.fill(page, text);
  await page.locator('[data-testid=chat-composer]:visible ion-button[data-testid=chat-send]').click();
  await expect(page).toHaveURL(/#\/chat-detail\/\d+$/);
  await expect(page.locator('ion-content:visible').getByText(text)).toBeVisible();
  // The reload shows two things: the post is still displayed after a fresh load, and the empty
  // composer afterwards is not just the result of a field cleared in memory.
  await page.reload();
  await expect(page.locator('ion-content:visible').getByText(text)).toBeVisible();
  await chat.reach(page);
  await expect(chat.text(page)).toHaveValue('');
});

/** Posts whose page, once sent, names the stored post's id in its address. */
const LOST_ANSWERS = [
  { composer: COMPOSERS[0], action: 'addDiary', posted: /#\/diaryDetail\/\d+\/(\d+)$/ },
  { composer: MODAL_COMPOSERS[0], action: 'addnote', posted: /#\/chat-detail\/(\d+)$/ },
  { composer: MODAL_COMPOSERS[1], action: 'addQuestion', posted: /#\/questionDetail\/(\d+)$/ },
];

/**
 * One selector covers the send buttons of the three composers in LOST_ANSWERS, and visibility
 * picks the one on screen. Callers take the first match, since Playwright refuses to click a
 * locator that matches several elements.
 */
const sendButton = (page: Page) =>
  page.locator(
    '[data-testid=diary-submit]:visible, [data-testid=chat-composer]:visible ion-button[data-testid=chat-send], [data-testid=ask-doctor]:visible ion-button[data-testid=ask-send]',
  );

for (const { composer, action, posted } of LOST_ANSWERS) {
  memberTest(
    `${composer.name} stored while its answer was lost is told as a network failure, and sent again is stored once`,
    async ({ page }) => {
      const text = `回答在路上丢了：${composer.name}`;
      await composer.reach(page);
      await composer.fill(page, text);
      // The post reaches the server and is stored; the answer never comes back to the phone.
      let stored: string | undefined;
      // Compares the `a` parameter exactly, so requests for other actions whose names merely
      // contain this one pass untouched.
      await page.route(
        (url) => url.searchParams.get('a') === action,
        async (route) => {
          // Only the first answer is withheld. Once an id has been noted, the second attempt goes
          // through to the server normally.
          if (stored) return route.continue();
          // Fetching here really sends the post, so the server stores it and answers with its id.
          // The abort that follows makes the page see a broken connection instead of that answer.
          const answer = await route.fetch();
          stored = String(((await answer.json()) as { message: unknown }).message);
          await route.abort('connectionreset');
        },
      );
      await sendButton(page).first().click();
      const notice = page.locator('ion-alert').filter({ hasText: '网络不可用，请检查网络后重试' });
      await expect(notice).toBeVisible();
      // The id is noted before the abort, and the notice can only follow the abort, so the value
      // is already set here. Digits alone show that the server stored the post and did not answer
      // with an error text.
      expect(stored).toMatch(/^\d+$/);
      await notice.getByRole('button', { name: '确定' }).click();
      await expect(notice).toBeHidden();
      await expect(composer.text(page)).toHaveValue(text);

      await sendButton(page).first().click();
      await expect(page).toHaveURL(posted);
      // The same id after the second send means the server recognised the repeat. If the first
      // attempt was stored as 57, the address must end in 57; a second copy would have an id of
      // its own.
      expect(posted.exec(page.url())![1]).toBe(stored);
      await expect(page.locator('ion-content:visible').getByText(text)).toBeVisible();
    },
  );
}

memberTest(
  'a reply stored while its answer was lost, sent again, shows and is stored once',
  async ({ page }) => {
    // The time makes the text unique to this run, so replies left by earlier runs cannot disturb
    // the count at the end.
    const text = `回复的回答丢了 ${Date.now()}`;
    await reachDiary(page);
    // The address holds two numbers, and the second is the one that the comment list takes as its
    // article id.
    const diary = /#\/diaryDetail\/\d+\/(\d+)$/.exec(page.url())![1];
    await page.locator('[data-testid=reply-input]:visible').fill(text);
    let lost = false;
    await page.route(/a=addcomment/, async (route) => {
      if (lost) return route.continue();
      await route.fetch();
      lost = true;
      await route.abort('connectionreset');
    });
    await page.locator('[data-testid=reply-send]:visible').click();
    const notice = page.locator('ion-alert').filter({ hasText: '网络不可用，请检查网络后重试' });
    await expect(notice).toBeVisible();
    await notice.getByRole('button', { name: '确定' }).click();
    await expect(notice).toBeHidden();
    await page.locator('[data-testid=reply-send]:visible').click();
    // An emptied field marks the second send as accepted. Reading the list before that could miss
    // a duplicate still on its way.
    await expect(page.locator('[data-testid=reply-input]:visible')).toHaveValue('');
    // Every reply of the diary, as the server has them.
    const replies: string[] = [];
    for (let n = 1; ; n++) {
      const answer = await page.request.get(
        `/index.php?g=interface&m=user&a=getcommentList&modulename=tavrodiary&articleID=${diary}&page=${n}`,
      );
      const list = (await answer.json()).message as { content: string }[];
      // The loop has no upper limit and relies on this to end: a message that is not a list, or an
      // empty list, means the pages have run out.
      if (!Array.isArray(list) || !list.length) break;
      replies.push(...list.map((r) => r.content));
    }
    expect(replies.filter((r) => r === text)).toHaveLength(1);
  },
);

memberTest(
  'a chat reply stored while the list of replies then does not come is shown, and not left to be sent again',
  async ({ page }) => {
    const text = `回复发出去了，列表没来 ${Date.now()}`;
    // The page is reached before the list requests are blocked, so its first load is normal and
    // only the refresh after sending fails.
    await COMPOSERS[3].reach(page);
    await page.locator('[data-testid=reply-input]:visible').fill(text);
    // Registered before the click, so that a quick answer is not missed. Its code separates the
    // two outcomes: the reply itself succeeds, and the notice that follows comes from the failed
    // list.
    const stored = page.waitForResponse((r) => r.url().includes('a=addcomment'));
    await page.route(
      (url) => url.searchParams.get('a') === 'getcommentList',
      (route) => route.abort('internetdisconnected'),
    );
    await page.locator('[data-testid=reply-send]:visible').click();
    expect(String(((await (await stored).json()) as { code: unknown }).code)).toBe('0');
    const notice = page.locator('ion-alert').filter({ hasText: '网络不可用，请检查网络后重试' });
    await expect(notice).toBeVisible();
    await notice.getByRole('button', { name: '确定' }).click();
    await expect(notice).toBeHidden();
    // With no fresh list from the server, the text can only be on screen if the page adds the sent
    // reply itself. The empty field then keeps the member from sending it a second time.
    await expect(page.locator('ion-content:visible').getByText(text)).toBeVisible();
    await expect(page.locator('[data-testid=reply-input]:visible')).toHaveValue('');
  },
);

memberTest(
  'pictures picked, one taken out again, are stored as shown: the others, in their order',
  async ({ page }) => {
    // Uses the composer's `reach` but not its `fill`, whose pictures all have the same width and
    // could not be told apart afterwards.
    await COMPOSERS[0].reach(page);
    await page.locator('[data-testid=diary-text]:visible').fill('三张图去掉中间一张');
    // Told apart by their widths, which the server keeps.
    for (const [name, width] of [
      ['a.png', 30],
      ['b.png', 40],
      ['c.png', 50],
    ] as const)
      await page
        .locator('[data-testid=picture-picker]:visible')
        .last()
        .setInputFiles(await picture(name, width));
    await expect(previews(page)).toHaveCount(3);
    await page
      .locator('[data-testid=picture-slot]:visible')
      .nth(1)
      .getByRole('button', { name: '删除' })
      .click();
    await expect(previews(page)).toHaveCount(2);
    await page.locator('ion-button[data-testid=diary-submit]:visible').click();
    await expect(page).toHaveURL(/#\/diaryDetail\/\d+\/\d+$/);
    const stored = page.locator('[data-testid=diary]:visible img.zoom-copy');
    await expect(stored).toHaveCount(2);
    // Polls because naturalWidth is 0 until an image has loaded. Removing the 40 wide picture must
    // leave 30 and 50 in that order; 30 and 40 would mean the wrong one was dropped, and 50 and 30
    // that the order was lost.
    await expect
      .poll(() => stored.evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([30, 50]);
  },
);
