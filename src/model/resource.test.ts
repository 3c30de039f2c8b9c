import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_ACCOUNTS,
  startTestServer,
  type TestServer,
} from '../test-support/server';
import { createTestServices, type TestServices } from '../test-support/platform';
import { GroupInfo } from './group-info';
import type {
  ChatDetail,
  ChatItem,
  CircleCategory,
  DiaryDetail,
  DiaryItem,
  FavoriteCircle,
  FeedItem,
  MyChatItem,
  NotebookItem,
  NotebookSummary,
  NotificationItem,
  ProjectNode,
  QuestionDetail,
  QuestionItem,
  RecommendedCircle,
  ReplyItem,
  UserStats,
} from './items';
import { TavroApiMapper } from './mapper';
import { TavroApiResource } from './resource';

/**
 * The wire between the app and the real server: it records every API request and, for one
 * request of a named action, can answer in the server's place, to inject what the reference
 * server never sends (odd `message` shapes, an HTTP error).
 */
class Wire {
  readonly requests: URL[] = [];
  private readonly injected: { action: string; status: number; body: unknown }[] = [];

  readonly fetch = (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    if (url.pathname === '/index.php') this.requests.push(url);
    const at = this.injected.findIndex((entry) => entry.action === url.searchParams.get('a'));
    if (at < 0) return fetch(input, init);
    const [{ status, body }] = this.injected.splice(at, 1);
    return Promise.resolve(
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
    );
  };

  /** The next request of `action` gets this answer. */
  answer(action: string, body: unknown, status = 200): void {
    this.injected.push({ action, status, body });
  }

  /** The query of the requests of `action`, without the routing parameters. */
  queries(action: string): Record<string, string>[] {
    return this.requests
      .filter((url) => url.searchParams.get('a') === action)
      .map((url) => {
        const query = Object.fromEntries(url.searchParams);
        delete query.g;
        delete query.m;
        delete query.a;
        return query;
      });
  }
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
}, 60_000);

afterAll(async () => {
  await server?.close();
});

interface Setup {
  t: TestServices;
  wire: Wire;
  resource: TavroApiResource;
  /** Waits until every request asked so far has been answered and handled. */
  settled(): Promise<void>;
  /** The next alert the app shows. */
  nextAlert(): Promise<{ title: string; message: string }>;
}

async function setup(options: { signedIn?: boolean } = {}): Promise<Setup> {
  const wire = new Wire();
  const t = await createTestServices({ apiDomain: server.origin, fetch: wire.fetch });
  const { services } = t;
  // Passes every call through and keeps the deferred results, so tests can wait for them.
  const pending: Promise<unknown>[] = [];
  const handler = new Proxy(services.apiHandler, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = value.apply(target, args);
        if (result instanceof Promise) pending.push(result);
        return result;
      };
    },
  });
  const settled = async () => {
    // The handler's own steps were attached first, so they have run once these settle.
    await Promise.allSettled(pending.splice(0));
  };
  const resource = new TavroApiResource({
    handler,
    mapper: new TavroApiMapper(services.config),
    errors: services.errors,
    member: services.member,
    auth: services.auth,
  });
  if (options.signedIn) await services.auth.signIn(DEMO_ACCOUNTS.mobile, DEFAULT_DEMO_PASSWORD);
  const nextAlert = () =>
    new Promise<{ title: string; message: string }>((resolve) => {
      const dialogs = t.dialogs;
      const record = dialogs.alert.bind(dialogs);
      dialogs.alert = async (shown) => {
        await record(shown);
        dialogs.alert = record;
        resolve(shown);
      };
    });
  return { t, wire, resource, settled, nextAlert };
}

/** Calls `start` with a callback and waits for it. */
function delivered<T = unknown>(start: (callback: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => start(resolve));
}

const MALFORMED = '服务器返回了错误的数据。';

