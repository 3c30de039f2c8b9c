// Loads the built app from the reference server, with its Content Security Policy on, in Chromium
// and walks a few screens, listing every policy violation the browser reports.
//   node --import tsx bench/server-csp.ts            builds the app into a temporary folder first
//   TAVRO_WEB_DIR=dist node --import tsx bench/server-csp.ts    uses a build that is there
// E2E_PORT (default 8310) is the server's port, on 127.0.0.1.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';

/**
 * Server entry point, build command and a relative TAVRO_WEB_DIR all resolve from here, so the
 * script works from any current directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.E2E_PORT ?? 8310);
const base = `http://127.0.0.1:${port}`;

/**
 * One temporary folder holds both the server's data and, when no build is given, the built app, so
 * a single removal at the end clears both.
 */
const work = await mkdtemp(path.join(tmpdir(), 'tavro-csp-'));
let webDir = process.env.TAVRO_WEB_DIR ? path.resolve(root, process.env.TAVRO_WEB_DIR) : '';
if (!webDir) {
  webDir = path.join(work, 'web');
  const build = spawnSync('npx', ['vite', 'build', '--outDir', webDir, '--emptyOutDir'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The status is null when the command could not start or was ended by a signal, so comparing
  // with 0 catches those cases too.
  if (build.status !== 0) throw new Error('vite build failed');
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    TAVRO_HOST: '127.0.0.1',
    TAVRO_PORT: String(port),
    TAVRO_DATA_DIR: path.join(work, 'data'),
    TAVRO_WEB_DIR: webDir,
    TAVRO_DEMO: '1',
    DATABASE_URL: '',
    TAVRO_LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
// Holds the walk back until the server says it is listening; an exit before that rejects. Once the
// promise has settled, the later exit at shutdown changes nothing here. The data listener stays
// attached, which keeps the output pipe drained.
await new Promise<void>((resolve, reject) => {
  let out = '';
  server.stdout!.on('data', (chunk: Buffer) => {
    // Output is accumulated because the awaited phrase may be split across two chunks.
    out += chunk.toString();
    if (out.includes('listening on')) resolve();
  });
  server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
});

/** The little of the DOM used here; this file is type-checked without the DOM's types. */
interface BrowserAnimation {
  playState: string;
  constructor: { name: string };
}
interface BrowserRoot {
  getAnimations(): BrowserAnimation[];
  querySelectorAll(selector: string): Iterable<{ shadowRoot: BrowserRoot | null }>;
}
interface BrowserDocument extends BrowserRoot {
  createElement(name: string): { textContent: string };
  head: { append(node: unknown): void };
}

interface BrowserNavigator {
  serviceWorker?: { getRegistrations(): Promise<unknown[]> };
}

interface Violation {
  screen: string;
  text: string;
}
const violations: Violation[] = [];
/**
 * Shared between visit, which sets it, and the console listeners, which read it: a message is
 * filed under whichever screen is current when it arrives.
 */
let screen = '';

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 } });
  // An init script given as text runs before the page's policy applies.
  await context.addInitScript({
    content: `document.addEventListener('securitypolicyviolation', (e) => console.error(
      'securitypolicyviolation: ' + e.violatedDirective + ' blocked ' + (e.blockedURI || '(inline)') +
      ' at ' + e.sourceFile + ':' + e.lineNumber));`,
  });
  const page = await context.newPage();
  // Violations are counted as console messages, so one blocked resource can appear twice: once in
  // the browser's own wording and once from the init script. Other errors are printed but do not
  // fail the run.
  page.on('console', (message) => {
    const text = message.text();
    if (/Content Security Policy|securitypolicyviolation/i.test(text)) violations.push({ screen, text });
    else if (message.type() === 'error') console.log(`  [${screen}] console: ${text}`);
  });
  page.on('pageerror', (error) => console.log(`  [${screen}] page error: ${error.message}`));

  const settle = async () => {
    await page.locator('ion-content:visible').first().waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    // This function is sent to the page and evaluated there repeatedly until it returns true, so
    // it cannot use variables of this script.
    await page.waitForFunction(() => {
      const doc = (globalThis as unknown as { document: BrowserDocument }).document;
      // Newer Chromium builds leave what runs in shadow roots (Ionic's overlays) out of the
      // document's own list: those are gathered root by root.
      const animations = doc.getAnimations();
      const roots: BrowserRoot[] = [doc];
      // Walks nested shadow roots with a stack: each root found is pushed and later searched in
      // turn, until pop returns undefined.
      for (let root = roots.pop(); root; root = roots.pop()) {
        for (const element of root.querySelectorAll('*')) {
          if (!element.shadowRoot) continue;
          animations.push(...element.shadowRoot.getAnimations());
          roots.push(element.shadowRoot);
        }
      }
      // CSS keyframe animations are exempt because one that repeats forever, such as a spinner,
      // would keep the wait from ending. Transitions and scripted animations must finish; an empty
      // list passes.
      return animations.every((a) => a.playState !== 'running' || a.constructor.name === 'CSSAnimation');
    });
  };
  const visit = async (name: string, hash: string, after?: (page: Page) => Promise<void>) => {
    // Set before navigating, so that messages from the load itself are filed under the new screen.
    screen = name;
    // When only the part after # differs from the current address, the browser changes route
    // inside the running app and does not reload the document.
    await page.goto(`/${hash}`);
    await settle();
    await after?.(page);
    // A separate request reads the header, since a route change within the app fetches no document
    // whose headers could be checked.
    const policy = (await page.request.get(`/${hash}`)).headers()['content-security-policy'];
    if (!policy) throw new Error(`no Content-Security-Policy on ${hash}`);
    console.log(`  ${name}: ${violations.filter((v) => v.screen === name).length} violations`);
  };

  const list = (await (await page.request.get('/index.php?g=interface&m=user&a=getDiaryList&page=1')).json())
    .message as { url: string }[];
  const chats = (
    await (await page.request.get('/index.php?g=interface&m=user&a=getDynamic&page=1&contenttype=3')).json()
  ).message as { id: string }[];

  console.log(`Content Security Policy check against ${base}`);
  // The watch itself: an inline script must be refused and reported.
  await visit('probe', '#/tab/index', async (p) => {
    await p.evaluate(() => {
      const doc = (globalThis as unknown as { document: BrowserDocument }).document;
      const script = doc.createElement('script');
      script.textContent = 'window.inline = 1';
      doc.head.append(script);
    });
    // Console messages reach this process asynchronously, so the report needs a moment to arrive
    // before it is looked for.
    await p.waitForTimeout(200);
  });
  // splice(0) empties the list as it reads it, so the deliberate violation does not fail the run.
  const probe = violations.splice(0).filter((v) => /script-src/.test(v.text));
  if (!probe.length) throw new Error('an inline script was not reported: the policy is not in force');
  await visit('home', '#/tab/index', async (p) => {
    await p.locator('[data-testid=diary-card]:visible').first().waitFor();
  });
  // The service worker, when the build has one, fetches under the policy its script was sent with.
  const workers = await page.evaluate(async () => {
    const nav = (globalThis as unknown as { navigator: BrowserNavigator }).navigator;
    return nav.serviceWorker ? (await nav.serviceWorker.getRegistrations()).length : 0;
  });
  console.log(`  service workers registered: ${workers}`);
  await visit('circle tab', '#/tab/circle/');
  await visit('questions', '#/q-and-a');
  await visit('search', '#/search');
  // visit adds its own leading slash: "/#/a" becomes "#/a" here and "/#/a" again on navigation.
  await visit('diary', list[0].url.replace(/^\//, ''));
  await visit('chat post', `#/chat-detail/${chats[0].id}`);
  await visit('login', '#/login');

  // Set by hand because the sign-in steps do not go through visit.
  screen = 'sign-in';
  await page.locator('[data-testid=login-account]:visible input').fill('13800138000');
  await page.locator('[data-testid=login-password]:visible input').fill('tavro123');
  await page.locator('ion-button[data-testid=login-submit]:visible').click();
  // Sign-in finishes asynchronously; leaving the login route is the sign that the next screens can
  // be opened.
  await page.waitForURL((url) => !url.hash.startsWith('#/login'));
  await visit('me', '#/tab/my');
  await visit('news', '#/tab/news');
  await visit('settings', '#/setting');
  await visit('new notebook', '#/new-note-book');

  // Registered before the reload below, so the fresh start already receives this answer in place
  // of the server's.
  await page.route('**/tavroAppConfig.json', (route) =>
    route.fulfill({ json: { updateInterval: 3_600_000, debug: true } }),
  );
  // The settings file is read at start: load the app afresh.
  await page.goto('about:blank');
  await visit('diagnostics', '#/tab/index', async (p) => {
    await p.mouse.dblclick(200, 400);
    await p.locator('[data-testid=diagnostics]').waitFor();
  });
} catch (error) {
  console.log(`stopped on ${screen}: ${(error as Error).message.split('\n')[0]}`);
  // Recorded as a violation so that a walk cut short also ends with exit code 1.
  violations.push({ screen, text: 'the screen did not open' });
} finally {
  await browser.close();
  server.kill('SIGTERM');
  // The server must be gone before its data folder is removed, or it could still be writing there.
  await new Promise((r) => server.once('exit', r));
  await rm(work, { recursive: true, force: true });
}

if (violations.length) {
  console.log(`\n${violations.length} violations:`);
  for (const v of violations) console.log(`  [${v.screen}] ${v.text}`);
  process.exit(1);
}
console.log('\nno violations');
