import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../../server/test/fixtures.ts';
import { createTestServices, testDevice } from '../../../test-support/platform';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { sendReadsAhead } from '../../../shell/reads-ahead';
import { guestFirstReads } from '../../../../build-tools/first-reads';
import type { PositionService } from '../../../platform/position';
import type { Services } from '../../../shell/services';
import { IndexCtrl } from './index-ctrl';

/** A community of `questions` hot questions and `featured` featured diaries mentioning 双眼皮. */
async function community(questions: number, featured: number): Promise<TestServer> {
  const server = await startTestServer();
  const { db } = server;
  const author = await fx.member(db, { nickname: '小雨' });
  const circle = await fx.type(db, '双眼皮');
  for (let i = 1; i <= questions; i++)
    await fx.question(db, author, [circle], { question: `问题${i}：多久能消肿？` });
  await db.insertInto('pos_slots').values({ posid: 1, kind: 'circle', item_id: circle, sort: 1 }).execute();
  const book = await fx.notebook(db, author, [circle]);
  for (let day = 1; day <= featured; day++) {
    const id = await fx.diary(db, book, author, { day, content: `双眼皮第${day}天` });
    await db
      .insertInto('pos_slots')
      .values({ posid: 1, kind: 'tavrodiary', item_id: id, sort: day })
      .execute();
  }
  return server;
}

interface HomeOptions {
  /** The answer to the first read this picks out waits until `releaseHeld()`. */
  hold?: (read: URL) => boolean;
  /** The first read this picks out gets no answer. */
  fail?: (read: URL) => boolean;
  /** On a phone at this latitude and longitude; the server's own geocoder names the city. */
  phoneAt?: [number, number];
}

/** The position sensor is outside: this one is at once where the test says. */
const sensorAt = ([latitude, longitude]: [number, number]): PositionService => ({
  getCurrentPosition: async () => ({ coords: { latitude, longitude } }),
});

async function homeOn(server: TestServer, options: HomeOptions = {}) {
  const searches: string[] = [];
  const reads: string[] = [];
  let hold = options.hold;
  let fail = options.fail;
  let release: (() => void) | undefined;
  const t = await createTestServices({
    apiDomain: server.origin,
    ...(options.phoneAt && {
      device: testDevice({ platform: 'android' }),
      position: sensorAt(options.phoneAt),
    }),
    fetch: async (url, init) => {
      if (url.includes('/index.php?')) reads.push(url);
      const keyword = url.includes('a=searchApi')
        ? (new URL(url).searchParams.get('keyword') ?? '')
        : undefined;
      if (keyword !== undefined) searches.push(keyword);
      if (fail?.(new URL(url))) {
        fail = undefined;
        throw new TypeError('Failed to fetch');
      }
      if (!hold?.(new URL(url))) return fetch(url, init);
      hold = undefined;
      // Answered by the server now, handed to the page only once released.
      const answer = await fetch(url, init);
      await new Promise<void>((go) => (release = go));
      return answer;
    },
  });
  const s = t.services;
  const ctrl = new IndexCtrl({
    resource: s.resource,
    app: s.appCtrl,
    geo: s.geo,
    groupInfo: s.groupInfo,
    events: s.events,
    timers: s.timers,
    random: () => 0,
  });
  const isHeld = () => release !== undefined;
  const releaseHeld = async () => {
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
  };
  return { ...t, ctrl, state: ctrl.state, searches, reads, isHeld, releaseHeld };
}

const read = (name: string, page?: number) => (url: URL) =>
  url.searchParams.get('a') === name && (page === undefined || url.searchParams.get('page') === String(page));
const pagesAsked = (reads: string[], name: string) =>
  reads.filter((url) => read(name)(new URL(url))).map((url) => Number(new URL(url).searchParams.get('page')));

type AnsweredRead = 'search' | 'getPagedHotQuestions' | 'getRecommendedDiaries';

/**
 * Counts the answers a read (called as `(text or page, callback)`) has handed the page: those to
 * one text or page, or all of them.
 */