describe('delivery', () => {
  it('by callback: the project trees', async () => {
    const { resource } = await setup();
    const trees = await delivered<ProjectNode[]>((done) => resource.getProjects(done));
    expect(trees.length).toBeGreaterThan(0);
    expect(trees[0]).toEqual({
      id: expect.any(String),
      name: expect.any(String),
      children: expect.any(Array),
    });
    expect(trees.some((tree) => tree.children.length > 0)).toBe(true);
  });

  it('by write-back and callback: the circle tree, with absolute thumbnails', async () => {
    const { resource } = await setup();
    const state: { groups: CircleCategory[] } = { groups: [] };
    const given = await delivered<CircleCategory[]>((done) => resource.getGroups(state, 'groups', done));
    expect(given).toBe(state.groups);
    const circle = state.groups.flatMap((category) => category.children)[0];
    expect(circle.thumb.startsWith(`${server.origin}/`)).toBe(true);
  });

  it('by deferred result, settled after the callback has run', async () => {
    const { resource } = await setup();
    const order: string[] = [];
    let items: DiaryItem[] = [];
    const result = resource.getRecommendedDiaries(1, (list) => {
      items = list;
      order.push('callback');
    });
    await result.then(() => order.push('result'));
    expect(order).toEqual(['callback', 'result']);
    expect(items.length).toBeGreaterThan(0);
    expect(items[0].pictures.every((url) => url.startsWith(`${server.origin}/`))).toBe(true);
  });

  it('write-back only: the member counters', async () => {
    const { resource, wire, settled } = await setup({ signedIn: true });
    const state: { stats?: UserStats } = {};
    resource.getUserStats(state, 'stats');
    await settled();
    expect(state.stats).toEqual({
      questionsIAnswered: expect.any(String),
      likedByOthers: expect.any(String),
      favorites: expect.any(String),
    });
    expect(wire.queries('getUserCount')).toHaveLength(1);
  });
  it('write-back only: a guest has no counters to ask for and is sent to login', async () => {
    const { t, resource, wire } = await setup();
    const state: { stats?: UserStats } = {};
    resource.getUserStats(state, 'stats');
    expect(wire.requests).toEqual([]);
    expect(t.navigator.names).toEqual(['login']);
    expect(state.stats).toBeUndefined();
  });
});

describe('paging', () => {
  it('reads pages from 1 and ends on an empty page, written back as an empty list', async () => {
    const { resource, wire } = await setup();
    const state: { diaries: DiaryItem[] } = { diaries: [] };
    const first = await delivered<DiaryItem[]>((done) =>
      resource.getDiaryList(1, undefined, state, 'diaries', done),
    );
    expect(first.length).toBeGreaterThan(0);
    const beyond = await delivered<DiaryItem[]>((done) =>
      resource.getDiaryList(1000, undefined, state, 'diaries', done),
    );
    expect(beyond).toEqual([]);
    expect(state.diaries).toEqual([]);
    // No circle: the list of all circles, without a filter.
    expect(wire.queries('getDiaryList')).toEqual([{ page: '1' }, { page: '1000' }]);
  });

  it('asks for one circle when given its id', async () => {
    const { resource, wire } = await setup();
    await resource.getDiaryList(2, '12');
    expect(wire.queries('getDiaryList')).toEqual([{ page: '2', map: '[{"typeid":"12"}]' }]);
  });

  it.each([
    ['a record', { id: '1' }],
    ['a text', '维护中'],
  ])('getRecommendedDiaries calls back with an empty list when message is %s', async (_name, message) => {
    const { resource, wire } = await setup();
    wire.answer('getDiaryList', { code: '0', message });
    expect(await delivered((done) => resource.getRecommendedDiaries(1, done))).toEqual([]);
  });

  it('paged questions and chat posts end on an empty page too', async () => {
    const { resource } = await setup({ signedIn: true });
    const hot = await delivered<QuestionItem[]>((done) => resource.getPagedHotQuestions(1, done));
    expect(hot.length).toBeGreaterThan(0);
    expect(hot[0].createdAt).toBeInstanceOf(Date);
    expect(await delivered((done) => resource.getPagedHotQuestions(1000, done))).toEqual([]);
    expect(await delivered((done) => resource.getPageHotQuestion(['hits'], 1000, done))).toEqual([]);
    expect(await delivered((done) => resource.getMyPageQuestions(1000, done))).toEqual([]);
    expect(await delivered((done) => resource.getPageChats(1000, done))).toEqual([]);
    expect(await delivered((done) => resource.getPageNotifications(1000, done))).toEqual([]);
  });
});

