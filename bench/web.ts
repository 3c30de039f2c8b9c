// `npm run bench:web`: the app's speed budgets as a mid-range phone sees them, in headless
// Chromium, each against a floor measured in the same run so that the figures hold on a noisy
// machine. It prints a table and exits 0 whatever the figures; only a bench that cannot run fails.
//
// TAVRO_BENCH_RUNS (7) counted runs after one warm-up; TAVRO_BENCH_SCROLL_RUNS (2) passes over the
// long feed; TAVRO_BENCH_FEED_CARDS (500) its length; TAVRO_BENCH_WEB_DIR an existing build to
// measure instead of building one into a temporary folder; TAVRO_BENCH_ONLY=home|scroll one part;
// TAVRO_BENCH_ARGS more Chromium flags, space-separated: with DEBUG=pw:browser and
// "--js-flags=--trace-gc" the output tells why each garbage collection ran and how long it paused.
import { mkdtemp, rm } from 'node:fs/promises';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import {
  CPU_SLOWDOWN,
  launch,
  NETWORK,
  PHONE,
  runApp,
  runFloor,
  runScroll,
  type AppRun,
  type Asset,
  type FloorRun,
  type ScrollRun,
} from './web-measure.ts';
import {
  buildApp,
  featuredDiaries,
  floorPage,
  root,
  seedCircleFeed,
  startDemoServer,
  startFloorServer,
  type DemoServer,
  type FloorServer,
} from './web-setup.ts';
import { describeWork, type MainTask } from './web-trace.ts';

function count(name: string, fallback: number, min: number): number {
  const raw = process.env[name]?.trim();
  const value = raw ? Number(raw) : fallback;
  if (!Number.isInteger(value) || value < min) {
    console.error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
    process.exit(2);
  }
  return value;
}
const runs = count('TAVRO_BENCH_RUNS', 7, 1);
const scrollRuns = count('TAVRO_BENCH_SCROLL_RUNS', 2, 1);
const feedCards = count('TAVRO_BENCH_FEED_CARDS', 500, 10);
const prebuilt = process.env.TAVRO_BENCH_WEB_DIR?.trim();
const only = process.env.TAVRO_BENCH_ONLY?.trim() ?? '';
if (only && only !== 'home' && only !== 'scroll') {
  console.error(`TAVRO_BENCH_ONLY must be "home" or "scroll", got "${only}"`);
  process.exit(2);
}
const want = (part: 'home' | 'scroll') => !only || only === part;

const BUDGET = { homeRatio: 3.2, js: 90_000, css: 30_000, detailRatio: 1.5, longTask: 50 };

const note = (line: string) => console.error(line);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (values: number[], show: (v: number) => string) =>
  `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))})`;
const ms = (v: number) => `${Math.round(v)} ms`;
const sec = (v: number) => `${(v / 1000).toFixed(2)} s`;
const times = (v: number) => `${v.toFixed(2)} ×`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const verdict = (pass: boolean) => (pass ? 'PASS' : 'MISS');
const sum = (assets: Asset[], key: 'gzip' | 'wire') => assets.reduce((n, a) => n + a[key], 0);
const file = (url: string) => path.basename(new URL(url).pathname);
const shortName = (url: string) => {
  const u = new URL(url);
  return u.pathname.startsWith('/assets/') ? file(url) : `${u.pathname}${u.search}`.slice(0, 90);
};
const describeTasks = (tasks: MainTask[]) =>
  tasks.map((t) => `${ms(t.dur / 1000)} at ${ms(t.start)} (${describeWork(t.work)})`).join('; ');
const constant = (values: number[], show: (v: number) => string) =>
  Math.min(...values) === Math.max(...values) ? show(values[0]) : spread(values, show);

const temp = await mkdtemp(path.join(tmpdir(), 'tavro-bench-web-'));
let server: DemoServer | undefined;
let floor: FloorServer | undefined;
let browser: Awaited<ReturnType<typeof launch>> | undefined;
let failed = false;
const interrupted = () => {
  void cleanup().finally(() => process.exit(130));
};
process.once('SIGINT', interrupted);
process.once('SIGTERM', interrupted);

async function cleanup() {
  await browser?.close().catch(() => undefined);
  await floor?.stop().catch(() => undefined);
  await server?.stop().catch(() => undefined);
  await rm(temp, { recursive: true, force: true });
}

