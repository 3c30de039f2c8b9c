/*
 * Drives the diary detail controller against a real test server, with the app's services wired to
 * a fetch that records requests and can delay or fail them. A test stores a diary with diaryWith,
 * builds a controller over it with pageFor, then usually calls start() and polls the reactive
 * state until the answers have landed. Much of it concerns order: replies posted while pages are
 * loading, taps repeated during a request, and reads that fail and are asked for again. The server
 * and its database are shared by the whole run, so rows stored by one test stay there for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../../server/test/fixtures.ts';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { sendReadsAhead } from '../../../shell/reads-ahead';
import { DiaryDetailCtrl } from './diary-detail-ctrl';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A diary with `replies` top-level replies (each answered once, which only page 1 shows nested). */
async function diaryWith(replies: number) {
  // Read at call time rather than when the module loads, because the server exists only once
  // beforeAll has run.
  const { db } = server;
  const author = await fx.member(db, { nickname: '小雨' });
  // The random suffix gives each call its own name, since earlier calls have left theirs in the
  // same database.
  const circle = await fx.type(db, `双眼皮${Math.random()}`);
  const notebook = await fx.notebook(db, author, [circle], { title: '双眼皮日记' });
  const diary = await fx.diary(db, notebook, author, { day: 7, content: '<p>第七天，消肿了</p>' });
  for (let i = 1; i <= replies; i++) {
    const id = await fx.comment(db, 'tavrodiary', diary, author, `回复${i}`, undefined, 1000 + i);
    // Only the first reply gets an answer, so diaryWith(3) stores four comments, three of them
    // top-level. That one nested row is enough to show whether answers leak into the list.
    if (i === 1)
      await fx.comment(db, 'tavrodiary', diary, author, '回复1的回复', { id, rootid: 0 }, 1000 + i);
  }
  return { notebook, diary, author };
}

/** `holdFirstPage`: the first page of replies is answered by the server at once but handed over on `releaseFirstPage()`. */
async function pageFor(
  ids: { notebook: number; diary: number },
  signedIn = true,
  repliesUnanswered = false,
  holdFirstPage = false,
) {
  // Page numbers of the reply list in the order they were requested. A number is noted before the
  // request goes out, so a read that fails is counted too.
  const asked: string[] = [];
  const sent: string[] = [];
  let release: (() => void) | undefined;
  const t = await createTestServices({
    apiDomain: server.origin,
    fetch: async (url, init) => {
      sent.push(url);
      if (url.includes('a=getcommentList')) {
        const page = new URL(url).searchParams.get('page') ?? '';
        asked.push(page);
        // The same kind of error fetch itself rejects with when the network fails, so the services
        // take their ordinary failure path.
        if (repliesUnanswered) throw new TypeError('Failed to fetch');
        if (holdFirstPage && page === '1') {
          // The server is asked before the wait, so the held page shows the replies as they were
          // then. A reply posted during the hold is missing from it, which the tests on late first
          // pages depend on.
          const answer = await fetch(url, init);
          await new Promise<void>((go) => (release = go));
          return answer;
        }
      }
      return fetch(url, init);
    },
  });
  const releaseFirstPage = async () => {
    // The release function exists only after the server has answered the held request; calling it
    // earlier would fail on undefined.
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
  };
  const s = t.services;
  let member: { id: number } | undefined;
  if (signedIn) {
    // The expired-session test signs this member in a second time with the same literal, so the
    // two must stay equal.
    const password = 'diary-pass-1';
    const added = await server.addMember({ password, nickname: '读者' });
    await s.auth.signIn(added.mobile!, password);
    member = added;
  }
  // The controller gets no drafts here, so start() leaves the reply field empty. Tests about kept
  // replies build their own controller.
  const scrolled = vi.fn();
  const ctrl = new DiaryDetailCtrl(
    { resource: s.resource, api: s.apiHandler, app: s.appCtrl, scrollToEnd: scrolled },
    { noteBookId: String(ids.notebook), diaryId: String(ids.diary) },
  );
  // Emptied in place, because the fetch wrapper above holds on to this very array; a new one would
  // never be filled.
  sent.length = 0; // sign-in
  return { ...t, ctrl, state: ctrl.state, asked, sent, scrolled, member, releaseFirstPage };
}

const contents = (list: { content?: string }[]) => list.map((r) => r.content);