describe('getGroupFeeds argument shapes', () => {
  it.each([
    ['circle, page, feed source, callback', ['5', 2, '3'], { typeid: '5', page: '2', msgtype: '3' }],
    [
      'circle, page, filters, feed source, callback',
      ['5', 2, ['1'], '3'],
      { typeid: '5', page: '2', contenttype: '1', msgtype: '3' },
    ],
    ['circle, page, callback', ['5', 1], { typeid: '5', page: '1' }],
    ['circle, page, filters, callback', ['5', 1, ['2', '3']], { typeid: '5', page: '1', contenttype: '2' }],
    ['circle, page, an absent source, callback', ['5', 1, undefined], { typeid: '5', page: '1' }],
  ])('%s', async (_name, args, query) => {
    const { resource, wire } = await setup();
    const call = resource.getGroupFeeds as (...a: unknown[]) => Promise<unknown>;
    let calledBack = false;
    await call.call(resource, ...args, () => (calledBack = true));
    expect(calledBack).toBe(true);
    expect(wire.queries('getDynamic')).toEqual([query]);
  });

  it('gives feed items with their kinds, and an empty list for an empty message', async () => {
    const { resource, wire } = await setup();
    const feed = await delivered<FeedItem[]>((done) => resource.getGroupFeeds(undefined, 1, done));
    expect(feed.length).toBeGreaterThan(0);
    expect(feed.every((item) => ['日记', '问答', '帖子'].includes(item.msgType ?? ''))).toBe(true);
    wire.answer('getDynamic', { code: 0, message: [] });
    expect(await delivered((done) => resource.getGroupFeeds(undefined, 1, done))).toEqual([]);
  });
});

describe('write-back only when a list', () => {
  it('getMyQuestions writes a list and calls back with the field', async () => {
    const { resource } = await setup({ signedIn: true });
    const state: { mine: QuestionItem[] } = { mine: [] };
    const given = await delivered((done) => resource.getMyQuestions(state, 'mine', done));
    expect(Array.isArray(state.mine)).toBe(true);
    expect(given).toBe(state.mine);
  });

  it('getMyQuestions leaves the field as it was for a non-list message, and calls back with it', async () => {
    const { resource, wire } = await setup({ signedIn: true });
    const before: QuestionItem[] = [];
    const state = { mine: before };
    wire.answer('getHotQuestionList', { code: '0', message: '暂无' });
    const given = await delivered((done) => resource.getMyQuestions(state, 'mine', done));
    expect(state.mine).toBe(before);
    expect(given).toBe(before);
  });

  it('getMyChats writes only a list and calls back without arguments', async () => {
    const { resource, wire } = await setup({ signedIn: true });
    const state: { chats: MyChatItem[] | 'unset' } = { chats: 'unset' };
    wire.answer('getNoteList', { code: '0', message: { id: '1' } });
    expect(
      await delivered((done) => resource.getMyChats(state, 'chats', () => done(undefined))),
    ).toBeUndefined();
    expect(state.chats).toBe('unset');
    const args = await delivered<unknown[]>((done) =>
      resource.getMyChats(state, 'chats', (...a: unknown[]) => done(a)),
    );
    expect(args).toEqual([]);
    expect(Array.isArray(state.chats)).toBe(true);
  });
});

