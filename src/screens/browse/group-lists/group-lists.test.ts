/*
 * Runs the circle list controllers against a started test server and checks paging, filtering,
 * refreshing, following and liking. The data written before the tests is shared by all of them, so
 * tests that add posts or need a fresh follow create circles of their own. Each test builds its
 * own services, whose fetch can hold back or fail one chosen request, which makes the order of
 * answers repeatable. A second helper records the pages asked for and counts the answers handed
 * over, so that a test knows when a list has settled.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../../server/test/fixtures.ts';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { feedKey, idKey } from '../../../components/window-keys';
import { FilterPostsCtrl } from '../questions/filter-posts-ctrl';
import { GroupChatListCtrl } from './group-chat-list-ctrl';
import { GroupDiaryListCtrl, GroupMEListCtrl } from './group-diary-list-ctrl';
import { GroupFeedListCtrl } from './group-feed-list-ctrl';

let server: TestServer;
/**
 * `circle` has 27 feed entries, `other` a single post. With ten entries to a page, the diaries and
 * the chat posts of `circle` each come as 10, 2 and then an empty page.
 */
let circle: number;
let other: number;
const password = 'circle-pass-1';
let follower: { id: number; mobile: string | null };

beforeAll(async () => {
  server = await startTestServer();
  const { db } = server;
  circle = await fx.type(db, '双眼皮');
  other = await fx.type(db, '隆鼻');
  const author = await fx.member(db, { nickname: '小雨' });
  // The diaries below are given no circle of their own; they belong to it through this notebook.
  const book = await fx.notebook(db, author, [circle]);
  // 12 diaries, 3 questions and 12 chat posts in the circle, all on different days.
  for (let day = 1; day <= 12; day++) await fx.diary(db, book, author, { day, content: `日记${day}` });
  for (let i = 0; i < 3; i++) await fx.question(server.db, author, [circle], { question: `问题${i}` });
  for (let i = 0; i < 12; i++)
    await fx.chat(db, author, [circle], { content: `聊聊${i}`, createtime: 20_000 + i });
  // The only post here, so its text alone shows whose feed a page has loaded.
  await fx.chat(db, author, [other], { content: '隆鼻的帖子' });
  follower = await server.addMember({ password });
  // Written straight to the table: the follower follows `circle` and not `other` before any page
  // opens, so the member's list of followed circles is never empty at the start.
  await db.insertInto('follows').values({ member_id: follower.id, type_id: circle, createtime: 0 }).execute();
});
afterAll(() => server.close());

/**
 * Builds fresh services for one test, signed in as the follower or as a guest. The wrapped fetch
 * logs feed requests and can fail or hold a single one; only the server's data is shared with
 * other tests.
 */
async function services(signedIn: boolean) {
  const feedAsks: Record<string, string | null>[] = [];
  // `holdNext`: the next request it matches is answered by the server at once but handed to the
  // page only on `release`.
  let holding: ((q: URLSearchParams) => boolean) | undefined;
  let failing: ((q: URLSearchParams) => boolean) | undefined;
  // Resolves the promise a held answer waits on. It is set exactly while an answer is being held,
  // which is what `isHeld` reports.
  let gate: (() => void) | undefined;
  const t = await createTestServices({
    apiDomain: server.origin,
    fetch: async (url, init) => {
      const q = new URL(url).searchParams;
      // Logged before a request can be failed or held, so `feedAsks` lists what the page asked
      // for, not what it received. A parameter missing from the address is recorded as null.
      if (q.get('a') === 'getDynamic')
        feedAsks.push({ page: q.get('page'), contenttype: q.get('contenttype'), msgtype: q.get('msgtype') });
      // Disarmed before the throw, so the same page asked for again gets through. A TypeError is
      // what fetch itself rejects with when the network fails.
      if (failing?.(q)) {
        failing = undefined;
        throw new TypeError('Failed to fetch');
      }
      if (!holding?.(q)) return fetch(url, init);
      // Disarmed before the request goes out, so a second request for the same page is not held as
      // well.
      holding = undefined;
      const answer = await fetch(url, init);
      // The gate appears only after the server has answered. Once `isHeld` is true, the answer is
      // fixed, and changes made on the server from then on are not in it.
      await new Promise<void>((go) => (gate = go));
      return answer;
    },
  });
  // Signing in comes before a test can arm `holdNext` or `failNext`, so its requests are neither
  // held nor failed.
  if (signedIn) await t.services.auth.signIn(follower.mobile!, password);
  const holdNext = (matches: (q: URLSearchParams) => boolean) => (holding = matches);
  // `failNext`: the next request it matches gets no answer.
  const failNext = (matches: (q: URLSearchParams) => boolean) => (failing = matches);
  const isHeld = () => gate !== undefined;
  // Waits for an answer to be held first, since the request may still be on its way to the server.
  // Clearing the gate afterwards makes `isHeld` false again and lets the test hold another
  // request.
  const release = async () => {
    await vi.waitFor(() => expect(gate).toBeDefined());
    gate!();
    gate = undefined;
  };
  return { ...t, feedAsks, holdNext, failNext, isHeld, release };
}

