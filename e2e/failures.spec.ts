/*
 * Cuts the app off from the network, or fails a single request, and checks that the member is told
 * in a popup and keeps what was typed. Two kinds of cut are used: aborting chosen requests by
 * route, which leaves other traffic alone, and switching the browser context offline, which is
 * undone later for a second try. The composer journeys come from a table that a loop turns into
 * one test per row. Routes and event waits are set up before the step that causes the traffic,
 * since a request already sent would slip past them.
 */
import { expect, test, type Page } from '@playwright/test';
import { memberTest } from './fixtures';
import { expectTitle, open, settle } from './helpers';

const NETWORK_DOWN = '网络不可用，请检查网络后重试';

/** The API and the remote settings get no answer: the phone app with its files on board, offline. */
async function noNetworkForTheApp(page: Page): Promise<void> {
  // The match is on the pathname alone, so API actions that differ only in their query are all
  // aborted, while the page and its assets still load. Nothing here removes the route again.
  await page.route(
    (url) => url.pathname === '/index.php' || url.pathname === '/tavroAppConfig.json',
    (route) => route.abort('internetdisconnected'),
  );
}

/**
 * Matches any alert containing the text and is looked up afresh at each use. With two such alerts
 * on screen, a single-element assertion would fail as ambiguous.
 */
const alertWith = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

test('an app started without a network says so in a notice with the look of the device', async ({
  page,
}, info) => {
  // Has to come before the page opens, or the requests made at start would still be answered.
  await noNetworkForTheApp(page);
  await page.goto('/#/tab/index');
  const notice = alertWith(page, NETWORK_DOWN);
  await expect(notice).toBeVisible();
  // Drawn as every other popup of the app: in the device's look, over a backdrop, in the middle.
  await expect(notice).toHaveClass(new RegExp(`(^|\\s)${info.project.name}(\\s|$)`));
  // A box exists only for a visible element, so the non-null assertion leans on the visibility
  // check above.
  const box = (await notice.locator('.alert-wrapper').boundingBox())!;
  const viewport = page.viewportSize()!;
  // The horizontal centres may differ by less than 2 pixels. Vertically the popup need only start
  // below the top quarter: in a viewport 800 high, lower than 200.
  expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
  expect(box.y).toBeGreaterThan(viewport.height / 4);
});

memberTest(
  'a send that fails while the last network notice is closing is told again, and keeps the text',
  async ({ page }) => {
    await open(page, '#/tab/index');
    await page.locator('[data-testid=diary-card]:visible .title').first().click();
    await expect(page.locator('[data-testid=diary]:visible')).toBeVisible();
    await settle(page);
    await page.locator('[data-testid=reply-input]:visible').fill('电梯里写的回复');
    await noNetworkForTheApp(page);
    // The like is merely the means to a first failure; the reply typed above must outlast this
    // notice and the next one.
    await page.locator('[data-testid=like-diary]:visible').click();
    const notice = alertWith(page, NETWORK_DOWN);
    await expect(notice).toBeVisible();
    // Ionic takes no answer from a dialog still on its way in.
    await settle(page);
    // The member closes the notice and taps "发送" at once, while the notice is still fading out
    // (slowed down here, so that the failure surely comes back before it has gone).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // At a rate of 0.02 an animation takes fifty times as long, so a fade of 300 ms would last 15
    // seconds.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
    // Both notices carry the same text, so the id of the first, read before it closes, is what
    // tells them apart.
    const closed = await notice.getAttribute('id');
    // Started before the taps and awaited after them, so that a failure coming back at once is not
    // missed.
    const sent = page.waitForEvent('requestfailed', (r) => r.url().includes('a=addcomment'));
    await notice.getByRole('button', { name: '确定' }).click();
    await page.locator('[data-testid=reply-send]:visible').click();
    await sent;
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    // Leaving out the old id proves that a second notice came up; the first one, still fading,
    // cannot pass for it.
    await expect(page.locator(`ion-alert:not(#${closed})`).filter({ hasText: NETWORK_DOWN })).toBeVisible();
    await expect(page.locator('[data-testid=reply-input]:visible')).toHaveValue('电梯里写的回复');
  },
);

/**
 * A relative path, resolved from the directory the test run is started in.
 */
const picture = 'public/img/placeholder.png';

/**
 * One row of the table below: how to reach and fill a composer, where its text and button are, and
 * which address proves the post went through.
 */
