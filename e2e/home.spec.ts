/*
 * Drives the home tab through a real page as a guest: paging the diaries, changing the questions,
 * searching, zooming pictures and using the "+" menu. Each test gets its own page and finds
 * elements mostly by test id, so no state passes from one test to the next. Two tests step in on
 * the network, holding back API reads or refusing a script, and they register their routes before
 * the page opens so that the first requests are caught. Locators are looked up afresh at each use,
 * which is why one declared early can be checked again after the list behind it has changed.
 */
import { expect, test, type Route } from '@playwright/test';
import { checkScreen } from './a11y';
import { expectTitle, open, settle, tapTab } from './helpers';

test.describe('home tab', () => {
  test('featured diaries with pictures page by page, and hot questions change', async ({ page }) => {
    await open(page, '#/tab/index');
    const cards = page.locator('[data-testid=diary-card]:visible');
    await expect(cards).toHaveCount(10);
    await expect(cards.first().locator('.picture-tile').first()).toBeVisible();

    const more = page.locator('[data-testid=load-more]:visible');
    await more.click();
    await expect(cards).toHaveCount(20);
    // Four clicks, with shown at 20, 30, 40 and 50, take the list from 20 to 60 cards. Waiting for
    // the count after each click keeps the next one from landing while a page is still loading.
    for (let shown = 20; shown < 60; shown += 10) {
      await more.click();
      await expect(cards).toHaveCount(shown + 10);
    }
    // All 60 cards are in, so this click adds none and only changes the button's text.
    await more.click();
    await expect(more).toHaveText('没有更多了');
    await expect(cards).toHaveCount(60);

    const questions = page.locator('[data-testid=hot-questions] .question');
    await expect(questions).toHaveCount(4);
    const before = await questions.allTextContents();
    await page.locator('[data-testid=change-questions]').click();
    // Polled because the new questions may arrive some time after the click; a single read could
    // still see the old texts.
    await expect.poll(() => questions.allTextContents()).not.toEqual(before);
  });

  // Each pair names a run and says how its held requests end: passed on to the server, or failed
  // as if the connection were gone.
  for (const [answered, release] of [
    ['answered', (route: Route) => route.continue()],
    ['never answered', (route: Route) => route.abort('internetdisconnected')],
  ] as const) {
    test(`grey stand-ins hold the hot questions and featured diaries while their reads are out: ${answered}`, async ({
      page,
    }) => {
      let letGo!: () => void;
      // The promise's executor runs at once, so letGo is set before anything can call it.
      const held = new Promise<void>((resolve) => (letGo = resolve));
      await page.route(/a=(getDiaryList|getHotQuestionList)/, async (route) => {
        // Both reads wait on the same promise, so one call to letGo releases them together.
        await held;
        await release(route);
      });
      await page.goto('/#/tab/index');
      const questions = page.locator('[data-testid=hot-questions]:visible');
      const diaries = page.locator('section[aria-labelledby=diaries-heading]:visible');
      await expect(questions.locator('.coming')).toHaveCount(4);
      await expect(questions).toHaveAttribute('aria-busy', 'true');
      await expect(diaries.locator('.card-coming')).toHaveCount(2);
      await expect(diaries).toHaveAttribute('aria-busy', 'true');
      // Up to here the two runs are alike, so the screen is checked in only one of them.
      if (answered === 'answered') await checkScreen(page, 'tab.index--reads-out');
      letGo();
      // Answered or not, nothing stays grey or busy (an unanswered list is empty, so not on show).
      await expect(page.locator('.coming, .card-coming')).toHaveCount(0);
      await expect(page.locator('[aria-busy=true]')).toHaveCount(0);
      const cards = page.locator('[data-testid=diary-card]:visible');
      if (answered === 'answered') await expect(cards).toHaveCount(10);
      else await expect(cards).toHaveCount(0);
    });
  }

  test('search finds diaries, questions and posts; leaving keeps the text; a guest like leads to login', async ({
    page,
  }) => {
    await open(page, '#/tab/index');
    const box = page.locator('[data-testid=search] input');
    // The box is locked for its first half second.
    await expect(page.locator('ion-searchbar[data-testid=search]')).not.toHaveClass(/searchbar-disabled/);
    await box.click();
    await box.fill('双眼皮');
    const results = page.locator('[data-testid=feed-card]:visible');
    await expect(results.first()).toBeVisible();
    // count() reads once without retrying, so it has to follow the wait for the first result.
    expect(await results.count()).toBeGreaterThan(1);
    await expect(page.locator('[data-testid=quick-button]')).toBeHidden();

    await page.locator('[data-testid=exit-search]').click();
    await expect(page.locator('[data-testid=diary-card]:visible').first()).toBeVisible();
    await expect(box).toHaveValue('双眼皮');

    // Going back into the box brings the results up again from the kept text, with no second fill.
    await box.click();
    await results.first().locator('[data-testid=like]').click();
    await settle(page);
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('a tapped picture opens the zoom view and a swipe steps to the next picture', async ({ page }) => {
    await open(page, '#/tab/index');
    const tile = page.locator('[data-testid=diary-card]:visible .picture-tile').first();
    await expect(tile).toBeVisible();
    // The zoom view loads after the first screen; a tap before it has does nothing.
    const view = page.locator('[data-testid=zoom-view]');
    // Counts the view in the document, shown or not; its visibility is checked only after the tap.
    await expect(view).toHaveCount(1);
    await tile.click();
    await expect(view).toBeVisible();
    const picture = view.locator('img');
    await expect(picture).toHaveAttribute('src', /\/uploads\//);
    // Read after the wait for an uploads address, so the later comparison has a real picture to
    // differ from.
    const first = await picture.getAttribute('src');
    // Swiped once it is in: a press while it still slides up lands beside it.
    await settle(page);
    await page.mouse.move(300, 400);
    await page.mouse.down();
    // A leftward drag of 220 pixels, sent as five moves of 44 so that the page sees a movement and
    // not one jump.
    await page.mouse.move(80, 400, { steps: 5 });
    await page.mouse.up();
    await expect(picture).not.toHaveAttribute('src', first!);
    await page.mouse.click(200, 400);
    await expect(view).toBeHidden();
  });

  test('a modal page whose code failed to arrive is asked for again, and then opens', async ({ page }) => {
    // Both the chunk's preload and its import are refused.
    let refused = 0;
    await page.route('**/assets/ZoomViewPage-*.js', (route) => {
      // The first two requests raise the count to 1 and 2 and are refused; the third finds 2 and
      // goes through.
      if (refused === 2) return route.continue();
      refused += 1;
      return route.abort('connectionrefused');
    });
    await open(page, '#/tab/index');
    // Asked for again after a second: well within the wait of an assertion.
    const view = page.locator('[data-testid=zoom-view]');
    await expect(view).toHaveCount(1);
    // Shows that the view arrived after both refusals, not because the route pattern missed the
    // script.
    expect(refused).toBe(2);
    await page.locator('[data-testid=diary-card]:visible .picture-tile').first().click();
    await expect(view).toBeVisible();
  });

  test('the "+" button opens and closes its menu', async ({ page }) => {
    await open(page, '#/tab/index');
    const button = page.locator('[data-testid=quick-button]');
    await button.click();
    await expect(page.locator('[data-testid=quick-menu]')).toBeVisible();
    // Given a list, toHaveText checks the number and order of the buttons as well as their texts.
    await expect(page.locator('[data-testid=quick-menu] button')).toHaveText([
      '问医生',
      '随便聊聊',
      '写日记',
    ]);
    await button.click();
    await expect(page.locator('[data-testid=quick-menu]')).toBeHidden();
    // Leaving the home tab closes an open menu.
    await button.click();
    await tapTab(page, 'circle');
    // The circle tab's page is in before the next tap: a tap on another tab while a tab's code is
    // still loading is lost (the slower move wins), which this journey does not set out to test.
    await expect(page.getByTestId('tab-circle')).toHaveClass(/tab-selected/);
    await tapTab(page, 'index');
    await expect(page.locator('[data-testid=quick-menu]')).toBeHidden();
    // The state told to assistive technology must agree with the hidden menu; the next click then
    // opens it rather than closing it.
    await expect(button).toHaveAttribute('aria-expanded', 'false');
    await button.click();
    await page.locator('[data-testid=quick-menu] button', { hasText: '写日记' }).click();
    await settle(page);
    await expect(page).toHaveURL(/#\/login$/);
    await expectTitle(page, '登录');
  });
});
