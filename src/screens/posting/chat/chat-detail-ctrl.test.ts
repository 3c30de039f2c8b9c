/*
 * Runs the chat detail controller with test services over HTTP against a test server whose
 * database the fixtures fill. `chatWith` stores a post with its replies, and `pageFor` builds a
 * separate client for it, signed in or as a guest. The client's fetch can hold back replies
 * answers, which lets a test look at the page between a request and its answer, or swap the order
 * in which two answers arrive. Results are read from the controller's state, the recorded dialogs
 * and navigation, or the database itself.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../../server/test/fixtures.ts';
import { nodeFetch } from '../../../test-support/node-fetch';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { ChatDetailCtrl } from './chat-detail-ctrl';

/**
 * Shared by the whole file and filled in `beforeAll`; tests store posts of their own, so their
 * replies do not mix.
 */
let server: TestServer;
let circles: number[];
beforeAll(async () => {
  server = await startTestServer();
  circles = [await fx.type(server.db, '双眼皮'), await fx.type(server.db, '瘦脸针')];
});
afterAll(() => server.close());

async function chatWith(replies: number, fields: Parameters<typeof fx.chat>[3] = {}) {
  const author = await fx.member(server.db, { nickname: '小雨' });
  const chat = await fx.chat(server.db, author, circles, { content: '<p>消肿了吗</p>', ...fields });
  // The last argument rises with the reply, 1001 for the first and 1002 for the second, so no two
  // replies of a post share it.
  for (let i = 1; i <= replies; i++)
    await fx.comment(server.db, 'bbs', chat, author, `回复${i}`, undefined, 1000 + i);
  return chat;
}

/** `hold` keeps each replies answer back until released, to see what the page does meanwhile. */
async function pageFor(chat: number, signedIn = true) {
  const held: Array<() => void> = [];
  let holding = false;
  const t = await createTestServices({
    apiDomain: server.origin,
    fetch: async (url, init) => {
      // The request goes out before any waiting, so holding delays its answer and not the
      // question. A held answer can therefore be older than a reply stored in the meantime.
      const answer = nodeFetch(url, init);
      if (holding && url.includes('a=getcommentList')) {
        // The resolver is put in `held`, so the list's length tells a test how many answers are
        // waiting.
        await new Promise<void>((release) => held.push(release));
      }
      return answer;
    },
  });
  const s = t.services;
  if (signedIn) {
    // A new member for this client, not the author that `chatWith` made.
    const added = await server.addMember({ password: 'chat-pass-1', nickname: '读者' });
    await s.auth.signIn(added.mobile!, 'chat-pass-1');
  }
  const ctrl = new ChatDetailCtrl(
    { resource: s.resource, api: s.apiHandler, app: s.appCtrl },
    { chatId: String(chat) },
  );
  // Stays on once set: after a release, the next replies request is held again and needs its own
  // release.
  const hold = () => (holding = true);
  // `splice(0)` empties the list while handing out its entries, so later length checks count from
  // zero.
  const release = () => held.splice(0).forEach((go) => go());
  return { ...t, ctrl, state: ctrl.state, hold, release, held };
}

const contents = (list: { content?: string }[]) => list.map((r) => r.content);

/** The texts of the replies the server holds for a post. */
async function storedReplies(chat: number): Promise<string[]> {
  // Reads the table past the page, so a reply stored twice would show even if the page listed it
  // once.
  const rows = await server.db.selectFrom('comments').select('content').where('newsid', '=', chat).execute();
  return rows.map((r) => r.content);
}