type Services = Awaited<ReturnType<typeof services>>['services'];
type ListRead = 'getDiaryList' | 'getChatList' | 'getGroupFeeds';
/**
 * `callback` works out its position from the arguments, because one of the reads takes a varying
 * number of them.
 */
type ReadsAt = { page: number; callback: (args: unknown[]) => number };

/**
 * Records the pages `read` is asked for and counts the answers handed to the page. `at` says where
 * the page number and the callback are among the arguments (the callback, when left out, is added).
 */
function watchReads(s: Services, read: ListRead, at: ReadsAt) {
  const asked: string[] = [];
  let handed = 0;
  const resource = s.resource as unknown as Record<ListRead, (...args: unknown[]) => unknown>;
  // Taken and bound before the spy is installed; looked up later, it would be the spy itself and
  // call itself without end.
  const real = resource[read].bind(resource);
  vi.spyOn(resource, read).mockImplementation((...args: unknown[]) => {
    asked.push(String(args[at.page]));
    const i = at.callback(args);
    const callback = args[i] as ((items: unknown) => void) | undefined;
    // Counts after the page's own callback has returned, so once the count is reached the page's
    // state already holds the answer. A page that drops a late answer still has it counted; a
    // failed request is never counted.
    args[i] = (items: unknown) => {
      callback?.(items);
      handed += 1;
    };
    return real(...args);
  });
  // `asked` is the live array and can be compared at any time; the number is read through a
  // function because a plain value would stay at 0.
  return { asked, handed: () => handed };
}

/**
 * The positions follow the controllers' calls: for diaries the page is argument 0 and the callback
 * argument 4, for chat posts the callback is argument 5.
 */
const diaryReads = { page: 0, callback: () => 4 };
const chatReads = { page: 0, callback: () => 5 };
// The feed's callback always comes last, after however many of the optional arguments.
const feedReads = { page: 1, callback: (args: unknown[]) => args.length - 1 };
/**
 * Matches on the page number alone, whatever is being asked for, so arm it only when the list's
 * own read is the next request with that number.
 */
const page = (n: number) => (q: URLSearchParams) => q.get('page') === String(n);

/**
 * `groupName` stays the same whichever circle is opened; only the id decides what is loaded.
 * `scrolled` stands in for the page's scrolling and shows when a filtered page 1 has been put in
 * place.
 */
function feedPage(s: Services, groupId: number, feedSource = '') {
  const scrolled = vi.fn();
  const ctrl = new GroupFeedListCtrl(
    {
      resource: s.resource,
      groupInfo: s.groupInfo,
      app: s.appCtrl,
      events: s.events,
      scrollToTop: scrolled,
    },
    { groupId: String(groupId), groupName: '双眼皮', feedSource },
  );
  return { ctrl, state: ctrl.state, scrolled };
}

function chatPage(s: Services, groupId: number) {
  return new GroupChatListCtrl(
    { resource: s.resource, app: s.appCtrl },
    { groupId: String(groupId), groupName: '' },
  );
}

/** A list as the member pages it: its first read, a tap on "点击查看更多", what it shows. */
type Paged = { start(): void; next(): void; keys(): string[] };
/**
 * The adapters for paging let one test body run over every list. `keys` is worked out anew at each
 * call and uses the same key function the controller passes to `appendNew`, so a repeated key here
 * is an entry the list should have left out.
 */
const pagedFeed = (ctrl: GroupFeedListCtrl): Paged => ({
  start: () => ctrl.start(),
  next: () => ctrl.nextPage(),
  keys: () => ctrl.state.feeds.map(feedKey),
});
const pagedChats = (ctrl: GroupChatListCtrl): Paged => ({
  start: () => ctrl.start(),
  next: () => ctrl.reserveGetChatList(),
  keys: () => ctrl.state.chats.map(idKey),
});

/**
 * Builds its controller itself, since this list offers nothing beyond paging. The other adapters
 * take a controller, so a test can also refresh or filter the same one.
 */
const pagedCircleDiaries = (s: Services): Paged => {
  const ctrl = new GroupDiaryListCtrl(
    { resource: s.resource, app: s.appCtrl },
    { groupId: String(circle), groupName: '' },
  );
  return {
    start: () => ctrl.start(),
    next: () => ctrl.reserveGetDiaryList(),
    keys: () => ctrl.state.diarys.map(idKey),
  };
};
const allDiaries = (s: Services) => new GroupMEListCtrl({ resource: s.resource, app: s.appCtrl }, s.events);
const pagedAllDiaries = (ctrl: GroupMEListCtrl): Paged => ({
  start: () => ctrl.start(),
  next: () => ctrl.reserveGetDiaryList(),
  keys: () => ctrl.state.diaries.map(idKey),
});

/**
 * The distinct kinds as strings, in order of first appearance: ten diaries give just ['1'].
 */
const kinds = (feeds: { feedType: unknown }[]) => [...new Set(feeds.map((f) => String(f.feedType)))];

