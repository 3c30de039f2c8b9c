/*
 * Sends read requests to a running test server and compares its answers, envelopes with a code and
 * a message, with a prepared set of records. Nearly all the groups share one server and one world,
 * built once before the tests, so the expected lists and totals hold only while no test adds
 * content there. Tests that need rows of their own start a second server and close it again. Small
 * request helpers in each group fix the m and a parameters, and a token is passed separately to
 * read as a member. Much of the checking concerns what a guest, another member and the owner each
 * get from the same request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START, startServer, type TestServer } from './helper.ts';
import { buildWorld, type World } from './world.ts';
import * as f from './fixtures.ts';

/**
 * Both are filled in beforeAll, after the it.each tables have been evaluated. Tables that need a
 * value from the world therefore hold functions, which the test calls when it runs; reading w
 * directly in a table would fail on undefined.
 */
let s: TestServer;
let w: World;
// The world is written into the server's own database, so the server has to be up first.
beforeAll(async () => {
  s = await startServer();
  w = await buildWorld(s.db);
});
afterAll(() => s.close());

/**
 * Ids arrive as strings while the world holds numbers. The order of the message is kept, so
 * comparing the result with toEqual checks the sorting as well as the selection.
 */
const ids = (message: { id: string }[]) => message.map((r) => Number(r.id));
/**
 * Filters travel as a JSON array holding one record: { posid: 1 } becomes the text [{"posid":1}].
 */
const map = (record: unknown) => JSON.stringify([record]);

