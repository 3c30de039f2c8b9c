/*
 * Drives NewsCtrl against a running test server with seeded notification rows, checking paging,
 * refresh, lost or late answers and where a tap leads. One server, one member and one sender are
 * set up before the cases and shared, while newsAs builds new services and a new controller on
 * each call, so paging state does not carry over. newsAs also wraps fetch so that a chosen page
 * can be failed or held back, and countedNews builds on it to count the answers handed over. Cases
 * start a read, wait for a count, a list length or an alert, and then assert.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../../server/test/fixtures.ts';
import type { NotificationItem } from '../../../model/items';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type TestMember, type TestServer } from '../../../test-support/server';
import { NewsCtrl } from './news-ctrl';

/**
 * In seconds, the unit of createtime and updatetime; the clock's milliseconds are divided by 1000
 * to match.
 */
const HOUR = 3600;

describe('news tab', () => {
  let server: TestServer;
  let me: TestMember;
  let fan: number;
  let now: number;

  beforeAll(async () => {
    server = await startTestServer();
    const { db } = server;
    me = await server.addMember({ password: 'secret-123' });
    fan = await fx.member(db, { nickname: '小雨' });
    const t = await createTestServices();
    // Taken from the test services' clock, so a row dated now - 3 * HOUR reads as three hours old
    // in the tab.
    now = Math.floor(t.timers.now() / 1000);
    // The fields passed in are spread last, so they override the defaults; what is not given makes
    // a row from the fan to the shared member, dated now.
    const notice = (fields: Record<string, unknown>) =>
      db
        .insertInto('notifications')
        .values({
          userid: me.id,
          sender_id: fan,
          typeid: 1,
          modulename: 'bbs',
          bbsid: 1,
          plasticdiaryid: 0,
          reply: '',
          content: '',
          url: '',
          status: 0,
          catid: 0,
          createtime: now,
          updatetime: now,
          ...fields,
        })
        .execute();
    // Newest first: the system notice, the reply, then ten older likes over pages 1 and 2.
    const old = Math.floor(Date.UTC(2025, 11, 6, 12) / 1000);
    // A larger i is older, so 101 is the newest like and 110 the oldest. With the reply and the
    // system notice there are 12 rows: page 1 ends at 108, and page 2 holds 109 and 110.
    for (let i = 1; i <= 10; i++) await notice({ typeid: 2, bbsid: 100 + i, createtime: old - i });
    await notice({ reply: '恢复得真好', content: '第七天消肿了', createtime: old, updatetime: old });
    await notice({
      reply: '欢迎加入',
      sender_id: null,
      typeid: 0,
      createtime: now - 3 * HOUR,
      updatetime: now - 3 * HOUR,
    });
  });
  afterAll(() => server.close());

  // Signs in before the controller is built; null leaves a guest. The hook sees each URL before a
  // failure or a hold applies, so reads that fail are recorded too.
  async function newsAs(member: TestMember | null, fetchHook?: (url: string) => void) {
    // Pages whose next read is answered by the server at once but handed to the page only once released.
    const held = new Set<string>();
    // Pages whose next read gets no answer.
    const failing = new Set<string>();
    // Page number to the function that lets its held answer through; an entry appears once the
    // server has answered.
    const gates = new Map<string, () => void>();
    const t = await createTestServices({
      apiDomain: server.origin,
      fetch: async (url, init) => {
        fetchHook?.(url);
        const page = new URL(url).searchParams.get('page') ?? '';
        // delete both tests and uses up the mark, so one failOnce fails one read and the retry
        // gets through. A TypeError is what fetch itself rejects with when the network fails.
        if (url.includes('a=getmessage') && failing.delete(page)) throw new TypeError('Failed to fetch');
        if (!url.includes('a=getmessage') || !held.delete(page)) return fetch(url, init);
        // The server is asked before the wait, so a held answer carries the rows as they were when
        // the page was asked for, not when it is released.
        const answer = await fetch(url, init);
        await new Promise<void>((go) => gates.set(page, go));
        return answer;
      },
    });
    if (member) await t.services.auth.signIn(member.mobile!, member.password);
    const s = t.services;
    const ctrl = new NewsCtrl({
      resource: s.resource,
      auth: s.auth,
      app: s.appCtrl,
      events: s.events,
      go: (state, params) => s.appCtrl.go(state, params),
    });
    const hold = (page: string) => held.add(page);
    const failOnce = (page: string) => failing.add(page);
    // The gate exists only after the server has answered, hence the wait before opening it. This
    // resolves once the gate is open, not when the controller has handled the answer; callers wait
    // for that on the answered counts.
    const release = async (page: string) => {
      await vi.waitFor(() => expect(gates.has(page)).toBe(true));
      gates.get(page)!();
      gates.delete(page);
    };
    return { ...t, ctrl, state: ctrl.state, hold, failOnce, release };
  }

  /** The news tab with its answers counted as they are handed to the page: page 1, and later pages. */
  async function countedNews() {
    const asked: string[] = [];
    const t = await newsAs(me, (url) => {
      if (url.includes('a=getmessage')) asked.push(new URL(url).searchParams.get('page') ?? '');
    });
    const { resource } = t.services;
    const answered = { first: 0, more: 0 };
    // Bound before the spy takes the method's place; calling resource.getNotifications inside the
    // mock would call the mock again.
    const readFirst = resource.getNotifications.bind(resource);
    vi.spyOn(resource, 'getNotifications').mockImplementation((st, field, callback) =>
      readFirst(st, field, (items) => {
        // The controller's callback runs before the count goes up, so a test that sees the new
        // count also sees the state it left. An answer the controller ignores as overtaken is
        // counted as well, which lets a test wait for something that changes nothing.
        callback?.(items);
        answered.first += 1;
      }),
    );
    const readPage = resource.getPageNotifications.bind(resource);
    vi.spyOn(resource, 'getPageNotifications').mockImplementation((page, callback) =>
      readPage(page, (items) => {
        callback?.(items);
        answered.more += 1;
      }),
    );
    return { ...t, asked, answered };
  }

  const ids = (items: NotificationItem[]) => items.map((n) => n.id);

  it('sends a guest to the login page without asking for notifications', async () => {
    const asked: string[] = [];
    const { ctrl, navigator } = await newsAs(null, (url) => asked.push(url));
    ctrl.start();
    expect(navigator.names).toEqual(['login']);
    expect(asked.filter((u) => u.includes('a=getmessage'))).toEqual([]);
  });

  it('shows page 1 in the order sent: relative times, the date from 30 days on, the system notice tip', async () => {
    const { ctrl, state } = await newsAs(me);
    ctrl.start();
    await vi.waitFor(() => expect(state.notifications).toHaveLength(10));
    const [system, reply, ...likes] = state.notifications;
    expect(system).toMatchObject({ tip: '系统通知', content: '欢迎加入' });
    expect(ctrl.timeText(system!)).toBe('3小时前');
    expect(reply).toMatchObject({ content: '恢复得真好', quotes: '第七天消肿了' });
    expect(reply!.sender.displayName).toBe('小雨');
    // Months count from 0 in Date.UTC, so 11 is December. The row is dated at noon UTC, which
    // keeps the calendar day the same in most time zones.
    expect(ctrl.timeText(reply!)).toBe('2025-12-06');
    expect(likes.map((n) => n.id)).toEqual(['101', '102', '103', '104', '105', '106', '107', '108']);
  });

  it('a member with no notifications has "more" off once page 1 has come, also after a refresh', async () => {
    const nobody = await server.addMember({ password: 'secret-123' });
    const { ctrl, state } = await newsAs(nobody);
    ctrl.start();
    await vi.waitFor(() => expect(state.more).toBe(false));
    expect(state.notifications).toEqual([]);
    // On a refresh the answer first sets "more" to true and then, being empty, to false; the other
    // order would leave "more" on under an empty list.
    await ctrl.doRefresh();
    expect(state).toMatchObject({ more: false, notifications: [] });
  });

  it('loads page 2, then an empty page turns "more" off and further taps ask nothing', async () => {
    const asked: string[] = [];
    const { ctrl, state } = await newsAs(me, (url) => asked.push(url));
    ctrl.start();
    await vi.waitFor(() => expect(state.notifications).toHaveLength(10));
    ctrl.reserveGetNewsList();
    await vi.waitFor(() => expect(state.notifications).toHaveLength(12));
    ctrl.reserveGetNewsList();
    await vi.waitFor(() => expect(state.more).toBe(false));
    // The empty page counts as read: 1 at the start, 2 after the two older likes, 3 after the page
    // with nothing on it.
    expect(state.reserveGetNewsIndex).toBe(3);
    const pages = () => asked.filter((u) => u.includes('a=getmessage')).length;
    const before = pages();
    ctrl.reserveGetNewsList();
    // Can be compared without waiting, since reserveGetNewsList returns before asking when "more"
    // is off.
    expect(pages()).toBe(before);
    expect(state.notifications).toHaveLength(12);
  });

  it('a refresh starts again from page 1 with "more" on and ends the refresher, also when it fails', async () => {
    const t = await newsAs(me);
    const { ctrl, state, services } = t;
    const ended = vi.fn();
    services.events.handle(services.events.scroll.refreshComplete, ended);
    ctrl.start();
    await vi.waitFor(() => expect(state.notifications).toHaveLength(10));
    ctrl.reserveGetNewsList();
    await vi.waitFor(() => expect(state.notifications.length).toBeGreaterThan(10));
    ctrl.reserveGetNewsList();
    await vi.waitFor(() => expect(state.more).toBe(false));
    await ctrl.doRefresh();
    expect(state).toMatchObject({ more: true, reserveGetNewsIndex: 1 });
    expect(state.notifications).toHaveLength(10);
    services.config.tavroApiDomain = 'http://127.0.0.1:9';
    services.config.update();
    // Resolves although the read fails, because doRefresh turns both outcomes into undefined
    // before it triggers refreshComplete. The list is replaced only in the answer's callback, so
    // the ten notifications stay.
    await ctrl.doRefresh();
    expect(ended).toHaveBeenCalledTimes(2);
    expect(state.notifications).toHaveLength(10);
  });

  // With nothing on show, the next tap asks for page 1 again and fills the list with 10. With
  // pages 1 and 2 on show, a failed refresh must not reset the count: the tap asks for page 3,
  // which is empty, and the 12 stay.
  it.each([
    { name: 'the first read', pagesBefore: 0, asks: '1', after: 10 },
    { name: 'a refresh', pagesBefore: 2, asks: '3', after: 12 },
  ])(
    'when page 1 of $name does not come, "load more" goes on from the list on show',
    async ({ pagesBefore, asks, after }) => {
      const { ctrl, state, failOnce, asked, answered, dialogs } = await countedNews();
      if (pagesBefore) {
        ctrl.start();
        await vi.waitFor(() => expect(answered.first).toBe(1));
        ctrl.reserveGetNewsList();
        await vi.waitFor(() => expect(state.notifications).toHaveLength(12));
        failOnce('1');
        await ctrl.doRefresh();
      } else {
        failOnce('1');
        ctrl.start();
      }
      await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
      // Emptied in place, because the fetch hook keeps pushing to this same array; from here it
      // holds just what the tap asks for.
      asked.length = 0;
      const more = answered.more;
      ctrl.reserveGetNewsList();
      await vi.waitFor(() => expect(answered.more).toBe(more + 1));
      expect(asked).toEqual([asks]);
      expect(state.notifications).toHaveLength(after);
    },
  );

  it('a further page that does not come is asked for again by the next tap', async () => {
    const { ctrl, state, failOnce, asked, answered, dialogs } = await countedNews();
    ctrl.start();
    await vi.waitFor(() => expect(answered.first).toBe(1));
    failOnce('2');
    ctrl.reserveGetNewsList();
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    // The index is back at 1 after the failure, so the next tap asks for page 2 again instead of
    // skipping to 3.
    expect(state.reserveGetNewsIndex).toBe(1);
    ctrl.reserveGetNewsList();
    await vi.waitFor(() => expect(answered.more).toBe(1));
    expect(asked).toEqual(['1', '2', '2']);
    expect(state.notifications).toHaveLength(12);
  });

  it('notifications that came after page 1: the last one shown is not shown again, and a whole page of them still lets one tap go on', async () => {
    const reader = await server.addMember({ password: 'secret-123' });
    const likeOn = (bbsid: number, createtime: number) =>
      server.db
        .insertInto('notifications')
        .values({
          userid: reader.id,
          sender_id: fan,
          typeid: 2,
          modulename: 'bbs',
          bbsid,
          plasticdiaryid: 0,
          reply: '',
          content: '',
          url: '',
          status: 0,
          catid: 0,
          createtime,
          updatetime: createtime,
        })
        .execute();
    // Here a larger i is newer: 211 comes first, page 1 shows 211 to 202, and 201 is left for page
    // 2.
    for (let i = 1; i <= 11; i++) await likeOn(200 + i, now - 100 + i);
    const { ctrl, state } = await newsAs(reader);
    ctrl.start();
    await vi.waitFor(() => expect(state.notifications).toHaveLength(10));
    await likeOn(300, now);
    ctrl.reserveGetNewsList();
    await vi.waitFor(() => expect(state.reserveGetNewsIndex).toBe(2));
    await vi.waitFor(() => expect(ids(state.notifications)).toContain('201'));
    // Like 300 moved the rows down by one, so page 2 now holds 202 and 201. 202 is on show already
    // and is dropped by its noticeId; 201 is added, giving 211 to 201.
    expect(ids(state.notifications)).toEqual(Array.from({ length: 11 }, (_, i) => String(211 - i)));

    // A whole page of new ones: page 3 repeats what is on show, and the same tap goes on to page 4.
    for (let i = 1; i <= 10; i++) await likeOn(300 + i, now);
    // Eleven newer rows now stand before 211, so page 3 is 202 and 201 again. Nothing was added
    // and "more" is still on, so the read goes on to page 4, which is empty and ends the list.
    ctrl.reserveGetNewsList();
    await vi.waitFor(() => expect(state.more).toBe(false));
    expect(state.notifications).toHaveLength(11);
  });

  describe('answers that come back out of order', () => {
    let pageOne: NotificationItem['id'][];
    let allPages: NotificationItem['id'][];
    // An undisturbed run records the expected ids, page 1 alone and then both pages, for the cases
    // below to compare with.
    beforeAll(async () => {
      const { ctrl, state } = await newsAs(me);
      ctrl.start();
      await vi.waitFor(() => expect(state.notifications).toHaveLength(10));
      pageOne = ids(state.notifications);
      ctrl.reserveGetNewsList();
      await vi.waitFor(() => expect(state.notifications).toHaveLength(12));
      allPages = ids(state.notifications);
    });

    it.each([
      ['page 2, with notices', 0, '2'],
      ['the empty page 3', 1, '3'],
    ])(
      'a refresh overtakes %s: its late answer changes nothing, and the next tap asks for page 2',
      async (_, landedBefore, late) => {
        const { ctrl, state, hold, release, answered } = await countedNews();
        ctrl.start();
        await vi.waitFor(() => expect(answered.first).toBe(1));
        for (let i = 1; i <= landedBefore; i++) {
          ctrl.reserveGetNewsList();
          await vi.waitFor(() => expect(answered.more).toBe(i));
        }
        // Set just before the tap, so the tap's read is the one held; the refresh reads page 1 and
        // passes freely.
        hold(late);
        ctrl.reserveGetNewsList();
        await ctrl.doRefresh();
        await release(late);
        await vi.waitFor(() => expect(answered.more).toBe(landedBefore + 1));
        // Without the current() check in the controller, the late page 2 would be added to the
        // refreshed list, and the late empty page 3 would turn "more" off.
        expect(ids(state.notifications)).toEqual(pageOne);
        expect(state).toMatchObject({ more: true, reserveGetNewsIndex: 1 });
        ctrl.reserveGetNewsList();
        await vi.waitFor(() => expect(answered.more).toBe(landedBefore + 2));
        expect(ids(state.notifications)).toEqual(allPages);
      },
    );

    it.each([
      ['the first read', false, ['1', '2']],
      ['a refresh', true, ['1', '1', '2']],
    ])(
      'a tap on "more" while %s is out asks nothing; once page 1 is in, the tap brings page 2',
      async (_, refresh, pagesAsked) => {
        const { ctrl, state, hold, release, answered, asked } = await countedNews();
        if (refresh) {
          ctrl.start();
          await vi.waitFor(() => expect(answered.first).toBe(1));
        }
        hold('1');
        // Not awaited: its page 1 is held until release below, so awaiting here would never end.
        if (refresh) void ctrl.doRefresh();
        else ctrl.start();
        ctrl.reserveGetNewsList();
        await release('1');
        await vi.waitFor(() => expect(answered.first).toBe(refresh ? 2 : 1));
        ctrl.reserveGetNewsList();
        await vi.waitFor(() => expect(answered.more).toBe(1));
        expect(ids(state.notifications)).toEqual(allPages);
        expect(state.reserveGetNewsIndex).toBe(2);
        // A tap that had sent a read while page 1 was out would show up here as an extra entry.
        expect(asked).toEqual(pagesAsked);
      },
    );

    it('a first read overtaken by a refresh does not wipe the page loaded since', async () => {
      const { ctrl, state, hold, release, answered } = await countedNews();
      hold('1');
      ctrl.start();
      // The hold was used up by the first read, so this second read of page 1 comes straight back
      // and overtakes it.
      await ctrl.doRefresh();
      ctrl.reserveGetNewsList();
      await vi.waitFor(() => expect(answered.more).toBe(1));
      await release('1');
      // The refresh's answer is the first counted and the overtaken one the second; had the latter
      // been applied, the list would be back to ten.
      await vi.waitFor(() => expect(answered.first).toBe(2));
      expect(ids(state.notifications)).toEqual(allPages);
    });
  });

  const notice = (fields: Partial<NotificationItem>) =>
    ({ id: '7', noteBookId: '0', ...fields }) as NotificationItem;

  // Notebook 0 leads nowhere whether it comes as a number or as the text "0"; the helper's default
  // is the text.
  it.each([
    ['a chat post', notice({ typeName: '贴子' }), [{ name: 'chatDetail', params: { chatId: '7' } }]],
    [
      'a diary in a notebook',
      notice({ typeName: '日记', noteBookId: '3' }),
      [{ name: 'diaryDetail', params: { noteBookId: '3', diaryId: '7' } }],
    ],
    ['a diary without notebook', notice({ typeName: '日记', noteBookId: 0 }), []],
    ['a diary with notebook "0"', notice({ typeName: '日记' }), []],
    ['a question', notice({ typeName: '问题' }), [{ name: 'questionDetail', params: { questionId: '7' } }]],
    ['other content', notice({ typeName: '其他内容' }), []],
  ])('a tap on %s leads to its destination', async (_, n, visits) => {
    const { ctrl, navigator } = await newsAs(me);
    ctrl.toLocationNewPage(n);
    expect(navigator.visits).toEqual(visits);
  });
});
