/*
 * Reads pages as assistive technology does, through titles, roles, accessible names, live regions
 * and focus, and compares that with what should be heard. Most card checks come from a table: a
 * start function opens a screen and returns one part, whose accessibility snapshot is matched as
 * text against patterns. Live-region checks need recording to start before the page opens, since
 * they compare the frame in which words came with the frame since which their region existed.
 * Tests that need known content create their own members and entries through the API first.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { png } from '../server/test/pictures';
import { memberTest } from './fixtures';
import {
  actions,
  demoChatId,
  expectTitle,
  focusIsIn,
  focusIsOn,
  holdRequests,
  liveWords,
  member,
  open,
  recordLiveWords,
  settle,
  signIn,
  tapTab,
} from './helpers';

/**
 * What a member who uses a screen reader hears: where they are, each card once and every count
 * with its meaning, what comes by itself, and where the focus is after a page or dialog moves.
 */

test.describe('where the member is', () => {
  test('the document title names the page on show, as pages are pushed, left and switched', async ({
    page,
  }) => {
    await open(page, '#/tab/index');
    // A string is compared with the whole title, so the home tab must have the bare name, without
    // a page name in front.
    await expect(page).toHaveTitle('Tavro');
    await page.getByRole('button', { name: '查看全部问答' }).click();
    await expectTitle(page, '问答');
    await expect(page).toHaveTitle('问答 - Tavro');
    await page.locator('[data-testid=question-card]:visible .content').first().click();
    await expectTitle(page, '问题详情');
    await expect(page).toHaveTitle('问题详情 - Tavro');
    // Going back creates no new page, so the title has to be set again for the page that
    // reappears. A title set only when a page is built would stay on 问题详情.
    await page.goBack();
    await expectTitle(page, '问答');
    await expect(page).toHaveTitle('问答 - Tavro');
    await page.goBack();
    await settle(page);
    await expect(page).toHaveTitle('Tavro');
    await tapTab(page, 'circle');
    await expect(page).toHaveTitle('圈子 - Tavro');
  });

  test("a page opened by its address is named from the start, a circle's list by the circle", async ({
    page,
    request,
  }) => {
    // Starts directly at a deep address, with no earlier page from which a title could have been
    // left over.
    await open(page, `#/chat-detail/${await demoChatId(request)}`);
    await expect(page).toHaveTitle('帖子详情 - Tavro');
    const label = page.locator('[data-testid=chat-labels]:visible button').first();
    // Read before the tap, because the label goes out of view with its page. The next page's
    // heading and title are both compared with this name.
    const circle = (await label.innerText()).trim();
    await label.click();
    await expectTitle(page, circle);
    await expect(page).toHaveTitle(`${circle} - Tavro`);
  });
});

/**
 * One row of the table below. The start function must wait for everything it wants read, because
 * the snapshot is taken once and not retried. An empty counts list is allowed and leaves only the
 * check that applies to every row.
 */
interface Reading {
  name: string;
  member?: true;
  /** Opens the screen; `heard` is the part whose reading is checked. */
  start: (page: Page, request: APIRequestContext) => Promise<Locator>;
  /** Each count, as it must be heard: its word, then its number. */
  counts: RegExp[];
}

/**
 * Appends :visible to the end of the selector, so in "[data-testid=question-card] .content" it
 * applies to .content. A list separated by commas would get it on its last part only.
 */
const visibleFirst = (page: Page, selector: string) => page.locator(`${selector}:visible`).first();

/**
 * The patterns match lines of an accessibility snapshot. A name such as 小鹿 with its counts reads -
 * button "小鹿 浏览 12 评论 3 点赞 4", and each number must directly follow its word. A pattern that ends
 * in a line break also demands that nothing comes after the last count.
 */
