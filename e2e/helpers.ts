import { expect, type APIRequestContext, type Locator, type Page, type Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { endpointPaths } from '../src/api/protocol';

/** Waits until page transitions (Web Animations) have finished. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // The document's own list leaves out what runs in shadow roots in newer Chromium builds,
    // where Ionic moves its modals, dialogs and sheets: those are gathered root by root.
    const animations = document.getAnimations();
    const roots: Array<Document | ShadowRoot> = [document];
    for (let root = roots.pop(); root; root = roots.pop()) {
      for (const element of root.querySelectorAll('*')) {
        if (!element.shadowRoot) continue;
        animations.push(...element.shadowRoot.getAnimations());
        roots.push(element.shadowRoot);
      }
    }
    return animations.every((a) => a.playState !== 'running' || a instanceof CSSAnimation);
  });
}

/** Whether the focused element is inside the overlay (its host or anything in it). */
export async function focusIsIn(page: Page, overlay: Locator): Promise<boolean> {
  const host = await overlay.elementHandle();
  return page.evaluate((el) => {
    let active: Element | null = document.activeElement;
    // Into shadow roots, where Ionic's own wrappers take the focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    for (let node: Node | null = active; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null)
      if (node === el) return true;
    return false;
  }, host);
}

/** The focused element is the opener (an Ionic button takes the focus on its host). */
export async function focusIsOn(page: Page, opener: Locator): Promise<boolean> {
  const el = await opener.elementHandle();
  return page.evaluate((o) => document.activeElement === o, el);
}

/** Words that came into a live region: the frame its region came into the page in, and theirs. */
export interface LiveWords {
  text: string;
  since: number;
  frame: number;
}

/**
 * Records, from the page's start, the words that come into its live regions. A screen reader
 * reads out words that come into a region already in the page, not a region that comes with them.
 */
export async function recordLiveWords(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let frame = 0;
    const tick = () => {
      frame += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const since = new WeakMap<Element, number>();
    const said: { text: string; since: number; frame: number }[] = [];
    Object.assign(window, { said });
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role=status], [role=alert], [aria-live]')) {
        if (!since.has(el)) since.set(el, frame);
        const text = (el.textContent ?? '').trim();
        if (text && !said.some((s) => s.text === text)) said.push({ text, since: since.get(el)!, frame });
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** What `recordLiveWords` has recorded so far. */
export async function liveWords(page: Page): Promise<LiveWords[]> {
  return page.evaluate(() => (window as unknown as { said: LiveWords[] }).said);
}

export async function open(page: Page, hash: string): Promise<void> {
  await page.goto(`/${hash}`);
  await expect(page.locator('ion-content:visible').first()).toBeVisible();
  // On the home tab the plain first screen stands over the app until the app's page takes over.
  await expect(page.getByTestId('first-screen')).toHaveCount(0);
  await settle(page);
}

/** The title of the page on screen, once the page transition has left only one page visible. */
export async function expectTitle(page: Page, text: string): Promise<void> {
  // One list assertion, retried as a whole: a page transition may still be on its way in.
  await expect(page.locator('ion-title:visible')).toHaveText([text]);
}

export async function tapTab(page: Page, tab: 'index' | 'circle' | 'news' | 'my'): Promise<void> {
  await page.locator(`[data-testid=tab-${tab}]`).click();
  await settle(page);
}

/** In the project chooser on screen: the nth project, confirmed; gives its name. */
export async function pickProject(page: Page, nth = 0): Promise<string> {
  const picker = page.locator('[data-testid=selector-picker]:visible');
  await expect(picker).toBeVisible();
  const tag = picker.locator('[data-testid=selector-tag]').nth(nth);
  const name = (await tag.textContent())!.trim();
  await tag.click();
  await expect(picker.locator('[data-testid=selector-chosen]')).toContainText(name);
  await picker.locator('ion-button[data-testid=selector-confirm]').click();
  await expect(picker).toBeHidden();
  return name;
}

/** The home tab's "+" and one of its actions. */
export async function quickAction(page: Page, name: string): Promise<void> {
  await page.locator('[data-testid=quick-button]').click();
  await page.locator('[data-testid=quick-menu] button', { hasText: name }).click();
}

export const DEMO_MOBILE = '13800138000';
export const DEMO_PASSWORD = process.env.TAVRO_DEMO_PASSWORD ?? 'tavro123';

/** Signs in on the login page with a password and waits until the app has left it. */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await page.goto('/#/login');
  await expect(page.locator('[data-testid=login-account]:visible')).toBeVisible();
  await settle(page);
  await page.locator('[data-testid=login-account]:visible input').fill(account);
  await page.locator('[data-testid=login-password]:visible input').fill(password);
  await page.locator('ion-button[data-testid=login-submit]:visible').click();
  await expect(page).not.toHaveURL(/#\/login/);
  await settle(page);
}

/**
 * A fresh number per run and project, so parallel runs never meet on one account; each journey
 * file that signs up has a prefix of its own.
 */
export function freshMobile(project: string, prefix = '15'): string {
  const tail = `${Date.now()}${project === 'ios' ? 3 : 2}`.slice(-9);
  return `${prefix}${tail}`;
}

/** Settings, "退出当前账号", confirmed: the app ends on the login page. */
export async function signOut(page: Page): Promise<void> {
  await tapTab(page, 'my');
  await page.locator('[data-testid=open-settings]:visible').click();
  await settle(page);
  await expectTitle(page, '设置');
  await page.locator('[data-testid=sign-out]:visible').click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('[data-testid=login-account]:visible')).toBeVisible();
  await settle(page);
}

/** From the me tab on show: settings, then the profile page. */
export async function openProfile(page: Page): Promise<void> {
  await page.locator('[data-testid=open-settings]:visible').click();
  await settle(page);
  await expectTitle(page, '设置');
  await page.locator('[data-testid=edit-profile]:visible').click();
  await expect(page).toHaveURL(/#\/edit-profile$/);
}

/** Signs in as the demo member on the login page on screen; every sign-in ends on the me tab. */
export async function signInHere(page: Page): Promise<void> {
  await page.locator('[data-testid=login-account]:visible input').fill(DEMO_MOBILE);
  await page.locator('[data-testid=login-password]:visible input').fill(DEMO_PASSWORD);
  await page.locator('ion-button[data-testid=login-submit]:visible').click();
  await expect(page).toHaveURL(/#\/tab\/my$/);
  await settle(page);
  await expect(page.locator('[data-testid=my-notebook]:visible').first()).toBeVisible();
}

/**
 * The id of the newest chat post with circles (and replies, when asked): one of the demo's,
 * however many posts other journeys have added to the shared server meanwhile.
 */
export async function demoChatId(request: APIRequestContext, withReplies = false): Promise<string> {
  for (let n = 1; ; n++) {
    const answer = await request.get(`/index.php?g=interface&m=user&a=getDynamic&page=${n}&contenttype=3`);
    const chats = (await answer.json()).message as { id: string; labels: unknown[]; commentscount: string }[];
    if (!Array.isArray(chats) || !chats.length) throw new Error('no chat post with circles on the server');
    const chat = chats.find((c) => c.labels.length && (!withReplies || Number(c.commentscount) > 0));
    if (chat) return chat.id;
  }
}

/** A member as the server's API sees them: for what a journey has other members do meanwhile. */
export interface Member {
  mobile: string;
  id: string;
  headers: Record<string, string>;
}

/** Signs a member in through the API, for what a journey has them do on the server meanwhile. */
export async function session(request: APIRequestContext, mobile: string, password = DEMO_PASSWORD) {
  const login = await request.post(endpointPaths.signIn, {
    form: { username: mobile, password, callback: 'signedIn' },
  });
  const reply = /^[^(]*\((.*)\)\s*;?\s*$/s.exec(await login.text());
  const body = JSON.parse(reply![1]) as { message: { id: string | number; nickname: string }; token: string };
  return {
    mobile,
    id: String(body.message.id),
    nickname: body.message.nickname,
    headers: { Authorization: `Bearer ${body.token}` },
  };
}

/** The message of a successful answer; any other answer fails the journey with its envelope. */
export async function ok(answer: Awaited<ReturnType<APIRequestContext['get']>>): Promise<unknown> {
  const body = (await answer.json()) as { code: string | number; message: unknown };
  expect(String(body.code), JSON.stringify(body)).toBe('0');
  return body.message;
}

/** A member signed up with an SMS code (the demo server echoes it), profile complete, no avatar. */
export async function member(
  request: APIRequestContext,
  mobile: string,
  nickname: string,
  password: string,
): Promise<Member> {
  const sms = (await ok(
    await request.get(`${endpointPaths.sendShortTextMessageVerificationCode}&a=reg&mobile=${mobile}`),
  )) as {
    mobile_code: string;
  };
  await ok(
    await request.post(endpointPaths.signUp, { form: { phone: mobile, code: sms.mobile_code, password } }),
  );
  const { id, headers } = await session(request, mobile, password);
  await ok(
    await request.post(endpointPaths.changeProfile, {
      headers,
      multipart: { userid: id, nickname, sex: '2', postion: '眼部', isplastic: '1' },
    }),
  );
  return { mobile, id, headers };
}

/** Holds the requests that match until `release`; `held` resolves once `count` of them are out. */
export async function holdRequests(page: Page, match: RegExp, count: number) {
  const routes: Route[] = [];
  let out!: () => void;
  const held = new Promise<void>((resolve) => (out = resolve));
  await page.route(match, (route) => {
    routes.push(route);
    if (routes.length === count) out();
  });
  return {
    held,
    release: async () => {
      for (const route of routes) await route.continue();
      await page.unroute(match);
    },
  };
}

/** Ends every session of the member, as a new password set on another phone does. */
export async function endSessions(
  request: APIRequestContext,
  mobile: string,
  newPassword: string,
): Promise<void> {
  const sms = (await ok(
    await request.get(
      `${endpointPaths.sendShortTextMessageVerificationCode}&a=forgotPassword&mobile=${mobile}`,
    ),
  )) as { mobile_code: string };
  await ok(
    await request.post(endpointPaths.findPassword, {
      form: { phone: mobile, code: sms.mobile_code, password: newPassword },
    }),
  );
}

/** Members acting on content, as the app would ask, through the server's API. */
export function actions(request: APIRequestContext) {
  const form = (who: Member, fields: Record<string, string>) => ({
    headers: who.headers,
    form: { userid: who.id, ...fields },
  });
  const multipart = (who: Member, fields: Record<string, string>) => ({
    headers: who.headers,
    multipart: { userid: who.id, ...fields },
  });
  const id = async (answer: ReturnType<APIRequestContext['post']>) => String(await ok(await answer));
  return {
    chat: (
      who: Member,
      content: string,
      {
        anonymous = false,
        circle = '2',
        picture,
      }: { anonymous?: boolean; circle?: string; picture?: string } = {},
    ) =>
      id(
        request.post(endpointPaths.sendChat, {
          headers: who.headers,
          multipart: {
            userid: who.id,
            content,
            typeid: circle,
            anonymous: anonymous ? '1' : '0',
            ...(picture && {
              'pictures[0]': { name: 'picture.png', mimeType: 'image/png', buffer: readFileSync(picture) },
            }),
          },
        }),
      ),
    question: (who: Member, content: string) =>
      id(request.post(endpointPaths.ask, multipart(who, { content, typeid: '2', onlydoc: '0' }))),
    diary: async (who: Member, content: string, { anonymous = false } = {}) => {
      const notebook = await id(
        request.post(
          endpointPaths.createNotebook,
          multipart(who, { typeid: '2', plasticdate: '1766016000', title: '我的新日记本' }),
        ),
      );
      const diary = await id(
        request.post(
          endpointPaths.postDiary,
          multipart(who, { plasticdiaryid: notebook, content, anonymous: anonymous ? '1' : '0' }),
        ),
      );
      return { notebook, diary };
    },
    reply: (who: Member, modulename: string, articleID: string, content: string, commentID = 'null') =>
      id(
        request.post(
          endpointPaths.reply,
          form(who, { content, reply: '0', articleID, commentID, modulename }),
        ),
      ),
    like: async (who: Member, modulename: string, itemId: string) =>
      ok(await request.post(endpointPaths.like, form(who, { id: itemId, modulename }))),
  };
}