describe('circle feed', () => {
  it('filtered to "日记" shows page 1 of diaries only and loads more with the same filter', async () => {
    const t = await services(false);
    const { ctrl, state, scrolled } = feedPage(t.services, circle, '3');
    ctrl.start();
    await vi.waitFor(() => expect(state.feeds).toHaveLength(10));
    ctrl.feedFilter.openFilterWindow();
    // The panel and the feed know nothing of each other; the choice reaches the feed only as an
    // event on the shared bus, and only because `start` has made this page the listener.
    const panel = new FilterPostsCtrl({ events: t.services.events });
    panel.choose('1');
    panel.applyFilter();
    // Needs no waiting: `filter` closes the window before it asks for anything.
    expect(ctrl.feedFilter.state.open).toBe(false);
    // The scroll comes after the filtered rows are set. The length could not tell the moment, as
    // the list held ten entries before the filter too.
    await vi.waitFor(() => expect(scrolled).toHaveBeenCalledOnce());
    expect(state.feeds).toHaveLength(10);
    expect(kinds(state.feeds)).toEqual(['1']);
    ctrl.nextPage();
    await vi.waitFor(() => expect(state.feeds).toHaveLength(12));
    expect(kinds(state.feeds)).toEqual(['1']);
    // The twelve diaries fill page 1 and two places of page 2; page 3 comes back empty, which is
    // what clears `more`.
    ctrl.nextPage();
    await vi.waitFor(() => expect(state.more).toBe(false));

    panel.choose(undefined); // "全部"
    panel.applyFilter();
    // The filter empties the twelve rows at once, so ten can only mean that the new page 1 has
    // arrived.
    await vi.waitFor(() => expect(state.feeds).toHaveLength(10));
    expect(kinds(state.feeds).sort()).not.toEqual(['1']);
    // Pages 2 and 3 carry the kind chosen for page 1, and the feed source goes along each time.
    // Choosing no kind leaves `contenttype` out of the request altogether, hence null.
    expect(t.feedAsks).toEqual([
      { page: '1', contenttype: null, msgtype: '3' },
      { page: '1', contenttype: '1', msgtype: '3' },
      { page: '2', contenttype: '1', msgtype: '3' },
      { page: '3', contenttype: '1', msgtype: '3' },
      { page: '1', contenttype: null, msgtype: '3' },
    ]);
  });

  // The filter comes before the pages' first answers: a late first answer must not join the filtered list.
  it('only the latest circle feed page listens to the filter, the first again once it is back on screen', async () => {
    const t = await services(false);
    const first = feedPage(t.services, circle);
    // Both pages use the same event bus. Starting the second removes the first one's listener, so
    // the filter below must reach the second alone.
    const second = feedPage(t.services, other);
    first.ctrl.start();
    second.ctrl.start();
    t.services.events.emit('filterPosts', ['3'], []);
    // Two first pages and one filtered page. A filter answered by both pages would make four.
    await vi.waitFor(() => expect(t.feedAsks).toHaveLength(3));
    await vi.waitFor(() => expect(first.state.feeds).toHaveLength(10));
    // The second page's filtered answer may come after the first page's.
    await vi.waitFor(() => expect(second.state.feeds.map((f) => f.content)).toEqual(['隆鼻的帖子']));
    expect(first.state.contentFilters).toEqual([]);
    // Destroying the second page does not hand the filter back to the first; until `listen` is
    // called nobody answers, so the count stays at three.
    second.ctrl.destroy();
    t.services.events.emit('filterPosts', ['1'], []);
    expect(t.feedAsks).toHaveLength(3);

    // Back on the first page, it answers the filter again; gone, it answers no more.
    first.ctrl.listen();
    t.services.events.emit('filterPosts', ['1'], []);
    await vi.waitFor(() => expect(first.state.contentFilters).toEqual(['1']));
    expect(t.feedAsks).toHaveLength(4);
    first.ctrl.destroy();
    t.services.events.emit('filterPosts', ['2'], []);
    expect(t.feedAsks).toHaveLength(4);
    // Neither page may leave a listener behind on the bus: the first one's original listener went
    // when the second took over, its new one with `destroy`.
    expect(t.services.bus.count('filterPosts')).toBe(0);
  });

  it.each([
    ['1', false],
    ['2', false],
    ['3', true],
    ['', true],
  ])('feed source "%s" shows the follow button: %s', async (feedSource, shown) => {
    // The page is never started: whether the button shows depends on the feed source alone, not on
    // anything loaded.
    const t = await services(false);
    expect(feedPage(t.services, circle, feedSource).ctrl.followButtonShown).toBe(shown);
  });

  it('a followed circle shows "取消" and leaving flips it; another circle starts unfollowed', async () => {
    const t = await services(true);
    const followed = feedPage(t.services, circle);
    const unfollowed = feedPage(t.services, other);
    followed.ctrl.start();
    unfollowed.ctrl.start();
    await vi.waitFor(() => expect(followed.state.followed).toBe(true));
    expect(unfollowed.state.followed).toBe(false);
    followed.ctrl.toggleFollow();
    await vi.waitFor(() => expect(followed.state.followed).toBe(false));
    // Following again also puts the shared follow row back; the chat list test further down
    // expects the follower to follow this circle.
    followed.ctrl.toggleFollow();
    await vi.waitFor(() => expect(followed.state.followed).toBe(true));
  });

  it("shows the stored circle picture at once, else the placeholder until the server's thumbnail", async () => {
    const t = await services(false);
    t.services.groupInfo.save({ id: circle, thumb: 'http://pics.test/stored.jpg' });
    expect(
      (() => {
        // The picture is read in the same turn as `start`, before any answer can arrive, so it can
        // only be the stored one. `page` here hides the helper of that name.
        const page = feedPage(t.services, circle);
        page.ctrl.start();
        return page.state.circleSrc;
      })(),
    ).toBe('http://pics.test/stored.jpg');
    const fresh = feedPage(t.services, other);
    fresh.ctrl.start();
    // `start` first shows what `getThumbById` returns and replaces it when the callback delivers
    // the server's picture, so both values are seen in turn.
    expect(fresh.state.circleSrc).toBe('img/placeholder.png');
    await vi.waitFor(() => expect(fresh.state.circleSrc).toBe(`${server.origin}/t/隆鼻-s.jpg`));
  });

  it('a refresh starts again at page 1 and ends the refresher, also when it fails', async () => {
    const t = await services(false);
    const { ctrl, state } = feedPage(t.services, circle);
    const ended = vi.fn();
    t.services.events.handle(t.services.events.scroll.refreshComplete, ended);
    ctrl.start();
    await vi.waitFor(() => expect(state.feeds).toHaveLength(10));
    ctrl.nextPage();
    await vi.waitFor(() => expect(state.feeds.length).toBeGreaterThan(10));
    // The promise settles after the rows are set and the refresher has ended, so the checks need
    // no waiting.
    await ctrl.doRefresh();
    expect(state.feeds).toHaveLength(10);
    // From here on requests go to an address where this test expects no answer, which makes the
    // second refresh fail.
    t.services.config.tavroApiDomain = 'http://127.0.0.1:9';
    t.services.config.update();
    await ctrl.doRefresh();
    expect(ended).toHaveBeenCalledTimes(2);
    // Rows are replaced only when an answer arrives, so the failed refresh leaves the ten from the
    // refresh before.
    expect(state.feeds).toHaveLength(10);
  });
});

