import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../../server/test/fixtures.ts';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { FilterPostsCtrl } from './filter-posts-ctrl';
import { FilterQuestionsCtrl } from './filter-questions-ctrl';
import { QuestionAndAnswerCtrl } from './question-and-answer-ctrl';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  const author = await fx.member(server.db);
  const circle = await fx.type(server.db, '双眼皮');
  // 13 questions: hits 0..12, created in the opposite order; "全部" (last change) puts 问题3..问题12 first,
  // so its page 1 holds the same ten as the hits order's, and its page 2 none of them.
  for (let i = 0; i < 13; i++) {
    const createtime = 10_000 - i;
    const updatetime = i >= 3 ? 20_000 - i : createtime;
    await fx.question(server.db, author, [circle], { question: `问题${i}`, hits: i, createtime, updatetime });
  }
});
afterAll(() => server.close());

/**
 * `held`: the first read of each of these pages ("page:order", order empty for none) waits until
 * released; `failed`: the first read of each of these gets no answer.
 */
async function questionList(held: string[] = [], failed: string[] = []) {
  const asked: Record<string, string | null>[] = [];
  const holding = new Set(held);
  const failing = new Set(failed);
  const gates = new Map<string, () => void>();
  const t = await createTestServices({
    apiDomain: server.origin,
    fetch: async (url, init) => {
      const q = new URL(url).searchParams;
      if (q.get('a') !== 'getHotQuestionList') return fetch(url, init);
      asked.push({ page: q.get('page'), order: q.get('order') });
      const key = `${q.get('page')}:${q.get('order') ?? ''}`;
      if (failing.delete(key)) throw new TypeError('Failed to fetch');
      if (!holding.delete(key)) return fetch(url, init);
      // Answered by the server now, handed to the page only once released.
      const answer = await fetch(url, init);
      await new Promise<void>((go) => gates.set(key, go));
      return answer;
    },
  });
  const { events, modals, resource } = t.services;
  // Counts the answers the page has been handed: first pages and further pages apart.
  const answered = { first: 0, more: 0 };
  const first = resource.getHotQuestions.bind(resource);
  vi.spyOn(resource, 'getHotQuestions').mockImplementation((order, st, field, callback) =>
    first(order, st, field, (qs) => {
      callback?.(qs);
      answered.first += 1;
    }),
  );
  const more = resource.getPageHotQuestion.bind(resource);
  vi.spyOn(resource, 'getPageHotQuestion').mockImplementation((order, page, callback) =>
    more(order, page, (qs) => {
      callback?.(qs);
      answered.more += 1;
    }),
  );
  const scrolled = vi.fn();
  const ctrl = new QuestionAndAnswerCtrl({ resource, events, scrollToTop: scrolled });
  modals.register('$filterQuestionsModal');
  const filter = new FilterQuestionsCtrl({ events, modals });
  const apply = (order: string | undefined) => {
    filter.choose(order);
    filter.applyFilter();
  };
  const release = async (key: string) => {
    await vi.waitFor(() => expect(gates.has(key)).toBe(true));
    gates.get(key)!();
  };
  return { ...t, ctrl, state: ctrl.state, filter, apply, asked, answered, scrolled, release };
}

const texts = (qs: { content?: string }[]) => qs.map((q) => q.content);
/** The 13 questions by hits, and by creation. */
const byHits = Array.from({ length: 13 }, (_, i) => `问题${12 - i}`);
const byCreation = [...byHits].reverse();

