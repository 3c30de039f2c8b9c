import { expect, test, type Page } from '@playwright/test';
import { actions, member, open, session, settle, signIn, tapTab } from './helpers';

/**
 * Search, on the home tab and on its own page, with texts of every shape; and the news tab of a
 * member whose notifications other members make happen as the journey goes.
 */

const NO_RESULTS = '没有找到相关的日记、问答或帖子';
const PASSWORD = 'news-pass-1';
/** A doctor of the demo data: only doctors answer questions. */
const DOCTOR = '13900000001';

/** The two search fields: the home tab's (results under its search mode) and the search page's. */
const BOXES = [
  { where: 'the home tab', address: '#/tab/index', box: 'search' },
  { where: 'the search page', address: '#/search', box: 'search-box' },
] as const;

async function searchField(page: Page, where: (typeof BOXES)[number]) {
  await open(page, where.address);
  const field = page.locator(`ion-searchbar[data-testid=${where.box}]`);
  // The home tab's box is locked for its first half second.
  await expect(field).not.toHaveClass(/searchbar-disabled/);
  const input = field.locator('input');
  await input.click();
  return input;
}

/** Types a text into the field and waits for the server's answer to it. */
async function searchFor(page: Page, input: ReturnType<Page['locator']>, text: string) {
  const answered = page.waitForResponse(
    (r) => r.url().includes('a=searchApi') && new URL(r.url()).searchParams.get('keyword') === text,
  );
  await input.fill(text);
  await answered;
}

test.describe('search', () => {
  for (const where of BOXES) {
    test(`texts of odd shapes in ${where.where} find what they name and never bring up an error`, async ({
      page,
    }) => {
      const keywords: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('a=searchApi'))
          keywords.push(new URL(r.url()).searchParams.get('keyword') ?? '');
      });
      const input = await searchField(page, where);
      const results = page.locator('[data-testid=search-results]:visible');
      const cards = results.locator('[data-testid=feed-card]');

      // Other journeys post texts of these shapes too: a word of this run's own makes each one
      // that should find nothing certain to, had it been taken for a pattern or for code.
      const own = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
      // Spaces alone are nothing to look for: no request, and so no refusal.
      await input.fill('   ');
      for (const [text, found] of [
        // Looked for as a word: whatever it finds, no refusal.
        ['null', undefined],
        [`<script>alert(1)</script>${own}`, false],
        [`' OR '1'='1' -- ${own}`, false],
        // A wildcard would find the demo's "恢复记录" notebooks.
        ['恢%录', false],
        ['恢_记', false],
        [`😀${own}`, false],
        ['恢', true],
      ] as const) {
        await searchFor(page, input, text);
        if (found) await expect(cards.first()).toBeVisible();
        else if (found === false) await expect(results.getByText(NO_RESULTS)).toBeVisible();
        else await expect(cards.first().or(results.getByText(NO_RESULTS))).toBeVisible();
        await expect(page.locator('ion-alert')).toHaveCount(0);
      }
      expect(keywords.filter((k) => !k.trim())).toEqual([]);

      // A pasted text longer than the server takes is held to its hundred characters.
      const long = '恢复'.repeat(80);
      const answered = page.waitForResponse((r) => r.url().includes('a=searchApi') && r.url().length > 200);
      await input.fill(long);
      await answered;
      await expect(input).toHaveValue(long.slice(0, 100));
      await expect(results.getByText(NO_RESULTS)).toBeVisible();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }

  test("words of a notebook's title find its diaries, under that title", async ({ page }) => {
    const input = await searchField(page, BOXES[1]);
    await searchFor(page, input, '恢复记录');
    const cards = page.locator('[data-testid=search-results]:visible [data-testid=feed-card]');
    await expect(cards.first()).toBeVisible();
    for (const title of await cards.locator('.title').allTextContents()) expect(title).toContain('恢复记录');
  });
});

/** Eleven digits no other journey signs up with: 18, the time, the worker, a member number, the mode. */
const mobileOf = (stamp: string, worker: number, n: number, project: string) =>
  `18${stamp}${worker % 10}${n}${project === 'ios' ? 1 : 0}`;