const readings: Reading[] = [
  {
    name: 'a featured diary on the home tab',
    start: async (page) => {
      await open(page, '#/tab/index');
      return visibleFirst(page, '[data-testid=diary-card]');
    },
    // The footer opens the diary: one button, named by its author and the counts.
    counts: [/- button "[^"\s]+ 浏览 \d+ 评论 \d+ 点赞 \d+"/],
  },
  {
    name: 'an entry of the circle tab',
    start: async (page) => {
      await open(page, '#/tab/circle/');
      return visibleFirst(page, '[data-testid=feed-card]');
    },
    counts: [/- text: \S+ 浏览 \d+ 评论 \d+\n/],
  },
  {
    name: 'a chat post and its replies',
    start: async (page, request) => {
      await open(page, `#/chat-detail/${await demoChatId(request, true)}`);
      // Replies are awaited first, since the returned part is the whole content and a snapshot
      // without them would check only the post.
      await expect(visibleFirst(page, '[data-testid=reply]')).toBeVisible();
      return page.locator('ion-content:visible');
    },
    counts: [/- text: 浏览 \d+ 评论 \d+\n/],
  },
  {
    name: 'a question',
    start: async (page) => {
      await open(page, '#/q-and-a');
      // Goes through the list and returns the article on the detail page, so the question's own
      // reading is checked and not its card.
      await visibleFirst(page, '[data-testid=question-card] .content').click();
      await expectTitle(page, '问题详情');
      return visibleFirst(page, 'article');
    },
    counts: [/[- ]浏览 \d+\n/],
  },
  {
    name: "the member's notifications",
    member: true,
    start: async (page) => {
      await open(page, '#/tab/news');
      await expect(visibleFirst(page, '[data-testid=notification]')).toBeVisible();
      return page.locator('[data-testid=news]:visible');
    },
    counts: [],
  },
  {
    name: "the member's own page",
    member: true,
    start: async (page) => {
      await open(page, '#/tab/my');
      await expect(visibleFirst(page, '[data-testid=my-chat]')).toBeVisible();
      return page.locator('ion-content:visible');
    },
    counts: [/- text: \S+ 浏览 \d+ 评论 \d+ 点赞 \d+\n/],
  },
];

test.describe('what a card reads', () => {
  test("a notebook's entry: its like is a control of its own, and its text opens it by keyboard", async ({
    page,
    request,
  }, info) => {
    // The number 3 keeps this member apart from the others made here with 1 and 2. With a time
    // ending in 12345, worker 2 and ios, the result is 17612345231: 3 + 5 + 1 + 1 + 1 digits. The
    // helper is a constant defined further down, so it can be called inside a test but not while
    // the describe blocks are being set up.
    const author = await member(request, mobileOf(info, 3), '写日记的人', 'screen-reader-3');
    const { notebook, diary } = await actions(request).diary(author, '第三天，消肿了一些');
    await open(page, `#/notebookInfo/${notebook}`);
    const entry = visibleFirst(page, '[data-testid=notebook-diary]');
    // The count belongs to the control's name, so a new entry with no likes must be heard as 当前 0.
    const like = entry.getByRole('button', { name: '点赞，当前 0' });
    await expect(like).toBeEnabled();
    // Inside another button, a screen reader reads the two as one, and the like is out of reach.
    expect(await like.evaluate((el) => el.parentElement!.closest('button, [role=button]'))).toBeNull();
    // The entry's text must itself be a link that takes focus; Enter then has to lead to exactly
    // this diary, as the address below confirms.
    const text = entry.getByRole('link', { name: '第三天，消肿了一些' });
    await text.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(`#/diaryDetail/${notebook}/${diary}$`));
  });

  for (const r of readings) {
    // Rows marked as member run with the fixture that provides a signed-in member, the others as a
    // guest. The choice is made while the tests are being declared.
    (r.member ? memberTest : test)(
      `${r.name}: each name once, each count with its meaning`,
      async ({ page, request }) => {
        // Turns the part's accessibility tree into text, with roles and names as they are exposed
        // and not as the markup is written.
        const heard = await (await r.start(page, request)).ariaSnapshot();
        // A picture of a face beside its name read the name twice ("小鹿的头像 小鹿").
        expect(heard).not.toMatch(/头像/);
        for (const count of r.counts) expect(heard).toMatch(count);
      },
    );
  }
});

/** Eleven digits no other journey signs up with: 176, the time, the worker, a number, the mode. */
const mobileOf = (info: TestInfo, n: number) =>
  `176${`${Date.now()}`.slice(-5)}${info.workerIndex % 10}${n}${info.project.name === 'ios' ? 1 : 0}`;