describe('question list', () => {
  it('orders by "最热贴子" on page 1 and page 2, then ends on an empty page', async () => {
    const { ctrl, state, filter, asked, scrolled, services } = await questionList();
    ctrl.start();
    // Until the first page is in, the list is not known to be empty.
    expect(state.questionsIn).toBe(false);
    await vi.waitFor(() => expect(state.questions).toHaveLength(10));
    expect(state.questionsIn).toBe(true);
    services.modals.show('$filterQuestionsModal');
    filter.choose('hits');
    filter.applyFilter();
    expect(services.modals.open.$filterQuestionsModal).toBe(false);
    await vi.waitFor(() => expect(scrolled).toHaveBeenCalledOnce());
    expect(texts(state.questions.slice(0, 3))).toEqual(['问题12', '问题11', '问题10']);
    ctrl.reserveGetHotQuestions();
    await vi.waitFor(() => expect(state.questions).toHaveLength(13));
    expect(texts(state.questions.slice(10))).toEqual(['问题2', '问题1', '问题0']);
    ctrl.reserveGetHotQuestions();
    await vi.waitFor(() => expect(state.more).toBe(false));
    ctrl.reserveGetHotQuestions(); // disabled: nothing is sent
    expect(asked).toEqual([
      { page: '1', order: null },
      { page: '1', order: 'hits' },
      { page: '2', order: 'hits' },
      { page: '3', order: 'hits' },
    ]);
  });

  it('"全部" sends no order and starts again at page 1 with paging on', async () => {
    const { ctrl, state, filter, asked, scrolled } = await questionList();
    ctrl.start();
    filter.choose('createtime');
    filter.applyFilter();
    expect(state.orderFilter).toEqual(['createtime']);
    // Further pages follow once the filter's page 1 is in.
    await vi.waitFor(() => expect(scrolled).toHaveBeenCalledOnce());
    ctrl.reserveGetHotQuestions();
    await vi.waitFor(() => expect(state.questions.length).toBeGreaterThan(10));
    ctrl.reserveGetHotQuestions();
    await vi.waitFor(() => expect(state.more).toBe(false));
    filter.choose(undefined);
    filter.applyFilter();
    expect(state).toMatchObject({ reserveQuestionIndex: 1, more: true, orderFilter: [] });
    await vi.waitFor(() => expect(asked).toHaveLength(5));
    expect(asked.at(-1)).toEqual({ page: '1', order: null });
  });

  it('a choice followed by "取消" changes nothing now and is still chosen when the panel reopens', async () => {
    const { ctrl, state, filter, asked, services } = await questionList();
    ctrl.start();
    await vi.waitFor(() => expect(state.questions).toHaveLength(10));
    services.modals.show('$filterQuestionsModal');
    filter.choose('updatetime');
    filter.cancel();
    expect(services.modals.open.$filterQuestionsModal).toBe(false);
    expect(state.orderFilter).toBeUndefined();
    expect(asked).toHaveLength(1);
    expect(filter.options.filter((o) => filter.isChosen(o.value)).map((o) => o.label)).toEqual(['最新回复']);
  });

  it('a page that has been left no longer reloads on the filter', async () => {
    const { ctrl, filter, asked } = await questionList();
    ctrl.start();
    ctrl.destroy();
    filter.applyFilter();
    expect(asked).toHaveLength(1);
  });
});

