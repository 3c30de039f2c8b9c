// A deep page of the diary list and of the feed, record by record: the list answers read each
// item with its notebook, author, label and pictures in one statement, and a page far down the
// time index must come out as whole as the first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START, startServer, type TestServer } from './helper.ts';
import * as f from './fixtures.ts';

const DIARIES = 300;
const PAGE = 25; // diaries 241 to 250, newest first
const MINUTE = 60;
const DAY = 86400;
const at = (i: number) => START - i * MINUTE;

let s: TestServer;
const w = {} as Record<
  'alice' | 'bob' | 'nose' | 'doubleLid' | 'aliceBook' | 'bareBook' | 'chat' | 'q',
  number
> & {
  aliceToken: string;
  diaries: number[];
  avatar: { alice: string; bob: string };
};

beforeAll(async () => {
  s = await startServer();
  const db = s.db;
  const eyes = await f.type(db, '眼部整形');
  w.doubleLid = await f.type(db, '双眼皮', eyes);
  w.nose = await f.type(db, '隆鼻', eyes);
  w.alice = await f.member(db, { nickname: '爱丽丝', avatar: '/uploads/alice.jpg' });
  w.bob = await f.member(db, { nickname: '鲍勃', avatar: '/uploads/bob.jpg' });
  w.avatar = { alice: '/uploads/alice.jpg', bob: '/uploads/bob.jpg' };
  w.aliceToken = await f.token(db, w.alice);
  // The first project by place has the larger id: the label must follow the place.
  w.aliceBook = await f.notebook(db, w.alice, [w.nose, w.doubleLid], {
    title: '隆鼻日记',
    plasticdate: START - 30 * DAY,
  });
  w.bareBook = await f.notebook(db, w.bob, [], { title: '无项目', photos: false });
  const rows = Array.from({ length: DIARIES }, (_, k) => {
    const i = k + 1;
    const bare = i === 247;
    return {
      notebook_id: bare ? w.bareBook : w.aliceBook,
      userid: bare ? w.bob : w.alice,
      content: `第${i}篇`,
      diarydate: START - 20 * DAY,
      anonymous: i === 245 ? 1 : 0,
      hits: i,
      duangcount: 1,
      commentscount: 2,
      createtime: at(i),
      updatetime: at(i) + 1,
    };
  });
  // Oldest first, so that ids do not follow the time order the pages use.
  w.diaries = [];
  for (const row of rows.reverse())
    w.diaries.unshift(
      (await db.insertInto('diaries').values(row).returning('id').executeTakeFirstOrThrow()).id,
    );
  const pictured = w.diaries[243 - 1];
  // Places given out of order: the pictures must come in their places' order.
  for (const [sort, path] of [
    [2, '/d/c.jpg'],
    [0, '/d/a.jpg'],
    [1, '/d/b.jpg'],
  ] as const) {
    await db
      .insertInto('item_pictures')
      .values({ module: 'tavrodiary', item_id: pictured, attachment_id: await f.picture(db, path), sort })
      .execute();
  }
  w.chat = await f.chat(db, w.bob, [w.nose, w.doubleLid], {
    title: '鼻综合',
    content: '恢复期聊聊',
    createtime: at(244) - 30,
  });
  await f.pictures(db, 'bbs', w.chat, ['/c/1.jpg', '/c/2.jpg']);
  w.q = await f.question(db, w.bob, [w.doubleLid], {
    question: '多久消肿？',
    onlydoc: 1,
    hits: 7,
    createtime: at(246) - 30,
  });
  await f.pictures(db, 'question', w.q, ['/q/1.jpg']);
});
afterAll(() => s.close());

const diaryId = (i: number) => String(w.diaries[i - 1]);

