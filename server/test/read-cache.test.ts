// Kept read answers: a write is seen by the next read, in this process and in another one over
// the same database; personal fields stay with their member; detail pages still count views.
import path from 'node:path';
import { CompiledQuery, Kysely, SqliteDialect, sql } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../src/db/schema.ts';
import { coalesced, writeKind } from '../src/db/versions.ts';
import { ReadCache } from '../src/protocol/read-cache.ts';
import * as f from './fixtures.ts';
import { START, startServer, type TestServer } from './helper.ts';
import { buildWorld, type World } from './world.ts';

let s: TestServer;
let w: World;
beforeAll(async () => {
  s = await startServer();
  w = await buildWorld(s.db);
});
afterAll(() => s.close());

type Query = Record<string, string | number | undefined>;

/** The raw answer text: kept answers must be byte for byte what a fresh one would be. */
async function body(server: TestServer, query: Query, token?: string): Promise<string> {
  const res = await server.inject({
    method: 'GET',
    url: '/index.php',
    query: {
      g: 'interface',
      ...Object.fromEntries(
        Object.entries(query).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)]])),
      ),
    },
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return res.body;
}

const diaryList = (page = 1): Query => ({ m: 'user', a: 'getDiaryList', page, map: '[null]' });
const diaryDetail = (id: number, userid?: number): Query => ({
  m: 'User',
  a: 'getInfo',
  id,
  modulename: 'tavrodiary',
  userid,
});

describe('a kept answer', () => {
  it('is the same bytes as the first, fresh one', async () => {
    const reads: Query[] = [
      diaryList(),
      { m: 'user', a: 'getDynamic', typeid: w.types.eyes, page: 1 },
      { m: 'User', a: 'getHotQuestionList', order: 'hits' },
      { m: 'User', a: 'getcommentList', modulename: 'tavrodiary', articleID: w.aliceDiaries[0] },
      { m: 'User', a: 'getCircle' },
    ];
    for (const read of reads) {
      const first = await body(s, read);
      expect(JSON.parse(first).code).toBe('0');
      expect(await body(s, read)).toBe(first);
    }
  });

  it('of a detail page differs from the fresh one by the view count alone', async () => {
    const first = await body(s, diaryDetail(w.aliceDiaries[4]));
    const hits = Number(JSON.parse(first).message.hits);
    const second = await body(s, diaryDetail(w.aliceDiaries[4]));
    expect(second).toBe(first.replace(`"hits":"${hits}"`, `"hits":"${hits + 1}"`));
  });
});

