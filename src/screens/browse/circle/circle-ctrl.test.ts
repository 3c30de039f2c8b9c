/*
 * Runs the circle tab's controller against a real test server with a seeded database, through a
 * fetch wrapper that can hold, fail or replace chosen answers. The server and its feed entries are
 * shared by the cases, while `tab` gives each case new services, a new controller and a new
 * member. A case starts the controller, drives it by its methods or by the shared events, and then
 * compares its state with the log of requests sent. The order of answers is the main subject, so
 * many waits exist to make sure that a late answer has really been handed over before the state is
 * checked.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../../server/test/fixtures.ts';
import { AddCircleCtrl } from '../../../account/select-circle/add-circle-ctrl';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type TestServer } from '../../../test-support/server';
import type { Envelope } from '../../../api/envelope';
import { feedKey } from '../../../components/window-keys';
import type { FeedItem } from '../../../model/items';
import type { TavroApiResource } from '../../../model/resource';
import { CircleCtrl } from './circle-ctrl';

/**
 * One plain signature that the counting spy casts both the real `getGroupFeeds` and its
 * replacement to. Filters and source are only passed through, so their types stay loose.
 */
type FeedRead = (
  circle: Parameters<TavroApiResource['getGroupFeeds']>[0],
  page: Parameters<TavroApiResource['getGroupFeeds']>[1],
  filters: readonly unknown[],
  source: unknown,
  callback?: (items: FeedItem[]) => void,
) => Promise<Envelope>;

/**
 * Gives the distinct kinds in order of first appearance, so a caller expecting several kinds sorts
 * both sides.
 */
const kinds = (items: { msgType?: string }[]) => [...new Set(items.map((i) => i.msgType))];