interface Composer {
  name: string;
  /** Reaches the composer and fills it in; gives the field whose text must stay. */
  fill(page: Page, text: string): Promise<void>;
  /**
   * A function, as each test has a page of its own. The element it finds must be a form field,
   * because its value is compared.
   */
  text: (page: Page) => ReturnType<Page['locator']>;
  send: (page: Page) => ReturnType<Page['locator']>;
  /** Where a post that went through leads. */
  posted: RegExp;
}

const quickAction = async (page: Page, name: string) => {
  await open(page, '#/tab/index');
  await page.locator('[data-testid=quick-button]').click();
  await page.locator('[data-testid=quick-menu] button', { hasText: name }).click();
};

/**
 * Picks one tag and confirms. Both the question to the doctors and the chat post go through this
 * selector.
 */
const pickFirst = async (page: Page) => {
  await page.locator('[data-testid=selector-tag]:visible').first().click();
  await page.locator('ion-button[data-testid=selector-confirm]:visible').click();
};

const COMPOSERS: Composer[] = [
  {
    name: 'a diary entry with a picture',
    fill: async (page, text) => {
      await open(page, '#/tab/my');
      await page.locator('[data-testid=continue-diary]:visible').first().click();
      // The heading with its day number has to be there before anything is typed.
      await expect(page.locator('[data-testid=write-diary-heading]:visible')).toHaveText(/术后第 \d+ 天/);
      await settle(page);
      await page.locator('[data-testid=diary-text]:visible').fill(text);
      // Hands the file over directly, with no file dialog to deal with.
      await page.locator('[data-testid=picture-picker]:visible').last().setInputFiles(picture);
    },
    text: (page) => page.locator('[data-testid=diary-text]:visible'),
    send: (page) => page.locator('ion-button[data-testid=diary-submit]:visible'),
    posted: /#\/diaryDetail\/\d+\/\d+$/,
  },
  {
    name: 'a question to the doctors with a picture',
    fill: async (page, text) => {
      await quickAction(page, '问医生');
      await pickFirst(page);
      const composer = page.locator('[data-testid=ask-doctor]:visible');
      await composer.locator('[data-testid=ask-text]').fill(text);
      await composer.locator('[data-testid=picture-picker]').last().setInputFiles(picture);
    },
    text: (page) => page.locator('[data-testid=ask-doctor]:visible [data-testid=ask-text]'),
    send: (page) => page.locator('[data-testid=ask-doctor]:visible ion-button[data-testid=ask-send]'),
    posted: /#\/questionDetail\/\d+$/,
  },
  {
    name: 'a chat post in a circle',
    fill: async (page, text) => {
      await quickAction(page, '随便聊聊');
      const composer = page.locator('[data-testid=chat-composer]:visible');
      await composer.locator('[data-testid=chat-text]').fill(text);
      await composer.locator('[data-testid=chat-circles]').click();
      await pickFirst(page);
      // One tag was picked, so one label must show before the composer counts as filled.
      await expect(composer.locator('[data-testid=chat-labels] .label')).toHaveCount(1);
    },
    text: (page) => page.locator('[data-testid=chat-composer]:visible [data-testid=chat-text]'),
    send: (page) => page.locator('[data-testid=chat-composer]:visible ion-button[data-testid=chat-send]'),
    posted: /#\/chat-detail\/\d+$/,
  },
];

// The name goes into the test title, so two rows must not share one: Playwright refuses duplicate
// titles in a file.
for (const composer of COMPOSERS) {
  memberTest(
    `${composer.name} sent without a network is kept, and the same button sends it once the network is back`,
    async ({ page, context }) => {
      const text = `没有网络时写的：${composer.name}`;
      await composer.fill(page, text);
      // Counted here, not fixed in the table, because the chat row attaches no picture. The same
      // number must be found after the failure.
      const pictures = await page.locator('[data-testid=picture-slot]:visible img.preview').count();
      // Goes offline after the composer is filled, so the send is what fails and not the reads
      // made on the way to it.
      await context.setOffline(true);
      await composer.send(page).click();
      const notice = alertWith(page, NETWORK_DOWN);
      await expect(notice).toBeVisible();
      await notice.getByRole('button', { name: '确定' }).click();
      await expect(notice).toBeHidden();
      // An overlay left over the screen would keep the member from the button that is tapped again
      // below.
      await expect(page.getByTestId('screen-overlay')).toHaveCount(0);
      await expect(composer.text(page)).toHaveValue(text);
      await expect(page.locator('[data-testid=picture-slot]:visible img.preview')).toHaveCount(pictures);
      await context.setOffline(false);
      // The composer is not filled again: the second post has to be made from what was kept.
      await composer.send(page).click();
      await expect(page).toHaveURL(composer.posted);
      await expect(page.locator('ion-content:visible').getByText(text)).toBeVisible();
    },
  );
}