// Each case: a read, a write (through the API, or straight into the database as an operator
// would), and what the read must show afterwards.
const afterWrite: [
  string,
  () => Query,
  () => Promise<unknown>,
  (before: any, after: any) => void, // eslint-disable-line @typescript-eslint/no-explicit-any
][] = [
  [
    'a like',
    () => diaryList(2),
    () =>
      s.post(
        { m: 'User', a: 'praise' },
        { userid: String(w.alice), id: String(w.aliceDiaries[1]), modulename: 'tavrodiary' },
        w.aliceToken,
      ),
    (before, after) => {
      const of = (list: { id: string; duangcount: string }[]) =>
        Number(list.find((d) => d.id === String(w.aliceDiaries[1]))!.duangcount);
      expect(of(after)).toBe(of(before) + 1);
    },
  ],
  [
    'a new reply',
    () => ({ m: 'User', a: 'getcommentList', modulename: 'bbs', articleID: w.percentChat }),
    () =>
      s.post(
        { m: 'user', a: 'addcomment' },
        {
          userid: String(w.bob),
          modulename: 'bbs',
          articleID: String(w.percentChat),
          content: '新回复',
          reply: '0',
        },
        w.bobToken,
      ),
    (before, after) => {
      expect(after).toHaveLength(before.length + 1);
      expect(after.at(-1).content).toBe('新回复');
    },
  ],
  [
    'a new diary',
    () => ({ m: 'user', a: 'getDynamic', page: 1 }),
    () => f.diary(s.db, w.aliceBook, w.alice, { day: 30, content: '最新一篇', createtime: START + 10 }),
    (_before, after) => expect(after[0].content).toBe('最新一篇'),
  ],
  [
    'a deleted chat post',
    () => ({ m: 'user', a: 'getNoteList', map: JSON.stringify([{ userid: w.bob }]) }),
    () => s.db.deleteFrom('chats').where('id', '=', w.percentChat).execute(),
    (before, after) => {
      expect(before.map((c: { id: string }) => c.id)).toContain(String(w.percentChat));
      expect(after.map((c: { id: string }) => c.id)).not.toContain(String(w.percentChat));
    },
  ],
  [
    'a profile edit',
    () => ({ m: 'User', a: 'getuserinfo', id: w.bob }),
    () => s.post({ m: 'user', a: 'improveInfo' }, { userid: String(w.bob), nickname: '新昵称' }, w.bobToken),
    (before, after) => {
      expect(before.nickname).toBe('鲍勃');
      expect(after.nickname).toBe('新昵称');
    },
  ],
  [
    'a followed circle',
    () => ({ m: 'User', a: 'getUserCircle', userid: w.bob }),
    () => s.post({ m: 'User', a: 'follow' }, { userid: String(w.bob), id: String(w.types.skin) }, w.bobToken),
    (before, after) => expect(after).toHaveLength(before.length + 1),
  ],
  [
    'a view counted by a detail page',
    () => diaryList(1),
    () => s.get(diaryDetail(w.aliceDiaries[11])),
    (before, after) => {
      const of = (list: { id: string; hits: string }[]) =>
        Number(list.find((d) => d.id === String(w.aliceDiaries[11]))!.hits);
      expect(of(after)).toBe(of(before) + 1);
    },
  ],
  [
    'a new answer on a kept question page',
    () => ({ m: 'User', a: 'getQuestionDetail', id: w.q3 }),
    () =>
      s.post(
        { m: 'user', a: 'addcomment' },
        {
          userid: String(w.doctor),
          modulename: 'question',
          articleID: String(w.q3),
          content: '会的，注意防晒',
        },
        w.doctorToken,
      ),
    (before, after) => {
      expect(after.answer).toHaveLength(before.answer.length + 1);
      expect(after.answernum).toBe(String(Number(before.answernum) + 1));
    },
  ],
];

describe('after a write the next read shows it', () => {
  it.each(afterWrite)('%s', async (_name, read, write, check) => {
    const before = JSON.parse(await body(s, read()));
    // Asked twice, so that the answer is kept before the write (a detail page counts the view).
    const again = JSON.parse(await body(s, read()));
    expect({ ...again.message, hits: undefined }).toEqual({ ...before.message, hits: undefined });
    await write();
    const after = JSON.parse(await body(s, read()));
    expect(after.code).toBe('0');
    check(before.message, after.message);
  });
});

