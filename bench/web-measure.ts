// The browser half of `npm run bench:web`: a mid-range phone in headless Chromium, one fresh
// browser context (empty cache) per run, and the measurements of each budget.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { root } from './web-setup.ts';
import {
  mainThread,
  TRACE_CATEGORIES,
  workBetween,
  type MainTask,
  type MainThread,
  type Work,
} from './web-trace.ts';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent: ANDROID_UA,
  locale: 'zh-CN',
};
export const CPU_SLOWDOWN = 4;
/** 150 ms latency, 1.6 Mbps down, 750 kbps up (bytes per second). */
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

const probe = readFileSync(path.join(root, 'bench', 'web-probe.js'), 'utf8');
const CARD = '[data-testid=diary-card]';
const DIARY_TEXT = '[data-testid=diary] .text';
const FEED_CARD = '[data-testid=feed-card]';
const LOAD_MORE = '[data-testid=load-more]';

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.env.TAVRO_BENCH_ARGS ?? '').split(' ').filter(Boolean),
    ],
  });
}

interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh context (its own empty cache) with the probe added before the page's scripts. */
async function phonePage(browser: Browser, probeTail = ''): Promise<PhonePage> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript({ content: `${probe}\n${probeTail}` });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  return { context, page, cdp };
}

/** From here on the page runs as on the phone: slower CPU, slower network. */
async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

interface Resource {
  name: string;
  start: number;
  requestStart: number;
  responseStart: number;
  end: number;
  transfer: number;
  encoded: number;
  decoded: number;
}

export interface Asset {
  url: string;
  /** Gzip size of the body (zlib's default level, as Vite reports it). */
  gzip: number;
  /** Bytes on the wire as the server sent them, headers included. */
  wire: number;
  start: number;
  end: number;
}

/** Keeps the bodies of scripts and stylesheets, to weigh them gzipped whatever the server sent. */
function collectBodies(page: Page): { bodies: Map<string, Buffer>; settled: () => Promise<void> } {
  const bodies = new Map<string, Buffer>();
  const pending: Promise<void>[] = [];
  page.on('response', (response) => {
    if (!/\.(m?js|css)$/.test(new URL(response.url()).pathname)) return;
    pending.push(
      response.body().then(
        (body) => void bodies.set(response.url(), body),
        () => undefined,
      ),
    );
  });
  return { bodies, settled: async () => void (await Promise.all(pending)) };
}