test.describe('what comes by itself', () => {
  test('the end of a list reached by "load more" takes the focus, so it is read out', async ({
    page,
    request,
  }, info) => {
    const author = await member(request, mobileOf(info, 1), '日记作者', 'screen-reader-1');
    const act = actions(request);
    const { notebook, diary } = await act.diary(author, '第七天，消肿了');
    // Eleven replies are one more than the ten shown at first, so the list needs a second page
    // with a single entry. They are sent one after another, which keeps their order fixed.
    for (let i = 1; i <= 11; i++) await act.reply(author, 'tavrodiary', diary, `第${i}条回复`);

    await open(page, `#/diaryDetail/${notebook}/${diary}`);
    await expect(page.locator('[data-testid=reply]:visible')).toHaveCount(10);
    const more = page.locator('[data-testid=load-more]:visible');
    // Works by keyboard, so the focus starts on the control whose later state is checked. The
    // second Enter below relies on it still being there after the new reply arrives.
    await more.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-testid=reply]:visible')).toHaveCount(11);
    // The list ends with the page that comes empty.
    await page.keyboard.press('Enter');
    await expect(more).toHaveText('没有更多了');
    // Polled because the focus may move slightly after the text changes.
    await expect.poll(() => focusIsOn(page, more), 'focus on the end of the list').toBe(true);
  });
});

test.describe('the zoom view without sight', () => {
  test('named once, stepped and left by its buttons and keys, with the focus back on the picture tapped', async ({
    page,
  }) => {
    await open(page, '#/tab/index');
    await expect(page.locator('[data-testid=zoom-view]')).toHaveCount(1);
    // The first of a diary's pictures, in a card that has a second.
    const opener = page
      .locator('[data-testid=diary-card]:visible .picture-tile[aria-label*="日记图片 1"]')
      .first();
    // The label without its prefix is the name that the picture in the zoom view must carry. The
    // later steps are derived from it too.
    const name = (await opener.getAttribute('aria-label'))!.replace('查看大图：', '');
    await opener.focus();
    // Opened by key, not by a tap, so there is a focused element to which the focus can return
    // when the view closes.
    await page.keyboard.press('Enter');
    const modal = page.locator('ion-modal.modal-zoomViewModal');
    await expect(modal).toBeVisible();
    await settle(page);
    const picture = page.locator('[data-testid=zoom-view] img');
    await expect(picture).toHaveAttribute('alt', name);
    // The dialog is announced once, by its name.
    expect((await modal.ariaSnapshot()).match(/dialog "查看大图"/g)).toHaveLength(1);
    // The picture's words are in a live region, so a step is read out.
    await expect(picture.locator('xpath=ancestor::*[@aria-live="polite"]')).toHaveCount(1);

    await modal.getByRole('button', { name: '下一张' }).press('Enter');
    // Only the number changes: 日记图片 1（作者 小鹿） becomes 日记图片 2（作者 小鹿）. This is why the opener has to
    // come from a diary with at least two pictures.
    await expect(picture).toHaveAttribute('alt', name.replace('图片 1', '图片 2'));
    await modal.getByRole('button', { name: '上一张' }).press('Enter');
    await expect(picture).toHaveAttribute('alt', name);
    // Repeats the step forward and back with the arrow keys, starting again from the first
    // picture, so the buttons and the keys are shown to do the same.
    await page.keyboard.press('ArrowRight');
    await expect(picture).toHaveAttribute('alt', name.replace('图片 1', '图片 2'));
    await page.keyboard.press('ArrowLeft');
    await expect(picture).toHaveAttribute('alt', name);

    await modal.getByRole('button', { name: '关闭' }).press('Enter');
    await expect(modal).toBeHidden();
    // Hidden does not yet mean that the focus has returned, so this is polled until the opener has
    // it.
    await expect.poll(() => focusIsOn(page, opener), 'focus back on the picture').toBe(true);
  });
});

