// New notebooks, diary entries, chat posts and questions.
import type { Db } from '../db/schema.ts';
import type { Handler } from '../protocol/context.ts';
import { failure } from '../protocol/envelope.ts';
import { MAX_FIELD_LENGTH } from '../protocol/params.ts';
import { picturesOf } from '../services/uploads.ts';
import { shortCity } from './questions.ts';
import { t, Taxonomy } from './records.ts';
import {
  existingTypes,
  linkPictures,
  linkTypes,
  oncePerSend,
  sendKeyOf,
  withPictures,
} from './write-support.ts';

/**
 * Used for diary entries, chat posts and questions; a notebook cover has three fixed places
 * instead.
 */
const MAX_PICTURES = 8;
const TITLE_CHARS = 100;
const NAME_CHARS = 100;
const COST_CHARS = 30;

/** A new post: not yet viewed or liked, written and updated now. */
function fresh(now: number) {
  // Takes the time from the caller so that both stamps are equal, and a handler can reuse the same
  // moment for other rows it touches.
  return { hits: 0, duangcount: 0, createtime: now, updatetime: now };
}

/**
 * Reads the member's current row, for handlers that need profile fields and not just the actor's
 * id.
 */
async function actingMember(ctx: { services: { db: Db }; actor: number }) {
  const member = await ctx.services.db
    .selectFrom('members')
    .selectAll()
    .where('id', '=', ctx.actor)
    .executeTakeFirst();
  // The token named this member a moment ago; gone now means signed out.
  if (!member) throw failure('sessionExpired');
  return member;
}

/**
 * Checks the profile and every parameter before oncePerSend is entered, so a refused request
 * stores no notebook. The writes then share one `trx`: the notebook row, its labels, and the note
 * of the new id.
 */
