import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  expect,
  test,
  type APIRequestContext,
  type Fixtures,
  type Page,
  type PlaywrightTestArgs,
} from '@playwright/test';
import { memberTest } from './fixtures';
import { demoChatId, open, settle, signInHere, tapTab } from './helpers';

/**
 * Every navigation state opened straight by its address, as a shared link, a bookmark or a reload
 * opens it, for a guest and for the demo member: real ids, ids that name nothing and broken ones.
 * Each page shows its content or says in Chinese what went wrong, leaves no spinner up and has a
 * way out; the members' pages send a guest to sign in without trapping the back button.
 */

// Every test fails on a script error or a console error of the app.
const watchConsole: Fixtures<{ consoleErrors: string[] }, object, PlaywrightTestArgs> = {
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await use(errors);
      expect(errors).toEqual([]);
    },
    { auto: true },
  ],
};
const guest = test.extend(watchConsole);
const member = memberTest.extend(watchConsole);
const roles = [
  { role: 'a guest', it: guest },
  { role: 'the member', it: member },
] as const;

const visible = (page: Page, testid: string) => page.locator(`[data-testid=${testid}]:visible`);
const API = '/index.php?g=interface';

/** Ids of the demo data, read from the server the journey runs against. */
interface Demo {
  diaryId: string;
  notebookId: string;
  diaryCircle: { id: string; name: string };
  questionId: string;
  chatId: string;
  chatCircle: { id: string; name: string };
}

let demo: Demo | undefined;
async function demoData(request: APIRequestContext): Promise<Demo> {
  if (demo) return demo;
  const read = async (path: string) => (await (await request.get(`${API}&${path}`)).json()).message;
  const [diary] = (await read('m=user&a=getDiaryList&page=1')) as Record<string, string>[];
  const [question] = (await read('m=User&a=getHotQuestionList&page=1')) as Record<string, string>[];
  const chatId = await demoChatId(request);
  const chats = (await read('m=user&a=getDynamic&page=1&contenttype=3')) as {
    id: string;
    labels: { typeid: string; name: string }[];
  }[];
  const chat = chats.find((c) => c.id === chatId)!;
  demo = {
    diaryId: diary.id,
    notebookId: diary.plasticdiaryid,
    diaryCircle: { id: diary.typeid, name: diary.typename },
    questionId: question.id,
    chatId,
    chatCircle: { id: chat.labels[0].typeid, name: chat.labels[0].name },
  };
  return demo;
}

/** An id no record has, a text that is no id, and one far longer than any id. */
const BROKEN_IDS = [
  ['an id that names nothing', '99999999'],
  ['a text that is no id', 'abc'],
  ['an over-long id', '9'.repeat(300)],
] as const;

/** Said by the server for an id that names nothing. */
const GONE = '内容不存在或已被删除';

async function expectNoSpinner(page: Page): Promise<void> {
  await expect(page.locator('[data-testid=screen-overlay][data-kind=spinner]')).toHaveCount(0);
}

/**
 * The error dialogs the page's reads brought up, each in Chinese (the first matching `first`),
 * closed one by one.
 */