test.describe('the busy indicator', () => {
  test('its words come into a live region that was in the page a frame before them', async ({ page }) => {
    // Comes before open, so that regions and words present from the first frames are recorded as
    // well.
    await recordLiveWords(page);
    await open(page, '#/tab/index');
    // The home tab's own first requests have ended: their ends would take the spinner away.
    await page.waitForLoadState('networkidle');
    // Keeps the second page of diaries waiting. Without the hold, a quick answer could remove the
    // spinner before its words are checked.
    const next = await holdRequests(page, /a=getDiaryList.*page=2/, 1);
    await page.locator('[data-testid=load-more]:visible').click();
    // Makes sure that the request is really on its way, and so that the busy state has a cause,
    // before the spinner is looked for.
    await next.held;
    const spinner = page.locator('[data-testid=screen-overlay][data-kind=spinner]');
    await expect(spinner).toHaveText('加载中……');
    const said = (await liveWords(page)).find((s) => s.text === '加载中……');
    expect(said, 'the spinner in a live region').toBeDefined();
    // A region added together with its words is often not read out. The frame of the words must
    // therefore be later than the one since which the region was there: since 10 and frame 11
    // passes, 10 and 10 does not.
    expect(said!.frame).toBeGreaterThan(said!.since);
    // Letting the answer through must also take the spinner away, which the last check confirms.
    await next.release();
    await expect(spinner).toHaveCount(0);
  });
});

test.describe('the profile form', () => {
  test('each group of tags is named by its question, and the parts that keep the button dim say so', async ({
    page,
    request,
  }, info) => {
    // A member with every answer but an avatar.
    const newcomer = await member(request, mobileOf(info, 2), '新来的', 'screen-reader-2');
    await signIn(page, newcomer.mobile, 'screen-reader-2');
    await open(page, '#/edit-profile');
    await expectTitle(page, '我的资料');
    await expect(page.getByRole('button', { name: '选择头像（必填）' })).toBeVisible();
    await expect(page.getByRole('radiogroup', { name: '性别' })).toHaveAttribute('aria-required', 'true');
    // Exact names matter here: by default a name matches as a part of a longer one, so a group
    // whose name also holds a warning would be found as well.
    const plastic = page.getByRole('group', { name: '是否做过整形？', exact: true });
    await expect(plastic.getByRole('button', { name: '是' })).toHaveAttribute('aria-pressed', 'true');
    const positions = page.getByRole('group', { name: '想让哪里变美？', exact: true });
    const eyes = positions.getByRole('button', { name: '眼部' });
    await expect(eyes).toHaveAttribute('aria-pressed', 'true');
    // Takes back the choice of 眼部, which leaves the group without one. Its name then grows by
    // 请至少选择一项, so the exact locator above no longer finds it and the next line looks the group up
    // by its new name.
    await eyes.click();
    await expect(page.getByRole('group', { name: '想让哪里变美？ 请至少选择一项' })).toBeVisible();
    // The state is read from aria-disabled, which tells a screen reader that the button is
    // unavailable.
    await expect(page.locator('ion-button[data-testid=profile-submit]:visible')).toHaveAttribute(
      'aria-disabled',
      'true',
    );
  });
});

test.describe('search answers', () => {
  // Both places show their answers in the same results element and use the same words, so one test
  // body serves them and only the address and the box differ.
  const places = [
    { name: 'the search page', address: '#/search', box: '[data-testid=search-box] input' },
    { name: "the home tab's search", address: '#/tab/index', box: '[data-testid=search] input' },
  ];
  for (const where of places) {
    test(`${where.name} reads out how many it found, or that it found nothing, and not the cards`, async ({
      page,
    }) => {
      // Recording starts before the page opens, because the check at the end needs to know since
      // when each region was there.
      await recordLiveWords(page);
      await open(page, where.address);
      const box = page.locator(`${where.box}:visible`);
      await box.click();
      await box.fill('双眼皮');
      const cards = page.locator('[data-testid=search-results]:visible [data-testid=feed-card]');
      await expect(cards.first()).toBeVisible();
      // The number is taken from the cards on show, so the demo data may change: with 8 cards the
      // words expected are 找到 8 条结果.
      const found = `找到 ${await cards.count()} 条结果`;
      // The announcement may come later than the cards, so the record is read again until it holds
      // the words.
      await expect.poll(async () => (await liveWords(page)).map((s) => s.text)).toContain(found);
      await box.fill('没有这样的内容啊');
      // The earlier cards must be gone before the empty answer counts, or old results could stand
      // beside the words that nothing was found.
      await expect(cards).toHaveCount(0);
      await expect
        .poll(async () => (await liveWords(page)).map((s) => s.text))
        .toContain('没有找到相关的日记、问答或帖子');
      // Goes through everything recorded during both searches. 浏览 is a word of the cards' counts,
      // so finding it would mean that whole cards are being read out.
      for (const said of await liveWords(page)) {
        expect(said.text, 'words of a region already in the page').not.toMatch(/浏览/);
        if (said.text === found) expect(said.frame).toBeGreaterThan(said.since);
      }
    });
  }
});