describe('failures', () => {
  it('a refused detail request shows the error dialog, keeps the field and skips the callback', async () => {
    const { resource, settled, nextAlert } = await setup();
    const before = { id: 'old' } as unknown as DiaryDetail;
    const state = { diary: before };
    let calledBack = false;
    const shown = nextAlert();
    resource.getDiary(999_999, state, 'diary', () => (calledBack = true));
    expect((await shown).message).toContain('(错误代码：10006)');
    await settled();
    expect(state.diary).toBe(before);
    expect(calledBack).toBe(false);
  });

  it('a transport failure rejects the deferred result and leaves the written list alone', async () => {
    const { resource, wire, nextAlert } = await setup();
    const before: DiaryItem[] = [];
    const state = { diaries: before };
    wire.answer('getDiaryList', '', 502);
    const shown = nextAlert();
    await expect(resource.getDiaryList(1, undefined, state, 'diaries')).rejects.toBeDefined();
    expect((await shown).message).toBe('未收到服务器端的数据');
    expect(state.diaries).toBe(before);
  });

  it('a failing getNotifications still settles its deferred result', async () => {
    const { resource, wire } = await setup({ signedIn: true });
    const state: { news: NotificationItem[] } = { news: [] };
    wire.answer('getmessage', { code: '10099', message: '服务器内部错误，请稍后再试' });
    await expect(resource.getNotifications(state, 'news')).rejects.toMatchObject({ code: '10099' });
    expect(state.news).toEqual([]);
  });

  it.each([
    ['a record', { id: '1' }],
    ['a text', '维护中'],
  ])('getChatList reports a message that is %s and does not call back', async (_name, message) => {
    const { resource, wire, settled, nextAlert } = await setup();
    wire.answer('getNoteList', { code: '0', message });
    let calledBack = false;
    const shown = nextAlert();
    resource.getChatList(1, undefined, '11', undefined, undefined, () => (calledBack = true));
    expect((await shown).message.startsWith(MALFORMED)).toBe(true);
    await settled();
    expect(calledBack).toBe(false);
  });

  it.each([
    [
      'getNoteBookList',
      (r: TavroApiResource, done: () => void) => r.getNoteBookList(1, undefined, undefined, done),
    ],
    ['getMyAllNotebooks', (r: TavroApiResource, done: () => void) => r.getMyAllNotebooks(done)],
  ])('%s reports a notice text with the whole envelope and does not call back', async (_name, start) => {
    const { resource, wire, settled, nextAlert } = await setup({ signedIn: true });
    wire.answer('getBookList', { code: '0', message: '系统维护中' });
    let calledBack = false;
    const shown = nextAlert();
    start(resource, () => (calledBack = true));
    expect((await shown).message).toContain('系统维护中 (错误代码：0)');
    await settled();
    expect(calledBack).toBe(false);
  });

  it.each([
    ['getDiary', (r: TavroApiResource, s: { v?: unknown }) => r.getDiary(15, s, 'v'), 'getInfo'],
    ['getChat', (r: TavroApiResource, s: { v?: unknown }) => r.getChat(1, s, 'v'), 'getInfo'],
    ['getNotebook', (r: TavroApiResource, s: { v?: unknown }) => r.getNotebook(1, s, 'v'), 'getInfo'],
    [
      'getQuestion',
      (r: TavroApiResource, s: { v?: unknown }) => r.getQuestion(1, s, 'v'),
      'getQuestionDetail',
    ],
  ])('%s reports a message that is not a record and keeps the field', async (_name, start, action) => {
    const { resource, wire, settled, nextAlert } = await setup();
    wire.answer(action, { code: '0', message: [] });
    const state: { v?: unknown } = { v: 'old' };
    const shown = nextAlert();
    start(resource, state);
    expect((await shown).message.startsWith(MALFORMED)).toBe(true);
    await settled();
    expect(state.v).toBe('old');
  });
});

