// Replies, likes, following circles and the member's own profile.
import type { Db } from '../db/schema.ts';
import type { Handler } from '../protocol/context.ts';
import { failure } from '../protocol/envelope.ts';
import { MAX_FIELD_LENGTH, normalizeMobile } from '../protocol/params.ts';
import { NOTICE_LIKE, NOTICE_REPLY, notify } from '../services/notifications.ts';
import { claimCode, useCode } from '../services/sms.ts';
import { picturesOf } from '../services/uploads.ts';
import { memberRecord } from './accounts.ts';
import { DOCTOR_GROUP, t } from './records.ts';
import { oncePerSend, sendKeyOf, type Trx } from './write-support.ts';
import { existingTypes, withPictures } from './write-support.ts';

/**
 * One shape for the three kinds of post, so the reply and like code can build a notice without
 * knowing which table the row came from.
 */
interface Article {
  module: 'tavrodiary' | 'bbs' | 'question';
  id: number;
  userid: number;
  /** The author's own text, quoted in notices. */
  text: string;
  /**
   * The notebook a diary belongs to; 0 for chat posts and questions. Notices carry it as
   * `plasticdiaryid`.
   */
  notebookId: number;
}

/**
 * Maps a module name to its table and brings the row into the common shape. A missing row and an
 * unknown module both give undefined, so callers need one check. Passing the transaction makes the
 * read part of the caller's unit of work.
 */
