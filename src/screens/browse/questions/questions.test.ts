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
  // 13 questions: hits 0..12, created in the opposite order.
  for (let i = 0; i < 13; i++)
    await fx.question(server.db, author, [circle], { question: `问题${i}`, hits: i, createtime: 10_000 - i });
});
afterAll(() => server.close());

async function questionList() {
  const asked: Record<string, string | null>[] = [];
  const t = await createTestServices({
    apiDomain: server.origin,
    fetch: (url, init) => {
      const q = new URL(url).searchParams;
      if (q.get('a') === 'getHotQuestionList') asked.push({ page: q.get('page'), order: q.get('order') });
      return fetch(url, init);
    },
  });
  const { events, modals } = t.services;
  const scrolled = vi.fn();
  const ctrl = new QuestionAndAnswerCtrl({ resource: t.services.resource, events, scrollToTop: scrolled });
  modals.register('$filterQuestionsModal');
  const filter = new FilterQuestionsCtrl({ events, modals });
  return { ...t, ctrl, state: ctrl.state, filter, asked, scrolled };
}

const texts = (qs: { content?: string }[]) => qs.map((q) => q.content);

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
    const { ctrl, state, filter, asked } = await questionList();
    ctrl.start();
    filter.choose('createtime');
    filter.applyFilter();
    await vi.waitFor(() => expect(state.orderFilter).toEqual(['createtime']));
    ctrl.reserveGetHotQuestions();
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