describe('lists and details from the server', () => {
  it('getNoteBookList and getMyAllNotebooks give the member notebooks; a null message gives none', async () => {
    const { resource, wire } = await setup({ signedIn: true });
    const page = await delivered<NotebookSummary[]>((done) =>
      resource.getNoteBookList(1, undefined, undefined, done),
    );
    expect(page.length).toBeGreaterThan(0);
    expect(page[0].photo.startsWith(`${server.origin}/`)).toBe(true);
    const all = await delivered<NotebookSummary[]>((done) => resource.getMyAllNotebooks(done));
    expect(all.length).toBeGreaterThanOrEqual(page.length);
    expect(wire.queries('getBookList').at(-1)).toMatchObject({ pagenum: '1000' });
    wire.answer('getBookList', { code: '0', message: null });
    expect(await delivered((done) => resource.getMyAllNotebooks(done))).toEqual([]);
  });

  it('a notebook, its diaries, a diary and its replies', async () => {
    const { resource } = await setup({ signedIn: true });
    const [summary] = await delivered<NotebookSummary[]>((done) => resource.getMyAllNotebooks(done));
    const state: {
      notebook?: NotebookItem;
      diaries: DiaryItem[];
      diary?: DiaryDetail;
      replies: ReplyItem[];
    } = {
      diaries: [],
      replies: [],
    };
    const notebook = await delivered<NotebookItem>((done) =>
      resource.getNotebook(summary.id as string, state, 'notebook', done),
    );
    expect(state.notebook).toBe(notebook);
    expect(notebook.id).toBe(summary.id);
    expect(notebook.projects.length).toBeGreaterThan(0);

    const args = await delivered<unknown[]>((done) =>
      resource.getDiaryListOfNotebook(summary.id as string, state, 'diaries', (...a: unknown[]) => done(a)),
    );
    expect(args).toEqual([]);
    expect(state.diaries.length).toBeGreaterThan(0);
    expect(state.diaries.every((d) => String(d.noteBookId) === String(summary.id))).toBe(true);

    const diaryId = state.diaries[0].id as string;
    const diary = await delivered<DiaryDetail>((done) => resource.getDiary(diaryId, state, 'diary', done));
    expect(state.diary).toBe(diary);
    expect(diary).toMatchObject({ id: diaryId, noteBookId: summary.id, author: { avatarUrl: '' } });

    const replies = await delivered<ReplyItem[]>((done) =>
      resource.getDiaryReplies(diaryId, state, 'replies', done),
    );
    expect(state.replies).toBe(replies);
    expect(replies.every((reply) => String(reply.diaryId) === diaryId)).toBe(true);
  });

  it('replies keep only the replies to the post itself', async () => {
    const { resource, wire } = await setup();
    wire.answer('getcommentList', {
      code: '0',
      message: [
        { id: '1', reply: 0, newsid: '7' },
        { id: '2', reply: '5', newsid: '7' },
        { id: '3', reply: '0', newsid: '7' },
      ],
    });
    const state: { replies: ReplyItem[] } = { replies: [] };
    const replies = await delivered<ReplyItem[]>((done) =>
      resource.getPageDiaryReplies(7, state, 2, 'replies', done),
    );
    expect(replies.map((r) => r.id)).toEqual(['1', '3']);
    expect(wire.queries('getcommentList')).toEqual([{ modulename: 'tavrodiary', articleID: '7', page: '2' }]);
  });

  it('a circle chat list, a chat post and its replies', async () => {
    const { resource, wire } = await setup();
    const chats = await delivered<ChatItem[]>((done) =>
      resource.getChatList(1, undefined, undefined, undefined, undefined, done),
    );
    expect(chats.length).toBeGreaterThan(0);
    expect(wire.queries('getNoteList')).toEqual([{ map: '[{}]', page: '1' }]);
    const state: { chat?: ChatDetail; replies: ReplyItem[] } = { replies: [] };
    const chat = await delivered<ChatDetail>((done) =>
      resource.getChat(chats[0].id as string, state, 'chat', done),
    );
    expect(state.chat).toBe(chat);
    expect(chat.id).toBe(chats[0].id);
    const replies = await delivered<ReplyItem[]>((done) =>
      resource.getChatReplies(chat.id as string, state, 'replies', done),
    );
    expect(state.replies).toBe(replies);
  });

  it('hot questions written back, and a question with its answers', async () => {
    const { resource, wire } = await setup();
    const state: { hot: QuestionItem[]; question?: QuestionDetail } = { hot: [] };
    const hot = await delivered<QuestionItem[]>((done) =>
      resource.getHotQuestions(['updatetime', 'hits'], state, 'hot', done),
    );
    expect(state.hot).toBe(hot);
    expect(wire.queries('getHotQuestionList')[0]).toMatchObject({ order: 'hits', page: '1' });
    const question = await delivered<QuestionDetail>((done) =>
      resource.getQuestion(hot[0].id as string, state, 'question', done),
    );
    expect(state.question).toBe(question);
    expect(question.createAt).toBeInstanceOf(Date);
  });

  it('recommended circles, circles for new members, and search', async () => {
    const { resource, wire } = await setup();
    const slot1 = await delivered<RecommendedCircle[]>((done) => resource.getRecommendedGroups(1, done));
    expect(slot1.length).toBeGreaterThan(0);
    expect(slot1[0].picture.startsWith(`${server.origin}/`)).toBe(true);
    const forNew = await delivered<RecommendedCircle[]>((done) =>
      resource.getRecommendedToNewUsersGroups(done),
    );
    expect(forNew.length).toBeGreaterThan(0);
    expect(wire.queries('getPosCircle')).toEqual([{ posid: '1' }, { posid: '5' }]);
    const found = await delivered<FeedItem[]>((done) => resource.search(slot1[0].displayName, done));
    expect(Array.isArray(found)).toBe(true);
    wire.answer('searchApi', { code: '0', message: '' });
    expect(await delivered((done) => resource.search('无', done))).toEqual([]);
  });

  it('notifications of the signed-in member, written back, with a deferred result', async () => {
    const { resource } = await setup({ signedIn: true });
    const state: { news: NotificationItem[] } = { news: [] };
    let heard: NotificationItem[] | undefined;
    await resource.getNotifications(state, 'news', (items) => (heard = items));
    expect(heard).toBe(state.news);
    expect(state.news.every((item) => typeof item.tip === 'string')).toBe(true);
  });
});