describe('diary detail', () => {
  it('loads the notebook, the diary and the first page of replies (replies to replies left out)', async () => {
    const ids = await diaryWith(3);
    const { ctrl, state } = await pageFor(ids, false);
    ctrl.start();
    // The chain ends in a length, so zero replies counts as not ready and the polling goes on
    // until all three reads have landed.
    await vi.waitFor(() => expect(state.notebook && state.diary && state.replies.length).toBeTruthy());
    expect(state.notebook).toMatchObject({ title: '双眼皮日记', hospital: '某某医院', doctor: '张医生' });
    expect(state.diary).toMatchObject({ content: '<p>第七天，消肿了</p>', daysAfterOperation: 7 });
    expect(contents(state.replies)).toEqual(['回复1', '回复2', '回复3']);
    // More pages are still offered although all three replies are on show: a short page does not
    // end the paging, only an empty one does.
    expect(state).toMatchObject({
      reservePage: 1,
      replieMore: true,
      replieDiary: [],
      replyData: { text: '' },
    });
  });

  it.each([
    ['some replies', 2, false, true],
    ['no replies', 0, false, true],
    ['the replies unanswered', 2, true, false],
  ])('says whether its replies are known: %s', async (_case, replies, unanswered, known) => {
    const ids = await diaryWith(replies);
    const { ctrl, state } = await pageFor(ids, false, unanswered);
    // False before start(), so an empty list is not yet taken to mean that there are no replies.
    expect(state.repliesIn).toBe(false);
    ctrl.start();
    await vi.waitFor(() => expect(state.diary).toBeDefined());
    await vi.waitFor(() => expect(state.repliesIn).toBe(known));
    expect(state.replies).toHaveLength(unanswered ? 0 : replies);
  });

  it.each([
    ['a guest', false],
    ['a member', true],
  ])('with its reads sent as the move to it starts, sends each of them once (%s)', async (_who, signedIn) => {
    const ids = await diaryWith(2);
    const { ctrl, state, sent, services } = await pageFor(ids, signedIn);
    sendReadsAhead(services.api, {
      name: 'diaryDetail',
      params: { noteBookId: String(ids.notebook), diaryId: String(ids.diary) },
    });
    // Checked without waiting, so the three requests for notebook, diary and first reply page must
    // leave during the call itself.
    expect(sent).toHaveLength(3);
    ctrl.start();
    await vi.waitFor(() => expect(state.notebook && state.diary && state.replies.length).toBeTruthy());
    expect(state.diary).toMatchObject({ content: '<p>第七天，消肿了</p>' });
    expect(contents(state.replies)).toEqual(['回复1', '回复2']);
    // Still three: start() was served by the reads already under way instead of sending its own. A
    // second visit must not reuse them, which brings the total to six.
    expect(sent).toHaveLength(3);

    // The next visit reads afresh.
    const again = new DiaryDetailCtrl(
      { resource: services.resource, api: services.apiHandler, app: services.appCtrl },
      { noteBookId: String(ids.notebook), diaryId: String(ids.diary) },
    );
    again.start();
    await vi.waitFor(() => expect(sent).toHaveLength(6));
  });

  it("keeps this visit's replies last in posting order across further pages, each once beside the server's copies", async () => {
    // Ten replies fill the first page exactly, so whatever is added later falls on page 2.
    const ids = await diaryWith(10);
    const { ctrl, state, scrolled, member } = await pageFor(ids);
    ctrl.start();
    await vi.waitFor(() => expect(state.replies).toHaveLength(10));

    // Written after start(), which replaces replyData and would discard text entered earlier.
    state.replyData.text = '我也做了';
    ctrl.reply(ids.diary);
    await vi.waitFor(() => expect(state.replieDiary).toHaveLength(1));
    expect(state.replyData.text).toBe('');
    expect(scrolled).toHaveBeenCalledOnce();
    const local = state.replieDiary[0];
    // The server returns only the new id, so the other fields are filled in on this side. The name
    // stays empty even though the member has a nickname.
    expect(local).toEqual({
      id: expect.anything(),
      content: '我也做了',
      pictures: [],
      commentsCount: '0',
      likes: '0',
      updateAt: '0',
      createAt: undefined,
      author: { id: String(member!.id), avatarUrl: '', displayName: '', group: '' },
      diaryId: String(ids.diary),
    });
    state.replyData.text = '第二条';
    ctrl.reply(ids.diary);
    await vi.waitFor(() => expect(state.replieDiary).toHaveLength(2));
    // The second reply rebuilds the list from what is on show plus both own replies, so the first
    // one goes in twice and has to come out once.
    expect(contents(state.replies.slice(-2))).toEqual(['我也做了', '第二条']);

    // Page 2 holds another member's reply and the server's copies of both: those are left out, the
    // local entries stay at the end.
    await fx.comment(server.db, 'tavrodiary', ids.diary, ids.author, '回复11');
    // Thirteen top-level replies are stored by now, so page 2 holds three. Two match the ids of
    // own replies and are dropped, leaving one new entry.
    ctrl.reservePageReplyList();
    await vi.waitFor(() => expect(state.reservePage).toBe(2));
    await vi.waitFor(() => expect(contents(state.replies)).toContain('回复11'));
    // The slice starts at the tenth entry, the last of page 1, to show the seam between the pages
    // as well as the end of the list.
    expect(contents(state.replies.slice(9))).toEqual(['回复10', '回复11', '我也做了', '第二条']);
    // isLocalReply looks for the object itself, not its id, so this would fail if a server copy
    // had taken the place of a local entry.
    expect(state.replies.slice(-2).every((r) => ctrl.isLocalReply(r))).toBe(true);

    // Page 3 is empty. That ends the paging and leaves the thirteen entries alone, yet the page
    // still counts as read, so reservePage becomes 3.
    ctrl.reservePageReplyList();
    await vi.waitFor(() => expect(state.replieMore).toBe(false));
    expect(state.replies).toHaveLength(13);
    expect(state.reservePage).toBe(3);
  });

  it('a reply posted before the first page of replies came stays on show after it, at the end', async () => {
    const ids = await diaryWith(2);
    const { ctrl, state, releaseFirstPage } = await pageFor(ids, true, false, true);
    ctrl.start();
    // The text has to follow start(), which resets the field, and the reply has to be posted
    // before the held page is released.
    state.replyData.text = '先回一句';
    ctrl.reply(ids.diary);
    await vi.waitFor(() => expect(state.replieDiary).toHaveLength(1));
    await releaseFirstPage();
    await vi.waitFor(() => expect(state.repliesIn).toBe(true));
    // The page was read before the reply was sent: only the local entry stands for it.
    expect(contents(state.replies)).toEqual(['回复1', '回复2', '先回一句']);
    // The arriving page overwrites the list, so the local entry is there only because the
    // controller puts its own replies back afterwards.
    expect(ctrl.isLocalReply(state.replies[2])).toBe(true);
  });

  it('"load more" tapped while the first page is on its way does nothing; the next tap brings page 2', async () => {
    const ids = await diaryWith(12);
    const { ctrl, state, asked, releaseFirstPage } = await pageFor(ids, true, false, true);
    ctrl.start();
    state.replyData.text = '先回一句';
    ctrl.reply(ids.diary);
    // The local reply puts "load more" on show before the first page has come.
    await vi.waitFor(() => expect(state.replies).toHaveLength(1));
    // If this tap were sent, page 2 could land first and then be wiped when page 1 replaces the
    // list.
    ctrl.reservePageReplyList();
    await releaseFirstPage();
    await vi.waitFor(() => expect(state.repliesIn).toBe(true));
    ctrl.reservePageReplyList();
    // Page 2, read after the reply was sent, holds the server's copy of it too, left out.
    await vi.waitFor(() => expect(contents(state.replies)).toContain('回复12'));
    // A single 2 shows that the early tap sent no request. The thirteen entries are twelve from
    // the server plus the local one.
    expect(asked).toEqual(['1', '2']);
    expect(state.replies).toHaveLength(13);
    expect(contents(state.replies).slice(-3)).toEqual(['回复11', '回复12', '先回一句']);
  });

  it('a further page holding only replies to replies counts as empty and ends the paging', async () => {
    const ids = await diaryWith(10);
    // Answers to reply 1 that the server pages as if they were top-level entries.
    const [first] = await server.db
      .selectFrom('comments')
      .select('id')
      .where('newsid', '=', ids.diary)
      .orderBy('id')
      .limit(1)
      .execute();
    // These rows answer reply 1 but have a root of 0, so the server counts them when paging. The
    // ten real replies fill page 1, which leaves page 2 with nothing but these three.
    for (let i = 0; i < 3; i++)
      await server.db
        .insertInto('comments')
        .values({
          module: 'tavrodiary',
          newsid: ids.diary,
          userid: ids.author,
          content: `楼中楼${i}`,
          reply: first.id,
          rootid: 0,
          replycount: 0,
          duangcount: 0,
          createtime: 5000 + i,
          updatetime: 5000 + i,
        })
        .execute();
    const { ctrl, state } = await pageFor(ids, false);
    ctrl.start();
    await vi.waitFor(() => expect(state.replies).toHaveLength(10));
    ctrl.reservePageReplyList();
    // The three rows are filtered out before the controller sees the page, so it gets an empty
    // list and takes that as the end.
    await vi.waitFor(() => expect(state.replieMore).toBe(false));
    expect(state.replies).toHaveLength(10);
  });

  it('a failed further page is reported, and the next tap asks for it again', async () => {
    const ids = await diaryWith(12);
    const { ctrl, state, asked, dialogs, services } = await pageFor(ids, false);
    ctrl.start();
    await vi.waitFor(() => expect(state.replies).toHaveLength(10));
    const domain = services.config.tavroApiDomain;
    // Points the services at a local port where no server is expected, so the request fails at the
    // connection. The old domain is put back before the retry.
    services.config.tavroApiDomain = 'http://127.0.0.1:9';
    services.config.update();
    ctrl.reservePageReplyList();
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    // A page is counted only once it has come. Had the failure moved this to 2, the next tap would
    // skip to page 3 and replies 11 and 12 would be lost.
    expect(state.reservePage).toBe(1);
    services.config.tavroApiDomain = domain;
    services.config.update();
    ctrl.reservePageReplyList();
    await vi.waitFor(() => expect(state.replies).toHaveLength(12));
    expect(asked).toEqual(['1', '2', '2']);
    expect(state.reservePage).toBe(2);
  });

  it('a first page of replies that did not come is asked for again by "load more"', async () => {
    const ids = await diaryWith(12);
    const { ctrl, state, asked, dialogs, services } = await pageFor(ids, false);
    const domain = services.config.tavroApiDomain;
    services.config.tavroApiDomain = 'http://127.0.0.1:9';
    services.config.update();
    ctrl.start();
    await vi.waitFor(() => expect(state.repliesFailed).toBe(true));
    expect(dialogs.alerts.length).toBeGreaterThan(0);
    expect(state.repliesIn).toBe(false);
    services.config.tavroApiDomain = domain;
    services.config.update();
    // With no replies on show, page 1 does not count as read, so this tap asks for page 1 and not
    // page 2.
    ctrl.reservePageReplyList();
    await vi.waitFor(() => expect(state.replies).toHaveLength(10));
    expect(state).toMatchObject({ repliesIn: true, repliesFailed: false, reservePage: 1 });
    ctrl.reservePageReplyList();
    await vi.waitFor(() => expect(state.replies).toHaveLength(12));
    // Only the last two are compared, because the failed first attempt has left a 1 of its own in
    // the list.
    expect(asked.slice(-2)).toEqual(['1', '2']);
  });

  it('a refused reply is reported and keeps the text; a guest goes to login and nothing is sent', async () => {
    const ids = await diaryWith(1);
    const member = await pageFor(ids);
    member.ctrl.start();
    await vi.waitFor(() => expect(member.state.replies).toHaveLength(1));
    member.state.replyData.text = '   ';
    member.ctrl.reply(ids.diary);
    await vi.waitFor(() => expect(member.dialogs.alerts).toHaveLength(1));
    expect(member.dialogs.alerts[0].message).toContain('内容不能为空');
    // Clearing the field and adding the local entry both happen in the success callback, which a
    // refusal never reaches.
    expect(member.state).toMatchObject({ replyData: { text: '   ' }, replieDiary: [] });
    expect(member.state.replies).toHaveLength(1);

    const guest = await pageFor(ids, false);
    guest.state.replyData.text = '路过';
    guest.ctrl.reply(ids.diary);
    // Checked without waiting: the guest is sent to login within the reply call itself.
    expect(guest.navigator.names).toEqual(['login']);
    expect(guest.state.replyData.text).toBe('路过');
    expect(guest.dialogs.alerts).toEqual([]);
  });

  it('a reply refused for an expired session comes back on the next visit of the member who wrote it, and only theirs', async () => {
    const ids = await diaryWith(0);
    const { services: s, navigator, member } = await pageFor(ids);
    // Each call stands for opening the page anew. Unlike the controller from pageFor, this one is
    // given drafts, and all visits share the same store.
    const visit = () => {
      const ctrl = new DiaryDetailCtrl(
        { resource: s.resource, api: s.apiHandler, app: s.appCtrl, drafts: s.drafts },
        { noteBookId: String(ids.notebook), diaryId: String(ids.diary) },
      );
      ctrl.start();
      return ctrl;
    };
    const page = visit();
    page.state.replyData.text = '写了很久的回复';
    // Ends the session on the server only. The app still believes the member is signed in, so the
    // reply is sent and then refused.
    await server.db.deleteFrom('sessions').where('member_id', '=', member!.id).execute();
    page.reply(ids.diary);
    await vi.waitFor(() => expect(navigator.names).toContain('login'));

    const other = await server.addMember({ password: 'other-pass-1', nickname: '别人' });
    await s.auth.signIn(other.mobile!, 'other-pass-1');
    // Drafts go by diary and reader, so another member gets an empty field. This visit must not
    // use the draft up either, as its writer still has to find it.
    expect(visit().state.replyData.text).toBe('');
    // Looked up in the database because pageFor hands the member back typed with an id only.
    const { mobile } = await server.db
      .selectFrom('members')
      .select('mobile')
      .where('id', '=', member!.id)
      .executeTakeFirstOrThrow();
    await s.auth.signIn(mobile!, 'diary-pass-1');
    expect(visit().state.replyData.text).toBe('写了很久的回复');
    // Given back once.
    expect(visit().state.replyData.text).toBe('');
  });

  it('a second tap while the reply is on its way sends nothing more; after a refusal the next tap sends', async () => {
    const ids = await diaryWith(0);
    const { ctrl, state, dialogs, sent } = await pageFor(ids);
    const replies = () => sent.filter((url) => url.includes('a=addcomment')).length;
    // Empty text is sent as it stands and refused, a simple way to get a failure that must open
    // the gate again.
    state.replyData.text = '';
    ctrl.reply(ids.diary);
    ctrl.reply(ids.diary);
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    ctrl.reply(ids.diary);
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(2));
    // Three taps but two requests: the second tap fell while the first was pending, and the third
    // came after the refusal.
    expect(replies()).toBe(2);

    state.replyData.text = '只回一次';
    ctrl.reply(ids.diary);
    ctrl.reply(ids.diary);
    await vi.waitFor(() => expect(state.replyData.text).toBe(''));
    expect(contents(state.replieDiary)).toEqual(['只回一次']);
    // Counted in the database as well, since a duplicate stored on the server would not show in
    // this visit's own list.
    const stored = await server.db
      .selectFrom('comments')
      .select('id')
      .where('newsid', '=', ids.diary)
      .where('content', '=', '只回一次')
      .execute();
    expect(stored).toHaveLength(1);
  });

  it("likes the diary and a reply posted in this visit, each taking the server's new count", async () => {
    const ids = await diaryWith(0);
    const { ctrl, state } = await pageFor(ids);
    ctrl.start();
    await vi.waitFor(() => expect(state.diary).toBeDefined());
    ctrl.likeDiary();
    await vi.waitFor(() => expect(state.diary!.likes).toBe('2')); // one like was there
    state.replyData.text = '谢谢分享';
    ctrl.reply(ids.diary);
    await vi.waitFor(() => expect(state.replies).toHaveLength(1));
    // The entry was built locally with 0 likes, but it carries the id the server gave, so it can
    // be liked like any other.
    ctrl.likeReply(state.replies[0]);
    await vi.waitFor(() => expect(state.replies[0].likes).toBe('1'));
  });

  it('a diary that is gone is told once, not once for each of its three reads', async () => {
    const { ctrl, dialogs, log } = await pageFor({ notebook: 999_998, diary: 999_998 }, false);
    // The member reads the dialog before closing it.
    const shown: string[] = [];
    // The closers are collected but never called, so the first dialog stays open while the other
    // two failures arrive.
    const closers: Array<() => void> = [];
    dialogs.alert = (options) => {
      shown.push(options.message);
      return new Promise<void>((closed) => closers.push(closed));
    };
    ctrl.start();
    // All three failures are still written to the error log. Waiting for the third makes sure that
    // no further dialog can follow from these reads.
    await vi.waitFor(() =>
      expect(log.panes.error.filter((line) => line.includes('===== 错误报告 ====='))).toHaveLength(3),
    );
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('内容不存在或已被删除 (错误代码：10006)');
  });

  it('a notebook that is gone is reported; the diary and its replies still show', async () => {
    const ids = await diaryWith(2);
    const { ctrl, state, dialogs } = await pageFor({ notebook: 999_999, diary: ids.diary }, false);
    ctrl.start();
    // Waits for the alert too, so the missing notebook is checked only after its read has failed,
    // not while it is still pending.
    await vi.waitFor(() => expect(state.diary && state.replies.length && dialogs.alerts.length).toBeTruthy());
    expect(state.notebook).toBeUndefined();
  });
});