/** Waits until no request has been in flight for quietMs (at most maxMs). */
async function networkQuiet(page: Page, inFlight: () => number, quietMs: number, maxMs: number) {
  const deadline = Date.now() + maxMs;
  let quietSince = Date.now();
  while (Date.now() < deadline) {
    if (inFlight() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
    await page.waitForTimeout(100);
  }
}

function countInFlight(page: Page): () => number {
  let n = 0;
  page.on('request', () => n++);
  page.on('requestfinished', () => n--);
  page.on('requestfailed', () => n--);
  return () => n;
}

const kindOf = (url: string) => {
  const p = new URL(url).pathname;
  return p.endsWith('.css') ? 'css' : /\.m?js$/.test(p) ? 'js' : 'other';
};

export interface FloorRun {
  ready: number;
}

/** The floor page: navigation start until its last card is on show. */
export async function runFloor(browser: Browser, url: string, cards: number): Promise<FloorRun> {
  const { context, page, cdp } = await phonePage(
    browser,
    `__bench.watchReady(${JSON.stringify(CARD)}, ${cards});`,
  );
  try {
    await throttle(cdp);
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const ready = await within(
      page.evaluate('__bench.ready()') as Promise<number>,
      60_000,
      'floor page ready',
    );
    return { ready };
  } finally {
    await context.close();
  }
}

export interface DetailTiming {
  /** Tap until the diary's text is on show. */
  tapToText: number;
  /** The diary detail answer, request start to response end. */
  api: number;
  tapToRequest: number;
  responseToText: number;
  /** Tap until the text is laid out in the page, which may still be fading in. */
  tapToLaidOut: number;
  /** Page-clock times of the tap and of the text on show. */
  tapAt: number;
  shownAt: number;
}

export interface AppRun {
  ready: number;
  /** Scripts and stylesheets finished by the time the home tab was ready, and those after. */
  first: { js: Asset[]; css: Asset[] };
  later: { js: Asset[]; css: Asset[] };
  detail: DetailTiming;
  /** Every request finished before ready, for the profile. */
  waterfall: Resource[];
  /** Traced runs only: the main thread's work during the home load and the diary's opening. */
  profile?: { home: Window; detail: Window; detailRequests: Resource[] };
}

export interface Window {
  work: Record<Work, number> & { busy: number };
  /** The longest tasks, their start in milliseconds from the window's start. */
  longest: MainTask[];
}

/** The main thread's work between two page-clock times (ms); `origin` is page time 0 in the trace. */
function window(thread: MainThread, origin: number, from: number, to: number): Window {
  const [start, end] = [origin + from * 1000, origin + to * 1000];
  return {
    work: workBetween(thread, start, end),
    longest: thread.tasks
      .filter((t) => t.start >= start && t.start <= end)
      .sort((a, b) => b.dur - a.dur)
      .slice(0, 5)
      .map((t) => ({ ...t, start: (t.start - start) / 1000 })),
  };
}

/**
 * The app: navigation start until the last featured diary card of the first page is on show; the
 * scripts and stylesheets it took; then, once the network is quiet, a tap on the first featured
 * diary until that diary's text is on show, against the time its detail answer took.
 */
export async function runApp(
  browser: Browser,
  origin: string,
  cards: number,
  firstDiaryId: string,
  traced = false,
): Promise<AppRun> {
  const { context, page, cdp } = await phonePage(
    browser,
    `__bench.watchReady(${JSON.stringify(CARD)}, ${cards});`,
  );
  try {
    const { bodies, settled } = collectBodies(page);
    const inFlight = countInFlight(page);
    await throttle(cdp);
    if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(`${origin}/#/tab/index`, { waitUntil: 'commit', timeout: 120_000 });
    const ready = await within(
      page.evaluate('__bench.ready()') as Promise<number>,
      120_000,
      'home tab ready',
    );
    await networkQuiet(page, inFlight, 1500, 30_000);
    const loaded = (await page.evaluate('__bench.resources()')) as Resource[];
    await settled();
    const asset = (r: Resource): Asset => {
      const body = bodies.get(r.name);
      return {
        url: r.name,
        gzip: body ? gzipSync(body).length : r.encoded,
        wire: r.transfer,
        start: r.start,
        end: r.end,
      };
    };
    const pick = (kind: 'js' | 'css', first: boolean) =>
      loaded.filter((r) => kindOf(r.name) === kind && r.end <= ready === first).map(asset);

    const detail = await openDiary(page, firstDiaryId);
    let profile: AppRun['profile'];
    if (traced) {
      const thread = mainThread(await browser.stopTracing());
      // The probe marks ready in the page: that ties the page's clock to the trace's.
      const readyMark = thread.marks.get('bench:ready')?.at(-1);
      if (readyMark === undefined) throw new Error('the trace of the home load holds no ready mark');
      const origin = readyMark - ready * 1000;
      const all = (await page.evaluate('__bench.resources()')) as Resource[];
      profile = {
        home: window(thread, origin, 0, ready),
        detail: window(thread, origin, detail.tapAt, detail.shownAt),
        detailRequests: all
          .filter((r) => r.start >= detail.tapAt && r.start <= detail.shownAt)
          .map((r) => ({ ...r, start: r.start - detail.tapAt, end: r.end - detail.tapAt })),
      };
    }
    return {
      ready,
      first: { js: pick('js', true), css: pick('css', true) },
      later: { js: pick('js', false), css: pick('css', false) },
      detail,
      waterfall: loaded.filter((r) => r.end <= ready).sort((a, b) => a.start - b.start),
      profile,
    };
  } finally {
    await context.close();
  }
}

async function openDiary(page: Page, diaryId: string): Promise<DetailTiming> {
  const title = page.locator(`${CARD} .title`).first();
  await title.scrollIntoViewIfNeeded();
  await page.waitForTimeout(500);
  await page.evaluate('__bench.resetTap()');
  await title.tap();
  const shownAt = (await within(
    page.evaluate(`__bench.whenShown(${JSON.stringify(DIARY_TEXT)}, 1, true)`) as Promise<number>,
    60_000,
    'diary text on show',
  )) as number;
  const laidOutAt = (await page.evaluate(`__bench.laidOutAt(${JSON.stringify(DIARY_TEXT)}, 1)`)) as number;
  const tapAt = (await page.evaluate('__bench.tapAt()')) as number | null;
  if (tapAt === null) throw new Error('the tap on the diary card did not reach the page');
  const resources = (await page.evaluate('__bench.resources()')) as Resource[];
  const answer = resources.find((r) => {
    if (r.start < tapAt) return false;
    const q = new URL(r.name).searchParams;
    return (
      q.get('a')?.toLowerCase() === 'getinfo' &&
      q.get('modulename') === 'tavrodiary' &&
      q.get('id') === diaryId
    );
  });
  if (!answer) throw new Error(`no diary detail request for diary ${diaryId} after the tap`);
  return {
    tapToText: shownAt - tapAt,
    api: answer.end - answer.start,
    tapToRequest: answer.start - tapAt,
    responseToText: shownAt - answer.end,
    tapToLaidOut: laidOutAt - tapAt,
    tapAt,
    shownAt,
  };
}

/**
 * One finger swipe upwards (the list moves on down) by `distance` px at `speed` px/s, as touch
 * events 16 ms apart. (Input.synthesizeScrollGesture's touch swipes do not scroll in headless
 * Chromium.)
 */
async function swipe(cdp: CDPSession, x: number, y: number, distance: number, speed: number) {
  const steps = Math.max(2, Math.round((distance / speed) * 60));
  const sent = [cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })];
  // Paced by the clock rather than by the answers, which a throttled page gives late.
  const start = Date.now();
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, Math.max(0, start + i * 16 - Date.now())));
    sent.push(
      cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y - (distance * i) / steps }],
      }),
    );
  }
  await Promise.all(sent);
  // The finger rests before it lifts, so there is no fling and every step scrolls its distance.
  await new Promise((r) => setTimeout(r, 100));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export interface ScrollRun {
  cards: number;
  /** Scrolled distance in CSS pixels. */
  distance: number;
  seconds: number;
  /** The page's long tasks (over 50 ms) while scrolling. */
  longTasks: { start: number; duration: number }[];
  /** Long animation frames (over 50 ms) while scrolling, with their blocking time. */
  longFrames: { start: number; duration: number; blocking: number }[];
  /** Main-thread tasks of the trace over 50 ms, with what they did. */
  traceTasks: MainTask[];
  /** Longest main-thread task of the trace, milliseconds. */
  longestTask: number;
  /** Elements in the page, and cards among them, once scrolled to the end. */
  page: { nodes: number; cards: number };
}

