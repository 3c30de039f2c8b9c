import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../../server/test/fixtures.ts';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type TestServer } from '../../../test-support/server';
import type { FeedItem } from '../../../model/items';
import { SearchCtrl } from './search-ctrl';

describe('search page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const { db } = server;
    const author = await fx.member(db, { nickname: '小雨' });
    const circle = await fx.type(db, '隆鼻');
    await fx.question(db, author, [circle], { question: '隆鼻后多久能戴眼镜？' });
    await fx.chat(db, author, [circle], { content: '隆鼻第三天，肿得厉害' });
    const book = await fx.notebook(db, author, [circle]);
    await fx.diary(db, book, author, { content: '隆鼻日记第一天' });
    await fx.chat(db, author, [circle], { content: '玻尿酸填充经验' });
  });
  afterAll(() => server.close());

  /** Requests for `held` texts wait until the test lets them go. */
  async function searchOn(held: string[] = []) {
    const sent: string[] = [];
    const gates = new Map<string, () => void>();
    const t = await createTestServices({
      apiDomain: server.origin,
      fetch: async (url, init) => {
        if (url.includes('a=searchApi')) {
          const keyword = new URL(url).searchParams.get('keyword') ?? '';
          sent.push(keyword);
          if (held.includes(keyword)) await new Promise<void>((go) => gates.set(keyword, go));
        }
        return fetch(url, init);
      },
    });
    const answered: string[] = [];
    const resource = {
      search: (query: string, callback?: (results: FeedItem[]) => void) =>
        t.services.resource.search(query, (results) => {
          callback?.(results);
          answered.push(query);
        }),
    };
    const ctrl = new SearchCtrl({ resource, app: t.services.appCtrl });
    const release = (keyword: string) =>
      vi.waitFor(() => expect(gates.has(keyword)).toBe(true)).then(() => gates.get(keyword)!());
    return { ...t, ctrl, state: ctrl.state, sent, answered, release };
  }

  it('finds diaries, questions and posts; an empty text sends nothing and keeps the results', async () => {
    const { ctrl, state, sent } = await searchOn();
    state.query = '隆鼻';
    ctrl.search();
    await vi.waitFor(() => expect(state.dynamic).toHaveLength(3));
    expect(new Set(state.dynamic!.map((item) => item.msgType))).toEqual(new Set(['日记', '问答', '帖子']));
    for (const text of ['', '   ']) {
      state.query = text;
      ctrl.search();
    }
    expect(sent).toEqual(['隆鼻']);
    expect(state.dynamic).toHaveLength(3);
  });

  it('an answer to an older text arriving last does not replace the newer results', async () => {
    const { ctrl, state, release, answered } = await searchOn(['隆']);
    state.query = '隆';
    ctrl.search();
    state.query = '玻尿酸';
    ctrl.search();
    await vi.waitFor(() => expect(state.dynamic).toHaveLength(1));
    await release('隆');
    await vi.waitFor(() => expect(answered).toEqual(['玻尿酸', '隆']));
    expect(state.dynamic?.map((item) => item.content)).toEqual(['玻尿酸填充经验']);
  });

  it('a result opens its detail page by kind', async () => {
    const { ctrl, state, services, navigator } = await searchOn();
    state.query = '隆鼻';
    ctrl.search();
    await vi.waitFor(() => expect(state.dynamic).toHaveLength(3));
    for (const item of state.dynamic!) services.appCtrl.transitionPage(item);
    expect(navigator.names.sort()).toEqual(['chatDetail', 'diaryDetail', 'questionDetail']);
  });
});
