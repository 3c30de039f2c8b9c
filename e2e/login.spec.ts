import { expect, test, type Page } from '@playwright/test';
import { settle } from './helpers';
import { FORWARD_PAGE, startFakeProviders, type FakeProviders } from './support/fake-providers';

const DEMO_MOBILE = '13800138000';
const DEMO_PASSWORD = process.env.TAVRO_DEMO_PASSWORD ?? 'tavro123';
// The e2e server is told (e2e/serve.mjs) that QQ lives here.
const FAKE_QQ_PORT = Number(process.env.E2E_PORT ?? 8190) + 1;
// Addresses built into the app: QQ's own host and the site behind the redirect address.
const QQ_HOST = 'https://graph.qq.com';
const REDIRECT_SITE = 'https://tavro.example';

async function openLogin(page: Page, hash = '#/login'): Promise<void> {
  await page.goto(`/${hash}`);
  await expect(page.locator('[data-testid=login-account]:visible')).toBeVisible();
  await settle(page);
}

async function fill(page: Page, account: string, password: string): Promise<void> {
  await page.locator('[data-testid=login-account]:visible input').fill(account);
  await page.locator('[data-testid=login-password]:visible input').fill(password);
}

test.describe('login page', () => {
  test('the demo member signs in with a password and leaves for the me tab', async ({ page }) => {
    await openLogin(page);
    const submit = page.locator('ion-button[data-testid=login-submit]:visible');
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
    await fill(page, '12812345678', DEMO_PASSWORD);
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
    await fill(page, DEMO_MOBILE, DEMO_PASSWORD);
    await expect(submit).not.toHaveAttribute('aria-disabled', 'true');
    await submit.click();
    // The profile guard passes a complete profile through and sends an incomplete one on.
    await expect(page).toHaveURL(/#\/(tab\/my|edit-profile)$/);
    expect(await page.evaluate(() => localStorage.getItem('tavro_member'))).toContain(DEMO_MOBILE);
  });

  test("a wrong password shows the server's message as a toast and keeps the member here", async ({
    page,
  }) => {
    await openLogin(page);
    await fill(page, DEMO_MOBILE, 'not-the-password');
    await page.locator('ion-button[data-testid=login-submit]:visible').click();
    await expect(page.getByText('密码错误', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByText('出错啦')).toHaveCount(0);
  });

  test('the close button and the logo lead home; the links lead to register and find-password', async ({
    page,
  }) => {
    for (const [button, address] of [
      ['login-close', /#\/tab\/index$/],
      ['login-logo', /#\/tab\/index$/],
      ['login-register', /#\/register$/],
      ['login-forgot', /#\/find-password$/],
    ] as const) {
      await page.goto('about:blank');
      await openLogin(page);
      await page.locator(`[data-testid=${button}]:visible`).click();
      await expect(page).toHaveURL(address);
    }
  });

  test("in a phone's browser WeChat offers the QR page or the app, and cancel stays here", async ({
    page,
  }) => {
    await openLogin(page);
    await page.locator('[data-testid=login-wechat]:visible').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('Tavro网页版无法唤起微信客户端，你可以：')).toBeVisible();
    await expect(sheet.locator('button')).toHaveText([
      '打开微信扫码登录页面',
      '安装"TavroAPP"',
      '换用其他方式登录',
    ]);
    await sheet.getByText('换用其他方式登录').click();
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(/#\/login$/);
  });
});

test.describe('web sign-in through QQ', () => {
  let fake: FakeProviders | undefined;
  test.afterEach(async () => {
    await fake?.close();
    fake = undefined;
  });

  test('the page leaves for QQ, comes back to #/login?access_token=… and ends signed in', async ({
    page,
  }, testInfo) => {
    // The server knows one QQ address, so one fake at a time: this journey runs in one project.
    test.skip(testInfo.project.name !== 'md', 'the fake QQ runs once per run');
    fake = await startFakeProviders(FAKE_QQ_PORT);
    fake.signingIn = {
      id: 'E2E-QQ-1',
      record: { nickname: 'QQ旅客', province: '浙江', city: '杭州', gender: 'f' },
    };
    const origin = fake.origin;

    // The app's built-in QQ host is QQ's own: its requests are sent to the fake instead, the
    // way a hosts file would. The server's own proxy still makes the calls.
    await page.route(`${QQ_HOST}/**`, (route) =>
      route.fulfill({ status: 302, headers: { location: route.request().url().replace(QQ_HOST, origin) } }),
    );
    await page.route(`${REDIRECT_SITE}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: FORWARD_PAGE }),
    );
    await page.route(/\/proxy\.php\?/, (route) => {
      const url = new URL(route.request().url());
      url.searchParams.set('url', (url.searchParams.get('url') ?? '').replace(QQ_HOST, origin));
      return route.continue({ url: url.toString() });
    });
    const returns: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url().includes('#/login?')) returns.push(frame.url());
    });

    await openLogin(page);
    await page.locator('[data-testid=login-qq]:visible').click();
    await expect(page).toHaveURL(/#\/(tab\/my|edit-profile)$/, { timeout: 15_000 });

    // One return to the login page (its hash changes count as navigations too).
    expect(new Set(returns).size).toBe(1);
    expect(returns[0]).toMatch(/#\/login\?access_token=qq-token-/);
    const member = JSON.parse((await page.evaluate(() => localStorage.getItem('tavro_member'))) ?? 'null');
    expect(member).toMatchObject({ account: 'E2E-QQ-1', nickname: 'QQ旅客', gender: 2 });
    // The server asked QQ whose token it was before it signed anyone in.
    expect(fake.callsTo('/oauth2.0/me').length).toBeGreaterThanOrEqual(2);
    expect(fake.callsTo('/user/get_user_info')).toHaveLength(1);
  });
});