describe('circle tab', () => {
  let server: TestServer;
  let circles: number[];
  beforeAll(async () => {
    server = await startTestServer();
    const { db } = server;
    const author = await fx.member(db, { nickname: '小雨' });
    const parent = await fx.type(db, '面部');
    // Cases pick circles by position: 0 holds the questions and the diary notebook, 1 the posts,
    // and 2 to 4 get no entries here.
    circles = [];
    for (const name of ['双眼皮', '隆鼻', '瘦脸', '祛斑', '美白'])
      circles.push(await fx.type(db, name, parent));
    // The amounts carry the paging cases: 12 questions, 5 posts and 3 diary days make 20 entries,
    // which is two full pages of ten and an empty third. Questions alone fill one page and leave 2
    // for the next; posts alone fit on one page. Changing a number here changes the totals
    // expected below.
    for (let i = 1; i <= 12; i++) await fx.question(db, author, [circles[0]], { question: `问题${i}` });
    for (let i = 1; i <= 5; i++) await fx.chat(db, author, [circles[1]], { content: `帖子${i}` });
    const book = await fx.notebook(db, author, [circles[0]]);
    for (let day = 1; day <= 3; day++) await fx.diary(db, book, author, { day });
  });
  afterAll(() => server.close());

  /** `held`: the first request of each of these feed pages waits until the test lets it go. */
  /** `userInfo`: the member record's read gets no answer, or this answer instead of the server's. */
  async function tab(
    options: {
      signedIn?: boolean;
      held?: string[];
      holdFirstFavorites?: boolean;
      userInfo?: 'no answer' | (() => Response);
    } = {},
  ) {
    // Logs feed requests in the order sent, including those that are then held or failed.
    const feeds: { page: string | null; contenttype: string | null }[] = [];
    // Maps a held feed page, or 'favorites', to the function that lets its request go on.
    const gates = new Map<string, () => void>();
    const held = new Set(options.held);
    const failing = new Set<string>();
    let holdFavorites = options.holdFirstFavorites ?? false;
    const t = await createTestServices({
      apiDomain: server.origin,
      fetch: async (url, init) => {
        const { userInfo } = options;
        // Applies to every read of the member record, unlike the holds and failures below, which
        // are used up by one request. The thrown TypeError is what fetch rejects with when the
        // network gives no answer.
        if (userInfo && url.includes('a=getuserinfo')) {
          if (userInfo === 'no answer') throw new TypeError('Failed to fetch');
          return userInfo();
        }
        // The flag drops before the first await, so a second favorites request made in the
        // meantime passes straight through and can overtake this one.
        if (holdFavorites && url.includes('a=getUserCircle')) {
          // Answered by the server now, handed to the page only once released.
          holdFavorites = false;
          const answer = await fetch(url, init);
          await new Promise<void>((go) => gates.set('favorites', go));
          return answer;
        }
        if (url.includes('a=getDynamic')) {
          const q = new URL(url).searchParams;
          feeds.push({ page: q.get('page'), contenttype: q.get('contenttype') });
          const page = q.get('page') ?? '';
          // `delete` returns true only when the page was marked, so it tests the mark and uses it
          // up in one step. The next request for the same page goes through normally.
          if (failing.delete(page)) throw new TypeError('Failed to fetch');
          // Here the wait comes before the request is sent on, so the server answers a held feed
          // page only after its release.
          if (held.delete(page)) await new Promise<void>((go) => gates.set(page, go));
        }
        return fetch(url, init);
      },
    });
    // A new member for each tab keeps the follows of one case out of the others, although the
    // database is shared.
    const member = await server.addMember({ password: 'secret-123' });
    if (options.signedIn ?? true) await t.services.auth.signIn(member.mobile!, 'secret-123');
    const scrolled = vi.fn();
    const s = t.services;
    const ctrl = new CircleCtrl({
      resource: s.resource,
      storableSetting: s.storableSetting,
      auth: s.auth,
      // Read at each call, so the controller sees a sign-out or another member's sign-in.
      memberId: () => s.member.get()?.userInfo?.id,
      events: s.events,
      go: (state, params) => s.appCtrl.go(state, params),
      scrollToTop: scrolled,
      groupId: '',
    });
    const release = async (page: string) => {
      // The request may not have reached the gate yet; releasing too early would find no function
      // to call.
      await vi.waitFor(() => expect(gates.has(page)).toBe(true));
      gates.get(page)!();
    };
    // Gates are not removed, so this stays true after the release.
    const isHeld = (key: string) => gates.has(key);
    /** The next request of this feed page waits until released. */
    const hold = (page: string) => held.add(page);
    /** The next request of this feed page gets no answer. */
    const fail = (page: string) => failing.add(page);
    return { ...t, ctrl, state: ctrl.state, feeds, member, scrolled, release, isHeld, hold, fail };
  }

  /** Counts the feed reads asked for and the answers the page has been handed. */
  function countFeedReads(resource: TavroApiResource) {
    const counts = { asked: 0, answered: 0 };
    // Bound before the spy goes in; otherwise the replacement would call itself without end.
    const read = resource.getGroupFeeds.bind(resource) as FeedRead;
    vi.spyOn(resource, 'getGroupFeeds').mockImplementation(((circle, page, filters, source, callback) => {
      counts.asked += 1;
      // The answer is counted after the page's own callback has run, so once `answered` has caught
      // up with `asked` the controller's state already reflects it. A read that hands over no
      // items leaves the two numbers apart.
      return read(circle, page, filters, source, (items) => {
        callback?.(items);
        counts.answered += 1;
      });
    }) as FeedRead);
    return counts;
  }

  it('pages through the whole feed until a page is empty; "没有更多了" sends nothing', async () => {
    const { ctrl, state, feeds } = await tab();
    ctrl.start();
    await vi.waitFor(() => expect(state.dynamic).toHaveLength(10));
    ctrl.reserveGetDynamic();
    await vi.waitFor(() => expect(state.dynamic).toHaveLength(20));
    ctrl.reserveGetDynamic();
    await vi.waitFor(() => expect(state.more).toBe(false));
    ctrl.reserveGetDynamic();
    // A null content type means that the parameter was absent from the address. Three requests
    // stand for four calls after the start of paging: pages 1 and 2 bring ten entries each, page 3
    // is empty and clears `more`, and the last tap adds none.
    expect(feeds).toEqual(['1', '2', '3'].map((page) => ({ page, contenttype: null })));
    expect(kinds(state.dynamic).sort()).toEqual(['帖子', '日记', '问答'].sort());
  });

  it('a "问答" filter shows page 1 of questions only and keeps to them when loading more; "全部" lifts it', async () => {
    const { ctrl, state, feeds, services, scrolled } = await tab();
    ctrl.start();
    await vi.waitFor(() => expect(state.dynamic).toHaveLength(10));
    ctrl.reserveGetDynamic();
    await vi.waitFor(() => expect(state.dynamic).toHaveLength(20));
    ctrl.openFilterWindow();
    expect(ctrl.feedFilter.state.open).toBe(true);
    services.events.emit('filterPosts', ['2'], []);
    expect(ctrl.feedFilter.state.open).toBe(false);
    // Checked with no await after the event: the old feed must be gone and the paging reset before
    // the filtered page arrives.
    expect(state).toMatchObject({ dynamic: [], more: true, reserveGetDynamicIndex: 1 });
    await vi.waitFor(() => expect(state.dynamic).toHaveLength(10));
    expect(kinds(state.dynamic)).toEqual(['问答']);
    expect(scrolled).toHaveBeenCalledOnce();
    ctrl.reserveGetDynamic();
    // The second page of questions adds the remaining 2 of 12. Without the filter it would have
    // brought ten more entries of mixed kinds.
    await vi.waitFor(() => expect(state.dynamic).toHaveLength(12));
    expect(kinds(state.dynamic)).toEqual(['问答']);
    // An empty selection is the "全部" choice.
    services.events.emit('filterPosts', [], []);
    await vi.waitFor(() => expect(state.dynamic).toHaveLength(10));
    expect(state.contentType).toBeUndefined();
    expect(feeds.map((f) => f.contenttype)).toEqual([null, null, '2', '2', null]);
  });

  it('a page asked for before a filter, answering after it, is not added to the filtered feed', async () => {
    const { ctrl, state, services, release } = await tab({ held: ['2'] });
    ctrl.start();
    await vi.waitFor(() => expect(state.dynamic).toHaveLength(10));
    ctrl.reserveGetDynamic();
    // The unfiltered page 2 has been asked for when the filter starts the feed over at page 1. The
    // hold catches one request only, so the filtered page 2 further down is not held.
    services.events.emit('filterPosts', ['3'], []);
    await vi.waitFor(() => expect(state.dynamic).toHaveLength(5));
    await release('2');
    // Any later request answers after the held one.
    ctrl.reserveGetDynamic();
    await vi.waitFor(() => expect(state.more).toBe(false));
    // Had the late page been added, its ten unfiltered entries would stand here beside the 5
    // posts.
    expect(state.dynamic).toHaveLength(5);
    expect(kinds(state.dynamic)).toEqual(['帖子']);
  });

  // Page 1 is held; the tap's page 2 would answer first and then be wiped by it.
  it.each([
    ['the first read', 'start', 20, ['帖子', '日记', '问答'], ['1', '2']],
    ['a refresh', 'refresh', 20, ['帖子', '日记', '问答'], ['1', '1', '2']],
    ['a filter change', 'filter', 12, ['问答'], ['1', '1', '2']],
  ] as const)(
    '"load more" while page 1 of %s is out does nothing; the next tap shows page 2',
    async (_what, how, total, shownKinds, pages) => {
      const { ctrl, state, services, feeds, hold, release } = await tab();
      const counts = countFeedReads(services.resource);
      // A refresh or filter change needs a feed already on show. That first page 1 is read before
      // the hold is set, which is why the expected requests of these rows begin with an extra '1'.
      if (how !== 'start') {
        ctrl.start();
        await vi.waitFor(() => expect(state.dynamic).toHaveLength(10));
      }
      hold('1');
      if (how === 'start') ctrl.start();
      else if (how === 'refresh') void ctrl.doRefresh();
      else services.events.emit('filterPosts', ['2'], []);
      // Were this tap to send page 2, `asked` would rise and the next wait would last until page 2
      // had been handed over. Page 1 would then arrive after it and expose the loss.
      ctrl.reserveGetDynamic();
      // Every read but the held page 1 has been handed over.
      await vi.waitFor(() => expect(counts.answered).toBe(counts.asked - 1));
      await release('1');
      await vi.waitFor(() => expect(counts.answered).toBe(counts.asked));
      expect(state.dynamic).toHaveLength(10);
      // The ignored tap must not move the index, or the next one would ask for page 3 and skip ten
      // entries.
      expect(state.reserveGetDynamicIndex).toBe(1);
      ctrl.reserveGetDynamic();
      await vi.waitFor(() => expect(counts.answered).toBe(counts.asked));
      expect(state.dynamic).toHaveLength(total);
      // As many distinct keys as entries means that none is shown twice.
      expect(new Set(state.dynamic.map(feedKey)).size).toBe(total);
      expect(kinds(state.dynamic).sort()).toEqual([...shownKinds].sort());
      expect(feeds.map((f) => f.page)).toEqual(pages);
    },
  );

  // After a read that got no answer, the next tap asks for the page after those still on show.
  it.each([
    ['page 1 at the start', 'start', ['1', '1'], 10],
    ['a further page', 'more', ['1', '2', '2'], 20],
    ['page 1 of a refresh after two pages', 'refresh', ['1', '2', '1', '3'], 20],
    ['page 1 of a filter after two pages', 'filter', ['1', '2', '1', '1'], 10],
  ] as const)('%s did not come: no page is skipped or read twice', async (_what, how, pages, total) => {
    const { ctrl, state, services, feeds, fail, dialogs } = await tab();
    const counts = countFeedReads(services.resource);
    // A read ends either with an answer or with an alert, so the sum reaches `asked` once none is
    // still out.
    const settled = () =>
      vi.waitFor(() => expect(counts.answered + dialogs.alerts.length).toBe(counts.asked));
    if (how !== 'start') {
      ctrl.start();
      await settled();
    }
    if (how === 'refresh' || how === 'filter') {
      ctrl.reserveGetDynamic();
      await settled();
    }
    // Marked only after the preparing reads have settled, so the failure hits the request made
    // next and not an earlier one.
    fail(how === 'more' ? '2' : '1');
    if (how === 'start') ctrl.start();
    else if (how === 'more') ctrl.reserveGetDynamic();
    else if (how === 'refresh') void ctrl.doRefresh();
    else services.events.emit('filterPosts', ['2'], []);
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    // What is still on show decides the page. A failed refresh keeps its two pages, so this tap
    // asks for page 3, finds it empty and leaves 20 entries. A filter change has already emptied
    // the feed, so the tap asks for page 1 again and shows 10.
    ctrl.reserveGetDynamic();
    await settled();
    expect(feeds.map((f) => f.page)).toEqual(pages);
    expect(state.dynamic).toHaveLength(total);
    expect(new Set(state.dynamic.map(feedKey)).size).toBe(total);
  });

  it('a refresh starts again at page 1 and ends the pull; a failed one ends it too and keeps the feed', async () => {
    const { ctrl, state, services, dialogs } = await tab();
    const ended = vi.fn();
    services.events.handle(services.events.scroll.refreshComplete, ended);
    ctrl.start();
    await vi.waitFor(() => expect(state.dynamic).toHaveLength(10));
    ctrl.reserveGetDynamic();
    await vi.waitFor(() => expect(state.dynamic.length).toBeGreaterThan(10));
    // Reading to the end first clears `more`, so the refresh can be seen to set it again.
    ctrl.reserveGetDynamic();
    await vi.waitFor(() => expect(state.more).toBe(false));
    await ctrl.doRefresh();
    expect(state).toMatchObject({ more: true, reserveGetDynamicIndex: 1 });
    expect(state.dynamic).toHaveLength(10);
    expect(ended).toHaveBeenCalledOnce();

    // From here on requests no longer go to the test server, so the following reads fail.
    services.config.tavroApiDomain = 'http://127.0.0.1:9';
    services.config.update();
    await ctrl.doRefresh();
    expect(ended).toHaveBeenCalledTimes(2);
    expect(state.dynamic).toHaveLength(10);
    // A failed page is asked for again by the next tap.
    ctrl.reserveGetDynamic();
    // The failed refresh accounts for one alert; waiting for more makes sure that the tap's own
    // read has failed too before the index is checked.
    await vi.waitFor(() => expect(dialogs.alerts.length).toBeGreaterThan(1));
    expect(state.reserveGetDynamicIndex).toBe(1);
  });

  it('a guest opening the circles segment goes to login; nothing was asked about followed circles', async () => {
    const { ctrl, state, navigator } = await tab({ signedIn: false });
    // Bracket access reaches the controller's `deps` past its TypeScript visibility. The spy is in
    // place before the start, so a read made there would be noticed.
    const favorites = vi.spyOn(ctrl['deps'].resource, 'getUserFavoriteGroups');
    ctrl.start();
    expect(favorites).not.toHaveBeenCalled();
    ctrl.switchContent(1);
    expect(state.contentIndex).toBe(1);
    await vi.waitFor(() => expect(navigator.names.at(-1)).toBe('login'));
    expect(state.favoriteGroups).toEqual([]);
  });

  it.each<[string, 'no answer' | (() => Response)]>([
    ['gets no answer', 'no answer'],
    ['is refused with a server error', () => Response.json({ code: '10500', message: '服务器繁忙' })],
    ['fails with HTTP 500', () => new Response('Internal Server Error', { status: 500 })],
  ])(
    'a member opening the circles segment stays signed in on it when the record read %s',
    async (_what, userInfo) => {
      const { ctrl, state, services, navigator } = await tab({ userInfo });
      // The spy still calls through; it is there to keep the promise of the record read, so the
      // case can wait for that very read to end.
      const read = vi.spyOn(services.storableSetting, 'getLatestUserInfo');
      ctrl.start();
      ctrl.switchContent(1);
      const failed = await (read.mock.results[0].value as Promise<unknown>).then(
        () => false,
        () => true,
      );
      // Proves that the read really failed. Without this the checks below would also pass after a
      // successful read.
      expect(failed).toBe(true);
      expect(state.contentIndex).toBe(1);
      expect(navigator.names).not.toContain('login');
      expect(services.auth.isAuthenticated()).toBe(true);
    },
  );

  it('a member sees the followed circles with their post counts and the stored record is refreshed', async () => {
    const { ctrl, state, member, services, navigator } = await tab();
    for (const id of [circles[0], circles[4]])
      await server.db
        .insertInto('follows')
        .values({ member_id: member.id, type_id: id, createtime: 1 })
        .execute();
    // Changed in the database after the sign-in, so the new name can reach the stored record only
    // through a fresh read.
    await server.db.updateTable('members').set({ nickname: '新名字' }).where('id', '=', member.id).execute();
    ctrl.start();
    await vi.waitFor(() => expect(state.favoriteGroups).toHaveLength(2));
    // The counts are compared as text, whatever type they arrive in.
    expect(state.favoriteGroups.map((c) => [c.text, String(c.postCount)])).toEqual([
      ['双眼皮', '3'],
      ['美白', '0'],
    ]);
    ctrl.switchContent(1);
    await vi.waitFor(() => expect(services.member.get()?.userInfo?.nickname).toBe('新名字'));
    expect(navigator.names).not.toContain('login');
    ctrl.openCircle(state.favoriteGroups[1]);
    expect(navigator.visits.at(-1)).toEqual({
      name: 'groupFeedList',
      params: { groupId: String(circles[4]), groupName: '美白', feedSource: '' },
    });
  });

  it.each<[string, (ctrl: CircleCtrl) => void]>([
    ['switching to the circles segment', (ctrl) => ctrl.switchContent(1)],
    ['coming back to the tab on the circles segment', (ctrl) => ctrl.enter()],
  ])(
    "after a sign-out, and another member's sign-in, %s drops the last member's circles and shows the new member's",
    async (_name, back) => {
      const { ctrl, state, member, services } = await tab();
      const follow = (memberId: number, circle: number) =>
        server.db
          .insertInto('follows')
          .values({ member_id: memberId, type_id: circle, createtime: 1 })
          .execute();
      await follow(member.id, circles[2]);
      // Spied before the start, so the count covers every read made by the controller in this
      // case.
      const reads = vi.spyOn(services.resource, 'getUserFavoriteGroups');
      ctrl.start();
      ctrl.enter();
      await vi.waitFor(() => expect(state.favoriteGroups.map((c) => c.text)).toEqual(['瘦脸']));
      expect(state.favoritesIn).toBe(true);
      // The same member back reads nothing again.
      back(ctrl);
      // One read serves the start, the entering and the return.
      expect(reads).toHaveBeenCalledTimes(1);
      services.auth.signOut();
      back(ctrl);
      expect(state.favoriteGroups).toEqual([]);
      // A guest has no circles to wait for, so the empty list counts as known.
      expect(state.favoritesIn).toBe(true);
      const other = await server.addMember({ password: 'secret-123' });
      await follow(other.id, circles[3]);
      await services.auth.signIn(other.mobile!, 'secret-123');
      back(ctrl);
      // The last member's circles are gone at once; this one's are not known yet.
      expect(state.favoriteGroups).toEqual([]);
      // Tells an empty list that is still being read from a member who follows nothing. No await
      // lies between the return and this check, so the new answer cannot have come yet.
      expect(state.favoritesIn).toBe(false);
      await vi.waitFor(() => expect(state.favoriteGroups.map((c) => c.text)).toEqual(['祛斑']));
      expect(state.favoritesIn).toBe(true);
    },
  );

  it('a followed-circles answer that comes after a newer one is not shown over it', async () => {
    const { ctrl, state, member, services, release, isHeld } = await tab({ holdFirstFavorites: true });
    // Counts the answers the page has been handed.
    let answered = 0;
    const read = services.resource.getUserFavoriteGroups.bind(services.resource);
    vi.spyOn(services.resource, 'getUserFavoriteGroups').mockImplementation((st, field, callback) =>
      read(st, field, (circles) => {
        // Counting after the callback means that a count of 2 leaves no answer still to be
        // applied.
        callback?.(circles);
        answered += 1;
      }),
    );
    ctrl.start();
    // The gate appears only after the server has answered, so the follow inserted next cannot be
    // part of the held answer.
    await vi.waitFor(() => expect(isHeld('favorites')).toBe(true));
    await server.db
      .insertInto('follows')
      .values({ member_id: member.id, type_id: circles[2], createtime: 1 })
      .execute();
    // Starts the second read, which is not held and brings the new follow.
    services.events.trigger(services.events.myFavoriteGroups.updated);
    await vi.waitFor(() => expect(state.favoriteGroups.map((c) => c.text)).toEqual(['瘦脸']));
    // The first read, answered before the follow, arrives last.
    await release('favorites');
    await vi.waitFor(() => expect(answered).toBe(2));
    // The held answer has no circles, so applying it would have emptied this list.
    expect(state.favoriteGroups.map((c) => c.text)).toEqual(['瘦脸']);
    expect(state.favoritesIn).toBe(true);
  });

  it('following on the add-circle page and pressing "完成" shows the new circles without a manual reload', async () => {
    const { ctrl, state, services, member } = await tab();
    ctrl.start();
    const s = services;
    // Built on the same services as the tab, above all the same events, through which the two
    // controllers can reach each other.
    const add = new AddCircleCtrl({
      resource: s.resource,
      api: s.api,
      handler: s.apiHandler,
      errors: s.errors,
      ui: s.ui,
      auth: s.auth,
      groupInfo: s.groupInfo,
      events: s.events,
      goBack: () => undefined,
      currentHandler: () => 'AddCircleCtrl',
    });
    add.start();
    await vi.waitFor(() => expect(add.state.selectedCircle?.children).toHaveLength(5));
    for (const id of circles.slice(0, 4)) add.toggleMyFavoriteCircle(id);
    // The toggles are not awaited; their rows in the database show that all four follows were
    // saved before "完成" is pressed.
    await vi.waitFor(async () => {
      const rows = await server.db
        .selectFrom('follows')
        .selectAll()
        .where('member_id', '=', member.id)
        .execute();
      expect(rows).toHaveLength(4);
    });
    // Saving alone does not change the tab; the new circles are expected only after `done`.
    expect(state.favoriteGroups).toEqual([]);
    add.done();
    await vi.waitFor(() =>
      expect(state.favoriteGroups.map((c) => c.text)).toEqual(['双眼皮', '隆鼻', '瘦脸', '祛斑']),
    );
  });

  it('a label opens the circle feed with the entry kind as feed source', async () => {
    const { ctrl, state, navigator } = await tab();
    ctrl.start();
    await vi.waitFor(() => expect(state.dynamic).toHaveLength(10));
    const item = state.dynamic.find((i) => i.msgType === '问答')!;
    ctrl.openLabel(item.labels[0], item);
    // The source '2' is the same value the question filter sends as content type, here derived
    // from the entry's kind; opening a followed circle passes an empty source instead.
    expect(navigator.visits.at(-1)).toEqual({
      name: 'groupFeedList',
      params: { groupId: String(circles[0]), groupName: '双眼皮', feedSource: '2' },
    });
  });
});
