import { expect, test, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test';
import { actions, DEMO_PASSWORD, member, open, session, settle, signIn, type Member } from './helpers';

/**
 * Members answering each other, each in a browser of their own: what the one who acts and the one
 * whose post it is see of replies, likes and counts, and what an anonymous post keeps to itself.
 */

const PASSWORD = 'two-members-1';

/**
 * Two fresh members of this run: 145… and 147…, which no other journey signs up with, then the
 * time and a digit of the test's own and the project's, so no two tests meet on one number.
 */
async function twoMembers(
  request: Parameters<typeof member>[0],
  info: TestInfo,
  test: 0 | 1 | 2,
  names: [string, string],
) {
  const tail = `${`${Date.now()}`.slice(-7)}${test * 2 + (info.project.name === 'ios' ? 1 : 0)}`;
  return [
    await member(request, `145${tail}`, names[0], PASSWORD),
    await member(request, `147${tail}`, names[1], PASSWORD),
  ] as const;
}

async function signedIn(browser: Browser, baseURL: string | undefined, who: Member): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await signIn(page, who.mobile, PASSWORD);
  return page;
}

/** The views, replies and likes under a detail page's post, as the page tells them. */
function counts(post: Locator) {
  return {
    expect: async (comments: number, likes: number) => {
      // Views, then replies: the number ends the reply count's text.
      await expect(post.locator('.counts > span').nth(1)).toHaveText(new RegExp(`(^|\\D)${comments}$`));
      await expect(post.locator('.counts .like')).toHaveText(String(likes));
    },
  };
}

const DETAILS = [
  {
    kind: '贴子',
    post: 'chat',
    like: 'like-chat',
    address: (id: { chat: string }) => `#/chat-detail/${id.chat}`,
  },
  {
    kind: '日记',
    post: 'diary',
    like: 'like-diary',
    address: (id: { notebook: string; diary: string }) => `#/diaryDetail/${id.notebook}/${id.diary}`,
  },
] as const;

test("a reply and a like show at once, with their counts, to the member who made them and to the post's author", async ({
  page,
  browser,
  request,
  baseURL,
}, info) => {
  const [author, reader] = await twoMembers(request, info, 0, ['写帖人', '回帖人']);
  const act = actions(request);
  const ids = {
    chat: await act.chat(author, '有人做过热玛吉吗'),
    ...(await act.diary(author, '术后第一天')),
  };
  const texts = {
    贴子: `做过，链接在这 https://example.com/a?b=1&c=2 😀`,
    日记: `加油！${'恢复得很好。'.repeat(90)}`,
  };

  await signIn(page, reader.mobile, PASSWORD);
  for (const d of DETAILS) {
    await open(page, d.address(ids));
    const post = page.locator(`[data-testid=${d.post}]:visible`);
    await counts(post).expect(0, 0);
    await page.locator('[data-testid=reply-input]:visible').fill(texts[d.kind]);
    await page.locator('[data-testid=reply-send]:visible').click();
    await expect(page.locator('[data-testid=reply]:visible .reply-text')).toHaveText([texts[d.kind]]);
    await expect(page.locator('[data-testid=reply-input]:visible')).toHaveValue('');
    await counts(post).expect(1, 0);
    // One's own reply takes no like.
    const ownReply = page.locator('[data-testid=reply]:visible [data-testid=like-reply]');
    await expect(ownReply).toBeDisabled();
    const like = page.locator(`[data-testid=${d.like}]:visible`);
    await expect(like).toHaveAttribute('aria-label', '点赞，当前 0');
    await like.click();
    await counts(post).expect(1, 1);
    await expect(like).toHaveAttribute('aria-label', '已赞，当前 1');
    // Coming back, the page still tells the like is the member's; a like is once, so a second
    // tap leaves the count.
    await open(page, '#/tab/index');
    await open(page, d.address(ids));
    await counts(post).expect(1, 1);
    await expect(like).toHaveAttribute('aria-label', '已赞，当前 1');
    await expect(ownReply).toBeDisabled();
    await like.click();
    await counts(post).expect(1, 1);
  }

  const mine = await signedIn(browser, baseURL, author);
  for (const d of DETAILS) {
    await open(mine, d.address(ids));
    await counts(mine.locator(`[data-testid=${d.post}]:visible`)).expect(1, 1);
    // The author's own post takes no like.
    const ownPost = mine.locator(`[data-testid=${d.like}]:visible`);
    await expect(ownPost).toHaveAttribute('aria-label', '点赞，当前 1');
    await expect(ownPost).toBeDisabled();
    const reply = mine.locator('[data-testid=reply]:visible');
    await expect(reply.locator('.name')).toHaveText(['回帖人']);
    await expect(reply.locator('.reply-text')).toHaveText([texts[d.kind]]);
    // The author likes the reply; the reply's heart is theirs on the next visit too.
    const likeReply = reply.locator('[data-testid=like-reply]');
    await likeReply.click();
    await expect(likeReply).toHaveAttribute('aria-label', '已赞，当前 1');
    await open(mine, '#/tab/index');
    await open(mine, d.address(ids));
    await expect(likeReply).toHaveAttribute('aria-label', '已赞，当前 1');
  }
  await open(mine, '#/tab/news');
  const rows = mine.locator('[data-testid=notification]:visible');
  await expect(rows.locator('.tip')).toHaveText([
    '回帖人 赞了你的 日记',
    '回帖人 回复了你的 日记',
    '回帖人 赞了你的 贴子',
    '回帖人 回复了你的 贴子',
  ]);
  // The long reply shows its first three lines in its row.
  const long = rows.nth(1).locator('.text');
  await expect(long).toContainText('加油！恢复得很好。');
  const [height, line] = await long.evaluate((el) => [
    el.getBoundingClientRect().height,
    parseFloat(getComputedStyle(el).lineHeight),
  ]);
  expect(height).toBeLessThanOrEqual(3 * line + 1);
  await mine.context().close();

  // The replier is told of both likes of their replies, each quoting the reply (a long one cut).
  await open(page, '#/tab/news');
  const told = page.locator('[data-testid=notification]:visible');
  await expect(told.locator('.tip')).toHaveText(['写帖人 赞了你的 日记', '写帖人 赞了你的 贴子']);
  await expect(told.locator('.quote')).toHaveText([/^加油！恢复得很好。.*…$/, texts.贴子]);
});