describe('personal fields stay with their member', () => {
  // Asked in turns, so that a kept answer for one would be served to the next.
  it.each([
    ['is_praise of a diary', () => diaryDetail(w.aliceDiaries[0], w.bob), (m: any) => m.is_praise], // eslint-disable-line @typescript-eslint/no-explicit-any
    ['an anonymous author', () => diaryDetail(w.bobDiary, w.bob), (m: any) => m.userid], // eslint-disable-line @typescript-eslint/no-explicit-any
    [
      'doctors-only pictures',
      () => ({ m: 'User', a: 'getQuestionDetail', id: w.q1 }),
      (m: any) => m.attachment.length, // eslint-disable-line @typescript-eslint/no-explicit-any
    ],
  ])('%s', async (_name, read, field) => {
    const who = [
      ['bob', w.bobToken],
      ['guest', undefined],
      ['doctor', w.doctorToken],
      ['bob', w.bobToken],
      ['guest', undefined],
    ] as const;
    const seen: Record<string, unknown[]> = {};
    for (const [name, token] of who) {
      const answer = JSON.parse(await body(s, read(), token));
      (seen[name] ??= []).push(field(answer.message));
    }
    // Each member sees the same each time, and not always what the others see.
    for (const list of Object.values(seen)) expect(new Set(list).size).toBe(1);
    expect(new Set(Object.values(seen).map((l) => l[0])).size).toBeGreaterThan(1);
  });

  it('answers each member their own notices', async () => {
    const alice = JSON.parse(await body(s, { m: 'user', a: 'getmessage', userid: w.alice }, w.aliceToken));
    const bob = JSON.parse(await body(s, { m: 'user', a: 'getmessage', userid: w.bob }, w.bobToken));
    const stranger = JSON.parse(await body(s, { m: 'user', a: 'getmessage', userid: w.alice }, w.bobToken));
    expect(alice.message.every((n: { userid: string }) => n.userid === String(w.alice))).toBe(true);
    expect(bob.message.every((n: { userid: string }) => n.userid === String(w.bob))).toBe(true);
    expect(stranger.code).toBe('10001');
  });
});

describe('detail pages count every view', () => {
  it.each([
    ['a diary', 'diaries', () => w.aliceDiaries[5], (id: number) => diaryDetail(id)],
    [
      'a chat post',
      'chats',
      () => w.essenceChat,
      (id: number) => ({ m: 'User', a: 'getInfo', id, modulename: 'bbs' }),
    ],
    [
      'a notebook',
      'notebooks',
      () => w.aliceBook,
      (id: number) => ({ m: 'User', a: 'getInfo', id, modulename: 'plasticdiary' }),
    ],
    ['a question', 'questions', () => w.q2, (id: number) => ({ m: 'User', a: 'getQuestionDetail', id })],
  ] as const)(
    '%s, each visit with its own count, visits at once included',
    async (_name, table, id, read) => {
      const stored = async () =>
        Number(
          (await s.db.selectFrom(table).select('hits').where('id', '=', id()).executeTakeFirstOrThrow()).hits,
        );
      const start = await stored();
      const first = JSON.parse(await body(s, read(id())));
      console.log(JSON.stringify(first).slice(0, 300));
      const together = await Promise.all(
        Array.from({ length: 6 }, async () => JSON.parse(await body(s, read(id())))),
      );
      const counts = [first, ...together].map((a) => Number(a.message.hits)).sort((a, b) => a - b);
      expect(counts).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => start + n));
      expect(await stored()).toBe(start + 7);
    },
  );

  it('answers an unknown item as before, counting nothing', async () => {
    expect(JSON.parse(await body(s, diaryDetail(999_999))).code).toBe('10006');
  });
});

describe('two server processes over one database', () => {
  let other: TestServer;
  beforeAll(async () => {
    // The second instance opens the first one's SQLite file, or its PostgreSQL schema.
    other = await startServer({
      build: {
        sqliteFile: path.join(s.dataDir, 'test.sqlite'),
        pgSchema: s.schema,
        dropSchemaOnClose: false,
      },
    });
  });
  afterAll(() => other.close());

  it.each([
    [
      'a like',
      () => diaryList(1),
      async () => {
        await s.post(
          { m: 'User', a: 'praise' },
          { userid: String(w.doctor), id: String(w.aliceDiaries[11]), modulename: 'tavrodiary' },
          w.doctorToken,
        );
      },
    ],
    ['a counted view', () => diaryList(1), async () => void (await s.get(diaryDetail(w.aliceDiaries[10])))],
    [
      'a new notice',
      () => ({ m: 'user', a: 'getmessage', userid: w.bob }),
      async () => {
        await s.post(
          { m: 'User', a: 'praise' },
          { userid: String(w.alice), id: String(w.bobDiary), modulename: 'tavrodiary' },
          w.aliceToken,
        );
      },
    ],
  ])('a write in one is seen by the next read in the other: %s', async (_name, read, write) => {
    const token = read().a === 'getmessage' ? w.bobToken : undefined;
    const before = await body(other, read(), token);
    expect(await body(other, read(), token)).toBe(before);
    await write();
    const after = await body(other, read(), token);
    expect(after).not.toBe(before);
    // And what the other answers is what the writer answers.
    expect(after).toBe(await body(s, read(), token));
  });
});