export const addDiaryCover: Handler<'addDiaryCover'> = async (ctx) => {
  const { params, services, actor } = ctx;
  const member = await actingMember(ctx);
  // Blank-only texts count as missing because of the trim, and only the sex values 1 and 2 are
  // accepted.
  if (!member.nickname.trim() || (member.sex !== 1 && member.sex !== 2) || !member.postion.trim())
    throw failure('profileIncomplete');
  const typeIds = params.idList('typeid');
  if (!typeIds.length) throw failure('missingParameter', 'typeid');
  const plasticdate = params.time('plasticdate');
  if (plasticdate === undefined) throw failure('missingParameter', 'plasticdate');
  const title = params.userText('title', TITLE_CHARS, '标题');
  const hospitalname = params.userText('hospitalname', NAME_CHARS, '医院');
  const doctorrealname = params.userText('doctorrealname', NAME_CHARS, '医生');
  const cost = params.userText('cost', COST_CHARS, '价格');
  const tax = await Taxonomy.load(services.db);
  // One unknown id refuses the whole request. It also means each name used in the fallback title
  // below belongs to an existing type.
  if (typeIds.some((id) => !tax.byId.has(id))) throw failure('badParameter', 'typeid');
  // Fixed places: 0 from the front, 1 from the side, 2 at 45 degrees.
  const photos = picturesOf(params.files, 'pictures', 3);
  const now = services.now();
  return oncePerSend(services, actor, sendKeyOf(params), (note) =>
    withPictures(services, actor, [photos[0], photos[1], photos[2]], async (trx, [front, side, slight]) => {
      // Mind the order: the second picture goes to `photo_side_id` and the third to
      // `photo_slight_id`, though the columns are listed the other way round. A blank title is
      // replaced by the type names, so types named A and B give "A、B".
      const row = await trx
        .insertInto('notebooks')
        .values({
          userid: actor,
          title: title.trim() ? title : typeIds.map((id) => tax.name(id)).join('、'),
          plasticdate,
          hospitalname,
          doctorrealname,
          cost,
          photo_id: front,
          photo_slight_id: slight,
          photo_side_id: side,
          anonymous: 0,
          commentscount: 0,
          ...fresh(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Labels refer to the notebook by id, so they can only be linked once the insert has
      // returned it.
      await linkTypes(trx, 'notebook_types', row.id, typeIds);
      return note(trx, t(row.id));
    }),
  );
};

/**
 * Adds an entry to one of the actor's own notebooks. The notebook is looked up and its owner
 * compared before any write.
 */
export const addDiary: Handler<'addDiary'> = async (ctx) => {
  const { params, services, actor } = ctx;
  const notebookId = params.id('plasticdiaryid');
  if (notebookId === undefined) throw failure('diaryRefused', '请先选择日记本');
  const content = params.userText('content', MAX_FIELD_LENGTH, '内容');
  // The entry's date is optional and falls back to the present, unlike the date a notebook
  // requires.
  const diarydate = params.time('diarydate') ?? services.now();
  const anonymous = params.flag('anonymous');
  const pictures = picturesOf(params.files, 'pictures', MAX_PICTURES);
  // Looks for a filled place instead of testing the list's length, so a list of nothing but empty
  // places counts as no pictures.
  if (!content.trim() && !pictures.some(Boolean)) throw failure('diaryRefused', '日记内容和图片不能都为空');
  const notebook = await services.db
    .selectFrom('notebooks')
    .select(['id', 'userid'])
    .where('id', '=', notebookId)
    .executeTakeFirst();
  if (!notebook) throw failure('diaryRefused', '日记本不存在');
  // Must follow the existence check, since it reads the row found there.
  if (notebook.userid !== actor) throw failure('diaryRefused', '只能在自己的日记本里写日记');
  const now = services.now();
  return oncePerSend(services, actor, sendKeyOf(params), (note) =>
    withPictures(services, actor, pictures, async (trx, attachmentIds) => {
      const row = await trx
        .insertInto('diaries')
        .values({
          notebook_id: notebookId,
          userid: actor,
          content,
          diarydate,
          anonymous,
          commentscount: 0,
          ...fresh(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Pictures are found again by module text and item id together, so this text has to stay the
      // one that readers of diaries use.
      await linkPictures(trx, 'tavrodiary', row.id, attachmentIds);
      // A new entry also moves its notebook's update time to the entry's own moment, within the
      // same `trx`.
      await trx.updateTable('notebooks').set({ updatetime: now }).where('id', '=', notebookId).execute();
      return note(trx, t(row.id));
    }),
  );
};

/** A chat post's title: its first line, shortened. */
function chatTitle(content: string): string {
  // Trimming comes first so that leading blank lines don't produce an empty title. A post of
  // pictures only does end up with an empty one.
  const first = content.trim().split(/\r?\n/)[0] ?? '';
  // Splits by code point, so the cut can't fall inside a surrogate pair such as an emoji. A line
  // of 30 stays whole; one of 31 becomes its first 30 plus the ellipsis.
  const chars = Array.from(first);
  return chars.length > 30 ? `${chars.slice(0, 30).join('')}…` : first;
}

export const addnote: Handler<'addnote'> = async (ctx) => {
  const { params, services, actor } = ctx;
  const content = params.userText('content', MAX_FIELD_LENGTH, '内容');
  const typeIds = params.idList('typeid');
  const anonymous = params.flag('anonymous');
  const pictures = picturesOf(params.files, 'pictures', MAX_PICTURES);
  // Text or at least one picture is enough here, whereas a question must have text.
  if (!content.trim() && !pictures.some(Boolean)) throw failure('emptyContent');
  if (!(await existingTypes(services.db, typeIds))) throw failure('badParameter', 'typeid');
  const now = services.now();
  return oncePerSend(services, actor, sendKeyOf(params), (note) =>
    withPictures(services, actor, pictures, async (trx, attachmentIds) => {
      const row = await trx
        .insertInto('chats')
        .values({
          userid: actor,
          title: chatTitle(content),
          content,
          anonymous,
          is_essence: 0,
          commentscount: 0,
          ...fresh(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Both link steps need the id from the insert, and both use its `trx`, as does the note that
      // follows.
      await linkTypes(trx, 'chat_types', row.id, typeIds);
      await linkPictures(trx, 'bbs', row.id, attachmentIds);
      return note(trx, t(row.id));
    }),
  );
};

export const addQuestion: Handler<'addQuestion'> = async (ctx) => {
  const { params, services, actor } = ctx;
  const content = params.userText('content', MAX_FIELD_LENGTH, '内容');
  const typeIds = params.idList('typeid');
  const onlydoc = params.flag('onlydoc');
  const pictures = picturesOf(params.files, 'pictures', MAX_PICTURES);
  // Pictures alone don't make a question, so they are not considered in this check.
  if (!content.trim()) throw failure('questionRefused', '问题内容不能为空');
  if (!(await existingTypes(services.db, typeIds))) throw failure('questionRefused', '所选项目不存在');
  // Needed only for the member's city, which is copied into the question; a later change of
  // profile leaves the stored question as it was.
  const member = await actingMember(ctx);
  const now = services.now();
  return oncePerSend(services, actor, sendKeyOf(params), (note) =>
    withPictures(services, actor, pictures, async (trx, attachmentIds) => {
      // The city is stored in the short form that getHotQuestionList also applies to its filter,
      // so the two compare equal. Questions are stored as not anonymous, whatever the request
      // says.
      const row = await trx
        .insertInto('questions')
        .values({
          userid: actor,
          question: content,
          city: shortCity(member.city),
          onlydoc,
          anonymous: 0,
          status: 0,
          answernum: 0,
          ...fresh(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await linkTypes(trx, 'question_types', row.id, typeIds);
      await linkPictures(trx, 'question', row.id, attachmentIds);
      return note(trx, t(row.id));
    }),
  );
};
