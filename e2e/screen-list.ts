/*
 * Holds a table of screens, each with a function that drives a page from a fresh address to that
 * screen and returns once its content can be seen. The entries share a few small helpers: one
 * opens the home tab, one taps and waits for the transition, one picks from the quick menu. Every
 * reach function opens an address itself, so entries can run alone and in any order. What an entry
 * leaves to its caller is the sign-in, which it only announces through its member flag.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { demoChatId, open, settle, tapTab } from './helpers';

/**
 * Every screen of the app and how a user reaches it, for the journeys that walk them all (each
 * screen's checks, and the same screens at other sizes).
 */
export const visible = (page: Page, testid: string) => page.locator(`[data-testid=${testid}]:visible`);

/**
 * Returns only after a diary card is visible, so callers can tap cards and buttons of the home tab
 * straight away.
 */
async function home(page: Page): Promise<void> {
  await open(page, '#/tab/index');
  await expect(visible(page, 'diary-card').first()).toBeVisible();
}

/** Taps a control and waits for the next page to finish its transition. */
async function tap(page: Page, selector: string): Promise<void> {
  // Takes the first match because several selectors here fit many elements, such as each card's
  // title, and a click on a locator with more than one match throws.
  await page.locator(selector).first().click();
  await settle(page);
}

/**
 * Expects the home tab to be open already. It does not settle after the choice, so each caller
 * waits for an element of the page or picker that the choice brings up.
 */
async function quickAction(page: Page, name: string): Promise<void> {
  await page.locator('[data-testid=quick-button]').click();
  await page.locator('[data-testid=quick-menu] button', { hasText: name }).click();
}

/**
 * An entry without the member flag is meant for a guest. Its reach function should end on an
 * assertion about the screen's own content, since a resolved promise is the caller's only sign
 * that the screen is ready.
 */
export interface Screen {
  /**
   * The screenshot's file name: the navigation state's name, the shared modal page's, or the
   * state's name and what is open over it after "--".
   */
  screen: string;
  /** Signed in as the demo member. */
  member?: true;
  /** Reaches the screen and waits for its content. */
  reach: (page: Page, request: APIRequestContext) => Promise<void>;
}

/**
 * The screen value has to stay unique, because it names the screenshot. Routes that change an
 * answer are set inside the entry that needs them, before its first open, and hold for that page
 * only.
 */
