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
  const book = await fx.notebook(db, author, [circle]);
  // 12 diaries, 3 questions and 12 chat posts in the circle, all on different days.
  for (let day = 1; day <= 12; day++) await fx.diary(db, book, author, { day, content: `日记${day}` });
  for (let i = 0; i < 3; i++) await fx.question(server.db, author, [circle], { question: `问题${i}` });
  for (let i = 0; i < 12; i++)
    await fx.chat(db, author, [circle], { content: `聊聊${i}`, createtime: 20_000 + i });
  await fx.chat(db, author, [other], { content: '隆鼻的帖子' });
  follower = await server.addMember({ password });
  await db.insertInto('follows').values({ member_id: follower.id, type_id: circle, createtime: 0 }).execute();
});
afterAll(() => server.close());

async function services(signedIn: boolean) {
  const feedAsks: Record<string, string | null>[] = [];
  const t = await createTestServices({
    apiDomain: server.origin,
    fetch: (url, init) => {
      const q = new URL(url).searchParams;
      if (q.get('a') === 'getDynamic')
        feedAsks.push({ page: q.get('page'), contenttype: q.get('contenttype'), msgtype: q.get('msgtype') });
      return fetch(url, init);
    },
  });
  if (signedIn) await t.services.auth.signIn(follower.mobile!, password);
  return { ...t, feedAsks };
}

function feedPage(s: Awaited<ReturnType<typeof services>>['services'], groupId: number, feedSource = '') {
  const scrolled = vi.fn();
  const ctrl = new GroupFeedListCtrl(
    { resource: s.resource, groupInfo: s.groupInfo, app: s.appCtrl, events: s.events, scrollToTop: scrolled },
    { groupId: String(groupId), groupName: '双眼皮', feedSource },
  );
  return { ctrl, state: ctrl.state, scrolled };
}

const kinds = (feeds: { feedType: unknown }[]) => [...new Set(feeds.map((f) => String(f.feedType)))];

describe('circle feed', () => {
  it('filtered to "日记" shows page 1 of diaries only and loads more with the same filter', async () => {
    const t = await services(false);
    const { ctrl, state, scrolled } = feedPage(t.services, circle, '3');
    ctrl.start();
    await vi.waitFor(() => expect(state.feeds).toHaveLength(10));
    ctrl.feedFilter.openFilterWindow();
    const panel = new FilterPostsCtrl({ events: t.services.events });
    panel.choose('1');
    panel.applyFilter();
    expect(ctrl.feedFilter.state.open).toBe(false);
    await vi.waitFor(() => expect(scrolled).toHaveBeenCalledOnce());
    expect(state.feeds).toHaveLength(10);
    expect(kinds(state.feeds)).toEqual(['1']);
    ctrl.nextPage();
    await vi.waitFor(() => expect(state.feeds).toHaveLength(12));
    expect(kinds(state.feeds)).toEqual(['1']);
    ctrl.nextPage();
    await vi.waitFor(() => expect(state.more).toBe(false));

    panel.choose(undefined); // "全部"
    panel.applyFilter();
    await vi.waitFor(() => expect(state.feeds).toHaveLength(10));
    expect(kinds(state.feeds).sort()).not.toEqual(['1']);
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
    const second = feedPage(t.services, other);
    first.ctrl.start();
    second.ctrl.start();
    t.services.events.emit('filterPosts', ['3'], []);
    await vi.waitFor(() => expect(t.feedAsks).toHaveLength(3));
    await vi.waitFor(() => expect(first.state.feeds).toHaveLength(10));
    expect(second.state.feeds.map((f) => f.content)).toEqual(['隆鼻的帖子']);
    expect(first.state.contentFilters).toEqual([]);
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
    expect(t.services.bus.count('filterPosts')).toBe(0);
  });

  it.each([
    ['1', false],
    ['2', false],
    ['3', true],
    ['', true],
  ])('feed source "%s" shows the follow button: %s', async (feedSource, shown) => {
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
    followed.ctrl.toggleFollow();
    await vi.waitFor(() => expect(followed.state.followed).toBe(true));
  });

  it("shows the stored circle picture at once, else the placeholder until the server's thumbnail", async () => {
    const t = await services(false);
    t.services.groupInfo.save({ id: circle, thumb: 'http://pics.test/stored.jpg' });
    expect(
      (() => {
        const page = feedPage(t.services, circle);
        page.ctrl.start();
        return page.state.circleSrc;
      })(),
    ).toBe('http://pics.test/stored.jpg');
    const fresh = feedPage(t.services, other);
    fresh.ctrl.start();
    expect(fresh.state.circleSrc).toBe('img/placeholder.png');
    await vi.waitFor(() => expect(fresh.state.circleSrc).toBe(`${server.origin}/t/隆鼻-s.jpg`));
  });

  it('a refresh starts again at page 1 and ends the refresher, also when it fails', async () => {
    const t = await services(false);
    const { ctrl, state } = feedPage(t.services, circle);
    const ended = vi.fn();
    t.services.events.handle(t.services.events.scroll.refreshComplete, ended);
    ctrl.start();
    ctrl.nextPage();
    await vi.waitFor(() => expect(state.feeds.length).toBeGreaterThan(10));
    await ctrl.doRefresh();
    expect(state.feeds).toHaveLength(10);
    t.services.config.tavroApiDomain = 'http://127.0.0.1:9';
    t.services.config.update();
    await ctrl.doRefresh();
    expect(ended).toHaveBeenCalledTimes(2);
    expect(state.feeds).toHaveLength(10);
  });
});