test.describe('the pickers without sight', () => {
  memberTest(
    "a new notebook's project field opens its picker by key, and the choice comes back into the field with the focus",
    async ({ page }) => {
      await open(page, '#/new-note-book');
      const field = page.locator('[data-testid=notebook-projects]:visible');
      await expect(field).toHaveAttribute('aria-haspopup', 'dialog');
      await field.focus();
      await page.keyboard.press('Enter');
      const picker = page.locator('ion-modal.selector-picker:visible');
      await expect(picker).toBeVisible();
      await settle(page);
      const tag = picker.locator('[data-testid=selector-tag]').first();
      // Kept before the choice is made. The same words must then appear in the remove button's
      // name and, after confirming, as the field's value.
      const name = (await tag.innerText()).trim();
      await tag.press('Enter');
      await expect(tag).toHaveAttribute('aria-pressed', 'true');
      await expect(picker.getByRole('button', { name: `移除${name}` })).toBeVisible();
      const confirm = picker.locator('ion-button[data-testid=selector-confirm]');
      // Moves by Tab as a keyboard user would and stops as soon as the focus is in the confirm
      // button. The limit of 40 steps ends the loop if it is never reached, and the checks after
      // Enter then decide the result.
      for (let n = 0; n < 40 && !(await focusIsIn(page, confirm)); n++) await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect(picker).toBeHidden();
      await expect(field).toHaveValue(name);
      await expect.poll(() => focusIsOn(page, field), 'focus back on the field').toBe(true);
      // The field must open on the space bar as well as on Enter. This relies on the focus having
      // just come back to it.
      await page.keyboard.press(' ');
      await expect(picker).toBeVisible();
    },
  );

  memberTest(
    "a new notebook's photo slots say what each adds, and each remove control which photo it removes",
    async ({ page }) => {
      await open(page, '#/new-note-book');
      // The snapshot of this part is compared as a whole, so an additional name, a repeated one or
      // a different order of the three slots fails.
      const photos = page.locator('.photos:visible');
      // Named once each: the word under the plus was heard again with its picker.
      expect(await photos.ariaSnapshot()).toBe(
        ['- button "添加正面照片"', '- button "添加侧面照片"', '- button "添加侧面45°照片"'].join('\n'),
      );
      // The file is handed straight to the control, so no system file chooser opens, and the
      // picture is made in memory. Once the slot is filled, its name changes from adding to
      // removing, still with the side it belongs to.
      await photos
        .getByRole('button', { name: '添加侧面照片' })
        .setInputFiles({ name: 'side.png', mimeType: 'image/png', buffer: await png(30, 20) });
      await expect(photos.getByRole('button', { name: '删除侧面照片' })).toBeVisible();
    },
  );
});

test.describe('dialogs', () => {
  // One filter is a modal and the other a popover, so each row names its own overlay element. The
  // rule checked is the same for both.
  const filters = [
    {
      name: "the question list's filter",
      address: '#/q-and-a',
      opener: 'ion-button[data-testid=open-question-filter]',
      overlay: 'ion-modal.modal-filterQuestionsModal',
      dialog: '筛选问答',
    },
    {
      name: "the circle tab's filter",
      address: '#/tab/circle/',
      opener: 'ion-button[data-testid=open-filter]',
      overlay: 'ion-popover.filter-posts-popover',
      dialog: '筛选动态',
    },
  ];
  for (const f of filters) {
    test(`${f.name} is one dialog, named once`, async ({ page }) => {
      await open(page, f.address);
      // The shared filter page loads after the first screen; a tap before it has does nothing.
      await expect(page.locator('[data-testid=filter-questions]')).toHaveCount(1);
      await page.locator(`${f.opener}:visible`).click();
      const overlay = page.locator(f.overlay);
      await expect(overlay).toBeVisible();
      await settle(page);
      const heard = await overlay.ariaSnapshot();
      // The global match collects every dialog line of the snapshot, nested ones included. A
      // dialog within a dialog would give two entries and fail, and so would one without its name.
      // The closing colon is there because the dialog has content below it.
      expect(heard.match(/- dialog\b.*/g)).toEqual([`- dialog "${f.dialog}":`]);
    });
  }
});