describe('a deep page of the diary list', () => {
  const page = (token?: string) => s.get({ m: 'user', a: 'getDiaryList', page: PAGE }, token);

  it('holds the diaries of its place in time, newest first', async () => {
    const { message } = await page();
    expect(message.map((r: { id: string }) => r.id)).toEqual(
      Array.from({ length: 10 }, (_, k) => diaryId(241 + k)),
    );
  });

  it('gives each diary its notebook, label, author and pictures in their order', async () => {
    const record = (await page()).message.find((r: { id: string }) => r.id === diaryId(243));
    const author = {
      id: String(w.alice),
      username: '爱丽丝',
      nickname: '爱丽丝',
      avatar: w.avatar.alice,
      sex: '2',
      groupid: '1',
    };
    expect(record).toEqual({
      id: diaryId(243),
      plasticdiaryid: String(w.aliceBook),
      userid: String(w.alice),
      username: '爱丽丝',
      anonymous: '0',
      title: '隆鼻日记',
      content: '第243篇',
      typeid: String(w.nose),
      typename: '隆鼻',
      commentscount: '2',
      duangcount: '1',
      hits: '243',
      createtime: String(at(243)),
      updatetime: String(at(243) + 1),
      diarydate: String(START - 20 * DAY),
      days: 10,
      docid: '0',
      docname: '张医生',
      hosname: '某某医院',
      url: `/#/diaryDetail/${w.aliceBook}/${diaryId(243)}`,
      thumb: '/d/a.jpg:::/d/b.jpg:::/d/c.jpg',
      attachment: [
        { id: expect.stringMatching(/^\d+$/), filepath: '/d/a.jpg' },
        { id: expect.stringMatching(/^\d+$/), filepath: '/d/b.jpg' },
        { id: expect.stringMatching(/^\d+$/), filepath: '/d/c.jpg' },
      ],
      uinfo: author,
    });
  });

  it.each([
    ['a guest', undefined, { userid: '0', username: '匿名用户' }, false],
    ['its author', () => w.aliceToken, { userid: () => String(w.alice), username: '爱丽丝' }, true],
  ])('shows an anonymous diary to %s as the author allows', async (_who, token, shown, withUinfo) => {
    const record = (await page(token?.())).message.find((r: { id: string }) => r.id === diaryId(245));
    const userid = typeof shown.userid === 'function' ? shown.userid() : shown.userid;
    expect(record).toMatchObject({ anonymous: '1', userid, username: shown.username });
    expect('uinfo' in record).toBe(withUinfo);
  });

  it('gives a diary of a notebook without projects no label, and its own author', async () => {
    const record = (await page()).message.find((r: { id: string }) => r.id === diaryId(247));
    expect(record).toMatchObject({
      plasticdiaryid: String(w.bareBook),
      typeid: '0',
      typename: '',
      title: '无项目',
      userid: String(w.bob),
      username: '鲍勃',
      thumb: '',
      attachment: [],
      uinfo: { id: String(w.bob), avatar: w.avatar.bob },
    });
  });
});

describe('a deep page of the feed', () => {
  const page = (token?: string) => s.get({ m: 'user', a: 'getDynamic', page: PAGE }, token);

  it('mixes the kinds in time order at its place', async () => {
    const { message } = await page();
    expect(message.map((r: { msgtype: number; id: string }) => `${r.msgtype}:${r.id}`)).toEqual([
      ...[241, 242, 243, 244].map((i) => `1:${diaryId(i)}`),
      `3:${w.chat}`,
      ...[245, 246].map((i) => `1:${diaryId(i)}`),
      `2:${w.q}`,
      ...[247, 248].map((i) => `1:${diaryId(i)}`),
    ]);
  });

  it('gives each kind its author, labels and pictures', async () => {
    const { message } = await page();
    const of = (kind: number, id: string) =>
      message.find((r: { msgtype: number; id: string }) => r.msgtype === kind && r.id === id);
    expect(of(1, diaryId(243))).toEqual({
      id: diaryId(243),
      msgtype: 1,
      anonymous: '0',
      userid: String(w.alice),
      username: '爱丽丝',
      avatar: w.avatar.alice,
      title: '隆鼻日记',
      content: '第243篇',
      commentscount: '2',
      hits: '243',
      duangcount: '1',
      labels: [{ typeid: String(w.nose), name: '隆鼻' }],
      attach: ['/d/a.jpg', '/d/b.jpg', '/d/c.jpg'],
      plasticdiaryid: String(w.aliceBook),
      createtime: String(at(243)),
      is_praise: '0',
    });
    expect(of(3, String(w.chat))).toEqual({
      id: String(w.chat),
      msgtype: 3,
      anonymous: '0',
      userid: String(w.bob),
      username: '鲍勃',
      avatar: w.avatar.bob,
      title: '鼻综合',
      content: '恢复期聊聊',
      commentscount: '0',
      hits: '5',
      duangcount: '2',
      labels: [
        { typeid: String(w.nose), name: '隆鼻' },
        { typeid: String(w.doubleLid), name: '双眼皮' },
      ],
      attach: ['/c/1.jpg', '/c/2.jpg'],
      createtime: String(at(244) - 30),
      is_praise: '0',
    });
    // Its pictures are for doctors and the author only.
    expect(of(2, String(w.q))).toEqual({
      id: String(w.q),
      msgtype: 2,
      anonymous: '0',
      userid: String(w.bob),
      username: '鲍勃',
      avatar: w.avatar.bob,
      title: '',
      content: '多久消肿？',
      commentscount: '0',
      hits: '7',
      duangcount: '0',
      labels: [{ typeid: String(w.doubleLid), name: '双眼皮' }],
      attach: [],
      createtime: String(at(246) - 30),
      is_praise: '0',
    });
  });

  it('marks what the member liked', async () => {
    await f.like(s.db, 'bbs', w.chat, w.alice);
    const { message } = await s.get(
      { m: 'user', a: 'getDynamic', page: PAGE, userid: w.alice },
      w.aliceToken,
    );
    const liked = message.filter((r: { is_praise: string }) => r.is_praise === '1');
    expect(liked.map((r: { id: string }) => r.id)).toEqual([String(w.chat)]);
  });
});