async function findArticle(db: Trx | Db, module: string, id: number): Promise<Article | undefined> {
  switch (module) {
    case 'tavrodiary': {
      const row = await db
        .selectFrom('diaries')
        .select(['id', 'userid', 'content', 'notebook_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      return row && { module, id, userid: row.userid, text: row.content, notebookId: row.notebook_id };
    }
    case 'bbs': {
      const row = await db
        .selectFrom('chats')
        .select(['id', 'userid', 'title', 'content'])
        .where('id', '=', id)
        .executeTakeFirst();
      // A chat post with empty content is quoted by its title, so the notice still has something
      // to show.
      return row && { module, id, userid: row.userid, text: row.content || row.title, notebookId: 0 };
    }
    case 'question': {
      const row = await db
        .selectFrom('questions')
        .select(['id', 'userid', 'question'])
        .where('id', '=', id)
        .executeTakeFirst();
      return row && { module, id, userid: row.userid, text: row.question, notebookId: 0 };
    }
  }
  return undefined;
}

/**
 * Narrower than the modules that can be liked: `comment` and `answer` are refused here, since a
 * reply to a reply names the post and passes its parent separately.
 */
const replyModules = ['tavrodiary', 'bbs', 'question'];

// A reply sent again because its answer was lost is stored once.
export const addcomment: Handler<'addcomment'> = (ctx) =>
  oncePerSend(ctx.services, ctx.actor, sendKeyOf(ctx.params), (note) => storeReply(ctx, note));

/**
 * Input is checked before a transaction opens. Questions then go to `answers`, the other two
 * modules to `comments`. Both paths finish by calling `note` inside the transaction, so the reply,
 * its counters, its notices and the send key commit or roll back together.
 */
async function storeReply(
  { params, services, actor }: Parameters<Handler<'addcomment'>>[0],
  note: (trx: Trx, answer: unknown) => Promise<unknown>,
): Promise<unknown> {
  const modulename = params.requiredText('modulename');
  if (!replyModules.includes(modulename)) throw failure('badParameter', 'modulename');
  const articleId = params.requiredId('articleID');
  const content = params.userText('content', MAX_FIELD_LENGTH, '回复');
  // The trim only tests for blank text; what is stored keeps its surrounding spaces.
  if (!content.trim()) throw failure('emptyContent');
  // A reply to a reply names its parent in `commentID` (or `reply`); "null" and 0 mean none.
  const parentId = params.id('commentID') ?? params.id('reply');
  const { db, now } = services;
  const time = now();

  // Answers live in their own table without a parent column being filled, so a parent id is
  // refused here instead of being dropped silently.
  if (modulename === 'question') {
    if (parentId !== undefined) throw failure('badParameter', 'commentID');
    const member = await db
      .selectFrom('members')
      .select('groupid')
      .where('id', '=', actor)
      .executeTakeFirst();
    // A member row that is not found is refused as well, because the optional chaining yields
    // undefined, which never equals the group.
    if (member?.groupid !== DOCTOR_GROUP) throw failure('questionRefused', '只有医生可以回答问题');
    return db.transaction().execute(async (trx) => {
      const question = await findArticle(trx, 'question', articleId);
      if (!question) throw failure('notFound');
      const row = await trx
        .insertInto('answers')
        .values({
          question_id: articleId,
          userid: actor,
          answer: content,
          hits: 0,
          duangcount: 0,
          createtime: time,
          updatetime: time,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The addition happens in the database, not on a value read earlier, so two answers arriving
      // together take `answernum` from 4 to 6 and neither is lost.
      await trx
        .updateTable('questions')
        .set((eb) => ({ answernum: eb('answernum', '+', 1), status: 1, updatetime: time }))
        .where('id', '=', articleId)
        .execute();
      await notify(
        trx,
        {
          userid: question.userid,
          senderId: actor,
          typeid: NOTICE_REPLY,
          modulename,
          bbsid: articleId,
          plasticdiaryid: 0,
          reply: content,
          content: question.text,
        },
        time,
      );
      // `note` has to be called with this same `trx`: an error while storing the key then undoes
      // the answer too, and `oncePerSend` can look up the answer of the earlier send.
      return note(trx, t(row.id));
    });
  }

  return db.transaction().execute(async (trx) => {
    const article = await findArticle(trx, modulename, articleId);
    if (!article) throw failure('notFound');
    // The parent must belong to the same module and the same post. An id of a reply under another
    // post finds nothing, which keeps threads from crossing posts.
    const parent =
      parentId === undefined
        ? undefined
        : await trx
            .selectFrom('comments')
            .selectAll()
            .where('id', '=', parentId)
            .where('module', '=', modulename)
            .where('newsid', '=', articleId)
            .executeTakeFirst();
    // Tells a parent that was asked for but not found from no parent at all; without this the
    // reply would be stored as a top-level one.
    if (parentId !== undefined && !parent) throw failure('notFound', 'commentID');
    // `reply` is the direct parent and `rootid` the top of the thread. If reply 10 is top level it
    // has 0 and 0; reply 11 to it gets reply 10, rootid 10; reply 12 to 11 gets reply 11 and
    // inherits rootid 10.
    const row = await trx
      .insertInto('comments')
      .values({
        module: modulename,
        newsid: articleId,
        userid: actor,
        content,
        reply: parent?.id ?? 0,
        rootid: parent ? parent.rootid || parent.id : 0,
        replycount: 0,
        duangcount: 0,
        createtime: time,
        updatetime: time,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only the direct parent's count grows. In a deeper thread the root's `replycount` does not
    // include replies to its replies.
    if (parent) {
      await trx
        .updateTable('comments')
        .set((eb) => ({ replycount: eb('replycount', '+', 1) }))
        .where('id', '=', parent.id)
        .execute();
    }
    // Questions have returned by now, so the module is a diary or a chat post and two tables are
    // enough. Nested replies count here too.
    await trx
      .updateTable(modulename === 'tavrodiary' ? 'diaries' : 'chats')
      .set((eb) => ({ commentscount: eb('commentscount', '+', 1), updatetime: time }))
      .where('id', '=', articleId)
      .execute();
    const base = {
      senderId: actor,
      typeid: NOTICE_REPLY,
      modulename,
      bbsid: articleId,
      plasticdiaryid: article.notebookId,
      reply: content,
    };
    await notify(trx, { ...base, userid: article.userid, content: article.text }, time);
    // When one member wrote both the post and the parent reply, the notice above is the only one
    // sent, so the same reply is not announced twice.
    if (parent && parent.userid !== article.userid)
      await notify(trx, { ...base, userid: parent.userid, content: parent.content }, time);
    return note(trx, t(row.id));
  });
}

// `comment` is a reply to a diary or chat post; an answer to a question has ids of its own, so it is
// liked as `answer`.
const likeTables = {
  tavrodiary: 'diaries',
  bbs: 'chats',
  question: 'questions',
  comment: 'comments',
  answer: 'answers',
} as const;
type LikeModule = keyof typeof likeTables;

/**
 * A like. A member likes an item once: a second like changes nothing and answers the same
 * count (the app has no way to take a like back, so a toggle would only surprise).
 */
export const praise: Handler<'praise'> = async ({ params, services, actor }) => {
  const modulename = params.requiredText('modulename');
  // `Object.hasOwn` ignores inherited names, so `constructor` or `toString` is refused. The cast
  // on the next line relies on this check.
  if (!Object.hasOwn(likeTables, modulename)) throw failure('badParameter', 'modulename');
  const module = modulename as LikeModule;
  const table = likeTables[module];
  const id = params.requiredId('id');
  const time = services.now();
  return services.db.transaction().execute(async (trx) => {
    const item = await trx.selectFrom(table).select(['id', 'userid']).where('id', '=', id).executeTakeFirst();
    if (!item) throw failure('notFound');
    // On a conflict nothing is inserted and nothing is returned, so `inserted` is set only for the
    // member's first like of this item.
    const inserted = await trx
      .insertInto('likes')
      .values({ module, item_id: id, member_id: actor, createtime: time })
      .onConflict((oc) => oc.columns(['module', 'item_id', 'member_id']).doNothing())
      .returning('item_id')
      .executeTakeFirst();
    // The counter and the notice both hang on the new row. Were they outside, a repeated like
    // would raise the count and notify the author again.
    if (inserted) {
      await trx
        .updateTable(table)
        .set((eb) => ({ duangcount: eb('duangcount', '+', 1) }))
        .where('id', '=', id)
        .execute();
      await notifyLike(trx, module, id, item.userid, actor, time);
    }
    // Read after the update in the same transaction, so the count includes this like: a first like
    // at 7 answers 8, and a repeat with no other likes between answers 8 again.
    const counted = await trx
      .selectFrom(table)
      .select('duangcount')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return { id: t(id), modulename, duangcount: t(counted.duangcount), is_praise: '1' };
  });
};

async function notifyLike(
  trx: Trx,
  module: LikeModule,
  id: number,
  author: number,
  actor: number,
  time: number,
) {
  // An answer has no page target of its own here, so the notice points to its question: a like of
  // answer 5 under question 12 carries module `question` and `bbsid` 12.
  if (module === 'answer') {
    const answer = await trx.selectFrom('answers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    await notify(
      trx,
      {
        userid: author,
        senderId: actor,
        typeid: NOTICE_LIKE,
        modulename: 'question',
        bbsid: answer.question_id,
        plasticdiaryid: 0,
        reply: '',
        content: answer.answer,
      },
      time,
    );
    return;
  }
  if (module !== 'comment') {
    const article = await findArticle(trx, module, id);
    // Without the post there is no text to quote: the notice is skipped, while the like itself
    // stands.
    if (!article) return;
    await notify(
      trx,
      {
        userid: author,
        senderId: actor,
        typeid: NOTICE_LIKE,
        modulename: module,
        bbsid: id,
        plasticdiaryid: article.notebookId,
        reply: '',
        content: article.text,
      },
      time,
    );
    return;
  }
  // A liked reply leads to the post it belongs to.
  const comment = await trx.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Needed only for the notebook id. If the post is not found the notice is still sent, with 0 in
  // its place.
  const article = await findArticle(trx, comment.module, comment.newsid);
  await notify(
    trx,
    {
      userid: author,
      senderId: actor,
      typeid: NOTICE_LIKE,
      modulename: comment.module,
      bbsid: comment.newsid,
      plasticdiaryid: article?.notebookId ?? 0,
      reply: '',
      content: comment.content,
    },
    time,
  );
}

export const follow: Handler<'follow'> = async ({ params, services, actor }) => {
  const id = params.requiredId('id');
  const type = params.text('type');
  if (type !== undefined && type !== 'circle') throw failure('badParameter', 'type');
  const { db, now } = services;
  // With a single id this is true exactly when that type exists.
  if (!(await existingTypes(db, [id]))) throw failure('notFound');
  // Following a circle twice leaves the one existing row, with its first `createtime`, and answers
  // success both times.
  await db
    .insertInto('follows')
    .values({ member_id: actor, type_id: id, createtime: now() })
    .onConflict((oc) => oc.columns(['member_id', 'type_id']).doNothing())
    .execute();
  return '关注成功';
};

export const cancerFollow: Handler<'cancerFollow'> = async ({ params, services, actor }) => {
  const id = params.id('fav_id');
  if (id === undefined) throw failure('unfollowRefused', '缺少圈子');
  const result = await services.db
    .deleteFrom('follows')
    .where('member_id', '=', actor)
    .where('type_id', '=', id)
    .executeTakeFirst();
  // Kysely reports the deleted rows as a bigint, and `0n === 0` is false, hence the conversion.
  // Unlike a repeated follow, a repeated unfollow is refused.
  if (Number(result.numDeletedRows) === 0) throw failure('unfollowRefused', '你还没有关注这个圈子');
  return '已取消关注';
};

const NICKNAME_CHARS = 30;

/**
 * The member's profile. Only nickname, gender, positions, treatment flag and avatar are the
 * member's to set; a new mobile number counts only with an SMS code sent to it.
 */
export const improveInfo: Handler<'improveInfo'> = async ({ params, services, actor }) => {
  const { db, now } = services;
  // Keys are column names of `members`, as the object is spread into the update below. A field the
  // request leaves out gets no key and keeps its stored value.
  const changes: Record<string, string | number> = {};
  if (params.has('nickname')) {
    const nickname = params.userText('nickname', NICKNAME_CHARS, '昵称');
    // Spaces alone would leave the member nameless on every card and page that shows them.
    if (nickname.trim() === '') throw failure('emptyContent', '昵称');
    changes.nickname = nickname;
  }
  if (params.has('postion')) changes.postion = params.userText('postion', 200);
  if (params.text('sex') !== undefined) {
    const sex = params.text('sex')!;
    if (!/^[012]$/.test(sex)) throw failure('badParameter', 'sex');
    changes.sex = Number(sex);
  }
  if (params.text('isplastic') !== undefined) {
    const value = params.text('isplastic')!;
    if (!/^[01]$/.test(value)) throw failure('badParameter', 'isplastic');
    changes.isplastic = Number(value);
  }
  const current = await db.selectFrom('members').selectAll().where('id', '=', actor).executeTakeFirst();
  if (!current) throw failure('sessionExpired');
  const phoneText = params.text('phone');
  const phone = phoneText === undefined ? null : normalizeMobile(phoneText);
  const code = params.text('code');
  // A save of the same new number at the same time (a double tap, a retry) may have used the
  // code and set the number already: then there is nothing left to change.
  const hasNumber = async (from: Db, mobile: string) =>
    !!(await from
      .selectFrom('members')
      .select('id')
      .where('id', '=', actor)
      .where('mobile', '=', mobile)
      .executeTakeFirst());
  // Carries the claimed code from this check to the transaction below; null means the number stays
  // as it is.
  let claimed: { codeId: number; mobile: string } | null = null;
  // A number without a code, or equal to the stored one, is passed over without an error, and the
  // rest of the profile is still saved.
  if (phone && phone !== current.mobile && code !== undefined) {
    const holder = await db.selectFrom('members').select('id').where('mobile', '=', phone).executeTakeFirst();
    if (holder && holder.id !== actor) throw failure('alreadyRegistered');
    // If the holder is the acting member, a parallel save has set the number since `current` was
    // read, and no code is needed.
    if (!holder) {
      const codeId = await claimCode(db, phone, 'reg', code, now());
      if (codeId !== null) claimed = { codeId, mobile: phone };
      else if (!(await hasNumber(db, phone))) throw failure('wrongCode');
    }
  }
  const [avatar] = picturesOf(params.files, 'avatar', 1);
  const time = now();
  // Used even when no avatar was sent, since it also supplies the transaction; the id is then
  // null. An error thrown inside rolls back the update and removes the stored picture file.
  const updated = await withPictures(services, actor, [avatar], async (trx, [attachmentId]) => {
    if (claimed) {
      // Used up in the transaction that sets the number: a save with the same code at the same
      // time waits here for this one to end, then finds the number set.
      if (await useCode(trx, claimed.codeId)) changes.mobile = claimed.mobile;
      else if (!(await hasNumber(trx, claimed.mobile))) throw failure('wrongCode');
    }
    if (attachmentId !== null) {
      const picture = await trx
        .selectFrom('attachments')
        .select('filepath')
        .where('id', '=', attachmentId)
        .executeTakeFirstOrThrow();
      changes.avatar = picture.filepath;
    }
    try {
      // `updatetime` is always set, so the update is valid even when `changes` is empty.
      await trx
        .updateTable('members')
        .set({ ...changes, updatetime: time })
        .where('id', '=', actor)
        .execute();
    } catch (error) {
      // The holder check ran before this transaction, so another member may have taken the number
      // meanwhile. Matching the words covers both SQLite's "UNIQUE constraint failed" and
      // PostgreSQL's "duplicate key value".
      if (/unique|duplicate/i.test(String(error))) throw failure('alreadyRegistered');
      throw error;
    }
    return trx.selectFrom('members').selectAll().where('id', '=', actor).executeTakeFirstOrThrow();
  });
  return memberRecord(updated, true);
};
