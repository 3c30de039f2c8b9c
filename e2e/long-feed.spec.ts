import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { endpointPaths } from '../src/api/protocol';
import { checkScreen } from './a11y';
import { memberTest as test } from './fixtures';
import { DEMO_PASSWORD, expectTitle, open, settle } from './helpers';

/**
 * A circle with a long feed: its lists keep only the cards near the viewport in the page, and
 * still scroll to the end, open a card and come back to the same place, and like a card far down.
 * Each project writes its posts into a circle of its own, as a member no other journey uses.
 */
const POSTS = 120;
const CIRCLES: Record<string, { feed: string; chats: string; tab: string; zoom: string }> = {
  md: { feed: '隆胸', chats: '下颌角', tab: '提眉', zoom: '祛眼袋' },
  ios: { feed: '吸脂瘦身', chats: '祛痘', tab: '水光针', zoom: '除皱针' },
};
/** Post number n, and not n0 to n9. */
const post = (n: number) => new RegExp(`长列表第${n}条(?!\\d)`);
const AUTHOR = '13700000020';
/** Cards in the page at most: a few screens' worth, whatever the list's length. */
const WINDOW = 30;

interface Circle {
  id: string;
  name: string;
}

async function json<T>(answer: Promise<{ json(): Promise<unknown> }>): Promise<T> {
  return (await (await answer).json()) as T;
}

/** Writes the posts (numbered 1 to POSTS, a picture on every tenth), each with a reply, as the author. */
async function seedCircle(request: APIRequestContext, circleName: string): Promise<Circle> {
  const groups = await json<{ message: { child?: { id: string; lables: { name: string } }[] }[] }>(
    request.get(endpointPaths.getGroups),
  );
  const found = groups.message.flatMap((g) => g.child ?? []).find((c) => c.lables.name === circleName);
  if (!found) throw new Error(`no circle ${circleName} in the demo data`);
  const signIn = await json<{ token?: string; message: { id: string; nickname: string } }>(
    request.post(endpointPaths.signIn, { form: { username: AUTHOR, password: DEMO_PASSWORD } }),
  );
  expect(signIn.token).toBeTruthy();
  const picture = await (await request.get('/img/placeholder.png')).body();
  let next = 0;
  const write = async () => {
    for (let i = next++; i < POSTS; i = next++) {
      const multipart: Record<string, string | { name: string; mimeType: string; buffer: Buffer }> = {
        userid: signIn.message.id,
        username: signIn.message.nickname,
        content: `长列表第${i + 1}条\n今天复诊，医生说恢复得不错，消肿比预想的快。`,
        typeid: found.id,
        anonymous: '0',
      };
      if (i % 10 === 5)
        multipart['pictures[0]'] = { name: `long-${i}.png`, mimeType: 'image/png', buffer: picture };
      const headers = { authorization: `Bearer ${signIn.token}` };
      const posted = await json<{ code: unknown; message: string }>(
        request.post(endpointPaths.sendChat, { multipart, headers }),
      );
      expect(String(posted.code)).toBe('0');
      // Other journeys open the newest post that has a reply, which these posts would crowd out.
      const replied = await json<{ code: unknown }>(
        request.post(endpointPaths.reply, {
          headers,
          form: {
            content: '谢谢大家关心',
            userid: signIn.message.id,
            username: signIn.message.nickname,
            reply: '0',
            articleID: String(posted.message),
            commentID: 'null',
            modulename: 'bbs',
          },
        }),
      );
      expect(String(replied.code)).toBe('0');
    }
  };
  // In order enough: a few at a time.
  await Promise.all(Array.from({ length: 4 }, write));
  return { id: found.id, name: circleName };
}

const feedOf = (page: Page) => page.locator('[role=feed]:visible');

/** The load-more row still offers more: at the list's end it is no longer a button. */
const offersMore = (more: Locator) => more.evaluate((el) => el.localName === 'button');

/** Taps "load more" until the list has every item, the list staying at its top. */
async function loadAll(page: Page, atLeast: number): Promise<number> {
  const feed = feedOf(page);
  const more = page.locator('[data-testid=load-more]:visible');
  const count = async () => Number(await feed.getAttribute('data-count'));
  await expect(feed).toHaveAttribute('data-count', /[1-9]/);
  while (await offersMore(more)) {
    const before = await count();
    // Tapped where it is, without scrolling to it: the cards on the way stay unmeasured.
    await more.evaluate((button: HTMLElement) => button.click());
    await expect.poll(async () => (await count()) > before || !(await offersMore(more))).toBe(true);
  }
  await expect(more).toHaveText('没有更多了');
  const total = await count();
  expect(total).toBeGreaterThanOrEqual(atLeast);
  return total;
}