// Pages are asked for by number, newest first: a post written between two pages pushes the last
// entry of the first page onto the second, where it must not show twice.
describe('a post written while a list is paged in', () => {
  it.each<[string, string, (s: Services, circleId: number) => Paged]>([
    ['the circle feed', '祛痘', (s, circleId) => pagedFeed(feedPage(s, circleId).ctrl)],
    ['the circle chat list', '脱毛', (s, circleId) => pagedChats(chatPage(s, circleId))],
  ])('%s shows each entry once', async (_name, circleName, paged) => {
    const { db } = server;
    // A circle of its own, since the post written midway would change the counts other tests
    // expect of `circle`.
    const busy = await fx.type(db, circleName);
    const author = await fx.member(db, { nickname: '小北' });
    for (let i = 0; i < 15; i++)
      await fx.chat(db, author, [busy], { content: `早先${i}`, createtime: 30_000 + i });
    const t = await services(false);
    const list = paged(t.services, busy);
    list.start();
    await vi.waitFor(() => expect(list.keys()).toHaveLength(10));
    // Newest of all, it moves every older post down one place. Page 1 showed 14 to 5; page 2 now
    // holds 5 to 0, so six posts arrive, number 5 is already on show, and five are added to make
    // 15.
    await fx.chat(db, author, [busy], { content: '刚写的', createtime: 40_000 });
    list.next();
    // The 15 posts there were at the start, the last of page 1 not again.
    await vi.waitFor(() => expect(list.keys()).toHaveLength(15));
    // The length alone would also be 15 if one post were repeated and another missing.
    expect(new Set(list.keys()).size).toBe(15);
  });

  it.each<[string, string, (s: Services, circleId: number) => Paged]>([
    ['the circle feed', '纹眉', (s, circleId) => pagedFeed(feedPage(s, circleId).ctrl)],
    ['the circle chat list', '美白', (s, circleId) => pagedChats(chatPage(s, circleId))],
  ])(
    '%s: a page of posts written meanwhile still lets one tap bring those after the ones on show',
    async (_name, circleName, paged) => {
      const { db } = server;
      const busy = await fx.type(db, circleName);
      const author = await fx.member(db, { nickname: '小北' });
      for (let i = 0; i < 15; i++)
        await fx.chat(db, author, [busy], { content: `早先${i}`, createtime: 30_000 + i });
      const t = await services(false);
      const list = paged(t.services, busy);
      list.start();
      await vi.waitFor(() => expect(list.keys()).toHaveLength(10));
      const first = list.keys();
      // With ten newer posts in front, page 2 holds 14 to 5, all on show already, and page 3 holds
      // 4 to 0. The read of page 2 adds nothing, so the same tap has to go on to page 3 to reach
      // 15.
      for (let i = 0; i < 10; i++)
        await fx.chat(db, author, [busy], { content: `刚写的${i}`, createtime: 40_000 + i });
      // Page 2 now holds page 1 as it was; the tap goes on to page 3.
      list.next();
      await vi.waitFor(() => expect(list.keys()).toHaveLength(15));
      // The rows on show keep their places; a tap only adds below them, and the posts written
      // meanwhile do not appear.
      expect(list.keys().slice(0, 10)).toEqual(first);
      expect(new Set(list.keys()).size).toBe(15);
    },
  );
});

