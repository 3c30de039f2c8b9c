// Tiny builders that write test data straight into the tables.
import type { Db } from '../src/db/schema.ts';
import { hashPassword } from '../src/services/passwords.ts';
import { issueToken } from '../src/services/tokens.ts';
import { START } from './helper.ts';

/**
 * In seconds, the unit of START and of the time columns.
 */
const DAY = 86400;
/**
 * Runs on across servers started in the same test file, so it is not the member's id: the first
 * member of a second server may well be 用户2.
 */
let counter = 0;

export async function member(
  db: Db,
  fields: Partial<{
    nickname: string;
    /**
     * Left out, it is built from the counter: 1 gives 1380000 followed by 1001. An explicit null
     * stores no number, which is why the code tests for undefined and does not use ??.
     */
    mobile: string | null;
    email: string | null;
    /**
     * Stored only as a hash; without it password_hash is null.
     */
    password: string;
    groupid: number;
    sex: number;
    city: string;
    avatar: string;
  }> = {},
): Promise<number> {
  counter++;
  const row = await db
    .insertInto('members')
    .values({
      username: `用户${counter}`,
      nickname: fields.nickname ?? `会员${counter}`,
      mobile:
        fields.mobile === undefined ? `1380000${String(1000 + counter).padStart(4, '0')}` : fields.mobile,
      email: fields.email ?? null,
      password_hash: fields.password ? await hashPassword(fields.password) : null,
      sex: fields.sex ?? 2,
      city: fields.city ?? '上海',
      postion: '眼部',
      isplastic: 1,
      avatar: fields.avatar ?? `/uploads/a${counter}.jpg`,
      groupid: fields.groupid ?? 1,
      birthday: '1995-05-05',
      qq: '12345',
      realname: '真名',
      address: '某路1号',
      amount: '0',
      answer: '',
      status: 1,
      provider_uid: null,
      createtime: START,
      updatetime: START,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Issued at START by default, the moment at which the test server's clock also begins. Pass
 * another now to place the issue earlier or later.
 */
export const token = (db: Db, memberId: number, now = START, days = 30) =>
  issueToken(db, memberId, now, days);

/**
 * The level follows from the parent: 1 without one, 2 with one. A deeper level has to be passed
 * explicitly.
 */
export async function type(
  db: Db,
  name: string,
  parentid: number | null = null,
  level = parentid === null ? 1 : 2,
): Promise<number> {
  // The three picture paths come from the name, so 眼部 gives /t/眼部-b.jpg; tests compare against
  // them.
  const row = await db
    .insertInto('types')
    .values({
      parentid,
      level,
      name,
      thumb_b: `/t/${name}-b.jpg`,
      thumb_m: `/t/${name}-m.jpg`,
      thumb_s: `/t/${name}-s.jpg`,
      sort: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writes only the table row: no file is created, and no member owns the attachment.
 */
export async function picture(db: Db, filepath: string): Promise<number> {
  const row = await db
    .insertInto('attachments')
    .values({ member_id: null, filepath, width: 10, height: 10, createtime: START })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function pictures(db: Db, module: string, itemId: number, paths: string[]): Promise<void> {
  // The index becomes sort, starting at 0, so the pictures keep the order of the given paths.
  for (const [sort, p] of paths.entries()) {
    await db
      .insertInto('item_pictures')
      .values({ module, item_id: itemId, attachment_id: await picture(db, p), sort })
      .execute();
  }
}

/**
 * Left out, photos gives three pictures; only an explicit false gives none. The operation date
 * defaults to 100 days before START and the notebook is created one day after that.
 */
export async function notebook(
  db: Db,
  userid: number,
  typeIds: number[],
  fields: Partial<{ title: string; anonymous: number; plasticdate: number; photos: boolean }> = {},
): Promise<number> {
  // The order matters: front, 45 and side go by index into photo_id, photo_slight_id and
  // photo_side_id.
  const photos =
    fields.photos === false
      ? [null, null, null]
      : [await picture(db, '/n/front.jpg'), await picture(db, '/n/45.jpg'), await picture(db, '/n/side.jpg')];
  const row = await db
    .insertInto('notebooks')
    .values({
      userid,
      title: fields.title ?? '我的日记本',
      plasticdate: fields.plasticdate ?? START - 100 * DAY,
      hospitalname: '某某医院',
      doctorrealname: '张医生',
      cost: '12000',
      photo_id: photos[0],
      photo_slight_id: photos[1],
      photo_side_id: photos[2],
      anonymous: fields.anonymous ?? 0,
      hits: 0,
      duangcount: 0,
      commentscount: 0,
      createtime: START - 99 * DAY,
      updatetime: START - 99 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The link rows need the notebook's id, so they follow the insert; sort keeps the order of
  // typeIds.
  for (const [sort, typeId] of typeIds.entries())
    await db.insertInto('notebook_types').values({ notebook_id: row.id, type_id: typeId, sort }).execute();
  return row.id;
}

export async function diary(
  db: Db,
  notebookId: number,
  userid: number,
  fields: Partial<{ content: string; day: number; anonymous: number; createtime: number }> = {},
): Promise<number> {
  // A diary is dated from its notebook's operation, so the notebook must already exist; otherwise
  // this throws.
  const nb = await db
    .selectFrom('notebooks')
    .select('plasticdate')
    .where('id', '=', notebookId)
    .executeTakeFirstOrThrow();
  // With the default notebook, whose operation was at START - 100 days, day 3 gives START - 97
  // days. This also becomes the creation time unless one is passed.
  const diarydate = nb.plasticdate + (fields.day ?? 1) * DAY;
  const row = await db
    .insertInto('diaries')
    .values({
      notebook_id: notebookId,
      userid,
      content: fields.content ?? `第${fields.day ?? 1}天`,
      diarydate,
      anonymous: fields.anonymous ?? 0,
      hits: 3,
      duangcount: 1,
      commentscount: 0,
      createtime: fields.createtime ?? diarydate,
      updatetime: fields.createtime ?? diarydate,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function chat(
  db: Db,
  userid: number,
  typeIds: number[],
  fields: Partial<{
    title: string;
    content: string;
    anonymous: number;
    is_essence: number;
    createtime: number;
  }> = {},
): Promise<number> {
  // One day before START, so a default chat already lies in the past when the server's clock
  // begins.
  const createtime = fields.createtime ?? START - DAY;
  // The hits and duangcount are plain starting figures with no rows in likes behind them.
  const row = await db
    .insertInto('chats')
    .values({
      userid,
      title: fields.title ?? '帖子',
      content: fields.content ?? '聊聊恢复期',
      anonymous: fields.anonymous ?? 0,
      is_essence: fields.is_essence ?? 0,
      hits: 5,
      duangcount: 2,
      commentscount: 0,
      createtime,
      updatetime: createtime,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [sort, typeId] of typeIds.entries())
    await db.insertInto('chat_types').values({ chat_id: row.id, type_id: typeId, sort }).execute();
  return row.id;
}

export async function question(
  db: Db,
  userid: number,
  typeIds: number[],
  fields: Partial<{
    question: string;
    city: string;
    anonymous: number;
    onlydoc: number;
    hits: number;
    createtime: number;
    updatetime: number;
  }> = {},
): Promise<number> {
  // The update time falls back to this too, so passing createtime alone moves both. Pass
  // updatetime as well to set them apart.
  const createtime = fields.createtime ?? START - DAY;
  // The answer count starts at 0 and grows through answer().
  const row = await db
    .insertInto('questions')
    .values({
      userid,
      question: fields.question ?? '多久能消肿？',
      city: fields.city ?? '上海',
      onlydoc: fields.onlydoc ?? 0,
      anonymous: fields.anonymous ?? 0,
      status: 0,
      hits: fields.hits ?? 0,
      duangcount: 0,
      answernum: 0,
      createtime,
      updatetime: fields.updatetime ?? createtime,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [sort, typeId] of typeIds.entries())
    await db.insertInto('question_types').values({ question_id: row.id, type_id: typeId, sort }).execute();
  return row.id;
}

export async function answer(db: Db, questionId: number, userid: number, text: string): Promise<number> {
  const row = await db
    .insertInto('answers')
    .values({
      question_id: questionId,
      userid,
      answer: text,
      hits: 0,
      duangcount: 0,
      createtime: START,
      updatetime: START,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The count is stored on the question, so it is raised along with the new row. Adding inside the
  // statement avoids reading the old value first.
  await db
    .updateTable('questions')
    .set((eb) => ({ answernum: eb('answernum', '+', 1) }))
    .where('id', '=', questionId)
    .execute();
  return row.id;
}

/**
 * A top-level comment has reply 0 and rootid 0. Answering {id: 7, rootid: 0} gives reply 7 and
 * rootid 7; answering {id: 9, rootid: 7} gives reply 9 and rootid 7. A rootid of 0 thus marks the
 * parent as the root itself. No counters of the parent or of the item are changed.
 */
export async function comment(
  db: Db,
  module: string,
  newsid: number,
  userid: number,
  content: string,
  parent?: { id: number; rootid: number },
  createtime = START,
): Promise<number> {
  const row = await db
    .insertInto('comments')
    .values({
      module,
      newsid,
      userid,
      content,
      reply: parent?.id ?? 0,
      rootid: parent ? parent.rootid || parent.id : 0,
      replycount: 0,
      duangcount: 0,
      createtime,
      updatetime: createtime,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Adds only the row in likes; the item's duangcount keeps the value its own builder gave it.
 */
export async function like(db: Db, module: string, itemId: number, memberId: number): Promise<void> {
  await db
    .insertInto('likes')
    .values({ module, item_id: itemId, member_id: memberId, createtime: START })
    .execute();
}