test.describe('news tab', () => {
  test('a member with no notifications is told so at once, with nothing more to load', async ({
    page,
    request,
  }, info) => {
    const stamp = `${Date.now()}`.slice(-6);
    const newcomer = await member(
      request,
      mobileOf(stamp, info.workerIndex, 0, info.project.name),
      '新人',
      PASSWORD,
    );
    await signIn(page, newcomer.mobile, PASSWORD);
    await tapTab(page, 'news');
    await expect(page.locator('.empty:visible')).toHaveText('还没有消息');
    await expect(page.locator('[data-testid=load-more]:visible')).toHaveText('没有更多了');
    await expect(page.locator('[data-testid=notification]')).toHaveCount(0);
  });

  test('replies, likes and answers other members make each open their item; later ones show on coming back', async ({
    page,
    request,
  }, info) => {
    const stamp = `${Date.now()}`.slice(-6);
    const mobile = (n: number) => mobileOf(stamp, info.workerIndex, n, info.project.name);
    const me = await member(request, mobile(1), '收信人', PASSWORD);
    const fan = await member(request, mobile(2), '热心网友', PASSWORD);
    const doctor = await session(request, DOCTOR);
    const act = actions(request);

    const myChat = await act.chat(me, '我的帖子');
    const myQuestion = await act.question(me, '我的问题：多久消肿？');
    const myDiary = await act.diary(me, '我的第一篇日记');
    const fansChat = await act.chat(fan, '网友的帖子');
    const myReply = await act.reply(me, 'bbs', fansChat, '我在网友帖子下的回复');

    // Oldest first; the tab lists them newest first.
    await act.reply(fan, 'bbs', myChat, '网友回复了帖子');
    await act.like(fan, 'bbs', myChat);
    await act.like(fan, 'tavrodiary', myDiary.diary);
    await act.reply(doctor, 'question', myQuestion, '医生的回答');
    await act.reply(fan, 'bbs', fansChat, '网友回复了我的回复', myReply);
    await act.like(fan, 'comment', myReply);

    await signIn(page, me.mobile, PASSWORD);
    await tapTab(page, 'news');
    const rows = page.locator('[data-testid=notification]:visible');
    const expected = [
      { tip: '热心网友 赞了你的 贴子', quote: '我在网友帖子下的回复', to: `#/chat-detail/${fansChat}` },
      { tip: '热心网友 回复了你的 贴子', text: '网友回复了我的回复', to: `#/chat-detail/${fansChat}` },
      { tip: `${doctor.nickname} 回复了你的 问题`, text: '医生的回答', to: `#/questionDetail/${myQuestion}` },
      {
        tip: '热心网友 赞了你的 日记',
        quote: '我的第一篇日记',
        to: `#/diaryDetail/${myDiary.notebook}/${myDiary.diary}`,
      },
      { tip: '热心网友 赞了你的 贴子', quote: '我的帖子', to: `#/chat-detail/${myChat}` },
      { tip: '热心网友 回复了你的 贴子', text: '网友回复了帖子', to: `#/chat-detail/${myChat}` },
    ];
    await expect(rows.locator('.tip')).toHaveText(expected.map((e) => e.tip));
    for (const [i, row] of expected.entries()) {
      if (row.text) await expect(rows.nth(i).locator('.text')).toHaveText(row.text);
      if (row.quote) await expect(rows.nth(i).locator('.quote')).toHaveText(row.quote);
      await rows.nth(i).click();
      await expect(page).toHaveURL(new RegExp(`${row.to.replace(/[/]/g, '\\/')}$`));
      await settle(page);
      await page.locator('[data-testid=back]:visible').click();
      await expect(page).toHaveURL(/#\/tab\/news$/);
      await settle(page);
      await expect(rows).toHaveCount(expected.length);
    }

    // Made while the member is on another tab: there on coming back.
    await tapTab(page, 'index');
    await act.like(fan, 'question', myQuestion);
    await tapTab(page, 'news');
    await expect(rows.first().locator('.tip')).toHaveText('热心网友 赞了你的 问题');
    await expect(rows).toHaveCount(expected.length + 1);
  });

  test('many notifications come page by page, then "没有更多了"', async ({ page, request }, info) => {
    const stamp = `${Date.now()}`.slice(-6);
    const me = await member(
      request,
      mobileOf(stamp, info.workerIndex, 3, info.project.name),
      '人气作者',
      PASSWORD,
    );
    const fan = await member(
      request,
      mobileOf(stamp, info.workerIndex, 4, info.project.name),
      '常来的网友',
      PASSWORD,
    );
    const act = actions(request);
    const chat = await act.chat(me, '大家都来回复的帖子');
    for (let i = 1; i <= 13; i++) await act.reply(fan, 'bbs', chat, `第${i}条回复`);

    await signIn(page, me.mobile, PASSWORD);
    await tapTab(page, 'news');
    const texts = page.locator('[data-testid=notification]:visible .text');
    await expect(texts).toHaveCount(10);
    await expect(texts.first()).toHaveText('第13条回复');
    const more = page.locator('[data-testid=load-more]:visible');
    await expect(more).toHaveText('点击查看更多');
    await more.click();
    await expect(texts).toHaveCount(13);
    await expect(texts.last()).toHaveText('第1条回复');
    await more.click();
    await expect(more).toHaveText('没有更多了');
    await expect(page.locator('.empty:visible')).toHaveCount(0);
  });

  test('a guest is shown the login page', async ({ page }) => {
    await open(page, '#/tab/index');
    await tapTab(page, 'news');
    await expect(page).toHaveURL(/#\/login$/);
  });
});