describe('circle chat posts and diaries', () => {
  it('pages the chat posts until an empty page, knows the followed circle, and likes a post', async () => {
    const t = await services(true);
    const s = t.services;
    const ctrl = chatPage(s, circle);
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.chats).toHaveLength(10));
    expect(ctrl.state.followed).toBe(true);
    ctrl.reserveGetChatList();
    await vi.waitFor(() => expect(ctrl.state.chats).toHaveLength(12));
    // Twelve posts are all on show, but the list cannot know that: it takes one more read, the
    // empty page 3, to clear `more`.
    ctrl.reserveGetChatList();
    await vi.waitFor(() => expect(ctrl.state.more).toBe(false));
    const post = ctrl.state.chats[0];
    // The count is read rather than assumed, and the check after the tap looks at the row in the
    // list, because `updateLikes` is handed that very post.
    const likes = Number(post.likes);
    ctrl.likePost(post);
    await vi.waitFor(() => expect(Number(ctrl.state.chats[0].likes)).toBe(likes + 1));
  });

  it('pages the diaries of a circle', async () => {
    const t = await services(false);
    const s = t.services;
    const ctrl = new GroupDiaryListCtrl(
      { resource: s.resource, app: s.appCtrl },
      { groupId: String(circle), groupName: '双眼皮' },
    );
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.diarys).toHaveLength(10));
    ctrl.reserveGetDiaryList();
    await vi.waitFor(() => expect(ctrl.state.diarys).toHaveLength(12));
    ctrl.reserveGetDiaryList();
    await vi.waitFor(() => expect(ctrl.state.more).toBe(false));
    // The empty page counts as read: the number goes from 1 to 2 to 3, though page 3 brought no
    // diaries.
    expect(ctrl.state.reserveGetDiaryListIndex).toBe(3);
  });

  // Only the constructors and the title run here, and neither calls on the dependencies, so an
  // empty object is enough.
  it.each([
    ['feed', '动态列表', feedTitle],
    [
      'chat',
      '聊聊列表',
      (p: { groupName: string }) => new GroupChatListCtrl({} as never, { groupId: '1', ...p }).title,
    ],
    [
      'diary',
      '日记列表',
      (p: { groupName: string }) => new GroupDiaryListCtrl({} as never, { groupId: '1', ...p }).title,
    ],
  ])('the %s list is titled by the circle, or "%s" without a name', (_page, fallback, title) => {
    expect(title({ groupName: '' })).toBe(fallback);
    expect(title({ groupName: '双眼皮' })).toBe('双眼皮');
  });

  it('all diaries: after the end, a refresh then "more" fetches page 2 again', async () => {
    const t = await services(false);
    const s = t.services;
    const ended = vi.fn();
    s.events.handle(s.events.scroll.refreshComplete, ended);
    const ctrl = new GroupMEListCtrl({ resource: s.resource, app: s.appCtrl }, s.events);
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.diaries).toHaveLength(10));
    ctrl.reserveGetDiaryList();
    await vi.waitFor(() => expect(ctrl.state.diaries).toHaveLength(12));
    ctrl.reserveGetDiaryList();
    await vi.waitFor(() => expect(ctrl.state.more).toBe(false));
    await ctrl.doRefresh();
    expect(ended).toHaveBeenCalledOnce();
    // The refresh has to undo both: with `more` still false the next tap would return without
    // asking, and with the number still at 3 it would ask for the wrong page.
    expect(ctrl.state).toMatchObject({ more: true, reserveGetDiaryListIndex: 1 });
    expect(ctrl.state.diaries).toHaveLength(10);
    ctrl.reserveGetDiaryList();
    await vi.waitFor(() => expect(ctrl.state.diaries).toHaveLength(12));
  });
});

/**
 * A function declaration, so that the table of titles further up can already name it.
 */
function feedTitle(p: { groupName: string }): string {
  return new GroupFeedListCtrl({} as never, { groupId: '1', feedSource: '', ...p }).title;
}