describe('followed circles', () => {
  it('for a guest: no request, and an empty list at once', async () => {
    const { resource, wire } = await setup();
    const state: { favorites: FavoriteCircle[] | undefined } = { favorites: undefined };
    let heard: FavoriteCircle[] | undefined;
    resource.getUserFavoriteGroups(state, 'favorites', (items) => (heard = items));
    expect(heard).toEqual([]);
    expect(state.favorites).toEqual([]);
    expect(wire.requests).toEqual([]);
  });

  it('for a member: the circles they follow', async () => {
    const { resource, wire } = await setup({ signedIn: true });
    const state: { favorites: FavoriteCircle[] } = { favorites: [] };
    const items = await delivered<FavoriteCircle[]>((done) =>
      resource.getUserFavoriteGroups(state, 'favorites', done),
    );
    expect(state.favorites).toBe(items);
    expect(wire.queries('getUserCircle')).toHaveLength(1);
    expect(items.every((circle) => circle.imageUrl.length > 0)).toBe(true);
  });
});

describe('circle thumbnails', () => {
  it('a circle missing from the store: the placeholder at once, the small thumbnail later, the store unchanged', async () => {
    const { t, resource, settled } = await setup();
    const store = t.services.storageFactory.create<unknown>('tavro_groups');
    const groups = new GroupInfo({ store, thumbs: resource, config: t.services.config });
    groups.save({ id: 99, thumb: 'https://cdn.test/99.jpg' });
    const heard: string[] = [];
    expect(groups.getThumbById('11', (thumb) => heard.push(thumb))).toBe('img/placeholder.png');
    expect(heard).toEqual([]);
    await settled();
    expect(heard).toHaveLength(1);
    expect(heard[0].startsWith(`${server.origin}/`)).toBe(true);
    expect(groups.get()).toEqual([{ id: 99, thumb: 'https://cdn.test/99.jpg' }]);
  });

  it('an absent message gives the placeholder for every size', async () => {
    const { resource, wire } = await setup();
    wire.answer('getQuanziThumb', { code: '0', message: null });
    expect(await delivered((done) => resource.getGroupThumbById(11, done))).toEqual({
      big: 'img/placeholder.png',
      small: 'img/placeholder.png',
      medium: 'img/placeholder.png',
    });
  });
});