memberTest(
  'a modal page whose code did not come says so at the tap, and opens with a tap once it has come',
  async ({ page, context }) => {
    // The route handler reads this flag at each request, so flipping it lets the next fetch
    // through without a new route.
    let arrives = false;
    const chunk = /\/assets\/AskDoctorModal-[^/]*\.js$/;
    await page.route(chunk, (route) => (arrives ? route.continue() : route.abort('internetdisconnected')));
    // Waits for the first, failed fetch, which happens while the page opens; hence the wait is set
    // up before that.
    const missed = page.waitForEvent('requestfailed', (r) => chunk.test(new URL(r.url()).pathname));
    // The circles the chat composer offers are read after start: in before the network goes.
    const circles = page.waitForResponse((r) => r.url().endsWith('a=getCircle'));
    await open(page, '#/tab/index');
    await Promise.all([missed, circles]);
    const askDoctor = async () => {
      await page.locator('[data-testid=quick-button]').click();
      await page.locator('[data-testid=quick-menu] button', { hasText: '问医生' }).click();
    };
    await context.setOffline(true);
    await askDoctor();
    const notice = alertWith(page, NETWORK_DOWN);
    await expect(notice).toBeVisible();
    await notice.getByRole('button', { name: '确定' }).click();
    await expect(notice).toBeHidden();
    // Back online, the page's code comes by itself; the page waits for the member's next tap.
    arrives = true;
    await context.setOffline(false);
    // Attached but not visible means the code has come and the modal is built, yet has not opened
    // by itself.
    await expect(page.locator('ion-modal [data-testid=ask-doctor]')).toBeAttached();
    await expect(page.locator('[data-testid=ask-doctor]:visible')).toHaveCount(0);
    // The menu is still open: nothing was opened from it.
    await page.locator('[data-testid=quick-menu] button', { hasText: '问医生' }).click();
    await expect(page.locator('[data-testid=ask-doctor]:visible')).toBeVisible();
  },
);

memberTest(
  "the me tab's counters whose read did not come show a dash, not a count of 0",
  async ({ page }) => {
    // Fails this one action with an HTTP error; other calls to the same path are answered as
    // usual.
    await page.route(
      (url) => url.pathname === '/index.php' && url.searchParams.get('a') === 'getUserCount',
      (route) => route.fulfill({ status: 502, body: '' }),
    );
    await open(page, '#/tab/my');
    await expect(page.locator('ion-alert')).toBeVisible();
    // Anchored at both ends, with a dash for each counter, so a 0 in either place fails.
    await expect(page.locator('[data-testid=my-stats]:visible')).toHaveText(/^\s*解答 –\s*被赞 –\s*$/);
  },
);

memberTest(
  'a page whose code cannot be fetched without a network says so, and opens with the next tap once back online',
  async ({ page, context }) => {
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/assets/SettingPage-')) fetched.push(r.url());
    });
    // The reads that come after start, by the tab and the composers, are in: none fails offline
    // under the tap.
    const read = (action: string) =>
      page.waitForResponse((r) => r.url().includes(`a=${action}&`) || r.url().endsWith(`a=${action}`));
    // Set up before the page opens. The action name must be followed by "&" or the end of the
    // address, so a longer name that merely begins with getCircle is not taken for it.
    const reads = Promise.all(['getUserCount', 'getBookList', 'getAllType', 'getCircle'].map(read));
    await open(page, '#/tab/my');
    await reads;
    // The settings page has not been fetched ahead: its code would come with the tap.
    expect(fetched).toEqual([]);
    await context.setOffline(true);
    await page.locator('[data-testid=open-settings]:visible').click();
    const notice = alertWith(page, NETWORK_DOWN);
    await expect(notice).toBeVisible();
    await notice.getByRole('button', { name: '确定' }).click();
    await expect(notice).toBeHidden();
    // The failed tap must leave the member on the tab, where the same button can be tapped again.
    await expect(page).toHaveURL(/#\/tab\/my$/);
    await context.setOffline(false);
    await page.locator('[data-testid=open-settings]:visible').click();
    await expectTitle(page, '设置');
  },
);