// A tap on "点击查看更多" while the list's page 1 is out: page 2 would land first, then be wiped by
// page 1 or put above it, and the page counter would have moved past it.
describe('"more" while the first page is out', () => {
  /** `again`: page 1 asked for anew once the first read is in. */
  type List = Paged & { again?: () => unknown };
  // Ties the paging adapter and the repeated read to one and the same controller; two controllers
  // would have separate lists and page counters.
  const again = <C>(ctrl: C, paged: (ctrl: C) => Paged, ask: (ctrl: C) => unknown): List => ({
    ...paged(ctrl),
    again: () => ask(ctrl),
  });
  const circleFeed = (s: Services) => feedPage(s, circle).ctrl;

  it.each<[string, ListRead, ReadsAt, (s: Services) => List]>([
    ['the circle diaries, first read', 'getDiaryList', diaryReads, pagedCircleDiaries],
    ['all diaries, first read', 'getDiaryList', diaryReads, (s) => pagedAllDiaries(allDiaries(s))],
    [
      'all diaries, pull to refresh',
      'getDiaryList',
      diaryReads,
      (s) => again(allDiaries(s), pagedAllDiaries, (ctrl) => ctrl.doRefresh()),
    ],
    ['the circle feed, first read', 'getGroupFeeds', feedReads, (s) => pagedFeed(circleFeed(s))],
    [
      'the circle feed, pull to refresh',
      'getGroupFeeds',
      feedReads,
      (s) => again(circleFeed(s), pagedFeed, (ctrl) => ctrl.doRefresh()),
    ],
    [
      'the circle feed, filter to "日记"',
      'getGroupFeeds',
      feedReads,
      (s) => again(circleFeed(s), pagedFeed, (ctrl) => ctrl.filter(['1'])),
    ],
    ['the circle chat list, first read', 'getChatList', chatReads, (s) => pagedChats(chatPage(s, circle))],
  ])('%s: the tap asks for nothing, and the next one for page 2', async (_name, read, at, open) => {
    const t = await services(false);
    const reads = watchReads(t.services, read, at);
    const list = open(t.services);
    // Where page 1 is asked for a second time, the first read has to be in before `holdNext` is
    // armed, or that first read would be the one held.
    if (list.again) {
      list.start();
      await vi.waitFor(() => expect(reads.handed()).toBe(1));
    }
    t.holdNext(page(1));
    // Sends the page 1 under test, which is then held: the refresh or filter where there is one,
    // otherwise the first read.
    void (list.again ?? list.start)();
    // The tap under test. It must ask for nothing, not even later: `asked` is compared in full at
    // the end.
    list.next();
    // Whatever else was asked for is answered first, page 1 last.
    await vi.waitFor(() => expect(reads.handed()).toBe(reads.asked.length - 1));
    await t.release();
    await vi.waitFor(() => expect(reads.handed()).toBe(reads.asked.length));
    const firstPage = list.keys();
    expect(firstPage).toHaveLength(10);

    list.next();
    await vi.waitFor(() => expect(reads.handed()).toBe(reads.asked.length));
    const keys = list.keys();
    // Page 2 has to land below page 1, so the first ten rows are still the same and in the same
    // order.
    expect(keys.slice(0, 10)).toEqual(firstPage);
    expect(keys.length).toBeGreaterThan(10);
    expect(new Set(keys).size).toBe(keys.length);
    // A first read gives 1, 2 and a repeated one 1, 1, 2. A tap that had slipped through while
    // page 1 was out would show up as an extra 2.
    expect(reads.asked).toEqual([...(list.again ? ['1'] : []), '1', '2']);
  });

  it.each([
    [2, 'a further page'],
    [3, 'the empty page past the end'],
  ])(
    'all diaries: page %i (%s), asked before a refresh and answered after it, is not shown',
    async (held) => {
      const t = await services(false);
      const reads = watchReads(t.services, 'getDiaryList', diaryReads);
      const ctrl = allDiaries(t.services);
      const answered = () => expect(reads.handed()).toBe(reads.asked.length);
      ctrl.start();
      await vi.waitFor(answered);
      // Brings the list to just before the held page: nothing to do for page 2, one tap for page
      // 3, after which all twelve diaries are on show.
      for (let n = 2; n < held; n++) {
        ctrl.reserveGetDiaryList();
        await vi.waitFor(answered);
      }
      t.holdNext(page(held));
      ctrl.reserveGetDiaryList();
      // The held request must have used up the hold and been answered before the refresh starts,
      // so that its answer is truly older than the refresh.
      await vi.waitFor(() => expect(t.isHeld()).toBe(true));
      await ctrl.doRefresh();
      expect(ctrl.state.diaries).toHaveLength(10);
      await t.release();
      // The late answer is now counted as handed over, so the checks below run after the page has
      // had its chance to act on it.
      await vi.waitFor(answered);
      // A late page 2 would have added two rows and a late empty page 3 would have cleared `more`;
      // neither may touch the refreshed list.
      expect(ctrl.state).toMatchObject({ reserveGetDiaryListIndex: 1, more: true });
      expect(ctrl.state.diaries).toHaveLength(10);

      ctrl.reserveGetDiaryList();
      await vi.waitFor(answered);
      expect(ctrl.state.diaries).toHaveLength(12);
      // Only the last three are compared, as the reads before them differ: the whole list is 1, 2,
      // 1, 2 for page 2 and 1, 2, 3, 1, 2 for page 3.
      expect(reads.asked.slice(-3)).toEqual([String(held), '1', '2']);
    },
  );
});