export const screens: Screen[] = [
  // A guest browsing.
  {
    screen: 'tab.index',
    reach: async (page) => {
      await home(page);
      // A picture is named by its kind and its author.
      const card = visible(page, 'diary-card').first();
      // The name is read from the card instead of being fixed, so the check holds whichever diary
      // comes first. For an author shown as 小鹿 the button looked for is 查看大图：日记图片 1（作者 小鹿）.
      const author = (await card.locator('.author-row .name').innerText()).trim();
      await expect(
        card.getByRole('button', { name: `查看大图：日记图片 1（作者 ${author}）` }),
      ).toBeVisible();
    },
  },
  {
    screen: 'tab.index--search',
    reach: async (page) => {
      await home(page);
      // The search bar can be on the page while still disabled; typing waits until that class has
      // gone.
      await expect(page.locator('ion-searchbar[data-testid=search]')).not.toHaveClass(/searchbar-disabled/);
      await page.locator('[data-testid=search] input').click();
      await page.locator('[data-testid=search] input').fill('双眼皮');
      await expect(visible(page, 'feed-card').first()).toBeVisible();
    },
  },
  {
    screen: 'tab.index--quick-menu',
    reach: async (page) => {
      await home(page);
      await page.locator('[data-testid=quick-button]').click();
      await expect(page.locator('[data-testid=quick-menu]')).toBeVisible();
    },
  },
  {
    screen: 'tab.circle',
    reach: async (page) => {
      await home(page);
      // Goes through the tab bar as a user would, while the filter and circles entries open the
      // tab by its address.
      await tapTab(page, 'circle');
      await expect(visible(page, 'feed-card').first()).toBeVisible();
    },
  },
  {
    screen: 'tab.circle--filter',
    reach: async (page) => {
      await open(page, '#/tab/circle/');
      await expect(visible(page, 'feed-card').first()).toBeVisible();
      // The posts are awaited first, so the filter opens over a filled list and not over an empty
      // tab.
      await visible(page, 'open-filter').click();
      await expect(visible(page, 'filter-posts')).toBeVisible();
    },
  },
  {
    screen: 'groupFeedList',
    reach: async (page) => {
      await home(page);
      await tap(page, '[data-testid=recommended-circles] .circle');
      await expect(visible(page, 'feed-card').first()).toBeVisible();
    },
  },
  {
    screen: 'groupDiaryList',
    reach: async (page) => {
      await home(page);
      // Taps the label inside a diary card, not its title: the title leads to the diary itself,
      // the label to the list of its group.
      await tap(page, '[data-testid=diary-card]:visible .label');
      await expect(visible(page, 'diary-card').first()).toBeVisible();
    },
  },
  {
    screen: 'groupMeiList',
    reach: async (page) => {
      await home(page);
      await page.getByRole('button', { name: '查看全部日记' }).click();
      // This button is found by its role and name, so the tap helper, which takes a selector, is
      // not used and the transition has to be awaited here.
      await settle(page);
      await expect(visible(page, 'diary-card').first()).toBeVisible();
    },
  },
  {
    screen: 'questionAndAnswer',
    reach: async (page) => {
      await home(page);
      await page.getByRole('button', { name: '查看全部问答' }).click();
      await settle(page);
      await expect(visible(page, 'question-card').first()).toBeVisible();
    },
  },
  {
    screen: 'filterQuestionsModal',
    reach: async (page) => {
      await open(page, '#/q-and-a');
      await expect(visible(page, 'question-card').first()).toBeVisible();
      // The shared filter page loads after the first screen; a tap before it has does nothing.
      await expect(page.locator('[data-testid=filter-questions]')).toHaveCount(1);
      // The count above is met by a hidden element too, so it proves only that the filter is
      // loaded. The visibility check after the tap is what proves that it opened.
      await visible(page, 'open-question-filter').click();
      await expect(page.locator('[data-testid=filter-questions]')).toBeVisible();
    },
  },
  {
    screen: 'search',
    reach: async (page) => {
      await open(page, '#/search');
      // Nothing is clicked here: the page must put the focus in its box by itself, and
      // keyboard.type sends its keys to whatever has the focus. Typing before that would lose the
      // words.
      await expect(page.locator('[data-testid=search-box] input')).toBeFocused();
      await page.keyboard.type('双眼皮');
      // Looks for the card inside the visible results, so a feed card elsewhere in the document
      // cannot satisfy the check.
      await expect(visible(page, 'search-results').locator('[data-testid=feed-card]').first()).toBeVisible();
    },
  },
  {
    screen: 'diaryDetail',
    reach: async (page) => {
      await home(page);
      await tap(page, '[data-testid=diary-card]:visible .title');
      await expect(visible(page, 'diary')).toBeVisible();
      // Waits for a reply as well as the diary, so the screen is not taken as ready with its lower
      // part still empty.
      await expect(visible(page, 'reply').first()).toBeVisible();
    },
  },
  {
    screen: 'zoomViewModal',
    reach: async (page) => {
      await home(page);
      // The zoom view loads after the first screen; a tap before it has does nothing.
      await expect(page.locator('[data-testid=zoom-view]')).toHaveCount(1);
      const tile = page.locator('[data-testid=diary-card]:visible .picture-tile').first();
      // Removing the prefix from the button's label leaves the picture's own name: 查看大图：日记图片 1（作者
      // 小鹿） becomes 日记图片 1（作者 小鹿）, which the enlarged picture must carry as its alt. It is read
      // before the tap, while the card is still uncovered.
      const name = (await tile.getAttribute('aria-label'))!.replace('查看大图：', '');
      await tile.click();
      const picture = page.locator('[data-testid=zoom-view] img');
      // The zoom view was in the page before the tap, so its presence says nothing. An uploaded
      // file as the source shows that a picture was handed to it.
      await expect(picture).toHaveAttribute('src', /\/uploads\//);
      await expect(picture).toHaveAttribute('alt', name);
    },
  },
  {
    screen: 'questionDetail',
    reach: async (page) => {
      await home(page);
      await tap(page, '[data-testid=hot-questions] .question');
      await expect(visible(page, 'question')).toBeVisible();
    },
  },
  {
    screen: 'chatDetail',
    reach: async (page, request) => {
      // The post's id is asked for through the request context on every run, so the address does
      // not depend on a fixed number in the demo data.
      await open(page, `#/chat-detail/${await demoChatId(request, true)}`);
      await expect(visible(page, 'chat')).toBeVisible();
    },
  },
  {
    screen: 'groupChatList',
    reach: async (page, request) => {
      await open(page, `#/chat-detail/${await demoChatId(request, true)}`);
      // A post can carry several labels; tap follows the first one to that circle's list of posts.
      await tap(page, '[data-testid=chat-labels]:visible button');
      await expect(visible(page, 'chat-card').first()).toBeVisible();
    },
  },
  {
    screen: 'addcircle',
    member: true,
    reach: async (page) => {
      await home(page);
      await page.getByRole('button', { name: '选择圈子' }).click();
      await settle(page);
      await expect(visible(page, 'child-circle').first()).toBeVisible();
    },
  },

  // Signing in and up.
  {
    screen: 'login',
    reach: async (page) => {
      await home(page);
      // The same tap that shows a member's own page in the tab.my entry brings a guest to the
      // login page, so this entry must run without a signed-in member.
      await tapTab(page, 'my');
      await expect(visible(page, 'login-account')).toBeVisible();
    },
  },
  {
    screen: 'login--wechat',
    reach: async (page) => {
      await open(page, '#/login');
      await visible(page, 'login-wechat').click();
      // The sheet's buttons are checked, not just the sheet, so the choices are there when the
      // screen is taken.
      await expect(page.locator('ion-action-sheet button').first()).toBeVisible();
    },
  },
  {
    screen: 'register',
    reach: async (page) => {
      await open(page, '#/login');
      await tap(page, '[data-testid=login-register]:visible');
      await expect(visible(page, 'register-mobile')).toBeVisible();
    },
  },
  {
    screen: 'findPassword',
    reach: async (page) => {
      await open(page, '#/login');
      await tap(page, '[data-testid=login-forgot]:visible');
      await expect(visible(page, 'find-mobile')).toBeVisible();
    },
  },

  // The demo member's screens.
  {
    screen: 'tab.my',
    member: true,
    reach: async (page) => {
      await home(page);
      await tapTab(page, 'my');
      // A notebook in view means the member's own data has arrived, not only the frame of the tab.
      await expect(visible(page, 'my-notebook').first()).toBeVisible();
    },
  },
  {
    screen: 'tab.news',
    member: true,
    reach: async (page) => {
      await home(page);
      await tapTab(page, 'news');
      await expect(visible(page, 'notification').first()).toBeVisible();
    },
  },
  {
    screen: 'tab.circle--circles',
    member: true,
    reach: async (page) => {
      await open(page, '#/tab/circle/');
      // The circle tab starts on another segment, so the followed circles appear only after this
      // switch.
      await visible(page, 'segment-circles').click();
      await expect(visible(page, 'followed-circle').first()).toBeVisible();
    },
  },
  {
    screen: 'notebookInfo',
    member: true,
    reach: async (page) => {
      await open(page, '#/tab/my');
      await tap(page, '[data-testid=my-notebook]:visible .title');
      await expect(visible(page, 'notebook-info')).toBeVisible();
    },
  },
  {
    screen: 'writeDiary',
    member: true,
    reach: async (page) => {
      await open(page, '#/tab/my');
      await tap(page, '[data-testid=continue-diary]:visible');
      await expect(visible(page, 'write-diary-heading')).toBeVisible();
    },
  },
  {
    screen: 'selectNotebookModal',
    member: true,
    reach: async (page) => {
      await home(page);
      await quickAction(page, '写日记');
      // For a member with notebooks, writing a diary first asks which one to use; the items of
      // that choice mark the screen as ready.
      await expect(visible(page, 'notebook-choice-item').first()).toBeVisible();
    },
  },
  {
    screen: 'newNoteBook',
    member: true,
    reach: async (page) => {
      await home(page);
      await quickAction(page, '写日记');
      // Continues from the notebook choice of the previous entry to the page for a new one. The
      // selector carries its own :visible because tap does not add it.
      await tap(page, 'ion-button[data-testid=new-notebook]:visible');
      await expect(visible(page, 'notebook-projects')).toBeVisible();
    },
  },
  {
    screen: 'newNoteBook--projects',
    member: true,
    reach: async (page) => {
      await open(page, '#/new-note-book');
      // Opens the page by its address and only then the picker, so the picker lies directly over
      // the form.
      await visible(page, 'notebook-projects').click();
      await expect(visible(page, 'selector-tag').first()).toBeVisible();
    },
  },
  {
    screen: 'askDoctorModal',
    member: true,
    reach: async (page) => {
      await home(page);
      await quickAction(page, '问医生');
      // Asking a doctor starts with a picker. Later lookups go through this locator, so a tag or
      // confirm button of another picker in the document is not taken by mistake.
      const picker = visible(page, 'selector-picker');
      await picker.locator('[data-testid=selector-tag]').first().click();
      await picker.locator('ion-button[data-testid=selector-confirm]').click();
      // The picker must be gone before the text field counts, or the screen could be caught with
      // the picker still closing over it.
      await expect(picker).toBeHidden();
      await expect(visible(page, 'ask-text')).toBeVisible();
    },
  },
  {
    screen: 'chatChatModal',
    member: true,
    reach: async (page) => {
      await home(page);
      await quickAction(page, '随便聊聊');
      await expect(visible(page, 'chat-text')).toBeVisible();
    },
  },
  {
    screen: 'setting',
    member: true,
    reach: async (page) => {
      await open(page, '#/tab/my');
      await tap(page, '[data-testid=open-settings]:visible');
      await expect(visible(page, 'sign-out')).toBeVisible();
    },
  },
  {
    screen: 'setting--sign-out',
    member: true,
    reach: async (page) => {
      await open(page, '#/setting');
      await visible(page, 'sign-out').click();
      await expect(page.locator('ion-alert')).toContainText('确定退出当前账号？');
      // An alert has its text before its opening animation ends; settling lets it come to rest.
      await settle(page);
    },
  },
  {
    screen: 'push',
    member: true,
    reach: async (page) => {
      await open(page, '#/setting');
      await tap(page, '[data-testid=open-push]:visible');
      await expect(visible(page, 'push-status')).toBeVisible();
    },
  },
  {
    screen: 'editProfile',
    member: true,
    reach: async (page) => {
      await open(page, '#/setting');
      await tap(page, '[data-testid=edit-profile]:visible');
      // The field can be visible before the member's record has filled it, so a value is required,
      // whatever the nickname is at the time.
      await expect(visible(page, 'profile-nickname')).not.toHaveValue('');
    },
  },
  {
    screen: 'selectCircle',
    member: true,
    reach: async (page) => {
      await open(page, '#/select-circle');
      await expect(visible(page, 'circle-block').first()).toBeVisible();
    },
  },
  {
    screen: 'tab.index--error-report',
    // The route goes in before the page opens. It matches only addresses with page=2 after the
    // action, so the first page still loads normally. The refusal has the default HTTP status 200
    // and carries its failure in the code field of the JSON.
    reach: async (page) => {
      // The server turns down the next page of diaries with a failure of its own.
      await page.route(/a=getDiaryList.*page=2/, (route) =>
        route.fulfill({ json: { code: '10500', message: '服务器正忙，请稍后再试' } }),
      );
      await home(page);
      // Asks for the second page, the one request that the route answers with the failure.
      await visible(page, 'load-more').click();
      await expect(page.locator('ion-alert')).toContainText('服务器正忙，请稍后再试');
      await expect(page.locator('ion-alert')).toContainText('出错啦');
    },
  },
  {
    screen: 'diagnostics',
    reach: async (page) => {
      // Has to be in place before home opens the app, so that the settings it loads say debug.
      await page.route('**/tavroAppConfig.json', (route) => route.fulfill({ json: { debug: true } }));
      await home(page);
      // Writes a known line first, so that the panel opened by the double click has something
      // recognisable to show.
      await page.evaluate(() => console.log('诊断日志'));
      await page.mouse.dblclick(200, 400);
      await expect(page.locator('[data-testid=diagnostics-info]')).toContainText('诊断日志');
    },
  },
];
