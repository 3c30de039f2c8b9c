import {
  expect,
  test,
  type APIRequestContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { endpointPaths } from '../src/api/protocol';
import { memberTest } from './fixtures';
import { actions, expectTitle, member, open, session, settle, signIn, tapTab, type Member } from './helpers';

/**
 * Lists while other members post, reply and like: what a list shows after the member has read an
 * item's page, and what "load more" brings once the list has changed on the server meanwhile.
 */

const PASSWORD = 'fresh-lists-1';
/** A doctor of the demo data: only doctors answer questions. */
const DOCTOR = '13900000001';

/**
 * Eleven digits no other journey signs up with: 147, the time, the worker, a member number, and 5
 * or 6 by the mode (the other journey that signs up 147… ends its numbers in 0 to 3).
 */
function mobileOf(info: TestInfo, n: number): string {
  return `147${`${Date.now()}`.slice(-5)}${info.workerIndex % 10}${n}${info.project.name === 'ios' ? 6 : 5}`;
}

/** The numbers of a counts row, in order: views, replies, likes (a question's page: views, likes). */
async function numbers(counts: Locator): Promise<number[]> {
  return ((await counts.innerText()).match(/\d+/g) ?? []).map(Number);
}

interface Case {
  name: string;
  /** Makes the item the list will show; gives the list's address, its title and the card. */
  prepare(
    act: ReturnType<typeof actions>,
    fan: Member,
    request: APIRequestContext,
    page: Page,
  ): Promise<Shown>;
}

interface Shown {
  title: string;
  card: Locator;
  /** Other members reply to the item and like it, once the list is on screen. */
  change(): Promise<void>;
  /** The item's page is on screen: the counts it shows, as the card shows them. */
  detail(page: Page): Promise<number[]>;
  cardCounts(card: Locator): Promise<number[]>;
  /** Where the count of replies (a question's: answers) stands in those numbers. */
  replies: number;
}

const cardCounts = (card: Locator) => numbers(card.locator('.author-row .counts'));

const CASES: Case[] = [
  {
    name: "the home tab's featured diaries",
    async prepare(act, fan, request, page) {
      const answer = page.waitForResponse(
        (r) => r.url().includes('a=getDiaryList') && new URL(r.url()).searchParams.get('page') === '1',
      );
      await open(page, '#/tab/index');
      const first = ((await (await answer).json()).message as { id: string; title: string }[])[0];
      return {
        title: '日记详情',
        card: page.locator('[data-testid=diary-card]:visible').first(),
        change: async () => {
          await act.reply(fan, 'tavrodiary', first.id, '恢复得真快，羡慕');
          await act.like(fan, 'tavrodiary', first.id);
        },
        detail: (p) => numbers(p.locator('ion-content:visible .counts').first()),
        cardCounts,
        replies: 1,
      };
    },
  },
  {
    name: "a circle's feed",
    async prepare(act, fan, request, page) {
      const text = `刚做完第三天，${Date.now()}`;
      const chat = await act.chat(fan, text);
      await open(page, `#/group-feed-list/2/${encodeURIComponent('双眼皮')}/`);
      return {
        title: '帖子详情',
        card: page.locator('[data-testid=feed-card]:visible').filter({ hasText: text }),
        change: async () => {
          const other = await session(request, DOCTOR);
          await act.reply(other, 'bbs', chat, '注意冷敷');
          await act.like(other, 'bbs', chat);
        },
        detail: (p) => numbers(p.locator('ion-content:visible .counts').first()),
        cardCounts,
        replies: 1,
      };
    },
  },
  {
    name: 'the question list',
    async prepare(act, fan, request, page) {
      const text = `术后多久可以化妆？${Date.now()}`;
      const question = await act.question(fan, text);
      await open(page, '#/q-and-a');
      return {
        title: '问题详情',
        card: page.locator('[data-testid=question-card]:visible').filter({ hasText: text }),
        change: async () => {
          const doctor = await session(request, DOCTOR);
          await act.reply(doctor, 'question', question, '一般一周以后');
        },
        // The number of answers, as the card tells it.
        detail: async (p) => [await p.locator('[data-testid=answer]:visible').count()],
        cardCounts: async (card) => numbers(card.locator('.answers')),
        replies: 0,
      };
    },
  },
];

test.describe('an item read from a list', () => {
  for (const c of CASES) {
    test(`${c.name}: back on the list, its card shows the counts its page showed`, async ({
      page,
      request,
    }, info) => {
      const fan = await member(request, mobileOf(info, 1), '热心网友', PASSWORD);
      const shown = await c.prepare(actions(request), fan, request, page);
      await expect(shown.card).toBeVisible();
      const before = await shown.cardCounts(shown.card);
      await shown.change();

      await shown.card.locator('.content').first().click();
      await settle(page);
      await expectTitle(page, shown.title);
      // The page has read the item once it counts the reply made meanwhile.
      let onPage: number[] = [];
      await expect
        .poll(async () => (onPage = await shown.detail(page))[shown.replies] ?? 0)
        .toBeGreaterThan(before[shown.replies]);
      await page.locator('[data-testid=back]:visible').click();
      await settle(page);
      await expect(shown.card).toBeVisible();
      expect(await shown.cardCounts(shown.card)).toEqual(onPage);
    });
  }
});

test('the news tab: a notification that comes while the member reads does not show twice after "load more"', async ({
  page,
  request,
}, info) => {
  const me = await member(request, mobileOf(info, 2), '人气作者', PASSWORD);
  const fan = await member(request, mobileOf(info, 3), '常来的网友', PASSWORD);
  const act = actions(request);
  const chat = await act.chat(me, '大家都来回复的帖子');
  for (let i = 1; i <= 11; i++) await act.reply(fan, 'bbs', chat, `第${i}条回复`);

  await signIn(page, me.mobile, PASSWORD);
  await tapTab(page, 'news');
  const texts = page.locator('[data-testid=notification]:visible .text');
  await expect(texts).toHaveCount(10);
  await expect(texts.first()).toHaveText('第11条回复');

  // Page 2 now starts with the last notification shown on page 1.
  await act.reply(fan, 'bbs', chat, '第12条回复');
  const more = page.locator('[data-testid=load-more]:visible');
  await more.click();
  await expect(texts.last()).toHaveText('第1条回复');
  expect(await texts.allTextContents()).toEqual(Array.from({ length: 11 }, (_, i) => `第${11 - i}条回复`));
  await more.click();
  await expect(more).toHaveText('没有更多了');

  // Back on the tab, the new one is on top.
  await tapTab(page, 'index');
  await tapTab(page, 'news');
  await expect(texts.first()).toHaveText('第12条回复');
  await expect(texts).toHaveCount(10);
});

test('a diary\'s replies: the member\'s own reply shows once after "load more", with the one made meanwhile', async ({
  page,
  request,
}, info) => {
  const author = await member(request, mobileOf(info, 4), '日记作者', PASSWORD);
  const reader = await member(request, mobileOf(info, 5), '读者', PASSWORD);
  const act = actions(request);
  const { notebook, diary } = await act.diary(author, '第七天，消肿了');
  for (let i = 1; i <= 10; i++) await act.reply(author, 'tavrodiary', diary, `作者的第${i}条回复`);

  await signIn(page, reader.mobile, PASSWORD);
  await page.evaluate((hash) => (location.hash = hash), `#/diaryDetail/${notebook}/${diary}`);
  await settle(page);
  await expectTitle(page, '日记详情');
  const replies = page.locator('[data-testid=reply]:visible');
  await expect(replies).toHaveCount(10);

  await act.reply(author, 'tavrodiary', diary, '作者的第11条回复');
  const mine = '我也在恢复中，加油';
  await page.locator('[data-testid=reply-input]:visible').fill(mine);
  await page.locator('[data-testid=reply-send]:visible').click();
  await expect(replies.last()).toContainText(mine);

  const more = page.locator('[data-testid=load-more]:visible');
  await more.click();
  await expect(replies.filter({ hasText: '作者的第11条回复' })).toHaveCount(1);
  await expect(replies.filter({ hasText: mine })).toHaveCount(1);
  await expect(replies).toHaveCount(12);
  await more.click();
  await expect(more).toHaveText('没有更多了');
  await expect(replies).toHaveCount(12);
});

memberTest(
  "a post liked in its circle's list, opened from its page, shows the like on that page and in the search results beneath",
  async ({ page, request }, info) => {
    const fan = await member(request, mobileOf(info, 6), '发帖网友', PASSWORD);
    const word = `光子嫩肤${Date.now()}`;
    await actions(request).chat(fan, `${word} 第一次做，脸有点红`);
    await open(page, '#/tab/index');
    // The box is locked for its first half second.
    await expect(page.locator('ion-searchbar[data-testid=search]')).not.toHaveClass(/searchbar-disabled/);
    const box = page.locator('[data-testid=search] input');
    await box.click();
    await box.fill(word);
    const result = page
      .locator('[data-testid=search-results] [data-testid=feed-card]')
      .filter({ hasText: word });
    await expect(result).toHaveCount(1);
    const [views, replies, likes] = await cardCounts(result);

    await result.locator('.content').click();
    await settle(page);
    await expectTitle(page, '帖子详情');
    const label = page.locator('[data-testid=chat-labels]:visible .label').first();
    const circle = (await label.innerText()).trim();
    const onPage = () => numbers(page.locator('ion-content:visible .counts').first());
    // The page counts the member's view.
    await expect.poll(onPage).toEqual([views + 1, replies, likes]);
    await label.click();
    await settle(page);
    await expectTitle(page, circle);
    const card = page.locator('[data-testid=chat-card]:visible').filter({ hasText: word });
    await card.locator('[data-testid=like]').click();
    await expect.poll(() => cardCounts(card)).toEqual([views + 1, replies, likes + 1]);

    await page.locator('[data-testid=back]:visible').click();
    await settle(page);
    await expectTitle(page, '帖子详情');
    expect(await onPage()).toEqual([views + 1, replies, likes + 1]);
    await page.locator('[data-testid=back]:visible').click();
    await settle(page);
    await expect(result).toBeVisible();
    expect(await cardCounts(result)).toEqual([views + 1, replies, likes + 1]);
  },
);

/** Circles no other journey writes into, one per project: both projects run at once on one server. */
const QUIET_CIRCLES: Record<string, string> = { md: '开眼角', ios: '鼻综合' };

test("a circle's chat list: with a page of new posts at the top, one tap still brings the posts after those on show", async ({
  page,
  request,
}, info) => {
  const groups = (await (await request.get(endpointPaths.getGroups)).json()) as {
    message: { child?: { id: string; lables: { name: string } }[] }[];
  };
  const name = QUIET_CIRCLES[info.project.name];
  const circle = groups.message.flatMap((g) => g.child ?? []).find((c) => c.lables.name === name)!;
  const fan = await member(request, mobileOf(info, 7), '勤快的网友', PASSWORD);
  const post = (text: string) =>
    request.post(endpointPaths.sendChat, {
      headers: fan.headers,
      multipart: { userid: fan.id, content: text, typeid: circle.id, anonymous: '0' },
    });
  for (let i = 1; i <= 12; i++) await post(`开眼角恢复第${i}天`);

  await open(page, `#/group-chat-list/${circle.id}/${encodeURIComponent(name)}`);
  const feed = page.locator('[role=feed]:visible');
  await expect(feed).toHaveAttribute('data-count', '10');
  for (let i = 1; i <= 10; i++) await post(`今天刚做完，第${i}条`);

  // Page 2 now holds the ten posts on show: the tap goes on to page 3.
  const third = page.waitForResponse(
    (r) => r.url().includes('a=getNoteList') && new URL(r.url()).searchParams.get('page') === '3',
  );
  await page.locator('[data-testid=load-more]:visible').click();
  await third;
  await expect.poll(async () => Number(await feed.getAttribute('data-count'))).toBeGreaterThanOrEqual(12);
  for (const day of [1, 2])
    await expect(
      page.locator('[data-testid=chat-card]:visible').filter({ hasText: new RegExp(`恢复第${day}天`) }),
    ).toHaveCount(1);
});