// A read that gets no answer: the next tap asks for the page after those still on show, so none
// is skipped and none read twice.
describe('a page that did not come', () => {
  type Again = 'refresh' | 'filter';
  // Both are optional, since the circle diaries and the chat list can do neither; `each` picks the
  // lists by what is present here.
  type Opened = Paged & { [K in Again]?: () => unknown };
  const allDiaryList = (s: Services): Opened => {
    const ctrl = allDiaries(s);
    return { ...pagedAllDiaries(ctrl), refresh: () => ctrl.doRefresh() };
  };
  const circleFeed = (s: Services): Opened => {
    const { ctrl } = feedPage(s, circle);
    // Kind '3' selects the chat posts, twelve in this circle, so a filtered page 1 is a full ten.
    return { ...pagedFeed(ctrl), refresh: () => ctrl.doRefresh(), filter: () => ctrl.filter(['3']) };
  };
  const chats = (s: Services): Opened => pagedChats(chatPage(s, circle));
  const lists: [string, ListRead, ReadsAt, (s: Services) => Opened][] = [
    ['the circle diaries', 'getDiaryList', diaryReads, pagedCircleDiaries],
    ['all diaries', 'getDiaryList', diaryReads, allDiaryList],
    ['the circle feed', 'getGroupFeeds', feedReads, circleFeed],
    ['the circle chat list', 'getChatList', chatReads, chats],
  ];
  // Opens each list with empty services just to see which actions it offers. This runs while the
  // tests are being collected, before the server is up, so building a controller must not ask for
  // anything.
  const each = (wanted?: Again) => lists.filter(([, , , open]) => !wanted || open({} as Services)[wanted]);

  // The start of each test here: guest services, a watched read and one list. `answered` relies on
  // each failed read raising exactly one alert, so answers plus alerts equal the reads asked for.
  async function opened(read: ListRead, at: ReadsAt, open: (s: Services) => Opened) {
    const t = await services(false);
    const reads = watchReads(t.services, read, at);
    const list = open(t.services);
    // Every read asked for has been handed over or reported as failed.
    const answered = () =>
      vi.waitFor(() => expect(reads.handed() + t.dialogs.alerts.length).toBe(reads.asked.length));
    // `n` is the total of alerts so far in the test, not the number of new ones.
    const failed = (n: number) => vi.waitFor(() => expect(t.dialogs.alerts).toHaveLength(n));
    return { t, reads, list, answered, failed };
  }

  it.each(each())(
    '%s: page 1 at the start; the next tap asks for it again',
    async (_name, read, at, open) => {
      const { t, reads, list, answered, failed } = await opened(read, at, open);
      t.failNext(page(1));
      list.start();
      await failed(1);
      // Nothing is on show, so "more" has to mean page 1 here. Asking for page 2 would leave the
      // first ten entries out for good.
      list.next();
      await answered();
      expect(list.keys()).toHaveLength(10);
      list.next();
      await answered();
      expect(reads.asked).toEqual(['1', '1', '2']);
      expect(list.keys().length).toBeGreaterThan(10);
    },
  );

  it.each(each())('%s: a further page; the next tap asks for it again', async (_name, read, at, open) => {
    const { t, reads, list, answered, failed } = await opened(read, at, open);
    list.start();
    await answered();
    t.failNext(page(2));
    list.next();
    await failed(1);
    expect(list.keys()).toHaveLength(10);
    // The failed read must not have moved the page number on: page 2 is asked for again, where
    // page 3 would leave a gap.
    list.next();
    await answered();
    expect(reads.asked).toEqual(['1', '2', '2']);
    const keys = list.keys();
    expect(keys.length).toBeGreaterThan(10);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each(each())(
    '%s: a second tap while a further page is on its way asks for nothing more',
    async (_name, read, at, open) => {
      const { t, reads, list, answered } = await opened(read, at, open);
      list.start();
      await answered();
      t.holdNext(page(2));
      list.next();
      await vi.waitFor(() => expect(t.isHeld()).toBe(true));
      // Tapped while page 2 is held. A second read would either fetch page 2 twice or skip ahead
      // to page 3.
      list.next();
      await t.release();
      await answered();
      expect(reads.asked).toEqual(['1', '2']);
      // Asking for page 3 now shows that the two taps moved the page number on by one, and that
      // taps get through again once the answer is in.
      list.next();
      await answered();
      expect(reads.asked).toEqual(['1', '2', '3']);
      const keys = list.keys();
      expect(new Set(keys).size).toBe(keys.length);
    },
  );

  // The third column is the page expected from the tap after the failure. A refresh keeps two
  // pages on show, so page 3 follows; a filter has emptied the list, so its page 1 is asked for
  // again.
  it.each([
    ...each('refresh').map(([name, ...rest]) => [name, 'refresh', '3', ...rest] as const),
    ...each('filter').map(([name, ...rest]) => [name, 'filter', '1', ...rest] as const),
  ])(
    '%s: page 1 of a %s after two pages; the next tap asks for page %s',
    async (_name, again, then, read, at, open) => {
      const { t, reads, list, answered, failed } = await opened(read, at, open);
      list.start();
      await answered();
      list.next();
      await answered();
      const shown = list.keys();
      t.failNext(page(1));
      // The table holds only lists that offer the action, so it is present. Its promise is not
      // waited for; the alert marks the failure.
      void list[again]!();
      await failed(1);
      list.next();
      await answered();
      // The third entry is the failed page 1, the last one the tap after it. After a failed
      // refresh the page number must still fit the rows on show, not the read that failed.
      expect(reads.asked).toEqual(['1', '2', '1', then]);
      const keys = list.keys();
      // A refresh leaves the two pages on show; a filter had emptied the list for its own page 1.
      if (again === 'refresh') expect(keys.slice(0, shown.length)).toEqual(shown);
      else expect(keys).toHaveLength(10);
      expect(new Set(keys).size).toBe(keys.length);
    },
  );
});

describe('the follow button', () => {
  // The few members both circle pages share around the button, so each test can run on either.
  type Followable = { start(): void; toggle(): void; state: { followed: boolean } };
  const followFeed = (s: Services, circleId: number): Followable => {
    const { ctrl, state } = feedPage(s, circleId);
    return { start: () => ctrl.start(), toggle: () => ctrl.toggleFollow(), state };
  };
  const followChats = (s: Services, circleId: number): Followable => {
    const ctrl = chatPage(s, circleId);
    return { start: () => ctrl.start(), toggle: () => ctrl.toggleFollow(), state: ctrl.state };
  };
  // Reads the table itself, so a flag that flips on screen without the follow or leave having been
  // stored is noticed.
  const followedOnServer = async (circleId: number) =>
    (
      await server.db
        .selectFrom('follows')
        .select('type_id')
        .where('member_id', '=', follower.id)
        .where('type_id', '=', circleId)
        .execute()
    ).length > 0;

  it.each<[string, string, (s: Services, circleId: number) => Followable]>([
    ['the circle feed', '吸脂', followFeed],
    ['the circle chat list', '祛斑', followChats],
  ])(
    'on %s, a double tap on "取消" sends one leave: the circle ends unfollowed, with no toast; the next tap follows',
    async (_name, circleName, open) => {
      // A circle of its own, with the follow written beforehand, so the leave does not touch the
      // follow of `circle` that other tests rely on.
      const fresh = await fx.type(server.db, circleName);
      await server.db
        .insertInto('follows')
        .values({ member_id: follower.id, type_id: fresh, createtime: 0 })
        .execute();
      const t = await services(true);
      const toast = vi.spyOn(t.services.ui, 'toast');
      // Neither spy replaces anything: the leave really goes to the server, and a toast would
      // still be shown.
      const leave = vi.spyOn(t.services.apiHandler, 'unfollowGroup');
      const shown = open(t.services, fresh);
      shown.start();
      // The followed circles have to be in first: before that the button is still off, and a tap
      // would not be a leave.
      await vi.waitFor(() => expect(shown.state.followed).toBe(true));
      shown.toggle();
      // Comes in the same turn as the first tap, so that one's request cannot have been answered
      // yet.
      shown.toggle();
      await vi.waitFor(() => expect(shown.state.followed).toBe(false));
      // Waits for whatever leaves were sent, failed ones included, so that a second one would have
      // had time to raise its toast before the checks.
      await Promise.allSettled(leave.mock.results.map((r) => r.value));
      expect(leave).toHaveBeenCalledTimes(1);
      expect(await followedOnServer(fresh)).toBe(false);
      expect(toast).not.toHaveBeenCalled();
      expect(shown.state.followed).toBe(false);
      // Taps are held back only while the answer is out.
      shown.toggle();
      await vi.waitFor(() => expect(shown.state.followed).toBe(true));
      expect(await followedOnServer(fresh)).toBe(true);
    },
  );

  it.each([
    ['the circle feed', followFeed],
    ['the circle chat list', followChats],
  ])('on %s, every tap of a guest leads to the login page', async (_name, open) => {
    const t = await services(false);
    const shown = open(t.services, circle);
    // A guest's tap sends no follow request, so there is no answer to wait for and the second tap
    // must not be held back. Both are checked without waiting.
    shown.toggle();
    shown.toggle();
    expect(t.navigator.names).toEqual(['login', 'login']);
    expect(shown.state.followed).toBe(false);
  });

  it.each<[string, string, (s: Services, circleId: number) => Followable]>([
    ['the circle feed', '面部提升', followFeed],
    ['the circle chat list', '美白', followChats],
  ])(
    'on %s, "关注" tapped before the followed circles have come stays followed when they come',
    async (_name, circleName, open) => {
      const fresh = await fx.type(server.db, circleName);
      const t = await services(true);
      const { resource } = t.services;
      // Counts the followed-circles answers handed to the page.
      let answered = 0;
      // Bound before the spy goes in, since the replacement below has to reach the real read.
      const read = resource.getUserFavoriteGroups.bind(resource);
      vi.spyOn(resource, 'getUserFavoriteGroups').mockImplementation((st, field, callback) =>
        read(st, field, (circles) => {
          callback?.(circles);
          answered += 1;
        }),
      );
      // Picks the request for the followed circles by its action, so the list's own read and the
      // follow are answered as usual. Armed after signing in and before `start` sends it.
      t.holdNext((q) => q.get('a') === 'getUserCircle');
      const shown = open(t.services, fresh);
      shown.start();
      // The list is answered before the tap, without this circle, and reaches the page after the follow.
      await vi.waitFor(() => expect(t.isHeld()).toBe(true));
      shown.toggle();
      await vi.waitFor(() => expect(shown.state.followed).toBe(true));
      await t.release();
      // Without this the last check could pass simply because the held list had not reached the
      // page yet.
      await vi.waitFor(() => expect(answered).toBe(1));
      // The late list names `circle` but not this one, so it is not empty and would set the flag
      // to false. It is ignored because the tap raised the count from 0 to 1 after `load` had
      // noted 0.
      expect(shown.state.followed).toBe(true);
    },
  );
});
