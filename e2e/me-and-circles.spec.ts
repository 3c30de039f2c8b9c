import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectTitle, settle, tapTab } from './helpers';

const PASSWORD = 'journey-pass-1';
const api = (module: string, action: string) => `/index.php?g=interface&m=${module}&a=${action}`;

interface NewMember {
  mobile: string;
  id: string;
}

/** A fresh number per run and project, so parallel runs never meet on one account. */
function freshMobile(project: string): string {
  const tail = `${Date.now()}${project === 'ios' ? 1 : 0}`.slice(-9);
  return `13${tail}`;
}

async function envelope(answer: Awaited<ReturnType<APIRequestContext['get']>>) {
  const body = (await answer.json()) as { code: string | number; message: unknown; token?: string };
  expect(String(body.code), JSON.stringify(body)).toBe('0');
  return body;
}

/**
 * The member the sign-up journey leaves behind: registered with an SMS code (the demo server
 * echoes it), profile completed, one notebook and one chat post written.
 */
async function newMember(request: APIRequestContext, project: string): Promise<NewMember> {
  const mobile = freshMobile(project);
  const sms = await envelope(await request.get(`${api('Sms', 'reg')}&mobile=${mobile}`));
  const code = (sms.message as { mobile_code: string }).mobile_code;
  await envelope(
    await request.post(api('user', 'register'), { form: { phone: mobile, code, password: PASSWORD } }),
  );
  const login = await request.post(api('user', 'login'), {
    form: { username: mobile, password: PASSWORD, callback: 'signedIn' },
  });
  const reply = /^[^(]*\((.*)\)\s*;?\s*$/s.exec(await login.text());
  const signedIn = JSON.parse(reply![1]) as { code: string; message: { id: string | number }; token: string };
  const id = String(signedIn.message.id);
  const headers = { Authorization: `Bearer ${signedIn.token}` };
  await envelope(
    await request.post(api('user', 'improveInfo'), {
      headers,
      multipart: {
        userid: id,
        nickname: `新朋友${mobile.slice(-4)}`,
        sex: '2',
        postion: '眼部',
        isplastic: '1',
      },
    }),
  );
  const circles = await envelope(await request.get(api('User', 'getCircle')));
  const firstCircle = (circles.message as { child: { id: string }[] }[])[0].child[0].id;
  await envelope(
    await request.post(api('User', 'addDiaryCover'), {
      headers,
      multipart: { userid: id, typeid: firstCircle, plasticdate: '1766016000', title: '我的第一本日记' },
    }),
  );
  await envelope(
    await request.post(api('user', 'addnote'), {
      headers,
      multipart: { userid: id, content: '刚做完第三天，来聊聊恢复期', typeid: firstCircle, anonymous: '0' },
    }),
  );
  return { mobile, id };
}

async function signIn(page: Page, mobile: string): Promise<void> {
  await page.goto('/#/login');
  await expect(page.locator('[data-testid=login-account]:visible')).toBeVisible();
  await settle(page);
  await page.locator('[data-testid=login-account]:visible input').fill(mobile);
  await page.locator('[data-testid=login-password]:visible input').fill(PASSWORD);
  await page.locator('ion-button[data-testid=login-submit]:visible').click();
  await expect(page).toHaveURL(/#\/tab\/my$/);
  await settle(page);
}

test('a new member chooses circles, sees the me tab and the circles, filters the feed and signs out', async ({
  page,
  request,
}, info) => {
  const member = await newMember(request, info.project.name);
  await signIn(page, member.mobile);

  // Circle choice: the finish button holds the member back until four circles are followed.
  // This member's profile was completed through the API, so no guide leads here (the sign-up
  // journey takes that road): the address opens in a new document.
  await page.goto('/?guide#/select-circle');
  await settle(page);
  await expectTitle(page, '选择你感兴趣的圈子');
  const blocks = page.locator('[data-testid=circle-block]:visible');
  await expect(blocks.first()).toBeVisible();
  for (let i = 0; i < 3; i++) await blocks.nth(i).click();
  await page.locator('[data-testid=finish]:visible').click();
  await expect(page.getByText('请选择至少 4 个圈子！')).toBeVisible();
  await blocks.nth(3).click();
  await expect(page.locator('[data-testid=circle-block][aria-pressed=true]:visible')).toHaveCount(4);
  const chosen = await page
    .locator('[data-testid=circle-block][aria-pressed=true]:visible .name')
    .allTextContents();
  // Every tap is a request of its own; finishing waits for none of them.
  await expect
    .poll(async () => {
      const answer = await request.get(`${api('User', 'getUserCircle')}&userid=${member.id}`);
      return ((await answer.json()).message as unknown[]).length;
    })
    .toBe(4);
  await page.locator('[data-testid=finish]:visible').click();

  // The me tab: the notebook and the chat post written earlier.
  await expect(page).toHaveURL(/#\/tab\/my$/);
  await settle(page);
  await expect(page.locator('[data-testid=my-profile]:visible')).toContainText(
    `新朋友${member.mobile.slice(-4)}`,
  );
  await expect(page.locator('[data-testid=my-profile]:visible')).toContainText('♀');
  await expect(page.locator('[data-testid=section-notebooks]:visible [data-testid=my-notebook]')).toHaveText(
    /我的第一本日记/,
  );
  await expect(page.locator('[data-testid=section-chats]:visible [data-testid=my-chat]')).toHaveText(
    /来聊聊恢复期/,
  );
  await page.locator('[data-testid=my-tab-2]:visible').click();
  await expect(page.locator('[data-testid=my-tab-2][aria-selected=true]:visible')).toHaveCount(1);
  const more = page.locator('[data-testid=load-more]:visible');
  await expect(more).toHaveText('点击查看更多');
  await more.click();
  await expect(more).toHaveText('没有更多了');
  await expect(page.locator('[data-testid=my-notebook]:visible')).toHaveCount(1);

  // The circle tab: the followed circles, then the feed filtered to questions.
  await tapTab(page, 'circle');
  await page.locator('[data-testid=segment-circles]:visible').click();
  const followed = page.locator('[data-testid=followed-circle]:visible .name');
  await expect(followed).toHaveCount(4);
  expect((await followed.allTextContents()).sort()).toEqual([...chosen].sort());
  await expect(page.locator('[data-testid=followed-circle]:visible .count').first()).toHaveText(
    /^\d+个帖子$/,
  );

  await page.locator('[data-testid=segment-feed]:visible').click();
  const cards = page.locator('[data-testid=circle-feed]:visible [data-testid=feed-card]');
  await expect(cards.first()).toBeVisible();
  await page.locator('[data-testid=open-filter]:visible').click();
  const panel = page.locator('[data-testid=filter-posts]:visible');
  await expect(panel).toBeVisible();
  await panel.locator('[data-testid=filter-tag]', { hasText: '问答' }).click();
  const filtered = page.waitForResponse(
    (r) => r.url().includes('a=getDynamic') && new URL(r.url()).searchParams.get('contenttype') === '2',
  );
  await panel.locator('[data-testid=filter-apply]').click();
  const answer = (await (await filtered).json()) as { message: { msgtype: number | string }[] };
  expect(answer.message.length).toBeGreaterThan(0);
  expect(new Set(answer.message.map((m) => String(m.msgtype)))).toEqual(new Set(['2']));
  await expect(panel).toBeHidden();
  // The feed holds the filtered page; only the cards near the viewport are in the page.
  await expect(page.locator('[data-testid=circle-feed]:visible [role=feed]')).toHaveAttribute(
    'data-count',
    String(answer.message.length),
  );
  await expect(cards.first()).toBeVisible();

  // Settings: sign out after confirming.
  await tapTab(page, 'my');
  await page.locator('[data-testid=open-settings]:visible').click();
  await settle(page);
  await expectTitle(page, '设置');
  await page.locator('[data-testid=sign-out]:visible').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('确定退出当前账号？');
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  const stored = await page.evaluate(() => [
    localStorage.getItem('tavro_member'),
    localStorage.getItem('tavro_token'),
  ]);
  expect(stored).toEqual(['null', null]);
});

test('the search page takes the focus, finds entries as the text changes and opens their detail', async ({
  page,
}) => {
  await page.goto('/#/search');
  await settle(page);
  const box = page.locator('[data-testid=search-box] input');
  await expect(box).toBeFocused();
  await page.keyboard.type('双眼皮');
  const results = page.locator('[data-testid=search-results]:visible [data-testid=feed-card]');
  await expect(results.first()).toBeVisible();
  await results.first().locator('.content').click();
  await expect(page).toHaveURL(/#\/(questionDetail|chatDetail|diaryDetail)\//);
});

test('the push page in the browser says that push notices need the app', async ({ page }) => {
  await page.goto('/#/setting');
  await settle(page);
  await page.locator('[data-testid=open-push]:visible').click();
  await settle(page);
  await expectTitle(page, '消息推送');
  await expect(page.locator('[data-testid=push-status]:visible')).toContainText(
    '推送通知需要使用 Tavro 手机应用',
  );
  await expect(page.locator('[data-testid=allow-push]')).toHaveCount(0);
});