async function closeErrorDialogs(page: Page, first: RegExp): Promise<void> {
  // Every read of the page has been answered, so every dialog it brings is up.
  await page.waitForLoadState('networkidle');
  const dialogs = page.locator('ion-alert:visible');
  await expect(dialogs.first()).toBeVisible();
  await expect(dialogs.first()).toContainText(first);
  for (let left = await dialogs.count(); left > 0; left--) {
    const dialog = dialogs.last();
    await expect(dialog.locator('.alert-title')).toHaveText('出错啦');
    await expect(dialog.locator('.alert-message')).toContainText(/[\u4e00-\u9fa5]{4}/);
    await expect(dialog.locator('.alert-message')).not.toContainText(/undefined|null|NaN|Error|\[object/);
    await dialog.locator('button').click();
    await expect(dialogs).toHaveCount(left - 1);
  }
  await settle(page);
}

/** The page's way out: its back button (or the login page's close button) opens the home tab. */
async function expectWayHome(page: Page): Promise<void> {
  await expectNoSpinner(page);
  const back = page.locator('[data-testid=back]:visible, [data-testid=login-close]:visible');
  if (await back.count()) {
    await back.click();
    await settle(page);
  } else {
    // A tab without a back button: the tab bar is the way out.
    await tapTab(page, 'index');
  }
  await expect(page).toHaveURL(/#\/tab\/index$/);
  await expect(page.locator('ion-title:visible')).toHaveText(['Tavro']);
  await expect(visible(page, 'diary-card').first()).toBeVisible();
}

async function expectLoginPage(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/login$/);
  await settle(page);
  await expect(page.locator('ion-title:visible')).toHaveText(['登录']);
  await expect(visible(page, 'login-account')).toBeVisible();
}

// Pages that take an id: what a real one shows, by page.
const detailPages: {
  state: string;
  address: (id: string, d: Demo) => string;
  realId: (d: Demo) => string;
  content: string;
}[] = [
  {
    state: 'diaryDetail',
    address: (id, d) => `#/diaryDetail/${d.notebookId}/${id}`,
    realId: (d) => d.diaryId,
    content: 'diary',
  },
  {
    state: 'diaryDetail, by its notebook',
    address: (id, d) => `#/diaryDetail/${id}/${d.diaryId}`,
    realId: (d) => d.notebookId,
    content: 'diary',
  },
  {
    state: 'questionDetail',
    address: (id) => `#/questionDetail/${id}`,
    realId: (d) => d.questionId,
    content: 'question',
  },
  { state: 'chatDetail', address: (id) => `#/chat-detail/${id}`, realId: (d) => d.chatId, content: 'chat' },
  {
    state: 'notebookInfo',
    address: (id) => `#/notebookInfo/${id}`,
    realId: (d) => d.notebookId,
    content: 'notebook-info',
  },
  {
    state: 'writeDiary',
    address: (id) => `#/write-diary/${id}`,
    realId: (d) => d.notebookId,
    content: 'write-diary-heading',
  },
];

for (const { role, it } of roles) {
  test.describe(`${role} opening a page by its address`, () => {
    for (const { state, address, realId, content } of detailPages) {
      for (const [kind, id] of [['a real id', undefined], ...BROKEN_IDS] as const) {
        it(`${state} with ${kind}`, async ({ page, request }) => {
          const d = await demoData(request);
          await open(page, address(id ?? realId(d), d));
          if (id === undefined) {
            await expect(visible(page, content)).toBeVisible();
            if (state === 'writeDiary') await expect(visible(page, content)).toHaveText(/术后第 \d+ 天/);
          } else {
            await closeErrorDialogs(page, id === '99999999' ? new RegExp(GONE) : /./);
            await expect(page.locator('ion-title:visible')).not.toHaveText(['']);
          }
          await expectWayHome(page);
        });
      }
    }
  });
}

// The circle's pages: its id and name come from the address.
const circlePages: {
  state: string;
  address: (id: string, name: string) => string;
  circle: (d: Demo) => { id: string; name: string };
  content: string;
  /** The title for a name, and without one where the address may leave the name out. */
  title: (name: string) => string;
  nameMayBeEmpty?: true;
}[] = [
  {
    state: 'tab.circle',
    address: (id) => `#/tab/circle/${id}`,
    circle: (d) => d.chatCircle,
    content: 'feed-card',
    title: () => '动态圈子',
  },
  {
    state: 'groupFeedList',
    address: (id, name) => `#/group-feed-list/${id}/${encodeURIComponent(name)}/`,
    circle: (d) => d.chatCircle,
    content: 'feed-card',
    title: (name) => name,
  },
  {
    state: 'groupChatList',
    address: (id, name) => `#/group-chat-list/${id}/${encodeURIComponent(name)}`,
    circle: (d) => d.chatCircle,
    content: 'chat-card',
    title: (name) => name || '聊聊列表',
    nameMayBeEmpty: true,
  },
  {
    state: 'groupDiaryList',
    address: (id, name) => `#/group-diary-list/${id}/${encodeURIComponent(name)}`,
    circle: (d) => d.diaryCircle,
    content: 'diary-card',
    title: (name) => name || '日记列表',
    nameMayBeEmpty: true,
  },
];

for (const { role, it } of roles) {
  test.describe(`${role} opening a circle's page by its address`, () => {
    for (const { state, address, circle, content, title, nameMayBeEmpty } of circlePages) {
      for (const [kind, id, name] of [
        ['a real circle', undefined, undefined],
        ...(nameMayBeEmpty ? ([['a real circle without its name', undefined, '']] as const) : []),
        ...BROKEN_IDS.map(([k, v]) => [k, v, '没有的圈子'] as const),
      ]) {
        it(`${state} with ${kind}`, async ({ page, request }) => {
          const real = circle(await demoData(request));
          const shownName = name ?? real.name;
          await open(page, address(id ?? real.id, shownName));
          if (id === undefined) {
            await expect(visible(page, content).first()).toBeVisible();
          } else {
            // Whether the server answers with an empty list or a refusal, the list ends in its
            // load-more row under the page's title.
            await page.waitForLoadState('networkidle');
            if (await page.locator('ion-alert:visible').count()) await closeErrorDialogs(page, /./);
            await expect(visible(page, content)).toHaveCount(0);
            await expect(visible(page, 'load-more')).toBeVisible();
          }
          await expect(page.locator('ion-title:visible')).toHaveText([title(shownName)]);
          await expectWayHome(page);
        });
      }
    }
  });
}

// Pages without parameters: what each shows; the members' pages show a guest the login page.
const plainPages: { state: string; address: string; content: string; member?: true }[] = [
  { state: 'tab.index', address: '#/tab/index', content: 'diary-card' },
  { state: 'tab.news', address: '#/tab/news', content: 'notification', member: true },
  { state: 'tab.my', address: '#/tab/my', content: 'my-notebook', member: true },
  { state: 'login', address: '#/login', content: 'login-account' },
  { state: 'register', address: '#/register', content: 'register-mobile' },
  { state: 'setting', address: '#/setting', content: 'sign-out' },
  { state: 'editProfile', address: '#/edit-profile', content: 'profile-nickname', member: true },
  { state: 'selectCircle', address: '#/select-circle', content: 'circle-block' },
  { state: 'addcircle', address: '#/addcircle', content: 'child-circle', member: true },
  { state: 'newNoteBook', address: '#/new-note-book', content: 'notebook-projects', member: true },
  { state: 'findPassword', address: '#/find-password', content: 'find-mobile' },
  { state: 'questionAndAnswer', address: '#/q-and-a', content: 'question-card' },
  { state: 'groupMeiList', address: '#/group-mei-list', content: 'diary-card' },
  { state: 'search', address: '#/search', content: 'search-box' },
  { state: 'push', address: '#/push', content: 'push-status' },
];

for (const { role, it } of roles) {
  test.describe(`${role} opening a page by its address`, () => {
    for (const { state, address, content, member } of plainPages) {
      it(state, async ({ page }) => {
        await open(page, address);
        if (member && role === 'a guest') await expectLoginPage(page);
        else await expect(visible(page, content).first()).toBeVisible();
        await expectWayHome(page);
      });
    }

    // A link shared from WeChat comes with WeChat's own query ahead of the app's address.
    it('a diary shared from WeChat', async ({ page, request }) => {
      const d = await demoData(request);
      await open(page, `?from=singlemessage&isappinstalled=0#/diaryDetail/${d.notebookId}/${d.diaryId}`);
      await expect(visible(page, 'diary')).toBeVisible();
      await expectWayHome(page);
    });

    // Addresses that name no page, or a page without all of its parameters.
    for (const address of ['#/no/such/page', '#/diaryDetail/1', '#/chat-detail/', '#/group-feed-list/1']) {
      it(`the address ${address}`, async ({ page }) => {
        await open(page, address);
        await expect(page).toHaveURL(/#\/tab\/index$/);
        await expect(visible(page, 'diary-card').first()).toBeVisible();
      });
    }
  });
}

// A guest on the way to a member's page, or to act as a member, from the page the guest was on.
const toSignIn: { to: string; from: string | ((d: Demo) => string); go: (page: Page) => Promise<void> }[] = [
  { to: 'tab.news', from: '#/tab/index', go: (page) => page.locator('[data-testid=tab-news]').click() },
  { to: 'tab.my', from: '#/tab/index', go: (page) => page.locator('[data-testid=tab-my]').click() },
  { to: 'editProfile', from: '#/setting', go: (page) => visible(page, 'edit-profile').click() },
  {
    to: 'addcircle',
    from: '#/tab/index',
    go: (page) => page.getByRole('button', { name: '选择圈子' }).click(),
  },
  // Only a member's notebook choice leads there; a guest comes by its address.
  {
    to: 'newNoteBook',
    from: '#/q-and-a',
    go: async (page) => {
      await page.evaluate(() => (location.hash = '#/new-note-book'));
    },
  },
  {
    to: 'like a diary',
    from: (d) => `#/diaryDetail/${d.notebookId}/${d.diaryId}`,
    go: (page) => visible(page, 'like-diary').click(),
  },
];

guest.describe('a guest sent to sign in', () => {
  for (const { to, from, go } of toSignIn) {
    guest(
      `on the way to ${to}: back leads to the page before, and so it does once signed in`,
      async ({ page, request }) => {
        await open(page, typeof from === 'string' ? from : from(await demoData(request)));
        const before = page.url();
        const title = await page.locator('ion-title:visible').innerText();
        await go(page);
        await expectLoginPage(page);

        // The phone's back button returns to where the guest was.
        await page.goBack();
        await expect(page).toHaveURL(before);
        await settle(page);
        await expect(page.locator('ion-title:visible')).toHaveText([title]);

        await go(page);
        await expectLoginPage(page);
        await signInHere(page);
        // Back from the me tab leads on, never to a login form that does nothing any more.
        await page.goBack();
        await expect(page).toHaveURL(before);
        await settle(page);
        await expect(page.locator('ion-title:visible')).toHaveText([title]);
      },
    );
  }
});

/** What a page shows: its title and its first piece of content, the counts of views aside. */
async function shown(page: Page, content: string): Promise<string[]> {
  const first = visible(page, content).first();
  await expect(first).toBeVisible();
  const title = page.locator('ion-title:visible');
  await expect(title).toHaveCount(1);
  const field = (await first.evaluate((e) => e.tagName)) === 'INPUT';
  if (field) await expect(first).not.toHaveValue('');
  else await expect(first).not.toHaveText('');
  const text = field ? await first.inputValue() : await first.innerText();
  return [await title.innerText(), text.replace(/\d+/g, '#')];
}

// Pages reached by taps, then reloaded: each comes back as it was, and back leads where it led.
const reloads: {
  state: string;
  member?: true;
  from: string | ((d: Demo) => string);
  tap: (page: Page) => Promise<void>;
  content: string;
}[] = [
  {
    state: 'diaryDetail',
    from: '#/tab/index',
    tap: (page) => visible(page, 'diary-card').first().locator('.title').click(),
    content: 'diary',
  },
  {
    state: 'questionDetail',
    from: '#/tab/index',
    tap: (page) => page.locator('[data-testid=hot-questions] .question').first().click(),
    content: 'question',
  },
  {
    state: 'groupFeedList',
    from: '#/tab/index',
    tap: (page) => page.locator('[data-testid=recommended-circles] .circle').first().click(),
    content: 'feed-card',
  },
  {
    state: 'groupDiaryList',
    from: '#/tab/index',
    tap: (page) => visible(page, 'diary-card').first().locator('.label').first().click(),
    content: 'diary-card',
  },
  {
    state: 'questionAndAnswer',
    from: '#/tab/index',
    tap: (page) => page.getByRole('button', { name: '查看全部问答' }).click(),
    content: 'question-card',
  },
  {
    state: 'groupMeiList',
    from: '#/tab/index',
    tap: (page) => page.getByRole('button', { name: '查看全部日记' }).click(),
    content: 'diary-card',
  },
  {
    state: 'chatDetail',
    from: (d) => `#/group-chat-list/${d.chatCircle.id}/${encodeURIComponent(d.chatCircle.name)}`,
    tap: (page) => visible(page, 'chat-card').first().locator('.content').click(),
    content: 'chat',
  },
  {
    state: 'notebookInfo',
    member: true,
    from: '#/tab/my',
    tap: (page) => visible(page, 'my-notebook').first().locator('.title').click(),
    content: 'notebook-info',
  },
  {
    state: 'writeDiary',
    member: true,
    from: '#/tab/my',
    tap: (page) => visible(page, 'continue-diary').first().click(),
    content: 'write-diary-heading',
  },
  {
    state: 'setting',
    member: true,
    from: '#/tab/my',
    tap: (page) => visible(page, 'open-settings').click(),
    content: 'sign-out',
  },
  {
    state: 'editProfile',
    member: true,
    from: '#/setting',
    tap: (page) => visible(page, 'edit-profile').click(),
    content: 'profile-nickname',
  },
  {
    state: 'tab.news',
    member: true,
    from: '#/tab/index',
    tap: (page) => page.locator('[data-testid=tab-news]').click(),
    content: 'notification',
  },
];

test.describe('a page reached by taps and reloaded', () => {
  for (const { state, member: forMember, from, tap, content } of reloads) {
    (forMember ? member : guest)(
      `${state} comes back as it was, and back leads where it led`,
      async ({ page, request }) => {
        await open(page, typeof from === 'string' ? from : from(await demoData(request)));
        const before = page.url();
        const beforeTitle = await page.locator('ion-title:visible').innerText();
        await tap(page);
        await expect(page).not.toHaveURL(before);
        await settle(page);
        const address = page.url();
        const was = await shown(page, content);

        await page.reload();
        await expect(page).toHaveURL(address);
        await settle(page);
        expect(await shown(page, content)).toEqual(was);
        await expectNoSpinner(page);

        // The page's own back button where it has one, else the phone's.
        const back = visible(page, 'back');
        if (await back.count()) await back.click();
        else await page.goBack();
        await expect(page).toHaveURL(before);
        await settle(page);
        await expect(page.locator('ion-title:visible')).toHaveText([beforeTitle]);
      },
    );
  }
});

// eslint-disable-next-line no-empty-pattern -- Playwright's first argument is always its fixtures
test('every navigation state is opened by its address above', async ({}, info) => {
  test.skip(info.project.name !== 'md', 'the same table in both modes');
  // The state table imports page components, which only the app's build can load: read its text.
  const table = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../src/shell/states.ts'), 'utf8');
  const states = [
    ...[...table.matchAll(/name: '(tab\.\w+)'/g)].map((m) => m[1]),
    ...[...table.matchAll(/\[\s*'(\w+)',\s*'\//g)].map((m) => m[1]),
  ];
  expect(states.length, 'states read from src/shell/states.ts').toBeGreaterThan(20);
  const opened = new Set([...detailPages, ...circlePages, ...plainPages].map((p) => p.state.split(',')[0]));
  expect(states.filter((name) => !opened.has(name))).toEqual([]);
});