describe('question list, answers out of order', () => {
  // A first page overtaken by a later one is not shown, and further pages follow the later order.
  it.each([
    { name: 'the first read, answering after a filter', held: '1:', orders: ['hits'], shown: byHits },
    {
      name: 'a filter, answering after the next filter',
      held: '1:hits',
      orders: ['hits', 'createtime'],
      shown: byCreation,
    },
  ])('$name', async ({ held, orders, shown }) => {
    const { ctrl, state, apply, answered, release } = await questionList([held]);
    ctrl.start();
    for (const order of orders) apply(order);
    // Every first page but the held one is in.
    await vi.waitFor(() => expect(answered.first).toBe(orders.length));
    expect(state.questionsIn).toBe(true);
    await release(held);
    await vi.waitFor(() => expect(answered.first).toBe(orders.length + 1));
    expect(texts(state.questions)).toEqual(shown.slice(0, 10));
    ctrl.reserveGetHotQuestions();
    await vi.waitFor(() => expect(answered.more).toBe(1));
    expect(texts(state.questions)).toEqual(shown);
  });

  // A further page of the old order answering after a filter is not added to the new list.
  it.each([
    { name: 'a page of questions', held: '2:', taps: 1 },
    { name: 'the empty page that ends the list', held: '3:', taps: 2 },
  ])('$name, answering after a filter', async ({ held, taps }) => {
    const { ctrl, state, apply, answered, release } = await questionList([held]);
    ctrl.start();
    await vi.waitFor(() => expect(answered.first).toBe(1));
    for (let tap = 1; tap < taps; tap++) {
      ctrl.reserveGetHotQuestions();
      await vi.waitFor(() => expect(answered.more).toBe(tap));
    }
    ctrl.reserveGetHotQuestions(); // the held one
    apply('hits');
    await vi.waitFor(() => expect(answered.first).toBe(2));
    await release(held);
    await vi.waitFor(() => expect(answered.more).toBe(taps));
    expect(texts(state.questions)).toEqual(byHits.slice(0, 10));
    expect(state.more).toBe(true);
    ctrl.reserveGetHotQuestions();
    await vi.waitFor(() => expect(answered.more).toBe(taps + 1));
    expect(texts(state.questions)).toEqual(byHits);
  });

  it('a further page that does not come is asked for again by the next tap', async () => {
    const { ctrl, state, asked, answered, dialogs } = await questionList([], ['2:']);
    ctrl.start();
    await vi.waitFor(() => expect(answered.first).toBe(1));
    ctrl.reserveGetHotQuestions();
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    ctrl.reserveGetHotQuestions();
    await vi.waitFor(() => expect(answered.more).toBe(1));
    expect(asked.map((a) => a.page)).toEqual(['1', '2', '2']);
    expect(new Set(texts(state.questions)).size).toBe(state.questions.length);
    expect(state.questions.length).toBeGreaterThan(10);
  });

  it.each([
    { name: 'the first read', failed: '1:', filtered: false, then: { page: '1', order: null } },
    { name: "a filter's read", failed: '1:hits', filtered: true, then: { page: '2', order: null } },
  ])(
    'when page 1 of $name does not come, the list stays and "load more" goes on from it',
    async ({ failed, filtered, then }) => {
      const { ctrl, state, apply, asked, answered, dialogs } = await questionList([], [failed]);
      ctrl.start();
      if (filtered) {
        await vi.waitFor(() => expect(answered.first).toBe(1));
        apply('hits');
      }
      await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
      const before = texts(state.questions);
      expect(before).toHaveLength(filtered ? 10 : 0);
      asked.length = 0;
      ctrl.reserveGetHotQuestions();
      await vi.waitFor(() => expect(answered.more).toBe(1));
      expect(asked).toEqual([then]);
      expect(texts(state.questions).slice(0, before.length)).toEqual(before);
      expect(new Set(texts(state.questions)).size).toBe(filtered ? 13 : 10);
    },
  );

  it('two filters in a row whose page 1 both do not come leave the order of the list on show', async () => {
    const { ctrl, state, apply, asked, answered, dialogs } = await questionList(
      [],
      ['1:hits', '1:createtime'],
    );
    ctrl.start();
    await vi.waitFor(() => expect(answered.first).toBe(1));
    apply('hits');
    apply('createtime');
    await vi.waitFor(() => expect(state.orderFilter).not.toEqual(['createtime']));
    expect(dialogs.alerts.length).toBeGreaterThan(0);
    expect(state.orderFilter).toBeUndefined();
    asked.length = 0;
    ctrl.reserveGetHotQuestions();
    await vi.waitFor(() => expect(answered.more).toBe(1));
    expect(asked).toEqual([{ page: '2', order: null }]);
  });

  it('"点击查看更多" while the filter\'s page 1 is out asks for nothing; page 2 follows once it is in', async () => {
    const { ctrl, state, apply, asked, answered, release } = await questionList(['1:hits']);
    ctrl.start();
    await vi.waitFor(() => expect(answered.first).toBe(1));
    apply('hits');
    ctrl.reserveGetHotQuestions();
    await release('1:hits');
    await vi.waitFor(() => expect(answered.first).toBe(2));
    expect(answered.more).toBe(0);
    ctrl.reserveGetHotQuestions();
    await vi.waitFor(() => expect(answered.more).toBe(1));
    expect(texts(state.questions)).toEqual(byHits);
    expect(asked).toEqual([
      { page: '1', order: null },
      { page: '1', order: 'hits' },
      { page: '2', order: 'hits' },
    ]);
  });
});

describe('feed filter panel', () => {
  it('raises filterPosts with its single choice, an empty list for "全部", and no order filters', async () => {
    const { services } = await createTestServices({ apiDomain: server.origin });
    const raised: unknown[][] = [];
    services.events.handle('filterPosts', (_name, ...payload) => void raised.push(payload));
    const panel = new FilterPostsCtrl({ events: services.events });
    panel.choose('2');
    panel.choose('1');
    panel.applyFilter();
    expect(panel.isChosen('1')).toBe(true);
    panel.choose(undefined);
    panel.applyFilter();
    expect(panel.isChosen(undefined)).toBe(true);
    expect(raised).toEqual([
      [['1'], []],
      [[], []],
    ]);
  });
});