describe('the store', () => {
  const snapshot = { content: '1', views: '1' };

  it('drops the least recently used answers once its memory is full', () => {
    const cache = new ReadCache(10_000);
    for (const key of ['a', 'b', 'c', 'd']) cache.set(key, key, 2000, snapshot, true);
    cache.get('a', snapshot);
    cache.set('e', 'e', 2000, snapshot, true);
    expect(cache.held).toBeLessThanOrEqual(10_000);
    expect(cache.get('a', snapshot)).toBe('a');
    expect(cache.get('b', snapshot)).toBeUndefined();
    expect(cache.get('e', snapshot)).toBe('e');
  });

  it.each([
    ['a write', { content: '2', views: '1' }, true, undefined],
    ['a counted view, for a list', { content: '1', views: '2' }, true, undefined],
    ['a counted view, for a detail page', { content: '1', views: '2' }, false, 'kept'],
  ])('after %s', (_name, now, views, expected) => {
    const cache = new ReadCache(1 << 20);
    cache.set('k', 'kept', 10, snapshot, views);
    expect(cache.get('k', now)).toBe(expected);
  });

  it('keeps nothing when given no memory, nor answers to very long requests', () => {
    expect(new ReadCache(0).enabled).toBe(false);
    expect(new ReadCache(1 << 20).key('searchApi', null, ['x'.repeat(5000)])).toBeUndefined();
  });
});

describe('what a statement changes', () => {
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
  afterAll(() => db.destroy());

  it.each([
    ['a select', db.selectFrom('diaries').selectAll().compile(), null],
    [
      'the taxonomy query',
      sql`with recursive subtree(id) as (select 1) select id from subtree`.compile(db),
      null,
    ],
    [
      'an insert',
      db.insertInto('likes').values({ module: 'bbs', item_id: 1, member_id: 1, createtime: 0 }).compile(),
      'content',
    ],
    ['a delete', db.deleteFrom('follows').where('member_id', '=', 1).compile(), 'content'],
    [
      'a view count',
      db
        .updateTable('diaries')
        .set((eb) => ({ hits: eb('hits', '+', 1) }))
        .compile(),
      'views',
    ],
    [
      'a view count with more',
      db.updateTable('diaries').set({ hits: 1, duangcount: 2 }).compile(),
      'content',
    ],
    ['a raw data change', CompiledQuery.raw('with x as (delete from likes returning 1) select 1'), 'content'],
    ['schema work', CompiledQuery.raw('create table t (id integer)'), 'content'],
  ])('%s', (_name, query, kind) => {
    expect(writeKind(query)).toBe(kind);
  });
});

describe('a shared reading', () => {
  it('serves every caller from a run that began after it asked', async () => {
    let runs = 0;
    const releases: (() => void)[] = [];
    const read = coalesced(
      () =>
        new Promise<number>((resolve) => {
          const run = ++runs;
          releases.push(() => resolve(run));
        }),
    );
    const first = read();
    const second = read();
    const third = read();
    expect(runs).toBe(1);
    releases[0]();
    expect(await first).toBe(1);
    // The second and third asked while the first run was under way: they share the next one.
    await Promise.resolve();
    await Promise.resolve();
    expect(runs).toBe(2);
    releases[1]();
    expect(await second).toBe(2);
    expect(await third).toBe(2);
  });
});