describe('chat detail', () => {
  it('loads the post with its circles and the one list of replies', async () => {
    const chat = await chatWith(2, { is_essence: 1 });
    const { ctrl, state } = await pageFor(chat, false);
    ctrl.start();
    await vi.waitFor(() => expect(state.chat && state.replies.length).toBeTruthy());
    expect(state.chat).toMatchObject({ content: '<p>消肿了吗</p>', isEssence: true, anonymous: false });
    expect(state.chat!.author.displayName).toBe('小雨');
    expect(state.chat!.labels.map((l) => l.name)).toEqual(['双眼皮', '瘦脸针']);
    expect(contents(state.replies)).toEqual(['回复1', '回复2']);
  });

  it('says when its replies are known: not while their answer is out, and with none as with some', async () => {
    // Zero is the telling case: the list is empty before and after the answer, and `repliesIn`
    // alone marks the difference.
    for (const count of [0, 2]) {
      const { ctrl, state, hold, release, held } = await pageFor(await chatWith(count), false);
      hold();
      ctrl.start();
      await vi.waitFor(() => expect(held).toHaveLength(1));
      expect(state.repliesIn).toBe(false);
      release();
      await vi.waitFor(() => expect(state.repliesIn).toBe(true));
      expect(state.replies).toHaveLength(count);
    }
  });

  it('a reply reloads the replies, and the text is cleared only once they have arrived', async () => {
    const chat = await chatWith(1);
    const { ctrl, state, hold, release, held } = await pageFor(chat);
    ctrl.start();
    await vi.waitFor(() => expect(state.replies).toHaveLength(1));
    // Set after the first replies are in, so the one answer held below is that of the reload.
    hold();
    state.replyData.text = '我也想知道';
    // `reply` has to settle while the reload is still held; if it waited for it, this line would
    // hang, as the release comes later.
    await ctrl.reply(chat);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(state.replyData.text).toBe('我也想知道');
    expect(state.replies).toHaveLength(1);
    release();
    await vi.waitFor(() => expect(state.replyData.text).toBe(''));
    expect(contents(state.replies)).toEqual(['回复1', '我也想知道']);
  });

  it('a further tap before the reloaded replies came posts nothing more; once they came, the next one does', async () => {
    const chat = await chatWith(0);
    const { ctrl, state, hold, release, held } = await pageFor(chat);
    ctrl.start();
    await vi.waitFor(() => expect(state.repliesIn).toBe(true));
    hold();
    state.replyData.text = '只回一次';
    // Not awaited, so the second tap falls while the first send is still under way.
    const first = ctrl.reply(chat);
    await ctrl.reply(chat);
    await first;
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The stored reply's text is still in the field while the reload is out.
    await ctrl.reply(chat);
    release();
    await vi.waitFor(() => expect(state.replyData.text).toBe(''));
    expect(contents(state.replies)).toEqual(['只回一次']);

    state.replyData.text = '第二条';
    await ctrl.reply(chat);
    // Holding is still on, so this reply's reload waits too, and the field is cleared after the
    // release below.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    release();
    await vi.waitFor(() => expect(state.replyData.text).toBe(''));
    expect(await storedReplies(chat)).toEqual(['只回一次', '第二条']);
  });

  it('the first replies answer, coming after the reload that holds a new reply, does not take it away', async () => {
    const chat = await chatWith(1);
    const { ctrl, state, services, hold, held } = await pageFor(chat);
    // Counts the answers handed to the page.
    let answered = 0;
    // Taken before the spy replaces the method, so the mock reaches the real read and not itself;
    // `bind` keeps its `this`.
    const read = services.resource.getChatReplies.bind(services.resource);
    vi.spyOn(services.resource, 'getChatReplies').mockImplementation((id, st, field, callback) =>
      read(id, st, field, (replies) => {
        callback?.(replies);
        // Raised after the callback, so a count of 2 means that the page has dealt with both
        // answers.
        answered += 1;
      }),
    );
    hold();
    ctrl.start();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    state.replyData.text = '先问一句';
    await ctrl.reply(chat);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // Entries are called by index and stay in the list: 1 is the reload with the new reply, 0 the
    // first read, so the newer answer lands first.
    held[1]!();
    await vi.waitFor(() => expect(state.replyData.text).toBe(''));
    expect(contents(state.replies)).toEqual(['回复1', '先问一句']);
    held[0]!();
    // The list is expected not to change, so there is nothing in it to wait for; without the
    // count, the check below could pass before the late answer came.
    await vi.waitFor(() => expect(answered).toBe(2));
    expect(contents(state.replies)).toEqual(['回复1', '先问一句']);
    expect(state.repliesIn).toBe(true);
  });

  it("a stored reply whose reload fails is reported, shown as the member's own and taken out of the field", async () => {
    const chat = await chatWith(1);
    const { ctrl, state, services, dialogs } = await pageFor(chat);
    ctrl.start();
    await vi.waitFor(() => expect(state.replies).toHaveLength(1));
    state.replyData.text = '第二条';
    const { config } = services;
    // Kept so that the address can be put back for the third reply, whose reload must succeed.
    const real = config.tavroApi.getReplies;
    // The reply goes through; the reload that follows reaches nobody.
    Object.defineProperty(config.tavroApi, 'getReplies', {
      value: 'http://127.0.0.1:9/x',
      configurable: true,
    });
    await ctrl.reply(chat);
    // The single alert is for the failed reload, since the reply itself was stored.
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    Object.defineProperty(config.tavroApi, 'getReplies', { value: real, configurable: true });
    // Left in the field, a second tap would store it again.
    expect(state.replyData.text).toBe('');
    expect(state.replies.map((r) => r.content)).toEqual(['回复1', '第二条']);
    // Compared as strings, so a numeric id and its text form count as equal.
    expect(String(state.replies[1].author.id)).toBe(String(services.appCtrl.getCurrentUserInfo().id));
    // The failed reload holds up no later reply.
    state.replyData.text = '第三条';
    await ctrl.reply(chat);
    await vi.waitFor(() => expect(state.replyData.text).toBe(''));
    expect(await storedReplies(chat)).toEqual(['回复1', '第二条', '第三条']);
  });

  it('a refused reply is reported and keeps the text; a guest goes to login and nothing is sent', async () => {
    const chat = await chatWith(0);
    const member = await pageFor(chat);
    // Blanks alone are refused, and the field must keep them exactly as typed, untrimmed.
    member.state.replyData.text = '   ';
    await member.ctrl.reply(chat);
    expect(member.dialogs.alerts).toHaveLength(1);
    expect(member.state.replyData.text).toBe('   ');
    // A refusal holds up nothing: the next tap is sent.
    await member.ctrl.reply(chat);
    // A second alert shows that the second tap was really sent and not swallowed as a repeat.
    expect(member.dialogs.alerts).toHaveLength(2);

    // A client of its own, so its dialogs and navigation start empty and the member's two alerts
    // do not count here.
    const guest = await pageFor(chat, false);
    guest.state.replyData.text = '路过';
    await guest.ctrl.reply(chat);
    expect(guest.navigator.names).toEqual(['login']);
    expect(guest.state.replyData.text).toBe('路过');
    expect(guest.dialogs.alerts).toEqual([]);
  });

  it("likes the post and a reply, each taking the server's new count", async () => {
    const chat = await chatWith(1);
    const { ctrl, state } = await pageFor(chat);
    ctrl.start();
    await vi.waitFor(() => expect(state.chat && state.replies.length).toBeTruthy());
    ctrl.likeChat();
    await vi.waitFor(() => expect(String(state.chat!.likes)).toBe('3')); // two likes were counted
    ctrl.likeReply(state.replies[0]!);
    // The reply was stored without likes of its own in this test, and its count is checked apart
    // from the post's 3.
    await vi.waitFor(() => expect(String(state.replies[0]!.likes)).toBe('1'));
  });
});
