/*
 * Runs one test for each entry of a table of dialogs, and one more for the loading spinner, which
 * must not move the focus. An entry supplies functions that open its page, find its opener and
 * overlay, and close it. The loop calls them in a fixed order, reading the focus once the overlay
 * has opened and again once it is hidden. `focusIsIn` follows the focus down through shadow roots,
 * while `focusIsOn` accepts only the opener element itself. The spinner test holds back a network
 * answer instead, so that the loading state lasts long enough to inspect.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { checkScreen } from './a11y';
import { memberTest } from './fixtures';
import { focusIsIn, focusIsOn, open, settle } from './helpers';

/**
 * Where the keyboard focus goes as dialogs open and close: into a modal page, popover, action
 * sheet or alert as it opens, back to the control that opened it as it closes. A screen reader
 * follows the focus, so this is where it reads next.
 */

interface Dialog {
  name: string;
  /**
   * Set where the page needs a signed-in member: the test then runs on `memberTest` with its
   * stored session. Left out, it runs on the plain `test`.
   */
  member?: true;
  /** Opens the page the dialog belongs to. */
  start: (page: Page) => Promise<void>;
  /**
   * Must match a single element, the one that becomes `document.activeElement` itself: a match on
   * a wrapper or an inner part would fail `focusIsOn`. The locator is looked up again at each use,
   * so it still works if the page redraws the control.
   */
  opener: (page: Page) => Locator;
  overlay: (page: Page) => Locator;
  /**
   * Must leave the opener's page on screen, since the focus is expected back there.
   */
  close: (page: Page) => Promise<void>;
}

const dialogs: Dialog[] = [
  {
    name: 'the feed filter popover',
    start: async (page) => {
      await open(page, '#/tab/circle/');
      await expect(page.locator('[data-testid=feed-card]:visible').first()).toBeVisible();
    },
    opener: (page) => page.locator('ion-button[data-testid=open-filter]:visible'),
    overlay: (page) => page.locator('ion-popover.filter-posts-popover'),
    close: (page) => page.locator('ion-popover [data-testid=filter-cancel]').click(),
  },
  {
    name: 'the question filter',
    // The count asks only that the filter is in the DOM, not that it shows: its opener has not
    // been clicked yet.
    start: async (page) => {
      await open(page, '#/q-and-a');
      await expect(page.locator('[data-testid=filter-questions]')).toHaveCount(1);
    },
    opener: (page) => page.locator('ion-button[data-testid=open-question-filter]:visible'),
    overlay: (page) => page.locator('ion-modal.modal-filterQuestionsModal'),
    close: (page) => page.locator('[data-testid=filter-questions] [data-testid=filter-cancel]').click(),
  },
  {
    name: 'the zoom view',
    start: async (page) => {
      await open(page, '#/tab/index');
      // The zoom view loads after the first screen; a tap before it has does nothing.
      await expect(page.locator('[data-testid=zoom-view]')).toHaveCount(1);
    },
    opener: (page) => page.locator('[data-testid=diary-card]:visible .picture-tile').first(),
    overlay: (page) => page.locator('ion-modal.modal-zoomViewModal'),
    close: (page) => page.locator('[data-testid=zoom-view]').click(),
  },
  {
    name: "WeChat's action sheet",
    start: (page) => open(page, '#/login'),
    opener: (page) => page.locator('[data-testid=login-wechat]:visible'),
    overlay: (page) => page.locator('ion-action-sheet'),
    close: (page) => page.locator('ion-action-sheet').getByText('换用其他方式登录').click(),
  },
  {
    name: 'the notebook choice',
    member: true,
    start: (page) => open(page, '#/tab/index'),
    opener: (page) => page.locator('.actions button:visible', { hasText: '写日记' }),
    overlay: (page) => page.locator('ion-modal.modal-selectNotebookModal'),
    close: (page) => page.locator('ion-button[data-testid=notebook-choice-cancel]').click(),
  },
  {
    name: 'the chat composer',
    member: true,
    start: (page) => open(page, '#/tab/index'),
    opener: (page) => page.locator('.actions button:visible', { hasText: '随便聊聊' }),
    overlay: (page) => page.locator('ion-modal.modal-chatChatModal'),
    // The key goes to the focused element, which the test has by then found inside the composer.
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'the project picker',
    member: true,
    start: (page) => open(page, '#/new-note-book'),
    opener: (page) => page.locator('[data-testid=notebook-projects]:visible'),
    // Once closed, this matches nothing, which `toBeHidden` also accepts.
    overlay: (page) => page.locator('ion-modal.selector-picker:visible'),
    close: (page) =>
      page.locator('ion-modal.selector-picker:visible ion-button', { hasText: '取消' }).click(),
  },
  {
    name: 'the sign-out confirmation',
    member: true,
    start: (page) => open(page, '#/setting'),
    opener: (page) => page.locator('ion-button[data-testid=sign-out]:visible'),
    overlay: (page) => page.locator('ion-alert'),
    // Cancels, because confirming would end on the login page, where this opener is gone.
    close: (page) => page.locator('ion-alert').getByRole('button', { name: '取消' }).click(),
  },
];

test.describe('focus', () => {
  for (const d of dialogs) {
    (d.member ? memberTest : test)(
      `${d.name} takes the focus and gives it back to its opener`,
      async ({ page }) => {
        await d.start(page);
        const opener = d.opener(page);
        // Focused explicitly, because a click alone does not focus a button in every browser.
        await opener.focus();
        await opener.click();
        const overlay = d.overlay(page);
        await expect(overlay).toBeVisible();
        // The overlay already counts as visible while its opening animation is still running.
        await settle(page);
        // Polled, since `focusIsIn` reads the focus just once and the move may come a moment after
        // the animation.
        await expect.poll(() => focusIsIn(page, overlay), 'focus inside the dialog').toBe(true);
        await d.close(page);
        await expect(overlay).toBeHidden();
        await expect.poll(() => focusIsOn(page, opener), 'focus back on the opener').toBe(true);
      },
    );
  }

  test('the spinner leaves the focus where it was', async ({ page }) => {
    await open(page, '#/tab/index');
    // The home tab's own first requests have ended: their ends would take the spinner away.
    await page.waitForLoadState('networkidle');
    const more = page.locator('[data-testid=load-more]:visible');
    // The next page of diaries is held until the spinner has been looked at.
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the click, or the request could slip past. The first page's request does
    // not match and goes straight through.
    await page.route(/a=getDiaryList.*page=2/, async (route) => {
      await held;
      await route.continue();
    });
    await more.focus();
    await more.click();
    const spinner = page.locator('[data-testid=screen-overlay][data-kind=spinner]');
    await expect(spinner).toBeVisible();
    await expect(spinner.getByRole('status')).toHaveText('加载中……');
    // Read once, not polled: a poll would also pass if the focus had left and come back.
    expect(await focusIsOn(page, more)).toBe(true);
    // Has to come before `release()`, while the held request keeps the spinner up.
    await checkScreen(page, 'tab.index--spinner');
    release();
    await expect(spinner).toHaveCount(0);
    // Waits until the held page's cards have joined the earlier ones, so the last focus check
    // covers the grown list too.
    await expect(page.locator('[data-testid=diary-card]:visible')).toHaveCount(20);
    expect(await focusIsOn(page, more)).toBe(true);
  });
});
