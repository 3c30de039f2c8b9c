// The longest text each written field takes, counted in characters as members see them (an
// emoji is one), comes back exactly; one more is refused, naming the field and its limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Envelope, type Part, type TestServer } from './helper.ts';
import { buildWorld, type World } from './world.ts';

let s: TestServer;
let w: World;
// All fields share this server and world, and nothing is reset between tests. Accepted texts pile
// up, so a read must find the entry just written and not rely on it being the only one.
beforeAll(async () => {
  s = await startServer();
  w = await buildWorld(s.db);
});
afterAll(() => s.close());

/** `count` characters, every other one outside the basic plane (two UTF-16 units each). */
const mixed = (count: number) => Array.from({ length: count }, (_x, i) => (i % 2 ? '😊' : '美')).join('');

interface Field {
  what: string;
  max: number;
  /**
   * The field's name as the server words it in its refusal: the second test builds the expected
   * message from this and `max`.
   */
  label: string;
  write: (text: string) => Promise<Envelope>;
  /**
   * Takes the envelope that `write` returned, since for a new entry its `message` is the id to
   * look up.
   */
  read: (written: Envelope) => Promise<unknown>;
}

/**
 * The shape of the result depends on `modulename`: notebook fields sit directly on it, while diary
 * entries and chat posts keep their text under `content.contentTxt`.
 */
const info = async (id: unknown, modulename: string) =>
  (await s.get({ m: 'User', a: 'getInfo', id: String(id), modulename })).message;

/**
 * `over` goes ahead of the defaults: `[['cost', text]]` gives a form with two `cost` parts, of
 * which `text` counts and 9800 is ignored. No default exists for `title`, so the other notebook
 * fields are written without one.
 */
const notebook = (over: Part[]) => () =>
  s.multipart(
    { m: 'User', a: 'addDiaryCover' },
    // The first of two parts of one name counts: the field under test comes first.
    [
      ...over,
      ['typeid', String(w.types.nose)],
      ['plasticdate', '2026-01-01T00:00:00.000Z'],
      ['hospitalname', '医院'],
      ['doctorrealname', '医生'],
      ['cost', '9800'],
      ['userid', String(w.alice)],
    ],
    w.aliceToken,
  );

/**
 * `name` serves twice, as the form part that is sent and as the property read back, so this fits
 * only fields with the same name on both sides.
 */
const notebookField = (name: string, max: number, label: string): Field => ({
  what: `a notebook’s ${name}`,
  max,
  label,
  write: (text) => notebook([[name, text]])(),
  read: async (written) => (await info(written.message, 'plasticdiary'))[name],
});

const fields: Field[] = [
  {
    what: 'a diary entry',
    max: 20_000,
    label: '内容',
    write: (text) =>
      s.multipart(
        { m: 'User', a: 'addDiary' },
        [
          ['plasticdiaryid', String(w.aliceBook)],
          ['content', text],
          ['userid', String(w.alice)],
        ],
        w.aliceToken,
      ),
    read: async (written) => (await info(written.message, 'tavrodiary')).content.contentTxt,
  },
  {
    what: 'a chat post',
    max: 20_000,
    label: '内容',
    write: (text) =>
      s.multipart(
        { m: 'user', a: 'addnote' },
        [
          ['userid', String(w.bob)],
          ['content', text],
          ['typeid', 'null'],
        ],
        w.bobToken,
      ),
    read: async (written) => (await info(written.message, 'bbs')).content.contentTxt,
  },
  {
    what: 'a question',
    max: 20_000,
    label: '内容',
    write: (text) =>
      s.multipart(
        { m: 'User', a: 'addQuestion' },
        [
          ['content', text],
          ['userid', String(w.bob)],
        ],
        w.bobToken,
      ),
    // The question's text comes back under `question`, though it was sent as `content`.
    read: async (written) =>
      (await s.get({ m: 'User', a: 'getQuestionDetail', id: written.message })).message.question,
  },
  {
    what: 'a reply',
    max: 20_000,
    label: '回复',
    write: (text) =>
      s.multipart(
        { m: 'user', a: 'addcomment' },
        [
          ['content', text],
          ['userid', String(w.bob)],
          ['reply', '0'],
          ['articleID', String(w.percentChat)],
          ['commentID', 'null'],
          ['modulename', 'bbs'],
        ],
        w.bobToken,
      ),
    // Replies are read as a list for the whole chat, so the new one is picked by id. If it is not
    // there, `?.` yields undefined and the comparison fails plainly instead of throwing.
    read: async (written) =>
      (
        await s.get({ m: 'User', a: 'getcommentList', modulename: 'bbs', articleID: w.percentChat })
      ).message.find((c: { id: string }) => c.id === written.message)?.content,
  },
  notebookField('title', 100, '标题'),
  notebookField('hospitalname', 100, '医院'),
  notebookField('doctorrealname', 100, '医生'),
  notebookField('cost', 30, '价格'),
  {
    what: 'a nickname',
    max: 30,
    label: '昵称',
    // `avatar[0]` carries the text `null` instead of a picture, and the nickname must still be
    // saved.
    write: (text) =>
      s.multipart(
        { m: 'user', a: 'improveInfo' },
        [
          ['userid', String(w.bob)],
          ['avatar[0]', 'null'],
          ['nickname', text],
        ],
        w.bobToken,
      ),
    // A nickname belongs to the member and makes no new entry, so the written envelope is not
    // needed.
    read: async () => (await s.get({ m: 'User', a: 'getuserinfo', id: w.bob })).message.nickname,
  },
];

describe.each(fields)('$what', ({ max, label, write, read }) => {
  it(`takes ${max} characters, emoji among them, and keeps them exactly`, async () => {
    // For a limit of 30 this is 15 `美` and 15 emoji: 30 characters, but 45 UTF-16 units. A check
    // on `text.length` would refuse it.
    const text = mixed(max);
    const written = await write(text);
    // On failure the report shows the server's message, cut to 200 characters.
    expect(written.code, JSON.stringify(written.message).slice(0, 200)).toBe('0');
    expect(await read(written)).toBe(text);
  });

  it('refuses one more, saying which field and how long it may be', async () => {
    const written = await write(mixed(max + 1));
    expect(written.code).toBe('10008');
    expect(written.message).toBe(`参数过长或请求过大：${label}不能超过 ${max} 个字`);
  });
});
