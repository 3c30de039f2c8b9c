/*
 * Runs the "me" tab's controller against a real test server with a seeded database, through a
 * fetch that records requests and can hold back or fail one chosen answer. The cases check paging
 * above all: which page each "load more" asks for, that no entry shows twice, and that a late or
 * lost answer leaves the lists and page counters right. Most of them start the controller, wait
 * for its lists to fill, then tap and compare both the state and the recorded requests. The
 * database is shared by the whole suite, so cases that write entries or change a name add a member
 * of their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../server/test/fixtures.ts';
import { createTestServices } from '../../test-support/platform';
import { startTestServer, type TestMember, type TestServer } from '../../test-support/server';
import type { TavroApiResource } from '../../model/resource';
import { MyCtrl } from './my-ctrl';

describe('me tab', () => {
  let server: TestServer;
  let busy: TestMember;
  let quiet: TestMember;
  let circle: number;
  beforeAll(async () => {
    server = await startTestServer();
    const { db } = server;
    circle = await fx.type(db, '双眼皮');
    busy = await server.addMember({ password: 'secret-123' });
    quiet = await server.addMember({ password: 'secret-123' });
    // Twelve of each is two more than a page of ten: page 1 is full, page 2 brings the last two
    // and page 3 is empty.
    for (let i = 1; i <= 12; i++) {
      const book = await fx.notebook(db, busy.id, [circle], { title: `日记本${i}` });
      await fx.diary(db, book, busy.id, { content: `第一篇${i}` });
      await fx.chat(db, busy.id, [circle], { content: `聊聊${i}` });
      await fx.question(db, busy.id, [circle], { question: `问题${i}` });
    }
    const doctor = await fx.member(db, { groupid: 6 });
    const q = await fx.question(db, doctor, [circle]);
    // This one answer, and the single like below, are what the counters of the first case show as
    // 1 and 1.
    await fx.answer(db, q, busy.id, '我来答');
    const liked = await db
      .selectFrom('chats')
      .select('id')
      .where('userid', '=', busy.id)
      .executeTakeFirstOrThrow();
    await fx.like(db, 'bbs', liked.id, doctor);
  });
  afterAll(() => server.close());

  /**
   * `holdFirst`: the answer to page 1 of this action is handed over only once released;
   * `failFirst`: page `failPage` of this action gets no answer the first time (null: the read
   * without a page).
   */
  async function meAs(
    member: TestMember | null,
    holdFirst?: string,
    failFirst?: string,
    failPage: string | null = '1',
  ) {
    // Filled by the fetch below and emptied after sign-in, so a case sees just the requests its
    // controller caused.
    const requests: { action: string; page: string | null }[] = [];
    let gate: (() => void) | undefined;
    const t = await createTestServices({
      apiDomain: server.origin,
      fetch: async (url, init) => {
        const q = new URL(url).searchParams;
        const body =
          init.body instanceof FormData || init.body instanceof URLSearchParams ? init.body : undefined;
        // The page number may travel in the address or in the form body. `null` stands for a read
        // that names no page, such as the first list of questions.
        const page = q.get('page') ?? (body?.get('page') as string | null | undefined) ?? null;
        // Recorded before the failing and holding branches, so a request that gets no answer still
        // counts as sent.
        if (q.get('g') === 'interface') requests.push({ action: q.get('a') ?? '', page });
        if (failFirst && q.get('a') === failFirst && page === failPage) {
          // Cleared before throwing, so the same page asked for again goes through to the server.
          failFirst = undefined;
          throw new TypeError('Failed to fetch');
        }
        if (holdFirst && q.get('a') === holdFirst && page === '1') {
          holdFirst = undefined;
          // The server answers first and only the delivery waits. The held page therefore shows
          // the data as it was when asked for, as a slow connection would deliver it.
          const answer = await fetch(url, init);
          await new Promise<void>((go) => (gate = go));
          return answer;
        }
        return fetch(url, init);
      },
    });
    if (member) await t.services.auth.signIn(member.mobile!, 'secret-123');
    // Signing in sends requests of its own; dropping them lets a case compare the list exactly,
    // even with an empty one.
    requests.length = 0;
    const scrolled = vi.fn();
    const app = t.services.appCtrl;
    const ctrl = new MyCtrl({
      resource: t.services.resource,
      auth: t.services.auth,
      // Goes through the app's own controller, so each move lands in the test navigator's
      // `visits`.
      go: (state, params) => app.go(state, params),
      scrollToTop: scrolled,
    });
    const release = async () => {
      // The gate exists only once the server has answered the held request. Opening it earlier
      // would call `undefined`.
      await vi.waitFor(() => expect(gate).toBeDefined());
      gate!();
    };
    return { ...t, ctrl, state: ctrl.state, requests, scrolled, release };
  }

  /** Counts the reads of these lists asked for and the answers the page has been handed. */
  function countListReads(resource: TavroApiResource) {
    // Call this before `start`, or the first reads go uncounted. A read that fails never calls
    // back, so it leaves `asked` one above `answered` for good.
    const counts = { asked: 0, answered: 0 };
    for (const name of ['getMyChats', 'getPageChats', 'getNoteBookList'] as const) {
      // Bound before the spy takes the method's place, so the wrapper reaches the real read and
      // not itself.
      const read = (resource[name] as (...args: unknown[]) => unknown).bind(resource);
      vi.spyOn(resource, name).mockImplementation(((...args: unknown[]) => {
        counts.asked += 1;
        // The callback is the last argument of each of these reads. It is taken off here and
        // replaced by one that also counts.
        const callback = args.pop() as (...given: unknown[]) => void;
        return read(...args, (...given: unknown[]) => {
          // The page's callback runs before the count goes up, so once the two counts are equal
          // the lists already hold every answer.
          callback(...given);
          counts.answered += 1;
        });
      }) as never);
    }
    return counts;
  }

  it('shows the counters and the first pages; 主页 holds at most five rows per section, a tab the whole list', async () => {
    const { ctrl, state } = await meAs(busy);
    ctrl.start();
    await vi.waitFor(() => {
      expect(state.noteBookList).toHaveLength(10);
      expect(state.chatList).toHaveLength(10);
      // Twelve, not ten: the first list of questions is read without a page and comes whole.
      expect(state.questionAndAnswers).toHaveLength(12);
      expect(state.userStats).toMatchObject({ questionsIAnswered: expect.anything() });
    });
    expect([String(state.userStats?.questionsIAnswered), String(state.userStats?.likedByOthers)]).toEqual([
      '1',
      '1',
    ]);
    const shown = () => [
      ctrl.shownRows(state.noteBookList).length,
      ctrl.shownRows(state.chatList).length,
      ctrl.shownRows(state.questionAndAnswers).length,
    ];
    // The main tab cuts each section to five rows, though 10, 10 and 12 are loaded.
    expect(shown()).toEqual([5, 5, 5]);
    // A list's own tab shows all of it.
    ctrl.selectTabIndex(2);
    expect(shown()).toEqual([10, 10, 12]);
    // `more` is still true with all twelve questions loaded, because only an empty page tells the
    // controller that a list has ended.
    expect(state).toMatchObject({ noteMore: true, chatMore: true, more: true });
  });

  it.each([
    ['notebooks', 'reserveNoteBookList', 'noteBookList', 'noteMore', 'getBookList', 12],
    ['chat posts', 'reserveChatList', 'chatList', 'chatMore', 'getNoteList', 12],
    ['questions', 'reserveGetPageQuestion', 'questionAndAnswers', 'more', 'getHotQuestionList', 12],
  ] as const)(
    'loads more %s until a page is empty; then a tap sends nothing',
    async (_what, more, list, flag, action, total) => {
      const { ctrl, state, requests } = await meAs(busy);
      ctrl.start();
      await vi.waitFor(() => expect(state.chatList).toBeDefined());
      // The product is above zero only when both lists have rows.
      await vi.waitFor(() =>
        expect(state.noteBookList.length * state.questionAndAnswers.length).toBeGreaterThan(0),
      );
      await ctrl[more]();
      expect(requests.filter((r) => r.action === action && r.page === '2')).toHaveLength(1);
      // For notebooks and chat posts, page 2 filled the list to twelve. This tap reads past the
      // end, and the empty answer turns the flag off.
      ctrl[more]();
      await vi.waitFor(() => expect(state[flag]).toBe(false));
      expect(state[list]).toHaveLength(total);
      expect(new Set(state[list]!.map((item) => String(item.id))).size).toBe(12);
      const sent = requests.length;
      ctrl[more]();
      expect(requests).toHaveLength(sent);
    },
  );

  // Pages are asked for by number, newest first: what the member writes between two pages pushes
  // the last entry of the first page onto the second, where it must not show twice.
  it.each([
    ['notebooks', 'reserveNoteBookList', 'noteBookList', 'noteMore'],
    ['chat posts', 'reserveChatList', 'chatList', 'chatMore'],
  ] as const)(
    'a page of %s after the member wrote one more shows each entry once',
    async (_what, more, list, flag) => {
      const { db } = server;
      // A writer of its own keeps the shared member at twelve entries, which the other cases count
      // on.
      const writer = await server.addMember({ password: 'secret-123' });
      for (let i = 1; i <= 12; i++) {
        await fx.notebook(db, writer.id, [circle], { title: `本子${i}` });
        await fx.chat(db, writer.id, [circle], { content: `帖子${i}` });
      }
      const { ctrl, state } = await meAs(writer);
      ctrl.start();
      await vi.waitFor(() => expect(state[list]).toHaveLength(10));
      // Written after page 1 is in. That page held entries 12 to 3; the list is now one longer, so
      // page 2 brings 3, 2 and 1, and entry 3 has already been shown.
      await fx.notebook(db, writer.id, [circle], { title: '新本子' });
      await fx.chat(db, writer.id, [circle], { content: '新帖子' });
      ctrl[more]();
      await vi.waitFor(() => expect(state[list]!.length).toBeGreaterThan(10));
      ctrl[more]();
      await vi.waitFor(() => expect(state[flag]).toBe(false));
      // Twelve, although thirteen now exist: the repeated entry is left out, and the new one
      // belongs to page 1, which is not read again.
      expect(state[list]).toHaveLength(12);
      expect(new Set(state[list]!.map((item) => String(item.id))).size).toBe(12);
    },
  );

  /** The paged lists of their own tabs: what, the action read, the tab, its "load more", its list and counter. */
  const pagedTabs = [
    ['notebooks', 'getBookList', 2, 'reserveNoteBookList', 'noteBookList', 'noteBookIndex'],
    ['chat posts', 'getNoteList', 3, 'reserveChatList', 'chatList', 'chatIndex'],
  ] as const;

  // Page 1 answers last; the tap's page 2 would have been overwritten by it, or shown above it.
  it.each(pagedTabs)(
    '"load more" on the %s tab while page 1 is out does nothing; the next tap adds page 2 below it',
    async (_what, action, tab, more, list, index) => {
      const { ctrl, state, services, release } = await meAs(busy, action);
      const counts = countListReads(services.resource);
      ctrl.start();
      ctrl.selectTabIndex(tab);
      // Page 1 is still held back here. Were this tap to send page 2, the counts awaited below
      // would include it and the list would not end at ten rows.
      ctrl[more]();
      // Every read but the held page 1 has been handed over.
      await vi.waitFor(() => expect(counts.answered).toBe(counts.asked - 1));
      await release();
      await vi.waitFor(() => expect(counts.answered).toBe(counts.asked));
      const ids = () => state[list]!.map((item) => String(item.id));
      const firstPage = ids();
      expect(firstPage).toHaveLength(10);
      // The early tap must not move the counter either, or the next tap would skip page 2.
      expect(state[index]).toBe(1);
      ctrl[more]();
      await vi.waitFor(() => expect(counts.answered).toBe(counts.asked));
      expect(ids()).toHaveLength(12);
      // The first ten keep their order, so page 2 went below them and replaced nothing.
      expect(ids().slice(0, 10)).toEqual(firstPage);
      expect(new Set(ids()).size).toBe(12);
    },
  );

  it.each(pagedTabs)(
    'when page 1 of the %s did not come, the next "load more" asks for it again',
    async (_what, action, tab, more, list, index) => {
      // `undefined` holds nothing back; the action's page 1 fails once, since `failPage` is left
      // at its default.
      const { ctrl, state, services, requests, dialogs } = await meAs(busy, undefined, action);
      const counts = countListReads(services.resource);
      ctrl.start();
      ctrl.selectTabIndex(tab);
      await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
      // The other lists have arrived and only the failed read is outstanding, so the requests
      // cleared next cannot mix with late ones.
      await vi.waitFor(() => expect(counts.answered).toBe(counts.asked - 1));
      requests.length = 0;
      ctrl[more]();
      // The failed read is never answered; the tap's is.
      await vi.waitFor(() => expect([counts.asked - counts.answered, requests.length]).toEqual([1, 1]));
      await vi.waitFor(() => expect(state[list]).toHaveLength(10));
      expect(requests).toEqual([{ action, page: '1' }]);
      expect(state[list]).toHaveLength(10);
      // The retry counts as page 1. A counter moved on by the failed read would have asked for
      // page 2 and lost the ten newest entries.
      expect(state[index]).toBe(1);
    },
  );

  it('when the first list of questions did not come, the next "load more" asks for page 1', async () => {
    // `null` picks the read without a page, which is how the first list of questions is asked for.
    const { ctrl, state, requests, dialogs } = await meAs(busy, undefined, 'getHotQuestionList', null);
    ctrl.start();
    ctrl.selectTabIndex(4);
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    requests.length = 0;
    await ctrl.reserveGetPageQuestion();
    expect(requests).toEqual([{ action: 'getHotQuestionList', page: '1' }]);
    // The retry is an ordinary page, so it brings ten of the twelve questions, and a further tap
    // has to fetch the rest.
    expect(state.questionAndAnswers).toHaveLength(10);
    expect(state.questionIndex).toBe(1);
  });

  // Each list holds 12 entries; the 问答 tab's first list comes unpaged with all of them, and its
  // page 2 only repeats two.
  it.each([
    ['notebooks', 'getBookList', 'reserveNoteBookList', 'noteBookList'],
    ['chat posts', 'getNoteList', 'reserveChatList', 'chatList'],
    ['questions', 'getHotQuestionList', 'reserveGetPageQuestion', 'questionAndAnswers'],
  ] as const)(
    'a page 2 of the %s that did not come is asked for again by the next tap',
    async (_what, action, more, list) => {
      const { ctrl, state, requests, dialogs } = await meAs(busy, undefined, action, '2');
      // Leaves out page 1 and the unpaged first read, so only what the taps asked for is left.
      const furtherPages = () =>
        requests.filter((r) => r.action === action && r.page !== null && r.page !== '1');
      ctrl.start();
      // At least ten, because questions start with all twelve and the other two lists with one
      // page.
      await vi.waitFor(() => expect(state[list]!.length).toBeGreaterThanOrEqual(10));
      ctrl[more]();
      await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
      ctrl[more]();
      await vi.waitFor(() => expect(furtherPages()).toHaveLength(2));
      await vi.waitFor(() => expect(state[list]).toHaveLength(12));
      // The counter stays put when a page fails. Had it moved, the second tap would have asked for
      // page 3 and the last two entries would never show.
      expect(furtherPages().map((r) => r.page)).toEqual(['2', '2']);
      expect(new Set(state[list]!.map((item) => String(item.id))).size).toBe(12);
    },
  );

  it('a member with nothing: no more notebooks or questions at once, but an empty chat page still offers more', async () => {
    const { ctrl, state, requests } = await meAs(quiet);
    ctrl.start();
    // An empty first answer ends notebooks and questions at once, while chat posts only get an
    // empty list.
    await vi.waitFor(() => expect(state).toMatchObject({ noteMore: false, more: false, chatList: [] }));
    expect(state.chatMore).toBe(true);
    ctrl.reserveChatList();
    await vi.waitFor(() => expect(state.chatMore).toBe(false));
    // The empty page 1 counts as read, so the tap asks for page 2, and that empty page is what
    // ends the list.
    expect(requests.filter((r) => r.action === 'getNoteList').map((r) => r.page)).toEqual(['1', '2']);
  });

  it("the member's own record is read afresh: a name changed on another phone shows", async () => {
    const member = await server.addMember({ password: 'secret-123', nickname: '旧名字' });
    const t = await meAs(member);
    // Changed behind the app's back after sign-in, so the stored record still has the old name
    // until it is read again.
    await server.db
      .updateTable('members')
      .set({ nickname: '别处改的' })
      .where('id', '=', member.id)
      .execute();
    // A second controller, because the one from `meAs` is given no `refreshMember`.
    const ctrl = new MyCtrl({
      resource: t.services.resource,
      auth: t.services.auth,
      go: () => undefined,
      scrollToTop: () => undefined,
      refreshMember: () => t.services.storableSetting.getLatestUserInfo(),
    });
    expect(t.services.appCtrl.getCurrentUserInfo().displayName).toBe('旧名字');
    ctrl.start();
    await vi.waitFor(() => expect(t.services.appCtrl.getCurrentUserInfo().displayName).toBe('别处改的'));
  });

  it('a guest goes to login and nothing is fetched', async () => {
    const { ctrl, requests, navigator } = await meAs(null);
    ctrl.start();
    expect(navigator.names).toEqual(['login']);
    expect(requests).toEqual([]);
  });

  // The switch lies at 300 px inclusive: 299 still gives 0, and from 300 on the value stays 1
  // however far the page scrolls.
  it.each([
    [0, 0],
    [299, 0],
    [300, 1],
    [1200, 1],
  ])('a scroll position of %i px gives myTop %i', async (top, pinned) => {
    const { ctrl, state } = await meAs(busy);
    ctrl.doScroll(top);
    expect(state.myTop).toBe(pinned);
  });

  it('rows lead to their pages; "继续记录" opens diary writing, not the notebook', async () => {
    const { ctrl, state, navigator, scrolled } = await meAs(busy);
    ctrl.start();
    await vi.waitFor(() =>
      expect(
        state.chatList?.length && state.questionAndAnswers.length && state.noteBookList.length,
      ).toBeTruthy(),
    );
    const notebook = state.noteBookList[0];
    const stop = vi.fn();
    ctrl.noteDiary(notebook, { stopPropagation: stop } as unknown as Event);
    // The button sits inside a notebook row, so the tap must stop there or it would open the
    // notebook as well.
    expect(stop).toHaveBeenCalled();
    ctrl.openNotebook(notebook);
    const chat = state.chatList![0];
    ctrl.transToChat(chat);
    ctrl.openChatLabel(chat.labels[0]);
    const question = state.questionAndAnswers[0];
    ctrl.openQuestionLabel(question.labels[0]);
    // Visits are compared in call order and with ids as texts. The two labels lead to the same
    // circle and differ only in `feedSource`: 3 from a chat post, 2 from a question.
    expect(navigator.visits).toEqual([
      { name: 'writeDiary', params: { noteBookId: String(notebook.id) } },
      { name: 'notebookInfo', params: { notebookId: String(notebook.id) } },
      { name: 'chatDetail', params: { chatId: String(chat.id) } },
      { name: 'groupFeedList', params: { groupId: String(circle), groupName: '双眼皮', feedSource: '3' } },
      { name: 'groupFeedList', params: { groupId: String(circle), groupName: '双眼皮', feedSource: '2' } },
    ]);
    ctrl.selectTabIndex(3);
    expect(state.isActive).toBe(3);
    // Only the tab change scrolls to the top; starting the page and opening rows do not.
    expect(scrolled).toHaveBeenCalledOnce();
  });
});