/** The scroll element of the page on show (inside ion-content's shadow root). */
async function scrollTo(page: Page, where: 'end' | 'middle' | number): Promise<void> {
  await page.evaluate(async (to) => {
    const content = [...document.querySelectorAll('ion-content')].filter((c) => c.checkVisibility()).pop()!;
    const scroller = await (
      content as unknown as { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const list = content.querySelector('.windowed-list');
    // The list builds the cards around the viewport over a few frames and tasks, measuring each
    // and keeping what is on screen in place: it is done once three frames in a row change nothing.
    const built = async () => {
      let last = '';
      for (let same = 0, i = 0; same < 3 && i < 300; i++) {
        await frame();
        const now = `${scroller.scrollTop} ${scroller.scrollHeight} ${list?.children.length}`;
        same = now === last ? same + 1 : 0;
        last = now;
      }
    };
    // A place given by the content's height is set again: the first jump renders and measures
    // the cards it lands on, which may move the end. A given position is set once, then the list
    // may move it to keep the content on screen in place.
    for (let i = 0; i < (typeof to === 'number' ? 1 : 3); i++) {
      scroller.scrollTop =
        to === 'end' ? scroller.scrollHeight : to === 'middle' ? scroller.scrollHeight / 2 : Number(to);
      await built();
    }
  }, where);
}

const scrollTop = (page: Page) =>
  page.evaluate(async () => {
    const content = [...document.querySelectorAll('ion-content')].filter((c) => c.checkVisibility()).pop()!;
    return (await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement())
      .scrollTop;
  });

/** Scrolls down a screen at a time from the top until `target` is in the page. */
async function scrollUntil(page: Page, target: Locator): Promise<void> {
  await scrollTo(page, 0);
  for (let top = 0; !(await target.count()); top += 600) {
    const was = await scrollTop(page);
    await scrollTo(page, top);
    if (top > 0 && (await scrollTop(page)) === was) throw new Error('the end came first');
  }
  await target.scrollIntoViewIfNeeded();
}

/** The first card wholly on screen below the header. */
async function firstCardOnScreen(cards: Locator): Promise<{ card: Locator; text: string; top: number }> {
  const tops = await cards.evaluateAll((all) =>
    all.map((c) => {
      const r = c.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, text: c.querySelector('.content')?.textContent ?? '' };
    }),
  );
  const i = tops.findIndex((t) => t.top >= 120 && t.bottom <= 844);
  expect(i).toBeGreaterThanOrEqual(0);
  return { card: cards.nth(i), text: tops[i].text, top: tops[i].top };
}

test('a long circle feed keeps a window of cards, scrolls to its end, opens a card and comes back to it', async ({
  page,
  request,
}, info) => {
  test.setTimeout(120_000);
  const circle = await seedCircle(request, CIRCLES[info.project.name].feed);
  await open(page, `#/group-feed-list/${circle.id}/${encodeURIComponent(circle.name)}/`);
  const total = await loadAll(page, POSTS);
  const cards = page.locator('[data-testid=feed-card]:visible');
  expect(await cards.count()).toBeLessThan(WINDOW);

  // The end: the last card, last in the set too.
  await scrollTo(page, 'end');
  const last = cards.last();
  await expect(last).toBeInViewport();
  await expect(last).toHaveAttribute('aria-posinset', String(total));
  await expect(last).toHaveAttribute('aria-setsize', String(total));
  expect(await cards.count()).toBeLessThan(WINDOW);

  // Deep in the list: a card opens its post, and back on the list it is where it was.
  await scrollTo(page, 'middle');
  await settle(page);
  const at = await scrollTop(page);
  const { card, text, top } = await firstCardOnScreen(cards);
  await checkScreen(page, 'groupFeedList--long');
  await card.locator('.content').click();
  await settle(page);
  await expectTitle(page, '帖子详情');
  await page.locator('[data-testid=back]:visible').click();
  await settle(page);
  await expectTitle(page, circle.name);
  expect(Math.abs((await scrollTop(page)) - at)).toBeLessThanOrEqual(1);
  const again = cards.filter({ hasText: text });
  await expect(again).toHaveCount(1);
  expect(Math.abs((await again.boundingBox())!.y - top)).toBeLessThanOrEqual(1);

  // Scrolling up over cards not in the page since the jump: what is on screen moves by the
  // distance scrolled, whatever the heights the list assumed for them.
  const anchor = await firstCardOnScreen(cards);
  const held = cards.filter({ hasText: anchor.text });
  for (let step = 1; step <= 4; step++) {
    await scrollTo(page, (await scrollTop(page)) - 150);
    expect(Math.abs((await held.boundingBox())!.y - (anchor.top + 150 * step))).toBeLessThanOrEqual(1);
  }

  // A card above the viewport grows in the same frame as a jump made by script (as Ionic's own
  // scrolling does, in its frame callbacks): what is on screen after the jump stays in place.
  const moved = await page.evaluate(async () => {
    const content = [...document.querySelectorAll('ion-content')].filter((c) => c.checkVisibility()).pop()!;
    const scroller = await (
      content as unknown as { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const items = [...content.querySelectorAll<HTMLElement>('.window-item')];
    const viewTop = scroller.getBoundingClientRect().top;
    // The first item wholly below the viewport's top, and the next one, to land inside.
    const i = items.findIndex((item) => item.getBoundingClientRect().top > viewTop);
    const [grown, landing] = [items[i], items[i + 1]];
    return new Promise<number>((resolve) => {
      requestAnimationFrame(async () => {
        scroller.scrollTop += landing.getBoundingClientRect().top - viewTop + 20;
        const before = landing.getBoundingClientRect().top;
        (grown.firstElementChild as HTMLElement).style.paddingBottom = '100px';
        await frame();
        await frame();
        resolve(landing.getBoundingClientRect().top - before);
      });
    });
  });
  expect(Math.abs(moved)).toBeLessThanOrEqual(1);

  // A picture deep in the list opens the zoom view.
  await scrollTo(page, 'end');
  const tile = page.locator('[data-testid=feed-card]:visible .picture-tile').last();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await expect(page.locator('[data-testid=zoom-view]:visible')).toBeVisible();
  await page.locator('[data-testid=zoom-view]:visible').click();
  await expect(page.locator('ion-modal.modal-zoomViewModal')).toBeHidden();
});

test('a card far down the circle chat list is liked', async ({ page, request }, info) => {
  test.setTimeout(120_000);
  const circle = await seedCircle(request, CIRCLES[info.project.name].chats);
  await open(page, `#/group-chat-list/${circle.id}/${encodeURIComponent(circle.name)}`);
  await loadAll(page, POSTS);
  const cards = page.locator('[data-testid=chat-card]:visible');
  // The first post written, below the other 119.
  const oldest = cards.filter({ hasText: post(1) });
  await scrollUntil(page, oldest);
  await expect(oldest).toBeInViewport();
  expect(await cards.count()).toBeLessThan(WINDOW);
  const like = oldest.locator('[data-testid=like]');
  const before = Number((await like.innerText()).replace(/\D/g, ''));
  const top = await scrollTop(page);
  await like.click();
  await expect(like).toHaveText(String(before + 1));
  // Liking moves nothing.
  expect(Math.abs((await scrollTop(page)) - top)).toBeLessThanOrEqual(1);
});

test("the circle tab's feed of every circle keeps a window of cards as it grows", async ({
  page,
  request,
}, info) => {
  test.setTimeout(120_000);
  await seedCircle(request, CIRCLES[info.project.name].tab);
  await open(page, '#/tab/circle');
  await page.locator('[data-testid=segment-feed]:visible').click();
  // Other journeys write into this feed meanwhile, so a page may bring nothing new: each tap waits
  // for its answer rather than for more cards.
  const feed = feedOf(page);
  const more = page.locator('[data-testid=load-more]:visible');
  const count = async () => Number(await feed.getAttribute('data-count'));
  await expect(feed).toHaveAttribute('data-count', /[1-9]/);
  while ((await count()) < POSTS && (await offersMore(more))) {
    const answer = page.waitForResponse((r) => r.url().includes('a=getDynamic'));
    await more.evaluate((button: HTMLElement) => button.click());
    await answer;
  }
  const cards = page.locator('[data-testid=circle-feed]:visible [data-testid=feed-card]');
  await expect.poll(count).toBeGreaterThanOrEqual(POSTS);
  expect(await cards.count()).toBeLessThan(WINDOW);
  await scrollTo(page, 'end');
  const last = cards.last();
  await expect(last).toBeInViewport();
  await expect(last).toHaveAttribute('aria-posinset', String(await count()));
  expect(await cards.count()).toBeLessThan(WINDOW);
});

test('the zoom view steps on through the pictures of cards not in the page yet', async ({
  page,
  request,
}, info) => {
  test.setTimeout(120_000);
  const circle = await seedCircle(request, CIRCLES[info.project.name].zoom);
  await open(page, `#/group-feed-list/${circle.id}/${encodeURIComponent(circle.name)}/`);
  await loadAll(page, POSTS);
  const tiles = page.locator('[data-testid=feed-card]:visible .picture-tile');
  const inPage = await tiles.count();
  await tiles.first().click();
  const view = page.locator('[data-testid=zoom-view]:visible');
  const picture = view.locator('img');
  await expect(picture).toHaveAttribute('src', /\/uploads\//);
  await settle(page);
  // Every tenth post has a picture: stepping past the last one in the page brings the cards with
  // the next ones into it. Each step is waited for: uploaded pictures have addresses of their own.
  const seen = [await picture.getAttribute('src')];
  for (let step = 0; step < inPage + 2; step++) {
    await page.mouse.move(300, 400);
    await page.mouse.down();
    await page.mouse.move(80, 400, { steps: 5 });
    await page.mouse.up();
    await expect(picture).not.toHaveAttribute('src', seen.at(-1)!);
    seen.push(await picture.getAttribute('src'));
  }
  expect(new Set(seen).size).toBe(inPage + 3);
  expect(await tiles.count()).toBeGreaterThanOrEqual(inPage + 3);
  await page.mouse.click(200, 400);
  await expect(page.locator('ion-modal.modal-zoomViewModal')).toBeHidden();
});
