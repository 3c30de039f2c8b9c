import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectTitle, open, settle, tapTab } from './helpers';

const NETWORK_DOWN = '网络不可用，请检查网络后重试';
const UPDATE_QUESTION = '发现新版本，是否立即更新？';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The worker's caches and the addresses in each, by path. */
function cached(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      out[name] = requests.map((r) => new URL(r.url).pathname + new URL(r.url).search);
    }
    return out;
  });
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

function alertWith(page: Page, text: string) {
  return page.locator('ion-alert').filter({ hasText: text });
}

/**
 * A reference server of this journey's own, serving a copy of the build, so that a new version
 * can be deployed into it while the shared server and its build stay as they are.
 */
async function startOwnServer(): Promise<{ origin: string; webDir: string; stop(): void }> {
  const root = mkdtempSync(join(tmpdir(), 'tavro-installable-'));
  const webDir = join(root, 'web');
  // The build the shared server serves: dist/, or the folder it was given.
  cpSync(process.env.TAVRO_WEB_DIR || 'dist', webDir, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      TAVRO_HOST: '127.0.0.1',
      TAVRO_PORT: '0',
      TAVRO_DATA_DIR: join(root, 'data'),
      TAVRO_WEB_DIR: webDir,
      TAVRO_DEMO: '1',
      DATABASE_URL: '',
    },
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const listening = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (listening) resolve(listening[1]);
    });
    child.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
  return {
    origin,
    webDir,
    stop() {
      child.kill('SIGTERM');
      rmSync(root, { recursive: true, force: true });
    },
  };
}

test.describe('installable web app', () => {
  // Whatever the other journeys do, these need the service worker.
  test.use({ serviceWorkers: 'allow' });

  test('the manifest is linked, names the app and has icons of the sizes it gives', async ({
    page,
    request,
  }) => {
    await open(page, '');
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const manifestUrl = new URL(href!, page.url());
    const answer = await request.get(manifestUrl.href);
    expect(answer.ok()).toBe(true);
    const manifest = await answer.json();
    const themeColor = await page.locator('meta[name=theme-color]').getAttribute('content');
    expect(manifest).toMatchObject({
      name: 'Tavro',
      short_name: 'Tavro',
      lang: 'zh-CN',
      display: 'standalone',
      theme_color: themeColor,
    });
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    // Start address and scope are the site root, where the app is served.
    expect(new URL(manifest.start_url, manifestUrl).pathname).toBe('/');
    expect(new URL(manifest.scope, manifestUrl).pathname).toBe('/');

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const image = await request.get(new URL(icon.src, manifestUrl).href);
      expect(image.headers()['content-type']).toBe('image/png');
      expect(pngSize(await image.body()).join('x')).toBe(icon.sizes);
    }
    const touchIcon = await page.locator('link[rel=apple-touch-icon]').getAttribute('href');
    const image = await request.get(new URL(touchIcon!, page.url()).href);
    expect(pngSize(await image.body())).toEqual([180, 180]);
  });

  test('the worker keeps the shell for offline use and never an API answer', async ({ page, context }) => {
    await open(page, '#/tab/index');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect(page.locator('[data-testid=diary-card]:visible').first()).toBeVisible();
    expect(await controlled(page)).toBe(true);

    // One cache: this build's start page and files. The home tab's answers, the remote settings
    // and the pictures it showed are not in it.
    const before = await cached(page);
    const [name, ...others] = Object.keys(before);
    expect(others).toEqual([]);
    expect(name).toMatch(/^tavro-[0-9a-f]+$/);
    const paths = before[name];
    expect(paths).toContain('/index.html');
    expect(paths).toContain('/manifest.webmanifest');
    const scripts = await page
      .locator('script[src]')
      .evaluateAll((list) => list.map((s) => new URL((s as HTMLScriptElement).src).pathname));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(paths).toContain(script);
    expect(paths.filter((p) => /index\.php|tavroAppConfig|\/uploads\/|\?/.test(p))).toEqual([]);
    await tapTab(page, 'circle');
    await tapTab(page, 'index');
    expect(await cached(page)).toEqual(before);

    // Offline, the shell still opens; where content cannot load, the member is told why, once.
    await context.setOffline(true);
    await page.reload();
    await expectTitle(page, 'Tavro');
    await expect(page.locator('ion-tab-button ion-label')).toHaveText(['首页', '圈子', '消息', '我']);
    const notice = alertWith(page, NETWORK_DOWN);
    await expect(notice).toHaveCount(1);
    await expect(notice).toBeVisible();
    await expect(page.locator('[data-testid=diary-card]')).toHaveCount(0);
    await notice.locator('button').click();
    await expect(notice).toHaveCount(0);
    await tapTab(page, 'circle');
    await expect(page.locator('[data-testid=tab-circle]')).toHaveClass(/tab-selected/);
    await expect(alertWith(page, NETWORK_DOWN)).toBeVisible();
    await alertWith(page, NETWORK_DOWN).locator('button').click();
    await context.setOffline(false);
  });

  test('a new version deployed to the server is offered; taking it reloads into it and drops the old cache', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const server = await startOwnServer();
    try {
      await page.goto(`${server.origin}/#/tab/index`);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      await expect(page.locator('[data-testid=diary-card]:visible').first()).toBeVisible();
      expect(await controlled(page)).toBe(true);
      const [name] = Object.keys(await cached(page));

      // The deployment: a worker whose build version differs, as the next build's would.
      const version = name.slice('tavro-'.length);
      const next = `${version.slice(0, -1)}${version.endsWith('0') ? '1' : '0'}`;
      const script = readFileSync(join(server.webDir, 'sw.js'), 'utf8');
      expect(script.split(version)).toHaveLength(2);
      writeFileSync(join(server.webDir, 'sw.js'), script.replace(version, next));

      // Opening the app again is when the browser looks for a new worker.
      await page.reload();
      const question = alertWith(page, UPDATE_QUESTION);
      await expect(question).toBeVisible({ timeout: 15_000 });
      await settle(page);
      const reloaded = page.waitForEvent('load');
      await question.locator('button', { hasText: '确定' }).click();
      await reloaded;
      await expect(page.locator('[data-testid=diary-card]:visible').first()).toBeVisible();
      // The new version controls the page, and the old version's cache is gone.
      await expect.poll(async () => Object.keys(await cached(page))).toEqual([`tavro-${next}`]);
      expect(await controlled(page)).toBe(true);
      await expect(alertWith(page, UPDATE_QUESTION)).toHaveCount(0);
    } finally {
      server.stop();
    }
  });
});
