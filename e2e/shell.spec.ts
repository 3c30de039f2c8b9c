import { expect, test } from '@playwright/test';
import { DEMO_MOBILE, DEMO_PASSWORD, expectTitle, open, settle, signIn, tapTab } from './helpers';

test.describe('shell', () => {
  test('a new user sees the home tab with its title and the four tabs', async ({ page }) => {
    await open(page, '');
    await expect(page).toHaveURL(/#\/tab\/index$/);
    await expectTitle(page, 'Tavro');
    await expect(page.locator('ion-tab-button ion-label')).toHaveText(['首页', '圈子', '消息', '我']);
    await expect(page.locator('[data-testid=tab-index]')).toHaveClass(/tab-selected/);
    await expect(page).toHaveTitle('Tavro');
  });

  test('each tab keeps its own history; a guest is asked to sign in on 消息 and 我', async ({ page }) => {
    await open(page, '#/tab/index');
    await tapTab(page, 'circle');
    await expect(page).toHaveURL(/#\/tab\/circle\/$/);
    await page.evaluate(() => (window.location.hash = '#/tab/circle/42'));
    await settle(page);
    await expect(page).toHaveURL(/#\/tab\/circle\/42$/);

    await tapTab(page, 'index');
    await expectTitle(page, 'Tavro');
    await tapTab(page, 'circle');
    await expect(page).toHaveURL(/#\/tab\/circle\/42$/);
    // Tapping the active tab returns to its first page.
    await tapTab(page, 'circle');
    await expect(page).toHaveURL(/#\/tab\/circle\/$/);
    await expect(page.locator('[data-testid=tab-circle]')).toHaveClass(/tab-selected/);

    for (const tab of ['news', 'my'] as const) {
      await tapTab(page, tab);
      await expect(page).toHaveURL(/#\/login$/);
      // The login page's close button leads home again.
      await page.locator('[data-testid=login-close]:visible').click();
      await expect(page).toHaveURL(/#\/tab\/index$/);
      await settle(page);
    }
  });

  test('a tab tapped while another tab is still on its way wins', async ({ page }) => {
    // The circle tab's code is held back until the home tab has been tapped again.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked!: () => void;
    const requested = new Promise<void>((r) => (asked = r));
    await page.route(/\/assets\/CirclePage-[^/]*\.js$/, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await page.goto('/#/tab/index');
    await expect(page.getByTestId('first-screen')).toHaveCount(0);
    await settle(page);
    await page.locator('[data-testid=tab-circle]').click();
    await requested;
    await page.locator('[data-testid=tab-index]').click();
    const arrived = page.waitForResponse(/\/assets\/CirclePage-[^/]*\.js$/);
    release();
    // Once the circle tab's code is in, the app has still not moved there.
    await arrived;
    await settle(page);
    await expect(page).toHaveURL(/#\/tab\/index$/);
    await expect(page.locator('[data-testid=tab-index]')).toHaveClass(/tab-selected/);
    await expectTitle(page, 'Tavro');

    // The circle tab still opens on a later tap.
    await tapTab(page, 'circle');
    await expect(page).toHaveURL(/#\/tab\/circle\/$/);
    await expect(page.locator('[data-testid=tab-circle]')).toHaveClass(/tab-selected/);
  });

  for (const address of ['#/no/such/page', '#', '#/tab/']) {
    test(`the address "${address}" lands on the home tab`, async ({ page }) => {
      await open(page, address);
      await expect(page).toHaveURL(/#\/tab\/index$/);
      await expectTitle(page, 'Tavro');
    });
  }

  test('#/tab/circle/ opens the circle tab', async ({ page }) => {
    await open(page, '#/tab/circle/');
    await expect(page.locator('[data-testid=tab-circle]')).toHaveClass(/tab-selected/);
    await expect(page).toHaveURL(/#\/tab\/circle\/$/);
  });

  test('back on the first screen after start opens the home tab', async ({ page }) => {
    await open(page, '#/search');
    await expect(page.locator('[data-testid=search-box]:visible')).toBeVisible();
    await page.locator('[data-testid=back]:visible').click();
    await settle(page);
    await expect(page).toHaveURL(/#\/tab\/index$/);
    await expectTitle(page, 'Tavro');
  });

  test("the browser's back button with a modal page open takes the modal away with its screen", async ({
    page,
  }) => {
    await open(page, '#/search');
    await page.evaluate(() => (window.location.hash = '#/tab/index'));
    await expect(page.locator('[data-testid=zoom-view]')).toHaveCount(1);
    const zoom = page.locator('ion-modal.modal-zoomViewModal');
    await page.locator('[data-testid=diary-card]:visible .picture-tile').first().click();
    await expect(zoom).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/#\/search$/);
    await expect(zoom).toBeHidden();
  });

  test('a fallback toast shows, stays across a move to another screen, and goes after 2 s', async ({
    page,
  }) => {
    await open(page, '#/group-feed-list/1/%E5%8F%8C%E7%9C%BC%E7%9A%AE/');
    // The list has loaded: no request of the page's own is left to bring up the spinner.
    await expect(page.locator('.feed-card:visible').first()).toBeVisible();
    await expect(page.locator('[data-testid=screen-overlay]')).toHaveCount(0);
    await page.waitForLoadState('networkidle');
    // The page's time stands still from here on and moves only when the journey says so, so a
    // busy machine cannot make the toast's 2 s pass early.
    await page.clock.install();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // A guest following a circle is sent to sign in with a toast.
    await page.locator('[data-testid=follow]:visible').click();
    const toast = page.locator('[data-testid=screen-overlay][data-kind=toast]');
    await expect(async () => {
      await page.clock.runFor(1);
      await expect(toast).toHaveText('请先登录', { timeout: 100 });
    }).toPass();
    await expect(page).toHaveURL(/#\/login$/);
    await page.clock.runFor(1500);
    await expect(toast).toBeVisible();
    await page.clock.runFor(600);
    await expect(toast).toHaveCount(0);
  });

  test('a page opened from the home tab moves in the way the mode moves pages, taps held meanwhile, and back out', async ({
    page,
  }, { project }) => {
    await open(page, '#/tab/index');
    // The transforms of every move that an element is given.
    await page.evaluate(() => {
      const moves: string[][] = [];
      (window as unknown as { moves: string[][] }).moves = moves;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (keyframes, options) {
        if (Array.isArray(keyframes)) moves.push(keyframes.map((k) => String(k.transform ?? '')));
        return animate.call(this, keyframes, options);
      };
    });
    const moves = () => page.evaluate(() => (window as unknown as { moves: string[][] }).moves.splice(0));
    const [into, outOf] =
      project.name === 'ios'
        ? [
            ['translateX(99.5%)', 'translateX(0%)'],
            ['translateX(0%)', 'translateX(100%)'],
          ]
        : [
            ['translateY(40px)', 'translateY(0px)'],
            ['translateY(0px)', 'translateY(40px)'],
          ];

    await page.locator('[data-testid=diary-card]:visible .title').first().click();
    // While the page moves in, a tap reaches neither page (the pane over the outlet takes it), and
    // the page behind keeps its own style.
    const during = await page.waitForFunction(
      () => {
        const outlet = document.querySelector('ion-router-outlet.page-moving');
        if (!outlet) return false;
        const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        const card = document.querySelector('[data-testid=diary-card]')!;
        return { hitOutlet: hit === outlet, cardPointerEvents: getComputedStyle(card).pointerEvents };
      },
      undefined,
      { polling: 'raf' },
    );
    expect(await during.jsonValue()).toEqual({ hitOutlet: true, cardPointerEvents: 'auto' });
    await settle(page);
    await expectTitle(page, '日记详情');
    expect(await moves()).toContainEqual(into);
    // Once it has moved, the new page takes taps again.
    await expect(page.locator('ion-router-outlet.page-moving')).toHaveCount(0);
    expect(
      await page.evaluate(
        () => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.ion-page'),
      ),
    ).toBe(true);

    await page.locator('[data-testid=back]:visible').click();
    await settle(page);
    await expectTitle(page, 'Tavro');
    expect(await moves()).toContainEqual(outOf);
  });

  // A new address typed over the current one (or a link to "#/…") fires a popstate without
  // history state; the app turns it into an ordinary forward move, and back returns.
  for (const { from, before, to, title } of [
    { from: 'a diary', before: '日记详情', to: '#/q-and-a', title: '问答' },
    { from: 'a diary', before: '日记详情', to: '#/tab/circle/', title: '动态圈子' },
    { from: 'the me tab', before: '我', to: '#/tab/index', title: 'Tavro' },
  ]) {
    test(`an address typed over ${from}'s opens its screen: ${to}`, async ({ page }) => {
      if (from === 'the me tab') await signIn(page, DEMO_MOBILE, DEMO_PASSWORD);
      else {
        await open(page, '#/tab/index');
        await page.locator('[data-testid=diary-card]:visible .title').first().click();
        await settle(page);
        await expectTitle(page, '日记详情');
      }
      await settle(page);
      await expectTitle(page, before);
      const address = page.url();
      await page.goto(`/${to}`);
      await expect(page).toHaveURL(new RegExp(`${to.replace(/[/]/g, '\\/')}$`));
      await settle(page);
      await expectTitle(page, title);
      // Back returns to where the address was typed.
      await page.goBack();
      await expect(page).toHaveURL(address);
      await settle(page);
      await expectTitle(page, before);
    });
  }
});
