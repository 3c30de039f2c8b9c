/*
 * Exercises the requests that change data (notebooks, diary entries, chat posts, questions,
 * replies, likes, follows and profiles) through the HTTP interface, then reads the result back
 * through the app's own read requests or straight from the database. All tests share one server
 * and one seeded world, and rows written by one test are still there for the next. Exact counts
 * therefore rest on a before and after comparison, on a freshly made member or post, or on a
 * seeded item with a known state. Tables for `it.each` are built before the world exists, so their
 * rows hold functions, literals or placeholders instead of seeded ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START, startServer, type Part, type TestServer } from './helper.ts';
import { buildWorld, type World } from './world.ts';
import * as f from './fixtures.ts';
import * as pic from './pictures.ts';

let s: TestServer;
let w: World;
// The order matters: the world is written into the database that the started server owns.
beforeAll(async () => {
  s = await startServer();
  w = await buildWorld(s.db);
});
afterAll(() => s.close());

/**
 * Takes a buffer or the promise of one, so the picture makers can be passed in without awaiting
 * them first.
 */
const file = async (data: Buffer | Promise<Buffer>, filename = 'p.jpg') => ({ filename, data: await data });
/**
 * Callers write the module as `User` or `user`, so the server has to route both spellings.
 */
const write = (m: string, a: string, parts: Part[], token?: string) => s.multipart({ m, a }, parts, token);
/**
 * Without a token the read is made as a guest, which matters wherever the answer depends on who
 * asks.
 */
const info = (id: string | number, modulename: string, token?: string, userid?: number) =>
  s.get({ m: 'User', a: 'getInfo', id, modulename, userid }, token);
/**
 * Returns the first page only, newest notice first; tests rely on that order when they pick by
 * index.
 */
const notices = async (userid: number, token: string) =>
  (await s.get({ m: 'user', a: 'getmessage', userid, page: 1 }, token)).message as Record<string, unknown>[];