test('the author of an anonymous diary or chat post who replies under it, or likes a reply there, stays 匿名用户 to the other member', async ({
  page,
  request,
}, info) => {
  const [author, reader] = await twoMembers(request, info, 1, ['不留名', '热心人']);
  const act = actions(request);
  const ids = {
    chat: await act.chat(author, '匿名问一下', { anonymous: true }),
    ...(await act.diary(author, '匿名的日记', { anonymous: true })),
  };
  for (const [modulename, id] of [
    ['bbs', ids.chat],
    ['tavrodiary', ids.diary],
  ]) {
    const readers = await act.reply(reader, modulename, id, '楼主加油');
    await act.reply(author, modulename, id, '谢谢大家');
    await act.reply(author, modulename, id, '谢谢你', readers);
    await act.like(author, 'comment', readers);
  }

  await signIn(page, reader.mobile, PASSWORD);
  for (const d of DETAILS) {
    await open(page, d.address(ids));
    await expect(page.locator(`[data-testid=${d.post}]:visible`)).toBeVisible();
    await expect(page.locator('[data-testid=reply]:visible .name')).toHaveText(['热心人', '匿名用户']);
    await expect(page.locator('ion-content:visible')).not.toContainText('不留名');
  }
  await open(page, '#/tab/news');
  const rows = page.locator('[data-testid=notification]:visible');
  await expect(rows.locator('.tip')).toHaveText([
    '匿名用户 赞了你的 日记',
    '匿名用户 回复了你的 日记',
    '匿名用户 赞了你的 贴子',
    '匿名用户 回复了你的 贴子',
  ]);
  await expect(rows.locator('.name')).toHaveText(Array(4).fill('匿名用户'));
  await expect(page.locator('ion-content:visible')).not.toContainText('不留名');
  // The notice still opens the post.
  await rows.first().click();
  await expect(page).toHaveURL(new RegExp(`#/diaryDetail/${ids.notebook}/${ids.diary}$`));
  await settle(page);
});

test("a doctor's answer is marked 医生 for the asker and for another member; a like of it stays the liker's, and the doctor's own answer takes none from them", async ({
  page,
  browser,
  request,
  baseURL,
}, info) => {
  test.slow();
  const [asker, reader] = await twoMembers(request, info, 2, ['提问人', '围观者']);
  // The third demo doctor: the other journeys that sign doctors in take the first two.
  const doctor = await session(request, '13900000003');
  const act = actions(request);
  const question = await act.question(asker, '术后多久能洗脸？');
  await act.reply(doctor, 'question', question, '三天后可以轻轻洗。');
  const address = `#/questionDetail/${question}`;

  const answerOf = (p: Page) => p.locator('[data-testid=answer]:visible');
  await signIn(page, asker.mobile, PASSWORD);
  const others = await signedIn(browser, baseURL, reader);
  for (const p of [page, others]) {
    await open(p, address);
    await expect(answerOf(p).locator('.group')).toHaveText(['医生']);
    await expect(answerOf(p).locator('.name')).toHaveText([doctor.nickname]);
    await expect(answerOf(p).locator('.reply-text')).toHaveText(['三天后可以轻轻洗。']);
  }
  await others.context().close();

  const like = answerOf(page).locator('[data-testid=like-answer]');
  await like.click();
  await expect(like).toHaveAttribute('aria-label', '已赞，当前 1');
  await open(page, '#/tab/news');
  await expect(page.locator('[data-testid=notification]:visible .tip').first()).toHaveText(
    `${doctor.nickname} 回复了你的 问题`,
  );
  await open(page, address);
  await expect(like).toHaveAttribute('aria-label', '已赞，当前 1');

  const doctors = await browser.newContext({ baseURL });
  const own = await doctors.newPage();
  await signIn(own, doctor.mobile, DEMO_PASSWORD);
  await open(own, address);
  await expect(answerOf(own).locator('[data-testid=like-answer]')).toBeDisabled();
  await expect(own.locator('[data-testid=like-question]:visible')).toBeEnabled();
  await doctors.close();
});

test('an item no longer on the server says so in its page, which takes no reply', async ({ page }) => {
  // An id no item has: as a notification's post looks once it has been taken down.
  const missing = '2147483000';
  for (const address of [
    `#/chat-detail/${missing}`,
    `#/diaryDetail/1/${missing}`,
    `#/questionDetail/${missing}`,
  ]) {
    await page.goto(`/${address}`);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('内容不存在或已被删除');
    await alert.getByRole('button', { name: '知道了' }).click();
    await expect(alert).toHaveCount(0);
    // The page before may still be on its way out.
    await settle(page);
    await expect(page.locator('[data-testid=gone]:visible')).toHaveText('内容不存在或已被删除');
    await expect(page.locator('[data-testid=reply-input]:visible')).toHaveCount(0);
  }
});