// Pages are asked for by number, newest first: a post written between two pages pushes the last
// entry of the first page onto the second, where it must not show twice.
describe('a post written while a list is paged in', () => {
  type Paged = { start(): void; next(): void; keys(): string[] };
  it.each<[string, string, (s: Awaited<ReturnType<typeof services>>['services'], circleId: number) => Paged]>(
    [
      [
        'the circle feed',
        '祛痘',
        (s, circleId) => {
          const { ctrl, state } = feedPage(s, circleId);
          return {
            start: () => ctrl.start(),
            next: () => ctrl.nextPage(),
            keys: () => state.feeds.map(feedKey),
          };
        },
      ],
      [
        'the circle chat list',
        '脱毛',
        (s, circleId) => {
          const ctrl = new GroupChatListCtrl(
            { resource: s.resource, app: s.appCtrl },
            { groupId: String(circleId), groupName: '' },
          );
          return {
            start: () => ctrl.start(),
            next: () => ctrl.reserveGetChatList(),
            keys: () => ctrl.state.chats.map(idKey),
          };
        },
      ],
    ],
  )('%s shows each entry once', async (_name, circleName, paged) => {
    const { db } = server;
    const busy = await fx.type(db, circleName);
    const author = await fx.member(db, { nickname: '小北' });
    for (let i = 0; i < 15; i++)
      await fx.chat(db, author, [busy], { content: `早先${i}`, createtime: 30_000 + i });
    const t = await services(false);
    const list = paged(t.services, busy);
    list.start();
    await vi.waitFor(() => expect(list.keys()).toHaveLength(10));
    await fx.chat(db, author, [busy], { content: '刚写的', createtime: 40_000 });
    list.next();
    // The 15 posts there were at the start, the last of page 1 not again.
    await vi.waitFor(() => expect(list.keys()).toHaveLength(15));
    expect(new Set(list.keys()).size).toBe(15);
  });
});

describe('circle chat posts and diaries', () => {
  it('pages the chat posts until an empty page, knows the followed circle, and likes a post', async () => {
    const t = await services(true);
    const s = t.services;
    const ctrl = new GroupChatListCtrl(
      { resource: s.resource, app: s.appCtrl },
      { groupId: String(circle), groupName: '' },
    );
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.chats).toHaveLength(10));
    expect(ctrl.state.followed).toBe(true);
    ctrl.reserveGetChatList();
    await vi.waitFor(() => expect(ctrl.state.chats).toHaveLength(12));
    ctrl.reserveGetChatList();
    await vi.waitFor(() => expect(ctrl.state.more).toBe(false));
    const post = ctrl.state.chats[0];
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
    expect(ctrl.state.reserveGetDiaryListIndex).toBe(3);
  });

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
    ctrl.reserveGetDiaryList();
    await vi.waitFor(() => expect(ctrl.state.more).toBe(false));
    await ctrl.doRefresh();
    expect(ended).toHaveBeenCalledOnce();
    expect(ctrl.state).toMatchObject({ more: true, reserveGetDiaryListIndex: 1 });
    expect(ctrl.state.diaries).toHaveLength(10);
    ctrl.reserveGetDiaryList();
    await vi.waitFor(() => expect(ctrl.state.diaries).toHaveLength(12));
  });
});

function feedTitle(p: { groupName: string }): string {
  return new GroupFeedListCtrl({} as never, { groupId: '1', feedSource: '', ...p }).title;
}