describe('addDiaryCover', () => {
  it('creates a notebook with its projects and the three photos in their places', async () => {
    const env = await write(
      'User',
      'addDiaryCover',
      [
        ['typeid', `${w.types.fullCut},${w.types.nose}`],
        ['plasticdate', '2026-03-01T16:00:00.000Z'],
        ['hospitalname', '上海某医院'],
        ['doctorrealname', '李医生'],
        ['cost', '8800'],
        ['userid', String(w.alice)],
        ['pictures[0]', await file(pic.jpeg(30, 20, '#ff0000'))],
        ['pictures[1]', await file(pic.jpeg(20, 30, '#00ff00'))],
        ['pictures[2]', await file(pic.png(10, 10), 'p.png')],
        ['username', '爱丽丝'],
      ],
      w.aliceToken,
    );
    expect(env.code).toBe('0');
    const book = (await info(env.message, 'plasticdiary')).message;
    // No title was sent, so it is made from the project names in the order sent, joined with `、`.
    // The ISO date comes back as a string of Unix seconds, here 1772380800.
    expect(book).toMatchObject({
      userid: String(w.alice),
      title: '全切双眼皮、隆鼻',
      plasticdate: String(Date.parse('2026-03-01T16:00:00.000Z') / 1000),
      hospitalname: '上海某医院',
      doctorrealname: '李医生',
      cost: '8800',
      typeinfo: [
        { typeid: String(w.types.fullCut), name: '全切双眼皮' },
        { typeid: String(w.types.nose), name: '隆鼻' },
      ],
    });
    // The stored name is 32 hex digits under a year and month folder. Nothing of the sent file
    // name survives but the type of picture.
    expect(book.photo).toMatch(/^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/);
    expect(book.photo_side).toMatch(/\.jpg$/);
    expect(book.photo_slight).toMatch(/\.png$/);
    const front = await s.inject({ method: 'GET', url: book.photo });
    const side = await s.inject({ method: 'GET', url: book.photo_side });
    const sharp = (await import('sharp')).default;
    // The two JPEGs differ in width, 30 for the front and 20 for the side, so a swap of the places
    // would show here. The third photo is told apart by being a PNG.
    expect((await sharp(front.rawPayload).metadata()).width).toBe(30);
    expect((await sharp(side.rawPayload).metadata()).width).toBe(20);
    const list = await s.get({ m: 'user', a: 'getBookList', userid: w.alice, pagenum: 1000 }, w.aliceToken);
    expect(list.message[0].id).toBe(env.message);
  });

  // The index in `pictures[1]` names the place, not the order of arrival: a lone picture at index
  // 1 must land in `photo_side` and not slide into the first place.
  it('keeps an empty photo place empty and takes the title given', async () => {
    const env = await write(
      'User',
      'addDiaryCover',
      [
        ['typeid', String(w.types.spots)],
        ['plasticdate', '2026-01-10T16:00:00.000Z'],
        ['userid', String(w.alice)],
        ['pictures[1]', await file(pic.jpeg())],
        ['title', '祛斑记录'],
      ],
      w.aliceToken,
    );
    const book = (await info(env.message, 'plasticdiary')).message;
    expect(book).toMatchObject({
      title: '祛斑记录',
      photo: '',
      photo_slight: '',
      photo_id: '',
      photo_slight_id: '',
    });
    expect(book.photo_side).toMatch(/^\/uploads\//);
  });

  // Each row blanks one profile field of a new member, so the refusal can only come from that
  // field and the seeded members stay complete.
  it.each([
    ['nickname', { nickname: '' }],
    ['gender', { sex: 0 }],
    ['positions', { postion: '' }],
  ])('refuses with 10209 when the profile lacks the %s', async (_what, fields) => {
    const id = await f.member(s.db);
    await s.db.updateTable('members').set(fields).where('id', '=', id).execute();
    const env = await write(
      'User',
      'addDiaryCover',
      [
        ['typeid', String(w.types.nose)],
        ['plasticdate', '2026-01-10T16:00:00.000Z'],
        ['userid', String(id)],
      ],
      await f.token(s.db, id),
    );
    expect(env).toEqual({ code: '10209', message: '请先完善个人资料' });
  });

  // A missing field answers 10003, a field that is there but unusable 10004. The rows use the
  // literal project id 1 because `w` is not yet filled when this table is built.
  it.each([
    ['no project', [['plasticdate', '2026-01-10T16:00:00.000Z']], '10003'],
    [
      'an unknown project',
      [
        ['typeid', '99999'],
        ['plasticdate', '2026-01-10T16:00:00.000Z'],
      ],
      '10004',
    ],
    [
      'a malformed date',
      [
        ['typeid', '1'],
        ['plasticdate', 'yesterday'],
      ],
      '10004',
    ],
    ['no date', [['typeid', '1']], '10003'],
  ] as [string, Part[], string][])('refuses %s', async (_what, parts, code) => {
    const env = await write('User', 'addDiaryCover', [...parts, ['userid', String(w.alice)]], w.aliceToken);
    expect(env.code).toBe(code);
  });
});

describe('addDiary', () => {
  it('adds an entry with pictures to the own notebook, seen by the next reads', async () => {
    const env = await write(
      'User',
      'addDiary',
      [
        ['plasticdiaryid', String(w.aliceBook)],
        ['diarydate', new Date((START - 86400 * 90) * 1000).toISOString()],
        ['content', '第十天，消肿了不少'],
        ['pictures[0]', await file(pic.jpeg())],
        ['pictures[1]', await file(pic.webp(), 'x.webp')],
        ['anonymous', '0'],
        ['userid', String(w.alice)],
      ],
      w.aliceToken,
    );
    expect(env.code).toBe('0');
    const diary = (await info(env.message, 'tavrodiary')).message;
    // The day number is not sent: it is worked out from the entry's date, 90 days before START,
    // and the notebook's own date, which gives 10.
    expect(diary).toMatchObject({ plasticdiaryid: String(w.aliceBook), days: 10, userid: String(w.alice) });
    expect(diary.content.contentTxt).toBe('第十天，消肿了不少');
    expect(diary.content.contentPic).toHaveLength(2);
    // Pictures keep the order of their indexes, and the WebP stays a WebP, so the second path ends
    // in `.webp`.
    expect(diary.content.contentPic[1]).toMatch(/^\/uploads\/.+\.webp$/);
    // `map` is a JSON text holding an array with one filter object, the form this list request
    // takes.
    const list = await s.get({
      m: 'user',
      a: 'getDiaryList',
      map: JSON.stringify([{ plasticdiaryid: String(w.aliceBook) }]),
    });
    expect(list.message.map((d: { id: string }) => d.id)).toContain(env.message);
  });

  it('accepts pictures without text, and hides the author of an anonymous entry from others', async () => {
    const env = await write(
      'User',
      'addDiary',
      [
        ['plasticdiaryid', String(w.aliceBook)],
        ['content', ''],
        ['pictures[0]', await file(pic.jpeg())],
        ['anonymous', '1'],
        ['userid', String(w.alice)],
      ],
      w.aliceToken,
    );
    expect(env.code).toBe('0');
    // An anonymous entry answers with author `0` to Bob, while Alice still gets her own id, so the
    // same read depends on the token.
    expect((await info(env.message, 'tavrodiary', w.bobToken)).message.userid).toBe('0');
    expect((await info(env.message, 'tavrodiary', w.aliceToken)).message.userid).toBe(String(w.alice));
  });

  // The notebook comes from a function, since the ids exist only once the world is built. The last
  // two rows show that spaces, tabs and line breaks count as no text at all.
  it.each([
    ['another member’s notebook', () => w.bobBook, '正文', '只能在自己的日记本里写日记'],
    ['an unknown notebook', () => 99999, '正文', '日记本不存在'],
    ['no text and no picture', () => w.aliceBook, '', '日记内容和图片不能都为空'],
    ['only blanks', () => w.aliceBook, ' \n\t ', '日记内容和图片不能都为空'],
  ])('refuses with 37: %s', async (_what, book, content, reason) => {
    // Counted before and after, because a refusal that had already written its row would return
    // the same error and go unnoticed.
    const before = await s.db
      .selectFrom('diaries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const env = await write(
      'User',
      'addDiary',
      [
        ['plasticdiaryid', String(book())],
        ['content', content],
        ['userid', String(w.alice)],
      ],
      w.aliceToken,
    );
    expect(env).toEqual({ code: '37', message: `发表日记失败：${reason}` });
    const after = await s.db
      .selectFrom('diaries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a ninth picture', async () => {
    const parts: Part[] = [
      ['plasticdiaryid', String(w.aliceBook)],
      ['content', 'x'],
      ['userid', String(w.alice)],
    ];
    // Indexes 0 to 8 make nine pictures, one more than the title allows. They are tiny so that the
    // number and not the size is what gets refused.
    for (let i = 0; i < 9; i++) parts.push([`pictures[${i}]`, await file(pic.jpeg(4, 4))]);
    expect((await write('User', 'addDiary', parts, w.aliceToken)).code).toBe('10306');
  });
});

describe('addnote', () => {
  // The app sends the text `null` when no circle is chosen. It must be read as an empty list and
  // not looked up as an id, which would end in 10004 like the unknown circle below.
  it('posts a chat post with circles; "null" means none', async () => {
    const labelled = await write(
      'user',
      'addnote',
      [
        ['userid', String(w.bob)],
        ['username', '鲍勃'],
        ['content', '第一行标题\n正文第二行'],
        ['typeid', `${w.types.doubleLid},${w.types.spots}`],
        ['anonymous', '0'],
        ['pictures[0]', await file(pic.jpeg())],
      ],
      w.bobToken,
    );
    const bare = await write(
      'user',
      'addnote',
      [
        ['userid', String(w.bob)],
        ['content', '没有标签'],
        ['typeid', 'null'],
        ['anonymous', '0'],
      ],
      w.bobToken,
    );
    expect([labelled.code, bare.code]).toEqual(['0', '0']);
    const mine = await s.get({
      m: 'user',
      a: 'getNoteList',
      map: JSON.stringify([{ userid: String(w.bob) }]),
      page: 1,
    });
    // The list runs newest first, so the post without circles, sent second, comes before the
    // labelled one.
    const [newest, second] = mine.message;
    expect(newest).toMatchObject({ id: bare.message, lables: [], content: '没有标签' });
    // The title is the first line of the content; the content itself keeps both lines.
    expect(second).toMatchObject({
      id: labelled.message,
      title: '第一行标题',
      content: '第一行标题\n正文第二行',
      lables: [
        { id: String(w.types.doubleLid), labelsname: '双眼皮' },
        { id: String(w.types.spots), labelsname: '祛斑' },
      ],
    });
    expect(second.picurl).toMatch(/^\/uploads\//);
    // Filtering by the second of the post's two circles shows that the post is filed under each
    // one and not just under the first.
    const circle = await s.get({
      m: 'user',
      a: 'getNoteList',
      map: JSON.stringify([{ typeid: String(w.types.spots) }]),
      page: 1,
    });
    expect(circle.message[0].id).toBe(labelled.message);
  });

  // Blanks alone count as an empty post. The `null` circle in that row is valid, so only the
  // content can cause the refusal.
  it.each([
    [
      'an empty post',
      [
        ['content', '  '],
        ['typeid', 'null'],
      ],
      '10012',
    ],
    [
      'an unknown circle',
      [
        ['content', 'x'],
        ['typeid', '99999'],
      ],
      '10004',
    ],
  ] as [string, Part[], string][])('refuses %s', async (_what, parts, code) => {
    expect((await write('user', 'addnote', [['userid', String(w.bob)], ...parts], w.bobToken)).code).toBe(
      code,
    );
  });
});

describe('addQuestion', () => {
  it('asks with projects; doctors-only pictures reach only the author and doctors', async () => {
    const env = await write(
      'User',
      'addQuestion',
      [
        ['typeid', String(w.types.nose)],
        ['content', '隆鼻后多久可以戴眼镜？'],
        ['userid', String(w.bob)],
        ['username', '鲍勃'],
        ['onlydoc', '1'],
        ['pictures[0]', await file(pic.jpeg())],
      ],
      w.bobToken,
    );
    expect(env.code).toBe('0');
    // Asks for the question just created, as whoever the token belongs to, or as a guest when it
    // is left out.
    const detail = (token?: string, userid?: number) =>
      s.get({ m: 'User', a: 'getQuestionDetail', id: env.message, userid }, token);
    const mine = (await detail(w.bobToken, w.bob)).message;
    // The city was not part of the request, yet the answer carries it.
    expect(mine).toMatchObject({ question: '隆鼻后多久可以戴眼镜？', onlydoc: '1', city: '上海' });
    expect(mine.typeinfoArr).toEqual([{ typeid: String(w.types.nose), name: '隆鼻' }]);
    expect(mine.attachment).toHaveLength(1);
    expect((await detail(w.doctorToken, w.doctor)).message.attachment).toHaveLength(1);
    // Another member and a guest still get the question itself; only the picture list is emptied,
    // with no error.
    expect((await detail(w.aliceToken, w.alice)).message.attachment).toEqual([]);
    expect((await detail()).message.attachment).toEqual([]);
  });

  // Both cases share the code 10401, so the message is compared too: it is the only thing that
  // tells the reasons apart.
  it.each([
    [
      'an empty question',
      [
        ['content', ''],
        ['typeid', String(1)],
      ],
      '提问失败：问题内容不能为空',
    ],
    [
      'an unknown project',
      [
        ['content', '问'],
        ['typeid', '99999'],
      ],
      '提问失败：所选项目不存在',
    ],
  ] as [string, Part[], string][])('refuses %s with 10401', async (_what, parts, text) => {
    expect(await write('User', 'addQuestion', [['userid', String(w.bob)], ...parts], w.bobToken)).toEqual({
      code: '10401',
      message: text,
    });
  });
});

describe('addcomment', () => {
  // Builds the reply form with defaults for a plain top-level reply: `reply` is `0` and
  // `commentID` the text `null`. `articleID` and `modulename` have no default and must be given by
  // the caller.
  const reply = (token: string, userid: number, fields: Record<string, string>) =>
    write(
      'user',
      'addcomment',
      [
        ['content', fields.content ?? '好的'],
        ['userid', String(userid)],
        ['username', 'x'],
        ['reply', fields.reply ?? '0'],
        ['articleID', fields.articleID],
        ['commentID', fields.commentID ?? 'null'],
        ['modulename', fields.modulename],
      ],
      token,
    );

  it('replies to a diary: listed, counted, and the author is told', async () => {
    // A count of exactly 1 is expected below, so this must be a diary no other test replies to.
    const diary = w.aliceDiaries[5];
    const env = await reply(w.bobToken, w.bob, {
      content: '加油！',
      articleID: String(diary),
      modulename: 'tavrodiary',
    });
    expect(env.code).toBe('0');
    const list = await s.get({ m: 'User', a: 'getcommentList', modulename: 'tavrodiary', articleID: diary });
    expect(list.message.at(-1)).toMatchObject({
      id: env.message,
      content: '加油！',
      reply: '0',
      userid: String(w.bob),
    });
    expect((await info(diary, 'tavrodiary')).message.commentscount).toBe('1');
    const [notice] = await notices(w.alice, w.aliceToken);
    // In a notice `reply` is the new text and `content` the text that was replied to.
    // `plasticdiaryid` names the notebook the entry belongs to.
    expect(notice).toMatchObject({
      typeid: '1',
      reply: '加油！',
      content: '第6天 恢复中',
      modulename: 'tavrodiary',
      bbsid: String(diary),
      plasticdiaryid: String(w.aliceBook),
      sender: '鲍勃',
      uinfo: { id: String(w.bob) },
    });
  });

  it('replies to a reply: carries the parent, tells the parent’s author and the post’s author', async () => {
    // A chat of its own, so that the list holds exactly the two replies written here.
    const chat = await f.chat(s.db, w.alice, [w.types.nose], { title: '求推荐', content: '求推荐医院' });
    const top = await reply(w.doctorToken, w.doctor, {
      content: '可以来面诊',
      articleID: String(chat),
      modulename: 'bbs',
    });
    // The parent is given by `commentID` alone: the `reply` field is still sent as `0`, and the
    // list below must nevertheless show the parent's id there.
    const nested = await reply(w.bobToken, w.bob, {
      content: '医生在哪家医院？',
      articleID: String(chat),
      commentID: top.message,
      modulename: 'bbs',
    });
    const list = await s.get({ m: 'User', a: 'getcommentList', modulename: 'bbs', articleID: chat });
    expect(list.message.map((c: { id: string; reply: string }) => [c.id, c.reply])).toEqual([
      [top.message, '0'],
      [nested.message, top.message],
    ]);
    // The doctor wrote the parent, so the notice quotes that reply and not the chat, although
    // `bbsid` still leads to the chat.
    const [doctorNotice] = await notices(w.doctor, w.doctorToken);
    expect(doctorNotice).toMatchObject({
      typeid: '1',
      reply: '医生在哪家医院？',
      content: '可以来面诊',
      modulename: 'bbs',
      bbsid: String(chat),
    });
    const aliceNotices = await notices(w.alice, w.aliceToken);
    // Alice owns the chat and is told of both replies, the nested one included, newest first.
    expect(aliceNotices.slice(0, 2).map((n) => n.reply)).toEqual(['医生在哪家医院？', '可以来面诊']);
  });

  it.each([
    ['diary', 'tavrodiary'],
    ['chat post', 'bbs'],
  ])(
    'keeps the author of an anonymous %s unnamed in their replies under it and in what they send',
    async (_what, modulename) => {
      // The post is made directly in the database as anonymous, and the three replies under it
      // follow in a fixed order: Bob's, Alice's to the post, then Alice's to Bob's. The lists
      // below are compared in that order.
      const post =
        modulename === 'bbs'
          ? await f.chat(s.db, w.alice, [w.types.nose], { content: '悄悄问', anonymous: 1 })
          : await f.diary(s.db, w.aliceBook, w.alice, { content: '悄悄记', anonymous: 1 });
      const articleID = String(post);
      const bobs = await reply(w.bobToken, w.bob, { content: '楼主加油', articleID, modulename });
      await reply(w.aliceToken, w.alice, { content: '谢谢大家', articleID, modulename });
      await reply(w.aliceToken, w.alice, {
        content: '谢谢你',
        articleID,
        commentID: bobs.message,
        modulename,
      });
      await s.post(
        { m: 'User', a: 'praise' },
        { userid: String(w.alice), id: bobs.message, modulename: 'comment' },
        w.aliceToken,
      );

      // Reduces each reply to the three fields that could give its author away: id, name and
      // avatar.
      const names = async (token?: string) =>
        (await s.get({ m: 'User', a: 'getcommentList', modulename, articleID }, token)).message.map(
          (c: { userid: string; username: string; avatar: string }) => [c.userid, c.username, c.avatar],
        );
      const unnamed = ['0', '匿名用户', ''];
      const bob = [String(w.bob), '鲍勃', expect.any(String)];
      // A guest and Bob must both see Alice's replies without a name. Bob is not anonymous, so his
      // own reply stays named for everyone.
      for (const token of [undefined, w.bobToken])
        expect(await names(token)).toEqual([bob, unnamed, unnamed]);
      // Alice still gets her real id on her own replies, so the masking happens per reader on the
      // way out and the stored author is kept.
      expect((await names(w.aliceToken)).map(([id]: string[]) => id)).toEqual([
        String(w.bob),
        String(w.alice),
        String(w.alice),
      ]);

      // Bob is told of Alice's reply to his reply and of her like, without her name.
      const told = (await notices(w.bob, w.bobToken)).slice(0, 2);
      // Newest first, so the like (type 2) comes before the reply (type 1). Alice's reply to the
      // post itself gives Bob no notice, otherwise it would push in here.
      expect(told.map((n) => [n.typeid, n.sender, n.uinfo])).toEqual([
        ['2', '匿名用户', expect.objectContaining({ id: '0', username: '匿名用户', avatar: '' })],
        ['1', '匿名用户', expect.objectContaining({ id: '0', username: '匿名用户', avatar: '' })],
      ]);
      // Searches the whole notices, so her name would also be caught in a field that the
      // comparison above does not look at.
      expect(JSON.stringify(told)).not.toContain('爱丽丝');
    },
  );

  // Alice writes under her own diary, where author and replier are the same person, so the reply
  // is stored but her notices must stay as they were.
  it('tells nobody about a reply to one’s own post', async () => {
    const before = (await notices(w.alice, w.aliceToken)).length;
    const env = await reply(w.aliceToken, w.alice, {
      articleID: String(w.aliceDiaries[7]),
      modulename: 'tavrodiary',
    });
    expect(env.code).toBe('0');
    expect((await notices(w.alice, w.aliceToken)).length).toBe(before);
  });

  it('lets a doctor answer a question and tells the asker', async () => {
    // An answer goes through the same request as a reply, with the module `question`. It shows up
    // in the question's `answer` list with the doctor's id in `doc_id`, not in a reply list.
    const env = await reply(w.doctorToken, w.doctor, {
      content: '建议三个月后',
      articleID: String(w.q3),
      modulename: 'question',
    });
    expect(env.code).toBe('0');
    const detail = await s.get({ m: 'User', a: 'getQuestionDetail', id: w.q3 });
    expect(detail.message.answer.at(-1)).toMatchObject({
      id: env.message,
      answer: '建议三个月后',
      doc_id: String(w.doctor),
    });
    // Holds only as long as this question starts without answers and no other test adds one to it.
    expect(detail.message.answernum).toBe('1');
    expect((await notices(w.alice, w.aliceToken))[0]).toMatchObject({
      typeid: '1',
      modulename: 'question',
      bbsid: String(w.q3),
    });
  });

  // DIARY, Q1 and TOP1 are placeholders, since seeded ids are unknown while this table is built.
  // The second row meets an unset `w` there, so its `articleID` becomes `0`.
  it.each([
    ['an unknown post', { articleID: '99999', modulename: 'tavrodiary' }, '10006'],
    [
      'a parent of another post',
      { articleID: String(w?.aliceDiaries?.[1] ?? 0), modulename: 'tavrodiary', commentID: 'TOP1' },
      '10006',
    ],
    ['an empty reply', { content: ' ', articleID: 'DIARY', modulename: 'tavrodiary' }, '10012'],
    ['an unknown module', { articleID: 'DIARY', modulename: 'plasticdiary' }, '10004'],
    ['an answer by a member who is no doctor', { articleID: 'Q1', modulename: 'question' }, '10401'],
  ])('refuses %s', async (_what, fields, code) => {
    // Works on a copy so that the table row keeps its placeholders. Both `DIARY` and `0` turn into
    // Alice's second diary, while `99999` passes through unchanged and remains an unknown post.
    const resolved = { ...fields } as Record<string, string>;
    if (resolved.articleID === 'DIARY' || resolved.articleID === '0')
      resolved.articleID = String(w.aliceDiaries[1]);
    if (resolved.articleID === 'Q1') resolved.articleID = String(w.q1);
    // The parent exists but belongs to a different post, so the server has to check that the two
    // match and not just that the reply can be found.
    if (resolved.commentID === 'TOP1') resolved.commentID = String(w.top1);
    expect((await reply(w.bobToken, w.bob, resolved)).code).toBe(code);
  });
});

describe('praise', () => {
  // Likes are sent as GET here, while the anonymous reply test sends the same action as POST; both
  // have to work.
  const like = (id: number, modulename: string, userid: number, token: string) =>
    s.get({ m: 'User', a: 'praise', id, modulename, userid, username: 'x' }, token);
  // Reads the table itself, because a displayed counter could stay right while a duplicate row is
  // stored, or the other way round.
  const likeRows = async (module: string, id: number) =>
    Number(
      (
        await s.db
          .selectFrom('likes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('module', '=', module)
          .where('item_id', '=', id)
          .executeTakeFirstOrThrow()
      ).n,
    );

  // The first pair is what gets liked, the second is where the notice must lead. They differ for
  // replies and answers, which have no page of their own: a liked reply leads to its diary, a
  // liked answer to its question.
  it.each([
    ['a diary', 'tavrodiary', () => w.aliceDiaries[2], 'tavrodiary', () => w.aliceDiaries[2]],
    ['a chat post', 'bbs', () => w.percentChat, 'bbs', () => w.percentChat],
    ['a question', 'question', () => w.q2, 'question', () => w.q2],
    ['a reply, leading to its post', 'comment', () => w.top2, 'tavrodiary', () => w.aliceDiaries[0]],
    ['an answer, leading to its question', 'answer', () => w.doctorAnswer, 'question', () => w.q1],
  ])('likes %s once; a second like changes nothing', async (_what, module, id, noticeModule, noticeId) => {
    // A new member for each row has liked nothing yet and has sent no notices, which the counts of
    // one below depend on.
    const liker = await f.member(s.db, { nickname: '点赞者' });
    const token = await f.token(s.db, liker);
    const rowsBefore = await likeRows(module, id());
    const first = await like(id(), module, liker, token);
    // The first answer already includes the new like, so one is taken off. If it says 3, the count
    // before was 2, the repeat must say 3 again, and the doctor's like after it must bring 4.
    const countBefore = Number(first.message.duangcount) - 1;
    const again = await like(id(), module, liker, token);
    expect(first.code).toBe('0');
    expect(again.message.duangcount).toBe(first.message.duangcount);
    expect(await likeRows(module, id())).toBe(rowsBefore + 1);
    // A like by a second member returns the count as stored, which shows that the repeated like
    // left no trace in it. The doctor must not have liked these items before.
    const stored = await s.get(
      { m: 'User', a: 'praise', id: id(), modulename: module, userid: w.doctor },
      w.doctorToken,
    );
    expect(Number(stored.message.duangcount)).toBe(countBefore + 2);
    const author = await s.db
      .selectFrom('notifications')
      .selectAll()
      .where('sender_id', '=', liker)
      .execute();
    // Two likes by the same member, but a single notice.
    expect(author).toHaveLength(1);
    expect(author[0]).toMatchObject({ typeid: 2, modulename: noticeModule, bbsid: noticeId() });
  });

  it('marks the replies and answers the member who asks has liked, for that member only', async () => {
    const chat = await f.chat(s.db, w.alice, [w.types.nose], { content: '点赞回复' });
    const first = await f.comment(s.db, 'bbs', chat, w.alice, '第一条');
    await f.comment(s.db, 'bbs', chat, w.alice, '第二条');
    await like(first, 'comment', w.bob, w.bobToken);
    // One flag for each reply, in list order, as seen by the owner of the token.
    const marks = async (token?: string) =>
      (
        await s.get({ m: 'User', a: 'getcommentList', modulename: 'bbs', articleID: chat }, token)
      ).message.map((c: { is_praise: string }) => c.is_praise);
    // Alice wrote both replies and Bob liked the first, so only his list is marked. To the author
    // and to a guest the flag is 0, since it tells what the reader did and not whether any like
    // exists.
    expect(await marks(w.bobToken)).toEqual(['1', '0']);
    expect(await marks(w.aliceToken)).toEqual(['0', '0']);
    expect(await marks()).toEqual(['0', '0']);

    // A doctor's answer likewise, in its question.
    const question = await f.question(s.db, w.alice, [w.types.nose], { question: '点赞回答' });
    const answer = await f.answer(s.db, question, w.doctor, '回答');
    await like(answer, 'answer', w.bob, w.bobToken);
    const answerMark = async (userid?: number, token?: string) =>
      (await s.get({ m: 'User', a: 'getQuestionDetail', id: question, userid }, token)).message.answer[0]
        .is_praise;
    expect(await answerMark(w.bob, w.bobToken)).toBe('1');
    expect(await answerMark(w.alice, w.aliceToken)).toBe('0');
    expect(await answerMark()).toBe('0');
  });

  it('counts a like of one’s own post without a notice', async () => {
    // Compares the whole notifications table, so a notice sent to anybody at all would show, not
    // just one to Alice.
    const before = await s.db.selectFrom('notifications').select('id').execute();
    const diary = await f.diary(s.db, w.aliceBook, w.alice, { day: 30, content: '自己赞自己' });
    const env = await like(diary, 'tavrodiary', w.alice, w.aliceToken);
    expect(env.message.duangcount).toBe('2'); // the fixture's diary starts at 1
    expect(await s.db.selectFrom('notifications').select('id').execute()).toHaveLength(before.length);
  });

  // `constructor` is a name every plain object inherits. Looking the module up in an object
  // without checking own keys would find it, so it must be refused as unknown like any other.
  it.each([
    ['an unknown item', 99999, 'tavrodiary', '10006'],
    ['an unknown module', 1, 'plasticdiary', '10004'],
    ['a module named like an object member', 1, 'constructor', '10004'],
  ])('refuses %s', async (_what, id, module, code) => {
    expect((await like(id, module, w.bob, w.bobToken)).code).toBe(code);
  });
});

describe('follow and cancerFollow', () => {
  // Read as a guest through the public circle list, with the ids turned back into numbers to
  // compare them with the seeded ones.
  const circles = async (userid: number) =>
    (await s.get({ m: 'User', a: 'getUserCircle', userid })).message.map((c: { id: string }) => Number(c.id));

  it('follows a circle (twice is once) and leaves it; leaving again is refused with 101103', async () => {
    // Following names the circle in `id`, leaving names it in `fav_id`.
    const follow = () =>
      s.post(
        { m: 'User', a: 'follow' },
        { userid: String(w.bob), id: String(w.types.skin), type: 'circle' },
        w.bobToken,
      );
    expect((await follow()).code).toBe('0');
    expect((await follow()).code).toBe('0');
    // Filtering for the circle and expecting one entry is what catches a double row; a plain
    // `toContain` would pass with two.
    expect((await circles(w.bob)).filter((id: number) => id === w.types.skin)).toHaveLength(1);
    const leave = () =>
      s.get({ m: 'User', a: 'cancerFollow', fav_id: w.types.skin, userid: w.bob }, w.bobToken);
    expect((await leave()).code).toBe('0');
    expect(await circles(w.bob)).not.toContain(w.types.skin);
    // Following twice succeeds quietly, but leaving twice does not: the second time there is
    // nothing to remove, and the member is told so.
    expect(await leave()).toEqual({ code: '101103', message: '取消关注失败：你还没有关注这个圈子' });
  });

  // The circle must exist before it can be followed; an unknown id may not leave a follow that
  // points to nothing.
  it('refuses to follow an unknown circle', async () => {
    expect(
      (
        await s.post(
          { m: 'User', a: 'follow' },
          { userid: String(w.bob), id: '99999', type: 'circle' },
          w.bobToken,
        )
      ).code,
    ).toBe('10006');
  });
});

describe('improveInfo', () => {
  // Puts the member's id in front of the given parts, so each test lists only the fields it wants
  // to change.
  const profile = (id: number, token: string, parts: Part[]) =>
    write('user', 'improveInfo', [['userid', String(id)], ...parts], token);

  it('saves what the member may set, ignores the rest, and answers the updated record', async () => {
    const id = await f.member(s.db, { nickname: '旧名' });
    const token = await f.token(s.db, id);
    const before = await s.db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The form mixes three kinds of field: ones that are saved, ones a member may not set
    // (`groupid` and `amount`, which must come back as 1 and 0), and ones that mean no change,
    // namely the member's present number and the text `null` in place of an avatar picture.
    const env = await profile(id, token, [
      ['phone', before.mobile!],
      ['avatar[0]', 'null'],
      ['nickname', '新名字'],
      ['postion', '眼部,鼻部'],
      ['isplastic', '0'],
      ['sex', '1'],
      ['groupid', '6'],
      ['amount', '99999'],
    ]);
    expect(env.code).toBe('0');
    expect(env.message).toMatchObject({
      id: String(id),
      nickname: '新名字',
      postion: '眼部,鼻部',
      isplastic: '0',
      sex: '1',
      groupid: '1',
      amount: '0',
      avatar: before.avatar,
      mobile: before.mobile,
    });
    // Read again by a separate request, so the new name must have been stored and not just echoed.
    expect((await s.get({ m: 'User', a: 'getuserinfo', id })).message.nickname).toBe('新名字');
  });

  it('stores a new avatar picture', async () => {
    const id = await f.member(s.db);
    // The same `avatar[0]` field takes either the text `null` or a file; only a file replaces the
    // picture. The brackets in the sent file name do not reach the stored path.
    const env = await profile(id, await f.token(s.db, id), [
      ['avatar[0]', await file(pic.jpegWithExif(), 'avatar[0].jpg')],
    ]);
    expect(env.message.avatar).toMatch(/^\/uploads\/.+\.jpg$/);
  });

  it('changes the mobile number only with the SMS code sent to the new number', async () => {
    const id = await f.member(s.db);
    const token = await f.token(s.db, id);
    const old = (
      await s.db.selectFrom('members').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()
    ).mobile;
    // A new number without a code is no error: the request is answered as usual and the old number
    // stays.
    expect((await profile(id, token, [['phone', '13912345678']])).message.mobile).toBe(old);
    await s.get({ m: 'Sms', a: 'reg', mobile: '13912345678' });
    expect(
      (
        await profile(id, token, [
          ['phone', '13912345678'],
          ['code', '0000' === s.sms.lastCode('13912345678') ? '1111' : '0000'],
        ])
      ).code,
    ).toBe('10113');
    await s.get({ m: 'Sms', a: 'reg', mobile: '13912345678' });
    // The server reads its time from this clock, so 61 seconds can pass without the test waiting.
    // The code used below is the last one sent to the number.
    s.clock.now += 61;
    await s.get({ m: 'Sms', a: 'reg', mobile: '13912345678' });
    const env = await profile(id, token, [
      ['phone', '+86 139 1234 5678'.replace(/\s|\+/g, '')],
      ['code', s.sms.lastCode('13912345678')],
    ]);
    expect(env.message.mobile).toBe('13912345678');
  });

  it.each([
    ['a gender code of another kind', [['sex', '3']], '10004'],
    ['an overlong nickname', [['nickname', '名'.repeat(31)]], '10008'],
    ['an empty nickname', [['nickname', '']], '10012'],
    ['a nickname of spaces alone', [['nickname', ' \u3000\t ']], '10012'],
  ] as [string, Part[], string][])('refuses %s', async (_what, parts, code) => {
    expect((await profile(w.bob, w.bobToken, parts)).code).toBe(code);
  });
});