/**
 * The circle feed with `target` cards (tapping "load more" at full speed), then, throttled, touch
 * swipes of `step` pixels from the top to the end of the list.
 */
export async function runScroll(
  browser: Browser,
  origin: string,
  circle: { id: string; name: string },
  target: number,
  step = 640,
  speed = 3200,
): Promise<ScrollRun> {
  const { context, page, cdp } = await phonePage(browser);
  try {
    await page.goto(`${origin}/#/group-feed-list/${circle.id}/${encodeURIComponent(circle.name)}`, {
      timeout: 60_000,
    });
    await page.locator(FEED_CARD).first().waitFor({ timeout: 60_000 });
    const cards = (await page.evaluate(
      `__bench.loadMore(${JSON.stringify(FEED_CARD)}, ${JSON.stringify(LOAD_MORE)}, ${target}, 240000)`,
    )) as number;
    if (cards < target) throw new Error(`the circle feed stopped at ${cards} cards, ${target} wanted`);
    await page.evaluate('__bench.scrollToTop()');
    // The garbage of paging in the cards at full speed is collected first: the passes measure the
    // scrolling, and the collections that scrolling itself causes.
    await cdp.send('HeapProfiler.collectGarbage');
    await throttle(cdp);
    await page.waitForTimeout(2000);

    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const from = (await page.evaluate('__bench.now()')) as number;
    const started = Date.now();
    const { x, y } = { x: PHONE.viewport.width / 2, y: PHONE.viewport.height - 60 };
    let state = (await page.evaluate('__bench.scrollState()')) as {
      top: number;
      height: number;
      client: number;
    };
    for (let stalled = 0; state.top + state.client < state.height - 4;) {
      const before = state.top;
      await swipe(cdp, x, y, step, speed);
      state = (await page.evaluate('__bench.scrollState()')) as typeof state;
      stalled = state.top > before ? 0 : stalled + 1;
      if (stalled === 5) throw new Error(`the feed stopped scrolling at ${Math.round(state.top)} px`);
    }
    const to = (await page.evaluate('__bench.now()')) as number;
    const seconds = (Date.now() - started) / 1000;
    const thread = mainThread(await browser.stopTracing());
    const longTasks = (await page.evaluate(`__bench.longTasks(${from}, ${to})`)) as ScrollRun['longTasks'];
    const longFrames = (await page.evaluate(`__bench.longFrames(${from}, ${to})`)) as ScrollRun['longFrames'];
    const traceTasks = thread.tasks.filter((t) => t.dur > 50_000);
    const longestTask = Math.max(0, ...thread.tasks.map((t) => t.dur)) / 1000;
    const inPage = (await page.evaluate(
      `__bench.pageSize(${JSON.stringify(FEED_CARD)})`,
    )) as ScrollRun['page'];
    return {
      cards,
      distance: state.top,
      seconds,
      longTasks,
      longFrames,
      traceTasks,
      longestTask,
      page: inPage,
    };
  } finally {
    await context.close();
  }
}