try {
  const started = Date.now();
  const webDir = prebuilt ? path.resolve(root, prebuilt) : path.join(temp, 'web');
  if (prebuilt) note(`measuring the build in ${webDir}`);
  else {
    note('building the app (vite build) into a temporary folder…');
    buildApp(webDir);
  }
  note('starting the demo server…');
  server = await startDemoServer(webDir, path.join(temp, 'data'));
  browser = await launch();

  const out: string[] = [];
  const say = (line = '') => {
    console.log(line);
    out.push(line);
  };
  const rows: string[] = [];
  const details: string[] = [];
  const row = (budget: string, measured: string, target: string, pass: boolean) =>
    rows.push(`| ${budget} | ${measured} | ${target} | ${verdict(pass)} |`);

  if (want('home')) {
    const diaries = await featuredDiaries(server.origin);
    if (!diaries.length) throw new Error('the demo data has no featured diaries');
    floor = await startFloorServer(await floorPage(diaries), server.dataDir);
    const cards = diaries.length;
    const firstId = diaries[0].id;
    note('warm-up…');
    await runApp(browser, server.origin, cards, firstId);
    await runFloor(browser, `${floor.origin}/`, cards);
    const apps: AppRun[] = [];
    const floors: FloorRun[] = [];
    for (let i = 0; i < runs; i++) {
      // App and floor take turns, so that a slow spell of the machine hits both alike.
      apps.push(await runApp(browser, server.origin, cards, firstId));
      floors.push(await runFloor(browser, `${floor.origin}/`, cards));
      const [a, f] = [apps[i], floors[i]];
      note(
        `run ${i + 1}/${runs}: home ${sec(a.ready)}, floor ${sec(f.ready)}; diary text ${ms(a.detail.tapToText)} after the tap, its answer ${ms(a.detail.api)}`,
      );
    }
    note('one more home load, traced for the profile (not counted)…');
    const profiled = await runApp(browser, server.origin, cards, firstId, true);

    const homeRatios = apps.map((a, i) => a.ready / floors[i].ready);
    const jsFirst = apps.map((a) => sum(a.first.js, 'gzip'));
    const cssFirst = apps.map((a) => sum(a.first.css, 'gzip'));
    const detailRatios = apps.map((a) => a.detail.tapToText / a.detail.api);
    const last = apps[apps.length - 1];
    row(
      `home tab ready: featured diary card ${cards} (the first page's last) on show`,
      `${spread(homeRatios, times)} the floor page's: app ${spread(
        apps.map((a) => a.ready),
        sec,
      )}, floor ${spread(
        floors.map((f) => f.ready),
        sec,
      )}`,
      `≤ ${BUDGET.homeRatio} ×`,
      median(homeRatios) <= BUDGET.homeRatio,
    );
    row(
      'JavaScript for the first screen, gzip',
      `${constant(jsFirst, kb)} in ${last.first.js.length} files`,
      `≤ ${kb(BUDGET.js)}`,
      median(jsFirst) <= BUDGET.js,
    );
    row(
      'CSS for the first screen, gzip',
      `${constant(cssFirst, kb)} in ${last.first.css.length} files`,
      `≤ ${kb(BUDGET.css)}`,
      median(cssFirst) <= BUDGET.css,
    );
    row(
      'diary detail opened from the home tab: tap until its text is on show',
      `${spread(detailRatios, times)} its answer's time: ${spread(
        apps.map((a) => a.detail.tapToText),
        ms,
      )} against ${spread(
        apps.map((a) => a.detail.api),
        ms,
      )}`,
      `≤ ${BUDGET.detailRatio} ×`,
      median(detailRatios) <= BUDGET.detailRatio,
    );

    const d = details;
    d.push('');
    d.push(
      'Scripts and stylesheets finished by the time the home tab was ready (last run; gzip / on the wire, start–end):',
    );
    for (const a of [...last.first.js, ...last.first.css]) {
      d.push(`- ${file(a.url)}: ${kb(a.gzip)} / ${kb(a.wire)}, ${ms(a.start)}–${ms(a.end)}`);
    }
    const later = [...last.later.js, ...last.later.css];
    d.push(
      `Loaded after the first screen (modal pages, likely next pages): ${later.length} files, ` +
        `${kb(sum(last.later.js, 'gzip'))} JavaScript and ${kb(sum(last.later.css, 'gzip'))} CSS gzip` +
        (later.length ? `: ${later.map((a) => file(a.url)).join(', ')}` : ''),
    );
    d.push(
      `Diary detail, medians: ${ms(median(apps.map((a) => a.detail.tapToRequest)))} from the tap to the detail request, ` +
        `${ms(median(apps.map((a) => a.detail.api)))} for its answer, ` +
        `${ms(median(apps.map((a) => a.detail.responseToText)))} from the answer to the text on show; ` +
        `the text laid out in the page ${ms(median(apps.map((a) => a.detail.tapToLaidOut)))} after the tap, ` +
        `its page half opaque ${ms(median(apps.map((a) => a.detail.tapToText - a.detail.tapToLaidOut)))} later (the page's fade).`,
    );
    d.push('');
    d.push(
      `Where the home load's time goes (one more load, traced and so a little slower, ready at ${sec(profiled.ready)}):`,
    );
    if (profiled.profile) {
      const { home } = profiled.profile;
      d.push(
        `- main thread busy ${ms(home.work.busy / 1000)} of the ${ms(profiled.ready)}: ${describeWork(home.work)}; the rest of the time it waits for the network`,
      );
      d.push(`- longest tasks: ${describeTasks(home.longest)}`);
    }
    d.push('- requests finished before ready (start–end, body bytes on the wire):');
    for (const r of profiled.waterfall) {
      d.push(`  - ${ms(r.start)}–${ms(r.end)} ${shortName(r.name)} (${kb(r.encoded)})`);
    }
    if (profiled.profile) {
      const { detail, detailRequests } = profiled.profile;
      const t = profiled.detail;
      d.push('');
      d.push(
        `Where the diary detail's time goes (the same traced run, a little slower for the tracing; from the tap: request ${ms(t.tapToRequest)}, answer in at ${ms(t.tapToRequest + t.api)}, text on show at ${ms(t.tapToText)}):`,
      );
      d.push(
        `- main thread busy ${ms(detail.work.busy / 1000)} of the ${ms(t.tapToText)}: ${describeWork(detail.work)}`,
      );
      d.push(`- longest tasks: ${describeTasks(detail.longest)}`);
      d.push(
        `- requests: ${detailRequests.map((r) => `${ms(r.start)}–${ms(r.end)} ${shortName(r.name)}`).join('; ')}`,
      );
    }
  }

  if (want('scroll')) {
    note(`writing ${feedCards} chat posts into a circle for the long feed…`);
    const circle = await seedCircleFeed(server, feedCards);
    const scrolls: ScrollRun[] = [];
    for (let i = 0; i < scrollRuns; i++) {
      note(`scrolling the circle feed, pass ${i + 1}/${scrollRuns}…`);
      scrolls.push(await runScroll(browser, server.origin, circle, feedCards));
      const s = scrolls[i];
      note(
        `  ${s.cards} cards (${s.page.cards} of them in the page, ${s.page.nodes} elements), ${Math.round(s.distance)} px in ${s.seconds.toFixed(0)} s: longest main-thread task ${ms(s.longestTask)}, ${s.traceTasks.length} over 50 ms`,
      );
    }
    const longest = Math.max(...scrolls.map((s) => s.longestTask));
    const over = scrolls.reduce((n, s) => n + s.traceTasks.length, 0);
    const entries = scrolls.flatMap((s) => s.longTasks);
    const frames = scrolls.flatMap((s) => s.longFrames);
    row(
      `scrolling ${feedCards} feed cards (${scrollRuns} ${scrollRuns === 1 ? 'pass' : 'passes'} of touch swipes): no main-thread task over ${BUDGET.longTask} ms`,
      `longest ${ms(longest)}, ${over} over ${BUDGET.longTask} ms`,
      `≤ ${BUDGET.longTask} ms`,
      longest <= BUDGET.longTask,
    );
    const d = details;
    d.push('');
    d.push(
      `Scrolling: main-thread tasks from the trace (script and rendering alike). The page's 'longtask' observer saw ` +
        `${entries.length} (longest ${ms(Math.max(0, ...entries.map((t) => t.duration)))}); it leaves rendering out. ` +
        `Long animation frames: ${frames.length}, longest ${ms(Math.max(0, ...frames.map((f) => f.duration)))}.`,
    );
    const worst = scrolls.flatMap((s) => s.traceTasks).sort((a, b) => b.dur - a.dur);
    if (worst.length) {
      d.push('The longest tasks while scrolling, by kind of work:');
      for (const t of worst.slice(0, 6)) d.push(`- ${ms(t.dur / 1000)}: ${describeWork(t.work)}`);
    }
  }

  say(
    `Tavro web bench, ${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), Chromium ${browser.version()}, Node ${process.version}`,
  );
  say(
    `Phone: ${PHONE.viewport.width} × ${PHONE.viewport.height} CSS px at ${PHONE.deviceScaleFactor}×, touch, CPU ${CPU_SLOWDOWN}× slower, ` +
      `${NETWORK.latency} ms latency, ${(NETWORK.downloadThroughput * 8) / 1e6} Mbps down, ${(NETWORK.uploadThroughput * 8) / 1e3} kbps up; ` +
      `a fresh browser context (empty cache) per run` +
      (want('home') ? `; ${runs} runs after a warm-up: median (min–max); kB = 1000 bytes.` : '.'),
  );
  say();
  say('| budget | measured | target | result |');
  say('|---|---|---|---|');
  for (const line of rows) say(line);
  for (const line of details) say(line);
  say();
  const misses = rows.filter((l) => l.endsWith('| MISS |')).length;
  const took = `${Math.round((Date.now() - started) / 1000)} s`;
  say(
    misses
      ? `bench:web: ${misses} of ${rows.length} budgets missed (a report, not a failure); ran in ${took}`
      : `bench:web: every budget met (${rows.length}); ran in ${took}`,
  );
} catch (error) {
  failed = true;
  console.error(`bench:web FAILED: ${(error as Error).stack ?? error}`);
} finally {
  await cleanup();
}
process.exit(failed ? 1 : 0);