function countAnswers(resource: Services['resource'], name: AnsweredRead) {
  const answered = new Map<string, number>();
  let all = 0;
  const original = resource[name].bind(resource) as (
    asked: unknown,
    callback?: (value: unknown) => void,
  ) => unknown;
  vi.spyOn(resource, name).mockImplementation(((asked: unknown, callback?: (value: unknown) => void) =>
    original(asked, (value) => {
      callback?.(value);
      answered.set(String(asked), (answered.get(String(asked)) ?? 0) + 1);
      all += 1;
    })) as never);
  return (asked?: string | number) => (asked === undefined ? all : (answered.get(String(asked)) ?? 0));
}

const texts = (qs: { content?: string }[]) => qs.map((q) => q.content);

describe('home tab', () => {
  let six: TestServer;
  let three: TestServer;
  beforeAll(async () => {
    [six, three] = await Promise.all([community(6, 12), community(3, 0)]);
  });
  afterAll(() => Promise.all([six.close(), three.close()]));

  it("has its first reads sent as the app's first move starts, and sends none of them again", async () => {
    const { ctrl, state, reads, services } = await homeOn(six);
    const home = { name: 'tab.index', params: {} };
    sendReadsAhead(services.api, home, false);
    expect(reads).toEqual([]);
    sendReadsAhead(services.api, home, true);
    const ahead = [...reads];
    expect(ahead).toHaveLength(3);
    ctrl.start();
    await vi.waitFor(() => expect(state.diaries?.length && state.randomQuestions.length).toBeTruthy());
    expect(state.diaries).toHaveLength(10);
    expect(reads.slice(0, 3)).toEqual(ahead);
    expect(reads.filter((url) => ahead.includes(url))).toHaveLength(3);
  });

  it('says when its first featured diaries are in, and also when they could not be read', async () => {
    const { ctrl, state } = await homeOn(six);
    expect(state.waiting).toEqual({ questions: true, diaries: true });
    await ctrl.start();
    expect(state.diaries).toHaveLength(10);
    expect(state.waiting.diaries).toBe(false);
    await vi.waitFor(() => expect(state.waiting.questions).toBe(false));
    expect(state.randomQuestions).toHaveLength(4);

    // Unanswered: the page's placeholders give way all the same.
    const closed = await startTestServer();
    await closed.close();
    const away = await homeOn(closed);
    await away.ctrl.start();
    expect(away.state.diaries).toBeUndefined();
    await vi.waitFor(() => expect(away.state.waiting).toEqual({ questions: false, diaries: false }));
    expect(away.state.questions).toBeUndefined();
  });

  it("has a guest's first reads at the addresses the page preloads for them", async () => {
    const { reads, services } = await homeOn(six);
    sendReadsAhead(services.api, { name: 'tab.index', params: {} }, true);
    expect(reads).toEqual(guestFirstReads(six.origin));
    expect(guestFirstReads('').every((address) => address.startsWith('/index.php?'))).toBe(true);
  });

  it('shows 4 of 6 hot questions, then the other 2, then refills from all 6 when page 2 is empty', async () => {
    const { ctrl, state } = await homeOn(six);
    ctrl.start();
    await vi.waitFor(() => expect(state.randomQuestions).toHaveLength(4));
    const first = texts(state.randomQuestions);
    ctrl.changeQuestions();
    const second = texts(state.randomQuestions);
    expect(second).toHaveLength(2);
    expect(new Set([...first, ...second]).size).toBe(6);
    ctrl.changeQuestions(); // the pool is empty: page 2 comes back empty
    await vi.waitFor(() => expect(state.randomQuestions).toHaveLength(4));
    const third = texts(state.randomQuestions);
    expect(third.every((q) => [...first, ...second].includes(q))).toBe(true);
    ctrl.changeQuestions();
    expect(new Set([...third, ...texts(state.randomQuestions)]).size).toBe(6);
  });

  it('a question asked while the box pages on leaves each question once in the box when it starts over', async () => {
    const twelve = await community(12, 0);
    try {
      const { ctrl, state } = await homeOn(twelve);
      ctrl.start();
      await vi.waitFor(() => expect(state.randomQuestions).toHaveLength(4));
      ctrl.changeQuestions();
      ctrl.changeQuestions();
      expect(state.randomQuestions).toHaveLength(2);
      const asker = await fx.member(twelve.db);
      await fx.question(twelve.db, asker, [], { question: '刚问的', updatetime: Date.now() / 1000 });
      // Page 2 brings the last question of page 1 again, with the two after it.
      ctrl.changeQuestions();
      await vi.waitFor(() => expect(state.randomQuestions).toHaveLength(3));
      ctrl.changeQuestions(); // page 3 is empty: the box starts over from what it has shown
      await vi.waitFor(() => expect(state.randomQuestions).toHaveLength(4));
      const pool = [...state.randomQuestions, ...(state.questions ?? [])].map((q) => String(q.id));
      expect(pool).toHaveLength(12);
      expect(new Set(pool).size).toBe(12);
    } finally {
      await twelve.close();
    }
  });

  it('a page of hot questions that did not come is asked for again by the next "换一批"', async () => {
    const { ctrl, state, reads, services } = await homeOn(six, { fail: read('getHotQuestionList', 2) });
    const asked = vi.spyOn(services.resource, 'getPagedHotQuestions');
    ctrl.start();
    await vi.waitFor(() => expect(state.randomQuestions).toHaveLength(4));
    ctrl.changeQuestions();
    const shown = texts(state.randomQuestions);
    ctrl.changeQuestions(); // the pool is empty: page 2 is asked for, and does not come
    await asked.mock.results[1]!.value.catch(() => undefined);
    expect(texts(state.randomQuestions)).toEqual(shown);
    ctrl.changeQuestions();
    await asked.mock.results[2]!.value;
    expect(pagesAsked(reads, 'getHotQuestionList')).toEqual([1, 2, 2]);
    // Page 2 is empty: the box refills from all 6.
    expect(state.randomQuestions).toHaveLength(4);
  });

  it('a page of 3 shows 3; the next batch asks for page 2 at once and draws from those 3', async () => {
    const { ctrl, state } = await homeOn(three);
    ctrl.start();
    await vi.waitFor(() => expect(state.randomQuestions).toHaveLength(3));
    const shown = texts(state.randomQuestions);
    ctrl.changeQuestions();
    expect(state.randomQuestions).toHaveLength(3); // still on show until page 2 answers
    await vi.waitFor(() => expect(state.questions).toEqual([]));
    expect(texts(state.randomQuestions).sort()).toEqual([...shown].sort());
  });

  it('shows an empty list of featured diaries and no questions on an empty community', async () => {
    const { ctrl, state } = await homeOn(three);
    ctrl.start();
    await vi.waitFor(() => expect(state.diaries).toEqual([]));
  });

  it('loads more featured diaries until a page is empty; a refresh starts again at page 1', async () => {
    const { ctrl, state, services } = await homeOn(six);
    const refreshed = vi.fn();
    services.events.handle(services.events.scroll.refreshComplete, refreshed);
    ctrl.start();
    await vi.waitFor(() => expect(state.diaries).toHaveLength(10));
    ctrl.reserveGetDiaryList();
    await vi.waitFor(() => expect(state.diaries).toHaveLength(12));
    ctrl.reserveGetDiaryList();
    await vi.waitFor(() => expect(state.more).toBe(false));
    expect(state.diaries).toHaveLength(12);
    const index = state.reserveGetDiaryListIndex;
    ctrl.reserveGetDiaryList(); // "没有更多了" sends nothing
    expect(state.reserveGetDiaryListIndex).toBe(index);
    await ctrl.doRefresh();
    expect(state).toMatchObject({ more: true, reserveGetDiaryListIndex: 1 });
    expect(state.diaries).toHaveLength(10);
    expect(refreshed).toHaveBeenCalledOnce();
  });

  it('a diary featured between two pages shows once', async () => {
    const server = await community(0, 12);
    try {
      const { ctrl, state } = await homeOn(server);
      ctrl.start();
      await vi.waitFor(() => expect(state.diaries).toHaveLength(10));
      // Newest first: the new one goes on top and pushes page 1's last onto page 2.
      const { db } = server;
      const book = await fx.notebook(db, await fx.member(db), [await fx.type(db, '隆鼻')]);
      const id = await fx.diary(db, book, await fx.member(db), { day: 30, content: '新上精选' });
      await db
        .insertInto('pos_slots')
        .values({ posid: 1, kind: 'tavrodiary', item_id: id, sort: 30 })
        .execute();
      ctrl.reserveGetDiaryList();
      await vi.waitFor(() => expect(state.diaries!.length).toBeGreaterThan(10));
      expect(state.diaries).toHaveLength(12);
      expect(new Set(state.diaries!.map((d) => String(d.id))).size).toBe(12);
    } finally {
      await server.close();
    }
  });

  it('a failed refresh still ends the pull animation and keeps the list', async () => {
    const { ctrl, state, services } = await homeOn(six);
    ctrl.start();
    await vi.waitFor(() => expect(state.diaries).toHaveLength(10));
    const refreshed = vi.fn();
    services.events.handle(services.events.scroll.refreshComplete, refreshed);
    services.config.tavroApiDomain = 'http://127.0.0.1:9';
    services.config.update();
    await ctrl.doRefresh().catch(() => undefined);
    expect(refreshed).toHaveBeenCalledOnce();
    expect(state.diaries).toHaveLength(10);
  });

  it('recommended circles that did not come are read again by a pull to refresh; ones that came are not', async () => {
    const { ctrl, state, reads, dialogs } = await homeOn(six, { fail: read('getPosCircle') });
    void ctrl.start();
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    expect(state.recommendCircle).toEqual([]);
    await ctrl.doRefresh();
    await vi.waitFor(() => expect(state.recommendCircle.map((c) => c.displayName)).toEqual(['双眼皮']));
    await ctrl.doRefresh();
    expect(reads.filter((url) => read('getPosCircle')(new URL(url)))).toHaveLength(2);
    expect(state.recommendCircle).toHaveLength(1);
  });

  // After a read that got no answer, the next tap asks for the page after those still on show.
  it.each([
    { case: 'page 1 at the start', failed: 1, pagesBefore: 0, again: false, pages: [1, 1], shown: 10 },
    { case: 'page 2', failed: 2, pagesBefore: 1, again: false, pages: [1, 2, 2], shown: 12 },
    {
      case: 'page 1 of a refresh after two pages',
      failed: 1,
      pagesBefore: 2,
      again: true,
      pages: [1, 2, 1, 3],
      shown: 12,
    },
  ])('featured diaries: when $case does not come, no page is skipped or read twice', async (row) => {
    let firstPages = 0;
    const { ctrl, state, services, reads, dialogs } = await homeOn(six, {
      fail: (url) => read('getDiaryList', row.failed)(url) && ++firstPages === (row.again ? 2 : 1),
    });
    const answered = countAnswers(services.resource, 'getRecommendedDiaries');
    await ctrl.start().catch(() => undefined);
    if (row.pagesBefore > 1) {
      ctrl.reserveGetDiaryList();
      await vi.waitFor(() => expect(answered()).toBe(2));
    }
    if (row.again) await ctrl.doRefresh();
    else if (row.pagesBefore) ctrl.reserveGetDiaryList();
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    const before = answered();
    ctrl.reserveGetDiaryList();
    await vi.waitFor(() => expect(answered()).toBe(before + 1));
    expect(pagesAsked(reads, 'getDiaryList')).toEqual(row.pages);
    expect(state.diaries).toHaveLength(row.shown);
    expect(new Set(state.diaries!.map((d) => String(d.id))).size).toBe(row.shown);
  });

  it.each([
    { case: 'a page of diaries', page: 2 },
    { case: 'an empty page', page: 3 },
  ])(
    '$case asked for before a refresh and answered after it changes nothing; the next tap asks for page 2',
    async ({ page }) => {
      const { ctrl, state, services, reads, isHeld, releaseHeld } = await homeOn(six, {
        hold: read('getDiaryList', page),
      });
      const answered = countAnswers(services.resource, 'getRecommendedDiaries');
      await ctrl.start();
      expect(state.diaries).toHaveLength(10);
      ctrl.reserveGetDiaryList();
      if (page > 2) {
        await vi.waitFor(() => expect(state.diaries).toHaveLength(12));
        ctrl.reserveGetDiaryList();
      }
      await vi.waitFor(() => expect(isHeld()).toBe(true));
      await ctrl.doRefresh();
      expect(state.diaries).toHaveLength(10);
      await releaseHeld();
      await vi.waitFor(() => expect(answered(page)).toBe(1));
      expect(state).toMatchObject({ more: true, reserveGetDiaryListIndex: 1 });
      expect(state.diaries).toHaveLength(10);
      ctrl.reserveGetDiaryList();
      expect(pagesAsked(reads, 'getDiaryList').at(-1)).toBe(2);
      await vi.waitFor(() => expect(answered(2)).toBe(2));
      expect(state.diaries).toHaveLength(12);
    },
  );

  it.each([
    { case: 'the first read', nth: 1 },
    { case: 'a refresh', nth: 2 },
  ])(
    'a "load more" tap while $case is on its way sends nothing; the next one asks for page 2',
    async ({ nth }) => {
      let firstPages = 0;
      const { ctrl, state, services, reads, isHeld, releaseHeld } = await homeOn(six, {
        hold: (url) => read('getDiaryList', 1)(url) && ++firstPages === nth,
      });
      const answered = countAnswers(services.resource, 'getRecommendedDiaries');
      const first = ctrl.start();
      if (nth > 1) await first;
      const listed = nth > 1 ? ctrl.doRefresh() : first;
      await vi.waitFor(() => expect(isHeld()).toBe(true));
      ctrl.reserveGetDiaryList();
      expect(state.reserveGetDiaryListIndex).toBe(1);
      await releaseHeld();
      await listed;
      expect(state.diaries).toHaveLength(10);
      ctrl.reserveGetDiaryList();
      await vi.waitFor(() => expect(answered(2)).toBe(1));
      expect(state.diaries).toHaveLength(12);
      expect(pagesAsked(reads, 'getDiaryList')).toEqual([...Array<number>(nth).fill(1), 2]);
    },
  );

  it("the questions read before the member's city came in, answered last, do not replace that city's", async () => {
    const server = await startTestServer();
    try {
      const { db } = server;
      const author = await fx.member(db);
      const circle = await fx.type(db, '双眼皮');
      for (const city of ['上海', '北京'])
        for (let i = 1; i <= 3; i++)
          await fx.question(db, author, [circle], { question: `${city}问题${i}`, city });
      const { ctrl, state, services, isHeld, releaseHeld } = await homeOn(server, {
        hold: (url) => read('getHotQuestionList')(url) && !url.searchParams.get('city'),
        phoneAt: [39.904, 116.407],
      });
      const answered = countAnswers(services.resource, 'getPagedHotQuestions');
      ctrl.start();
      await vi.waitFor(() => expect(isHeld() && answered()).toBe(1));
      const beijing = ['北京问题1', '北京问题2', '北京问题3'];
      expect(texts(state.randomQuestions).sort()).toEqual(beijing);
      await releaseHeld();
      await vi.waitFor(() => expect(answered()).toBe(2));
      expect(texts(state.randomQuestions).sort()).toEqual(beijing);
      expect(state.waiting.questions).toBe(false);
    } finally {
      await server.close();
    }
  });

  it.each([
    { case: 'once the first questions are in', held: false },
    { case: 'while the first questions are on their way', held: true },
  ])(
    "the member's city's questions fail $case: the box keeps those read without the city",
    async ({ held }) => {
      const server = await startTestServer();
      try {
        const { db } = server;
        const author = await fx.member(db);
        const circle = await fx.type(db, '双眼皮');
        for (let i = 1; i <= 3; i++) await fx.question(db, author, [circle], { question: `上海问题${i}` });
        const questions = (url: URL) => read('getHotQuestionList')(url);
        const { ctrl, state, services, dialogs, releaseHeld } = await homeOn(server, {
          hold: (url) => held && questions(url) && !url.searchParams.get('city'),
          fail: (url) => questions(url) && Boolean(url.searchParams.get('city')),
          phoneAt: [39.904, 116.407],
        });
        const answered = countAnswers(services.resource, 'getPagedHotQuestions');
        if (!held) {
          // The city is only asked for once the first answer is in.
          const city = services.geo.getCurrentCity.bind(services.geo);
          vi.spyOn(services.geo, 'getCurrentCity').mockImplementation(
            (found, failed) =>
              void vi.waitFor(() => expect(answered()).toBe(1)).then(() => city(found, failed)),
          );
        }
        ctrl.start();
        await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
        if (held) await releaseHeld();
        await vi.waitFor(() => expect(answered()).toBe(1));
        expect(texts(state.randomQuestions).sort()).toEqual(['上海问题1', '上海问题2', '上海问题3']);
        expect(state.waiting.questions).toBe(false);
      } finally {
        await server.close();
      }
    },
  );

  it('sends one search per change, shows the answer to the latest text, and clears on an empty or blank text without a request', async () => {
    const { ctrl, state, searches, timers } = await homeOn(six);
    ctrl.start();
    timers.advance(500);
    ctrl.enterSearch();
    expect(state.searchMode).toBe(true);
    for (const text of ['双', '双眼', '双眼皮']) {
      state.query = text;
      ctrl.search();
    }
    expect(searches).toEqual(['双', '双眼', '双眼皮']);
    await vi.waitFor(() => expect(state.dynamic?.length).toBeGreaterThan(0));
    ctrl.exitSearch();
    expect(state).toMatchObject({ searchMode: false, query: '双眼皮', disableSearch: true });
    ctrl.enterSearch(); // the same tap cannot focus the box again
    expect(state.searchMode).toBe(false);
    timers.advance(500);
    ctrl.enterSearch();
    expect(state.searchMode).toBe(true);
    expect(state.dynamic?.length).toBeGreaterThan(0);
    state.query = '';
    ctrl.search();
    expect(state.dynamic).toBeUndefined();
    state.query = '  ';
    ctrl.search();
    expect(state.dynamic).toBeUndefined();
    expect(searches).toHaveLength(3);
  });

  it.each([
    { case: 'a newer text', then: '双眼皮' },
    { case: 'an emptied box', then: '' },
  ])('an answer to an older search text that comes after $case is not shown', async ({ then }) => {
    const { ctrl, state, services, releaseHeld } = await homeOn(six, {
      hold: (url) => url.searchParams.get('a') === 'searchApi' && url.searchParams.get('keyword') === '双',
    });
    const answered = countAnswers(services.resource, 'search');
    state.query = '双';
    ctrl.search();
    state.query = then;
    ctrl.search();
    if (then) await vi.waitFor(() => expect(answered()).toBe(1));
    const shown = state.dynamic;
    expect(shown === undefined).toBe(!then);
    await releaseHeld();
    await vi.waitFor(() => expect(answered()).toBe(then ? 2 : 1));
    expect(state.dynamic).toBe(shown);
  });

  it('a guest liking a search result goes to login and the count stays', async () => {
    const { ctrl, state, navigator, timers } = await homeOn(six);
    ctrl.start();
    timers.advance(500);
    state.query = '双眼皮';
    ctrl.search();
    await vi.waitFor(() => expect(state.dynamic?.length).toBeGreaterThan(0));
    const item = state.dynamic![0];
    const likes = item.likes;
    ctrl.likeFeed(item);
    expect(navigator.names.at(-1)).toBe('login');
    expect(item.likes).toBe(likes);
  });
});