describe('getDiaryList', () => {
  const list = (query: Record<string, string | number | undefined>, token?: string) =>
    s.get({ m: 'user', a: 'getDiaryList', ...query }, token);

  it('pages all diaries, newest first, ten to a page, then an empty page', async () => {
    // aliceDiaries runs from the first day to the last. The spread makes a copy before reverse,
    // which works in place and would otherwise turn round the shared world for later tests. Bob's
    // diary is the newest, giving 13 entries: ten on page 1, three on page 2.
    const all = [w.bobDiary, ...[...w.aliceDiaries].reverse()];
    expect(ids((await list({ page: 1 })).message)).toEqual(all.slice(0, 10));
    expect(ids((await list({ page: 2 })).message)).toEqual(all.slice(10));
    expect((await list({ page: 3 })).message).toEqual([]);
    expect((await list({ page: 999999 })).message).toEqual([]);
  });

  it.each([
    ['the circle', () => w.types.doubleLid, 12],
    ['the deeper project', () => w.types.fullCut, 12],
    ['the category', () => w.types.eyes, 13],
    ['a circle without diaries', () => w.types.spots, 0],
    ['an unknown circle', () => 99999, 0],
  ])('filters by typeid: %s', async (_what, typeid, count) => {
    // typeid() is called here because the world exists by now; it goes out as a string, unlike in
    // the next test.
    const env = await list({ page: 1, map: map({ typeid: String(typeid()) }) });
    expect(env.code).toBe('0');
    // The table gives totals over the pages, but one page carries at most ten: 12 and 13 both come
    // to 10, and 0 stays 0. An unknown circle is an empty list with code 0, not an error.
    expect(env.message.length).toBe(Math.min(count, 10));
  });

  // A number inside the JSON has to select the same way as the string form used above.
  it('filters by a numeric typeid too', async () => {
    expect(ids((await list({ page: 1, map: map({ typeid: w.types.nose }) })).message)).toEqual([w.bobDiary]);
  });

  it('gives the recommended diaries of slot 1', async () => {
    expect(ids((await list({ page: 1, map: map({ posid: 1 }) })).message)).toEqual([
      w.aliceDiaries[1],
      w.aliceDiaries[0],
    ]);
  });

  // Two things change for a notebook without a page: the order runs oldest first, and the
  // ten-entry limit does not apply, so 12 entries come back at once.
  it("gives a notebook's whole list from its first day when no page is sent", async () => {
    const env = await list({ map: map({ plasticdiaryid: String(w.aliceBook) }) });
    expect(ids(env.message)).toEqual(w.aliceDiaries);
    expect(env.message.map((r: { days: number }) => r.days)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it('sends every field the diary item reads', async () => {
    // The notebook list starts at day 1, so its first entry is aliceDiaries[0].
    const [first] = (await list({ map: map({ plasticdiaryid: w.aliceBook }) })).message;
    // Numbers are sent as strings here, with days as an exception. toMatchObject ignores fields
    // that are not named, so extra fields in the answer do not break the test. The thumb field
    // joins the picture paths with three colons.
    expect(first).toMatchObject({
      id: String(w.aliceDiaries[0]),
      plasticdiaryid: String(w.aliceBook),
      userid: String(w.alice),
      username: '爱丽丝',
      anonymous: '0',
      title: '双眼皮日记',
      content: '第1天 恢复中',
      typeid: String(w.types.fullCut),
      typename: '全切双眼皮',
      days: 1,
      docid: '0',
      thumb: '/d/1a.jpg:::/d/1b.jpg',
      uinfo: { id: String(w.alice), username: '爱丽丝', sex: '2' },
    });
    // Counters and times are checked by type alone; a missing field fails too, since its type
    // would be undefined.
    for (const field of ['commentscount', 'duangcount', 'hits', 'createtime', 'updatetime', 'url'])
      expect(typeof first[field]).toBe('string');
    // The same two pictures that thumb joins in one string come here as separate records, in the
    // same order.
    expect(first.attachment.map((a: { filepath: string }) => a.filepath)).toEqual(['/d/1a.jpg', '/d/1b.jpg']);
    expect(first.uinfo.avatar).toMatch(/^\/uploads\//);
  });

  it('hides the author of an anonymous diary from everyone but the author', async () => {
    const q = { map: map({ plasticdiaryid: w.aliceBook }) };
    // Index 2 is the diary of day 3, the anonymous one. The index works because the notebook list
    // runs from the first day.
    const anonymous = (await list(q)).message[2];
    expect(anonymous).toMatchObject({ anonymous: '1', userid: '0', username: '匿名用户' });
    expect(anonymous).not.toHaveProperty('uinfo');
    // Searching the serialised record catches the name in any nested field, including ones that
    // the checks above do not name.
    expect(JSON.stringify(anonymous)).not.toContain('爱丽丝');
    // A valid token of a different member must give no more than a guest gets; the author's own
    // token brings back the id and uinfo.
    expect((await list(q, w.bobToken)).message[2].userid).toBe('0');
    expect((await list(q, w.aliceToken)).message[2]).toMatchObject({
      userid: String(w.alice),
      uinfo: { username: '爱丽丝' },
    });
  });
});

describe('getInfo', () => {
  // The module is spelled User here and user in the group above; the server has to answer to both.
  const info = (query: Record<string, string | number>, token?: string) =>
    s.get({ m: 'User', a: 'getInfo', ...query }, token);

  it('sends a diary with content as text and pictures, its label and the personal like', async () => {
    // Bob's userid is sent without his token, so the answer is that of a guest and is_praise stays
    // '0'. The same request with the token, further down, turns it into '1': the userid alone
    // proves nothing.
    const guest = await info({ id: w.aliceDiaries[0], modulename: 'tavrodiary', userid: w.bob });
    expect(guest.message).toMatchObject({
      id: String(w.aliceDiaries[0]),
      content: { contentTxt: '第1天 恢复中', contentPic: ['/d/1a.jpg', '/d/1b.jpg'] },
      typeinfo: { typeid: String(w.types.fullCut), name: '全切双眼皮' },
      plasticdiaryid: String(w.aliceBook),
      docname: '张医生',
      hosname: '某某医院',
      days: 1,
      is_praise: '0',
    });
    const bob = await info({ id: w.aliceDiaries[0], modulename: 'tavrodiary', userid: w.bob }, w.bobToken);
    expect(bob.message.is_praise).toBe('1');
    // Reading a diary raises its hits by one. The two answers are compared with each other rather
    // than with a fixed number, because other reads of the same diary would shift that number.
    // Nothing may read this diary between the two requests.
    expect(Number(bob.message.hits)).toBe(Number(guest.message.hits) + 1);
  });

  it('sends a chat post with its labels and the essence mark', async () => {
    const env = await info({ id: w.essenceChat, modulename: 'bbs' });
    // The shape of typeinfo depends on the module: a single record with typeid and name for a
    // diary, a list with id and labelsname for a chat post. toMatchObject compares array lengths,
    // so exactly one label is expected.
    expect(env.message).toMatchObject({
      userid: String(w.alice),
      username: '爱丽丝',
      title: '面诊经验',
      content: { contentTxt: '分享面诊经验', contentPic: ['/c/1.jpg', '/c/2.jpg'] },
      picurl: '/c/1.jpg:::/c/2.jpg',
      is_essence: '1',
      anonymous: '0',
      typeinfo: [{ id: String(w.types.doubleLid), labelsname: '双眼皮' }],
    });
    expect(env.message.avatar).toMatch(/^\/uploads\//);
  });

  it('sends a notebook with its three photos and projects', async () => {
    const env = await info({ id: w.aliceBook, modulename: 'plasticdiary' });
    // plasticdate counts in seconds: START less 100 days of 86400 seconds, sent as a string. The
    // projects are expected in this order, the deeper one before the circle it belongs to.
    expect(env.message).toMatchObject({
      id: String(w.aliceBook),
      anonymous: '0',
      userid: String(w.alice),
      username: '爱丽丝',
      sex: '2',
      title: '双眼皮日记',
      plasticdate: String(START - 100 * 86400),
      hospitalname: '某某医院',
      doctorrealname: '张医生',
      cost: '12000',
      photo: '/n/front.jpg',
      photo_slight: '/n/45.jpg',
      photo_side: '/n/side.jpg',
      typeinfo: [
        { typeid: String(w.types.fullCut), name: '全切双眼皮' },
        { typeid: String(w.types.doubleLid), name: '双眼皮' },
      ],
    });
    // The photo ids are not known to the world, so it is enough that each is a string of digits.
    for (const field of ['photo_id', 'photo_slight_id', 'photo_side_id'])
      expect(env.message[field]).toMatch(/^\d+$/);
  });

  // What a stranger sees in place of the author. The notebook row adds sex, which must be masked
  // as well because a notebook carries it.
  const hidden = { userid: '0', username: '匿名用户', avatar: '' };
  it.each([
    ['a chat post', () => ({ id: w.anonymousChat, modulename: 'bbs' }), hidden],
    ['a notebook', () => ({ id: w.bobBook, modulename: 'plasticdiary' }), { ...hidden, sex: '0' }],
    ['a diary', () => ({ id: w.bobDiary, modulename: 'tavrodiary' }), hidden],
  ])('hides the author of an anonymous %s', async (_what, query, shown) => {
    // query() is called for each request, since the ids in it exist only once the world is built.
    const guest = await info(query());
    expect(guest.message).toMatchObject(shown);
    expect(JSON.stringify(guest.message)).not.toContain('鲍勃');
    // The same request with Bob's own token must show his id again, so the hiding depends on the
    // reader and the record itself keeps its author.
    expect((await info(query(), w.bobToken)).message.userid).toBe(String(w.bob));
  });

  it('sends empty photo addresses for a notebook without photos', async () => {
    const env = await info({ id: w.bobBook, modulename: 'plasticdiary' });
    // The fields must be present as empty strings; leaving them out would fail toMatchObject.
    expect(env.message).toMatchObject({ photo: '', photo_slight: '', photo_side: '' });
  });

  // Three kinds of refusal: 10006 for a record that does not exist, 10004 for a modulename that is
  // not supported, 10003 for a parameter that is absent. These rows hold constants, so they need
  // no functions around them.
  it.each([
    [{ id: 99999, modulename: 'tavrodiary' }, '10006'],
    [{ id: 99999, modulename: 'bbs' }, '10006'],
    [{ id: 99999, modulename: 'plasticdiary' }, '10006'],
    [{ id: 1, modulename: 'question' }, '10004'],
    [{ modulename: 'tavrodiary' }, '10003'],
    [{ id: 1 }, '10003'],
  ])('refuses %j with %s', async (query, code) => {
    // The cast is for the type checker: some rows lack a key, which makes their joint type too
    // loose for the helper's parameter.
    expect((await info(query as Record<string, string | number>)).code).toBe(code);
  });
});

describe('getQuestionDetail', () => {
  // The token is optional; without it the question is read as a guest.
  const detail = (id: number, token?: string) => s.get({ m: 'User', a: 'getQuestionDetail', id }, token);

  it('sends the question with its projects and answers', async () => {
    const env = await detail(w.q1);
    expect(env.message).toMatchObject({
      id: String(w.q1),
      userid: String(w.alice),
      username: '爱丽丝',
      question: '全切双眼皮多久消肿？',
      onlydoc: '1',
      city: '上海',
      answernum: '2',
      typeinfoArr: [{ typeid: String(w.types.fullCut), name: '全切双眼皮' }],
    });
    expect(env.message.answer).toHaveLength(2);
    // The doctor's answer comes before the member's. doc_id repeats the user's id when a doctor
    // answered and is '0' for an ordinary member.
    expect(env.message.answer[0]).toMatchObject({
      id: String(w.doctorAnswer),
      userid: String(w.doctor),
      doc_id: String(w.doctor),
      username: '王医生',
      answer: '一般两周左右明显消肿。',
    });
    expect(env.message.answer[0].user.avatar).toMatch(/^\/uploads\//);
    expect(env.message.answer[1]).toMatchObject({ id: String(w.memberAnswer), doc_id: '0' });
  });

  it.each([
    ['a guest', undefined, 0],
    ['another member', 'bob', 0],
    ['a doctor', 'doctor', 1],
    ['the author', 'alice', 1],
  ])('shows pictures for doctors only to %s: %i', async (_who, who, count) => {
    // The table names the reader by a word because the tokens do not exist when it is evaluated.
    // The word is turned into a token here, and a guest falls through to undefined.
    const token =
      who === 'bob'
        ? w.bobToken
        : who === 'doctor'
          ? w.doctorToken
          : who === 'alice'
            ? w.aliceToken
            : undefined;
    // Readers without the right to the pictures still get the attachment list, with length 0,
    // rather than an error or a missing field.
    expect((await detail(w.q1, token)).message.attachment).toHaveLength(count);
  });

  it('refuses an unknown question', async () => {
    expect((await detail(99999)).code).toBe('10006');
  });
});

describe('getcommentList', () => {
  const comments = (query: Record<string, string | number>) =>
    s.get({ m: 'User', a: 'getcommentList', ...query });

  it('lists replies with the replies to them, which carry their parent', async () => {
    const env = await comments({ modulename: 'tavrodiary', articleID: w.aliceDiaries[0] });
    // Replies are placed under what they answer, not in one flat run per level: top1, then
    // nested1, then nested2, which answers nested1, and after that thread top2.
    expect(ids(env.message)).toEqual([w.top1, w.nested1, w.nested2, w.top2]);
    // reply holds the id of the parent comment, and '0' marks a reply to the post itself.
    expect(env.message.map((c: { reply: string }) => c.reply)).toEqual([
      '0',
      String(w.top1),
      String(w.nested1),
      '0',
    ]);
    expect(env.message[3]).toMatchObject({
      userid: String(w.doctor),
      username: '王医生',
      groupname: '医生',
      content: '注意防晒',
      newsid: String(w.aliceDiaries[0]),
    });
    for (const field of ['avatar', 'createtime', 'updatetime', 'replycount', 'duangcount'])
      expect(env.message[0]).toHaveProperty(field);
  });

  // The post has 12 replies: ten on page 1, two on page 2, none on page 3. Leaving the page out
  // gives the 12 together.
  it('pages replies to the post when a page is sent', async () => {
    const q = { modulename: 'bbs', articleID: w.essenceChat };
    expect(ids((await comments({ ...q, page: 1 })).message)).toEqual(w.chatComments.slice(0, 10));
    expect(ids((await comments({ ...q, page: 2 })).message)).toEqual(w.chatComments.slice(10));
    expect((await comments({ ...q, page: 3 })).message).toEqual([]);
    expect((await comments(q)).message).toHaveLength(12);
  });

  // The codes follow the same pattern as for getInfo: unknown post, unsupported module, missing
  // parameter.
  it.each([
    [{ modulename: 'bbs', articleID: 99999 }, '10006'],
    [{ modulename: 'other', articleID: 1 }, '10004'],
    [{ modulename: 'bbs' }, '10003'],
  ])('refuses %j with %s', async (query, code) => {
    expect((await comments(query as Record<string, string | number>)).code).toBe(code);
  });
});

describe('circles and projects', () => {
  it('gives the circle tree: categories with lables and child circles', async () => {
    const env = await s.get({ m: 'User', a: 'getCircle' });
    expect(env.message).toHaveLength(2);
    // toEqual allows no extra fields, so this fixes two things: the spelling lables, and the
    // depth. The circle 双眼皮 has a deeper project, yet it carries no child list here, as this tree
    // stops at circles.
    expect(env.message[0]).toEqual({
      id: String(w.types.eyes),
      lables: { id: String(w.types.eyes), name: '眼部整形', thumb: '/t/眼部整形-s.jpg' },
      child: [
        {
          id: String(w.types.doubleLid),
          lables: { id: String(w.types.doubleLid), name: '双眼皮', thumb: '/t/双眼皮-s.jpg' },
        },
        {
          id: String(w.types.nose),
          lables: { id: String(w.types.nose), name: '隆鼻', thumb: '/t/隆鼻-s.jpg' },
        },
      ],
    });
  });

  it('gives the project tree to every depth, in the same id space', async () => {
    // Unlike getCircle, this tree goes on below the circles. The ids are the same in both, so an
    // id taken from one can be used to filter by the other.
    const env = await s.get({ m: 'User', a: 'getAllType' });
    const eyes = env.message[0];
    expect(eyes).toMatchObject({ typeid: String(w.types.eyes), name: '眼部整形' });
    expect(eyes.child[0]).toMatchObject({ typeid: String(w.types.doubleLid), name: '双眼皮' });
    // A project without children still has an empty child list, and its id is given under both id
    // and typeid.
    expect(eyes.child[0].child).toEqual([
      { id: String(w.types.fullCut), typeid: String(w.types.fullCut), name: '全切双眼皮', child: [] },
    ]);
  });

  it("gives a member's followed circles with their post counts", async () => {
    const env = await s.get({ m: 'User', a: 'getUserCircle', userid: w.alice });
    // The count of 14 fits the 12 diaries and 2 chat posts of this circle. The getDynamic test
    // below finds 15 entries for the same circle, because the feed also holds a question.
    expect(env.message).toEqual([
      expect.objectContaining({
        id: String(w.types.doubleLid),
        lablesname: { id: String(w.types.doubleLid), name: '双眼皮', thumb: '/t/双眼皮-s.jpg' },
        postcount: '14',
      }),
      expect.objectContaining({
        id: String(w.types.spots),
        lablesname: expect.objectContaining({ name: '祛斑' }),
        postcount: '1',
      }),
    ]);
    // Bob follows no circle, which gives an empty list and not a refusal.
    expect((await s.get({ m: 'User', a: 'getUserCircle', userid: w.bob })).message).toEqual([]);
  });

  it.each([
    [1, () => [w.types.doubleLid, w.types.nose]],
    [5, () => [w.types.spots]],
    [9, () => []],
  ])('gives the circles of recommendation slot %i', async (posid, expected) => {
    // Slot 9 has no circles and must answer with an empty list.
    const env = await s.get({ m: 'User', a: 'getPosCircle', posid });
    expect(ids(env.message)).toEqual(expected());
    // The closer look at the fields applies to slot 1 alone; for slot 9 there is no first entry to
    // look at.
    if (posid === 1)
      expect(env.message[0]).toMatchObject({ labelsname: '双眼皮', lables: { thumb: '/t/双眼皮-s.jpg' } });
  });

  it("gives a circle's thumbnails and refuses an unknown circle", async () => {
    expect((await s.get({ m: 'User', a: 'getQuanziThumb', id: w.types.nose })).message).toEqual({
      id: String(w.types.nose),
      b: '/t/隆鼻-b.jpg',
      s: '/t/隆鼻-s.jpg',
      m: '/t/隆鼻-m.jpg',
    });
    expect((await s.get({ m: 'User', a: 'getQuanziThumb', id: 99999 })).code).toBe('10006');
  });

  it('gives the body positions', async () => {
    const env = await s.get({ m: 'index', a: 'position' });
    // The ids are assigned by the database, so only their type is fixed, while keys, names and
    // order must match exactly.
    expect(env.message).toEqual([
      { id: expect.any(String), key: 'eye', name: '眼部' },
      { id: expect.any(String), key: 'nose', name: '鼻部' },
    ]);
  });
});

describe('getBookList', () => {
  it("gives the member's notebooks by page or by page size", async () => {
    // The list must work by POST as well as by GET. Here userid and page travel in the body as
    // strings, apart from m and a.
    const paged = await s.post(
      { m: 'user', a: 'getBookList' },
      { userid: String(w.alice), page: '1' },
      w.aliceToken,
    );
    expect(paged.message).toHaveLength(1);
    expect(paged.message[0]).toMatchObject({
      id: String(w.aliceBook),
      title: '双眼皮日记',
      photo: '/n/front.jpg',
      diarycount: '12',
      firstdiarycontent: '第1天 恢复中',
      userid: String(w.alice),
      username: '爱丽丝',
      hospitalname: '某某医院',
      doctorrealname: '张医生',
      cost: '12000',
    });
    expect(paged.message[0].plasticdate).toMatch(/^\d+$/);
    // pagenum is the size of a page, not its number: 1000 asks for the notebooks in one go, with
    // no page sent.
    const all = await s.get({ m: 'user', a: 'getBookList', userid: w.alice, pagenum: 1000 }, w.aliceToken);
    expect(ids(all.message)).toEqual([w.aliceBook]);
    expect(
      (await s.get({ m: 'user', a: 'getBookList', userid: w.alice, page: 2 }, w.aliceToken)).message,
    ).toEqual([]);
  });
});

describe('getNoteList', () => {
  // The filter is wrapped in the same one-record array as elsewhere. Passing undefined as the page
  // selects the default 1, as it does for any default parameter in JavaScript.
  const chats = (filter: unknown, token?: string, page: number | undefined = 1) =>
    s.get({ m: 'user', a: 'getNoteList', map: JSON.stringify([filter]), page }, token);

  it('lists every chat post for a filter holding null', async () => {
    // The filter goes out as [null], which means no filtering. Anonymous posts are listed too,
    // since their author is hidden in the record.
    expect(ids((await chats(null)).message)).toEqual([w.percentChat, w.anonymousChat, w.essenceChat]);
  });

  // Filtering by a member leaves out that member's anonymous posts: listing them under a userid
  // would reveal who wrote them. Two filters must both hold: the circle has posts by Bob and by
  // Alice, and adding Alice's userid leaves essenceChat.
  it.each([
    ['a circle', () => ({ typeid: String(w.types.doubleLid) }), () => [w.percentChat, w.essenceChat]],
    ['another circle', () => ({ typeid: String(w.types.spots) }), () => [w.anonymousChat]],
    ['a member, without their anonymous posts', () => ({ userid: String(w.bob) }), () => [w.percentChat]],
    [
      'a circle and a member',
      () => ({ typeid: String(w.types.doubleLid), userid: String(w.alice) }),
      () => [w.essenceChat],
    ],
  ])('filters by %s', async (_what, filter, expected) => {
    expect(ids((await chats(filter())).message)).toEqual(expected());
  });

  it('shows members their own anonymous posts', async () => {
    // With Bob's own token the same filter gives one entry more than it gives a guest.
    expect(ids((await chats({ userid: String(w.bob) }, w.bobToken)).message)).toEqual([
      w.percentChat,
      w.anonymousChat,
    ]);
  });

  it('sends the fields the chat items read', async () => {
    // The names rely on the newest-first order checked in the first test of this group.
    const [percent, anonymous, essence] = (await chats(null)).message;
    expect(essence).toMatchObject({
      userid: String(w.alice),
      uinfo: { id: String(w.alice), username: '爱丽丝' },
      anonymous: '0',
      lables: [{ id: String(w.types.doubleLid), labelsname: '双眼皮' }],
      title: '面诊经验',
      content: '分享面诊经验',
      picurl: '/c/1.jpg:::/c/2.jpg',
    });
    for (const field of ['hits', 'commentscount', 'duangcount', 'createtime'])
      expect(typeof essence[field]).toBe('string');
    expect(anonymous).toMatchObject({
      userid: '0',
      anonymous: '1',
      uinfo: { username: '匿名用户', avatar: '' },
    });
    // A post without pictures sends an empty string, not a missing field.
    expect(percent.picurl).toBe('');
  });

  it('pages', async () => {
    // The three posts fit on page 1, so page 2 is empty. The undefined stands in the token's
    // place.
    expect((await chats(null, undefined, 2)).message).toEqual([]);
  });
});

describe('getDynamic', () => {
  const feed = (query: Record<string, string | number | undefined>, token?: string) =>
    s.get({ m: 'user', a: 'getDynamic', ...query }, token);

  it('mixes diaries, questions and chat posts, newest first, in pages', async () => {
    // The feed holds 19 entries: 13 diaries, 3 questions and 3 chat posts. That makes pages of ten
    // and nine, and an empty third.
    const first = (await feed({ page: 1 })).message;
    const second = (await feed({ page: 2 })).message;
    expect(first).toHaveLength(10);
    expect(second).toHaveLength(9);
    expect((await feed({ page: 3 })).message).toEqual([]);
    const times = [...first, ...second].map((r: { createtime: string }) => Number(r.createtime));
    // The sort works on a copy, since sorting times itself would compare the list with its own
    // sorted self. Entries of equal time pass in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The kinds are 1 for a diary, 2 for a question and 3 for a chat post; the set ignores how
    // often and where each occurs.
    expect(new Set([...first, ...second].map((r: { msgtype: number }) => r.msgtype))).toEqual(
      new Set([1, 2, 3]),
    );
  });

  // The 15 entries are Alice's 12 diaries, filed under the deeper project, one question and two
  // chat posts. No page is sent, so the result is not cut at ten.
  it.each([
    ['a circle, its projects included', () => ({ typeid: w.types.doubleLid }), 15],
    ['questions only', () => ({ contenttype: '2' }), 3],
    ['chat posts of one circle', () => ({ contenttype: '3', typeid: w.types.spots }), 1],
    ['diaries of one circle', () => ({ contenttype: '1', typeid: w.types.nose }), 1],
  ])('filters by %s', async (_what, query, count) => {
    const env = await feed({ ...query() });
    expect(env.message).toHaveLength(count);
  });

  it('answers an unknown circle with an empty feed, even before the page is checked', async () => {
    // The order of the server's checks is part of the contract. An unknown circle ends the request
    // with an empty feed, so the bad page x goes unnoticed there; with a known circle the same
    // page is refused with 10004.
    expect(await feed({ typeid: 999999, page: 1 })).toEqual({ code: '0', message: [] });
    expect(await feed({ typeid: 999999, page: 'x' })).toEqual({ code: '0', message: [] });
    expect((await feed({ typeid: w.types.nose, page: 'x' })).code).toBe('10004');
  });

  it('sends the fields the feed items read', async () => {
    // Without a page the whole circle is returned, which is needed to find the oldest diary. Bob's
    // userid together with his token brings in his like, seen as is_praise '1'.
    const entries = (await feed({ typeid: w.types.doubleLid, userid: w.bob }, w.bobToken)).message;
    // Kind and id are matched together, because the feed mixes three kinds of record and an id
    // names a record only within its kind.
    const diary = entries.find(
      (r: { msgtype: number; id: string }) => r.msgtype === 1 && r.id === String(w.aliceDiaries[0]),
    );
    expect(diary).toMatchObject({
      anonymous: '0',
      userid: String(w.alice),
      username: '爱丽丝',
      title: '双眼皮日记',
      content: '第1天 恢复中',
      labels: [{ typeid: String(w.types.fullCut), name: '全切双眼皮' }],
      attach: ['/d/1a.jpg', '/d/1b.jpg'],
      plasticdiaryid: String(w.aliceBook),
      is_praise: '1',
    });
    expect(diary.avatar).toMatch(/^\/uploads\//);
    const question = entries.find((r: { msgtype: number }) => r.msgtype === 2);
    expect(question).toMatchObject({ content: '全切双眼皮多久消肿？', commentscount: '2' });
    // The notebook id belongs to diaries; a question must not carry the field, not even empty.
    expect(question).not.toHaveProperty('plasticdiaryid');
    const chat = entries.find(
      (r: { msgtype: number; id: string }) => r.msgtype === 3 && r.id === String(w.essenceChat),
    );
    expect(chat).toMatchObject({
      title: '面诊经验',
      attach: ['/c/1.jpg', '/c/2.jpg'],
      labels: [{ typeid: String(w.types.doubleLid), name: '双眼皮' }],
    });
  });

  // A typeid that is not a number is an error, unlike a well-formed but unknown one, which gives
  // an empty feed.
  it.each([{ contenttype: '4' }, { msgtype: 'x' }, { typeid: 'abc' }])('refuses %j', async (query) => {
    expect((await feed(query)).code).toBe('10004');
  });
});

describe('searchApi', () => {
  const search = (keyword: string) => s.get({ m: 'User', a: 'searchApi', keyword });

  // The percent sign and the underscore are wildcards in an SQL LIKE pattern. They must be taken
  // literally: % finds the one chat post that contains it and _ finds nothing, where a wildcard
  // would match nearly any text. The last column is the msgtype of the first hit, unused when the
  // count is 0.
  it.each([
    ['恢复', 12, 1],
    ['消肿', 1, 2],
    ['面诊', 1, 3],
    ['hello', 1, 3],
    ['%', 1, 3],
    ['_', 0, 0],
    ['秘密日记', 1, 1],
    ['没有这样的内容', 0, 0],
  ])('finds %s in %i entries', async (keyword, count, kind) => {
    // No page is sent, so the 12 hits for the first keyword arrive together.
    const env = await search(keyword);
    expect(env.message).toHaveLength(count);
    if (count) expect(env.message[0].msgtype).toBe(kind);
  });

  it('needs a keyword', async () => {
    expect((await search('')).code).toBe('10003');
    // A keyword of blanks counts as absent, with the same code as an empty one.
    expect((await search('   ')).code).toBe('10003');
  });

  it('looks for the word null as for any other', async () => {
    // The text null is an ordinary word here and must not be taken for a missing value, so the
    // answer is a successful empty list rather than code 10003.
    expect(await search('null')).toEqual({ code: '0', message: [] });
  });
});

describe('getHotQuestionList', () => {
  const hot = (query: Record<string, string | number | undefined>, token?: string) =>
    s.get({ m: 'User', a: 'getHotQuestionList', ...query }, token);

  // Without an order the list goes by updatetime, as the first two rows show. A city matches with
  // or without the ending 市: q1 is stored under 上海 and is found by 上海市. A typeid of 0 means no
  // filter.
  it.each([
    [{ page: 1 }, () => [w.q1, w.q3, w.q2]],
    [{ page: 1, order: 'updatetime' }, () => [w.q1, w.q3, w.q2]],
    [{ page: 1, order: 'hits' }, () => [w.q2, w.q1, w.q3]],
    [{ page: 1, order: 'createtime' }, () => [w.q3, w.q2, w.q1]],
    [{ page: 1, city: '上海市' }, () => [w.q1, w.q3]],
    [{ page: 1, city: '北京' }, () => [w.q2]],
    [{ page: 1, typeid: 0 }, () => [w.q1, w.q3, w.q2]],
    [{ page: 2 }, () => []],
  ])('lists %j', async (query, expected) => {
    expect(ids((await hot(query)).message)).toEqual(expected());
  });

  it('filters by project, its deeper projects included', async () => {
    // q1 is filed under 全切双眼皮, which lies below the circle asked for.
    expect(ids((await hot({ page: 1, typeid: w.types.doubleLid })).message)).toEqual([w.q1]);
  });

  it("lists a member's questions, their anonymous ones only to them", async () => {
    // q2 is Bob's and anonymous. Filtering by his userid gives others an empty list, since a hit
    // would give him away; his own token makes it appear.
    expect(ids((await hot({ userid: w.alice })).message)).toEqual([w.q1, w.q3]);
    expect((await hot({ userid: w.bob })).message).toEqual([]);
    expect(ids((await hot({ userid: w.bob }, w.bobToken)).message)).toEqual([w.q2]);
  });

  it.each([
    ['a guest', undefined, () => ({ userid: '0', username: '匿名用户', avatar: '', sex: '0' })],
    ['its author', () => w.bobToken, () => ({ userid: String(w.bob), username: '鲍勃', sex: '1' })],
  ])('shows an anonymous question to %s as the author allows', async (_who, token, author) => {
    // The guest row has undefined in place of a function, hence the optional call.
    const list = (await hot({ page: 1 }, token?.())).message;
    const record = list.find((q: { id: string }) => q.id === String(w.q2));
    // The anonymous mark stays '1' for the author too; what changes is whether the identity is
    // filled in.
    expect(record).toMatchObject({ anonymous: '1', ...author() });
  });

  it('sends the fields the question items read', async () => {
    // q1 leads the default order. Its attachment list is empty here because the request comes from
    // a guest, and its pictures are for doctors.
    const [q1] = (await hot({ page: 1 })).message;
    expect(q1).toMatchObject({
      id: String(w.q1),
      catid: String(w.types.fullCut),
      anonymous: '0',
      userid: String(w.alice),
      username: '爱丽丝',
      user: { username: '爱丽丝' },
      sex: '2',
      question: '全切双眼皮多久消肿？',
      answernum: '2',
      onlydoc: '1',
      city: '上海',
      type: [{ typeid: String(w.types.fullCut), name: '全切双眼皮' }],
      attachment: [],
    });
    for (const field of ['status', 'url', 'createtime', 'updatetime', 'hits', 'duangcount'])
      expect(typeof q1[field]).toBe('string');
  });

  // Apart from random, these names exist on any plain JavaScript object. Looking up the order in
  // an object without checking for own keys would find something for them and let them through.
  it.each(['random', 'constructor', '__proto__', 'toString'])(
    'refuses the unknown order %s',
    async (order) => {
      expect((await hot({ order })).code).toBe('10004');
    },
  );
});

describe('counters, members and notifications', () => {
  it("counts a member's answers, likes received and selected posts", async () => {
    // Likes are counted for the member who receives them, not for the one who gives them.
    expect((await s.get({ m: 'User', a: 'getUserCount', userid: w.alice })).message).toMatchObject({
      answercount: '0',
      praisecount: '5',
      essence: '1',
    });
    expect((await s.get({ m: 'User', a: 'getUserCount', userid: w.doctor })).message).toMatchObject({
      answercount: '1',
      praisecount: '0',
      essence: '0',
    });
  });

  it("leaves a member's anonymous items and the likes on them out of the counts others see", async () => {
    // The rows written below would change the exact lists and totals that other tests expect from
    // the shared world, so they go to a separate server.
    const c = await startServer();
    try {
      // The circle and the members come first because the later records refer to their ids;
      // likewise the notebook must exist before the diary in it.
      const eyes = await f.type(c.db, '眼部');
      const author = await f.member(c.db);
      const other = await f.member(c.db);
      const [authorToken, otherToken] = [await f.token(c.db, author), await f.token(c.db, other)];
      await f.chat(c.db, author, [eyes], { content: '公开的帖子' });
      // The hidden post is also marked as essence, so a leak would show in two counters at once.
      const hidden = await f.chat(c.db, author, [eyes], {
        content: '匿名的帖子',
        anonymous: 1,
        is_essence: 1,
      });
      await f.like(c.db, 'bbs', hidden, other);
      const question = await f.question(c.db, author, [eyes], { question: '匿名提问', anonymous: 1 });
      await f.like(c.db, 'question', question, other);
      const book = await f.notebook(c.db, author, [eyes], { anonymous: 1 });
      const diary = await f.diary(c.db, book, author, { anonymous: 1 });
      await f.like(c.db, 'tavrodiary', diary, other);

      const counts = async (token?: string) =>
        (await c.get({ m: 'User', a: 'getUserCount', userid: author }, token)).message;
      // Seen by others, of the author's two chat posts one remains, and the other counters drop to
      // 0.
      const seen = { chatcount: '1', essence: '0', questioncount: '0', notebookcount: '0', diarycount: '0' };
      expect(await counts()).toMatchObject({ ...seen, praisecount: '0' });
      expect(await counts(otherToken)).toMatchObject({ ...seen, praisecount: '0' });
      // The author gets full figures: two chat posts, one of each other kind, and three likes, one
      // each on the hidden post, question and diary. Others see 0 likes, since a higher number
      // would hint at hidden items.
      expect(await counts(authorToken)).toMatchObject({
        chatcount: '2',
        essence: '1',
        questioncount: '1',
        notebookcount: '1',
        diarycount: '1',
        praisecount: '3',
      });
    } finally {
      // Closing in finally releases the server even when an expectation above fails.
      await c.close();
    }
  });

  it('shows private fields of a member only to the member', async () => {
    // The member is named by id here, not by userid, and the token decides whether the reader is
    // that member.
    const get = (token?: string) => s.get({ m: 'User', a: 'getuserinfo', id: w.alice }, token);
    const own = (await get(w.aliceToken)).message;
    expect(own).toMatchObject({
      id: String(w.alice),
      nickname: '爱丽丝',
      mobile: '13800000001',
      birthday: '1995-05-05',
      qq: '12345',
      realname: '真名',
      address: '某路1号',
      amount: '0',
      isplastic: '1',
    });
    // A guest and another logged-in member must get the same reduced record.
    for (const message of [(await get()).message, (await get(w.bobToken)).message]) {
      expect(message).toMatchObject({
        id: String(w.alice),
        nickname: '爱丽丝',
        groupid: '1',
        sex: '2',
        postion: '眼部',
      });
      // The private keys must be absent altogether; an empty value would still fail this check.
      for (const field of [
        'mobile',
        'birthday',
        'qq',
        'realname',
        'address',
        'amount',
        'answer',
        'email',
        'isplastic',
      ])
        expect(message).not.toHaveProperty(field);
    }
    expect((await s.get({ m: 'User', a: 'getuserinfo', id: 99999 })).code).toBe('10006');
  });

  it("pages the member's notifications, newest first", async () => {
    const page1 = (await s.get({ m: 'user', a: 'getmessage', userid: w.alice, page: 1 }, w.aliceToken))
      .message;
    const page2 = (await s.get({ m: 'user', a: 'getmessage', userid: w.alice, page: 2 }, w.aliceToken))
      .message;
    // Alice has 12 notifications, so page 1 holds ten and page 2 two.
    expect(page1).toHaveLength(10);
    expect(page2).toHaveLength(2);
    expect(page1[0]).toMatchObject({
      bbsid: String(w.aliceDiaries[0]),
      userid: String(w.alice),
      username: '爱丽丝',
      sender: '鲍勃',
      uinfo: { username: '鲍勃' },
      plasticdiaryid: String(w.aliceBook),
      reply: '恢复得真好',
      content: '第1天 恢复中',
      modulename: 'tavrodiary',
      typeid: '2',
    });
    for (const field of ['catid', 'status', 'url', 'createtime', 'updatetime'])
      expect(page1[0]).toHaveProperty(field);
    // The second entry of page 2 is the oldest of the 12. It has no sender, so the name is empty
    // and uinfo is left out.
    const system = page2[1];
    expect(system).toMatchObject({ typeid: '0', sender: '' });
    expect(system).not.toHaveProperty('uinfo');
  });
});

describe('tokens', () => {
  it.each([
    ['no token', () => undefined],
    ["another member's token", () => w.bobToken],
    ['a token that is not ours', () => 'x'.repeat(43)],
  ])('refuses private reads with %s', async (_what, token) => {
    // The whole envelope is compared, so a missing, a foreign and an unknown token must give
    // exactly the same answer.
    for (const a of ['getmessage', 'getBookList']) {
      expect(await s.get({ m: 'user', a, userid: w.alice, page: 1 }, token())).toEqual({
        code: '10001',
        message: '登录已过期，请重新登录',
      });
    }
  });

  it('refuses an expired token and accepts a fresh one', async () => {
    // Issued two days before START with a term of 1, this token has already run out at the
    // server's present time.
    const expired = await f.token(s.db, w.alice, START - 2 * 86400, 1);
    expect((await s.get({ m: 'user', a: 'getmessage', userid: w.alice, page: 1 }, expired)).code).toBe(
      '10001',
    );
    const fresh = await f.token(s.db, w.alice, START, 1);
    expect((await s.get({ m: 'user', a: 'getmessage', userid: w.alice, page: 1 }, fresh)).code).toBe('0');
    // The server's clock is moved instead of waiting. The token just accepted at START is refused
    // at START plus 86400 seconds, so the limit itself already counts as expired.
    s.clock.now += 86400;
    try {
      expect((await s.get({ m: 'user', a: 'getmessage', userid: w.alice, page: 1 }, fresh)).code).toBe(
        '10001',
      );
    } finally {
      // The clock belongs to the shared server; without this reset, later tests would run a day
      // ahead, even after a failure here.
      s.clock.now = START;
    }
  });

  it('refuses a private read without userid even with a token', async () => {
    // A valid token does not stand in for the userid. The answer is the login code 10001, not
    // 10003 for a missing parameter.
    expect((await s.get({ m: 'user', a: 'getmessage', page: 1 }, w.aliceToken)).code).toBe('10001');
  });

  it('only loses the personal touch on public reads when the token does not match', async () => {
    // Bob's userid is sent with Alice's token. A private read would be refused, but this public
    // one succeeds as for a guest, without the like mark.
    const env = await s.get(
      { m: 'User', a: 'getInfo', id: w.essenceChat, modulename: 'bbs', userid: w.bob },
      w.aliceToken,
    );
    expect(env.code).toBe('0');
    expect(env.message.is_praise).toBe('0');
  });
});

describe("a member's own lists", () => {
  let t: TestServer;
  let member: number;
  let token: string;
  // A separate server and a new member, so the lists contain just the rows that the tests below
  // add. The three adders use t and member when called, after this has run.
  beforeAll(async () => {
    t = await startServer();
    member = await f.member(t.db, { nickname: '新会员' });
    token = await f.token(t.db, member);
  });
  afterAll(() => t.close());

  // The row is inserted directly so that its time can be chosen; it is a system message without a
  // sender.
  const notification = async (createtime: number) =>
    (
      await t.db
        .insertInto('notifications')
        .values({
          userid: member,
          sender_id: null,
          typeid: 0,
          modulename: 'bbs',
          bbsid: 0,
          plasticdiaryid: 0,
          reply: '',
          content: '系统消息',
          url: '',
          status: 0,
          catid: 0,
          createtime,
          updatetime: createtime,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // The notebook is created first and its createtime is then overwritten in the table. The id
  // returned still reflects the order of adding, which decides between equal times.
  const notebook = async (createtime: number) => {
    const id = await f.notebook(t.db, member, [], { photos: false });
    await t.db.updateTable('notebooks').set({ createtime }).where('id', '=', id).execute();
    return id;
  };
  const chat = (createtime: number) => f.chat(t.db, member, [], { createtime });

  // Added out of time order: the list goes by time, then the later added of one moment first.
  it.each([
    ['getmessage', notification, undefined],
    ['getBookList', notebook, undefined],
    ['getNoteList', chat, () => map({ userid: String(member) })],
  ])('%s lists the newest first', async (action, add, filter) => {
    // The awaits run one after the other, so the rows are added in exactly this order. Sorting by
    // id alone would put sameAsOlder first; sorting by time alone would leave its place beside
    // older open.
    const [older, newer, sameAsOlder] = [await add(START), await add(START + 10), await add(START)];
    // Notifications and notebooks are selected by userid, so map stays undefined for them; chat
    // posts need the member in the filter.
    const listed = await t.get({ m: 'user', a: action, userid: member, page: 1, map: filter?.() }, token);
    expect(ids(listed.message)).toEqual([newer, sameAsOlder, older]);
  });
});
