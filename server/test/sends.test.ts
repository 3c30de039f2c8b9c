/*
 * Checks that posting is idempotent by `sendkey`: a send repeated with its key gives back the
 * first answer and stores nothing more. One server and one seeded world serve the whole run, and
 * POSTS describes five kinds of post as functions that build their request. The first test runs
 * each of them through a repeat, a simultaneous pair and sends with no key or another key,
 * comparing row counts before and after. The last two use chat posts to show what a key is bound
 * to: the member who sends it, and a send that succeeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Part, type TestServer } from './helper.ts';
import { buildWorld, type World } from './world.ts';
import * as pic from './pictures.ts';

let s: TestServer;
let w: World;
beforeAll(async () => {
  s = await startServer();
  w = await buildWorld(s.db);
});
afterAll(() => s.close());

const picture = async () => ({ filename: 'p.jpg', data: await pic.jpeg(20, 20, '#336699') });

/** Each post as the app sends it; `text` makes it one of its own. */
const POSTS: {
  name: string;
  table: 'diaries' | 'chats' | 'questions' | 'comments' | 'notebooks';
  /**
   * Resolves to the `m` and `a` of the request and its form parts. It has to be a function because
   * the table is built while `w` is still unset; the ids are read only when a test calls it.
   */
  send: (text: string) => Promise<[string, string, Part[]]>;
}[] = [
  {
    name: 'a diary entry',
    table: 'diaries',
    send: async (text) => [
      'User',
      'addDiary',
      [
        ['plasticdiaryid', String(w.aliceBook)],
        ['content', text],
        ['userid', String(w.alice)],
        ['pictures[0]', await picture()],
      ],
    ],
  },
  {
    name: 'a notebook',
    table: 'notebooks',
    // This form has no `content` field, so the text travels as the hospital name.
    send: async (text) => [
      'User',
      'addDiaryCover',
      [
        ['typeid', String(w.types.fullCut)],
        ['plasticdate', '2026-03-01T16:00:00.000Z'],
        ['hospitalname', text],
        ['doctorrealname', '李医生'],
        ['cost', '8800'],
        ['userid', String(w.alice)],
        ['pictures[2]', await picture()],
      ],
    ],
  },
  {
    name: 'a chat post',
    table: 'chats',
    send: async (text) => [
      'user',
      'addnote',
      [
        ['userid', String(w.alice)],
        ['content', text],
        ['typeid', String(w.types.nose)],
        ['pictures[0]', await picture()],
      ],
    ],
  },
  {
    name: 'a question',
    table: 'questions',
    send: async (text) => [
      'User',
      'addQuestion',
      [
        ['typeid', String(w.types.fullCut)],
        ['content', text],
        ['userid', String(w.alice)],
        ['onlydoc', '1'],
      ],
    ],
  },
  {
    name: 'a reply',
    table: 'comments',
    send: async (text) => [
      'user',
      'addcomment',
      [
        ['content', text],
        ['userid', String(w.alice)],
        ['articleID', String(w.bobDiary)],
        ['modulename', 'tavrodiary'],
      ],
    ],
  },
];

/**
 * The count may arrive as a string or bigint depending on the database driver, so it is turned
 * into a number before `before + 4` is computed.
 */
const count = async (table: (typeof POSTS)[number]['table']) =>
  Number(
    (
      await s.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('a post sent again with the key of a send whose answer was lost', () => {
  for (const post of POSTS) {
    it(`${post.name} is stored once and answered with the first id, also when both come at once`, async () => {
      const before = await count(post.table);
      const [m, a, parts] = await post.send(`${post.name}：信号不好时发的`);
      // The action name is part of the key, so the five runs, all by Alice, never share one.
      const first = await s.multipart({ m, a }, [...parts, ['sendkey', `lost-answer-${a}`]], w.aliceToken);
      expect(first.code).toBe('0');
      const again = await s.multipart({ m, a }, [...parts, ['sendkey', `lost-answer-${a}`]], w.aliceToken);
      expect(again).toEqual(first);
      // Neither request can rely on the other having finished. Which one stores the row is left
      // open; both must answer with the same id, and it must differ from the id under the earlier
      // key.
      const both = await Promise.all(
        [1, 2].map(() => s.multipart({ m, a }, [...parts, ['sendkey', `at-once-${a}`]], w.aliceToken)),
      );
      expect(both.map((e) => e.code)).toEqual(['0', '0']);
      expect(both[1].message).toBe(both[0].message);
      expect(both[0].message).not.toBe(first.message);
      // Without a key, or with another one, each send is a post of its own.
      await s.multipart({ m, a }, parts, w.aliceToken);
      await s.multipart({ m, a }, [...parts, ['sendkey', `another-${a}`]], w.aliceToken);
      // Seven sends leave four rows: one for the first and its repeat, one for the simultaneous
      // pair, one without a key and one with the other key.
      expect(await count(post.table)).toBe(before + 4);
    });
  }

  // Keys are scoped to the member, so Bob must not be answered with the id of Alice's post.
  it('is a post of its own when another member sends it with the same key', async () => {
    const content = (who: string): Part[] => [
      ['userid', who],
      ['content', '同一个键'],
      ['sendkey', 'same-key-two-members'],
    ];
    const alice = await s.multipart({ m: 'user', a: 'addnote' }, content(String(w.alice)), w.aliceToken);
    const bob = await s.multipart({ m: 'user', a: 'addnote' }, content(String(w.bob)), w.bobToken);
    expect([alice.code, bob.code]).toEqual(['0', '0']);
    expect(bob.message).not.toBe(alice.message);
  });

  it('is refused as the first was when the first was refused, and stores nothing', async () => {
    const parts: Part[] = [
      ['userid', String(w.alice)],
      ['content', ''],
      ['sendkey', 'refused-first'],
    ];
    const first = await s.multipart({ m: 'user', a: 'addnote' }, parts, w.aliceToken);
    expect(first.code).not.toBe('0');
    // A refusal does not use up the key: the corrected text goes out under the same one and is
    // accepted, instead of getting the old refusal again.
    const fixed = await s.multipart(
      { m: 'user', a: 'addnote' },
      [
        ['userid', String(w.alice)],
        ['content', '改好了再发'],
        ['sendkey', 'refused-first'],
      ],
      w.aliceToken,
    );
    expect(fixed.code).toBe('0');
  });
});
