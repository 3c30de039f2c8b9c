/*
 * Reads questions for lists and for the detail view. A handler picks the rows, and questionRecords
 * turns them into records, adding authors, pictures and labels and deciding what this viewer may
 * see. The detail handler goes through the same builder, then adds the answers and the viewer's
 * likes. City names are shortened in one place, for storing and filtering alike.
 */
import type { Selectable } from 'kysely';
import type { Handler } from '../protocol/context.ts';
import { failure } from '../protocol/envelope.ts';
import type { Engine } from '../db/database.ts';
import type { Db, QuestionsTable } from '../db/schema.ts';
import { countedDetail, likedSet, personal } from './diaries.ts';
import {
  attachmentList,
  authorFields,
  authorShown,
  displayName,
  DOCTOR_GROUP,
  itemExtras,
  JOINED_AUTHOR,
  linksColumn,
  loadMembers,
  pageWindow,
  picturesColumn,
  t,
  Taxonomy,
  type Preloaded,
  uinfo,
} from './records.ts';

type QuestionRow = Selectable<QuestionsTable>;

/** Questions with their authors, pictures and labels (splitJoined), in one statement. */
export function questionQuery(db: Db, engine: Engine) {
  // The left join keeps a question whose member no longer exists; its author columns are then
  // null, which splitJoined expects.
  return db
    .selectFrom('questions')
    .leftJoin('members', 'members.id', 'questions.userid')
    .selectAll('questions')
    .select(JOINED_AUTHOR)
    .select([
      picturesColumn(db, engine, 'question', 'questions.id').as('pictures'),
      linksColumn(db, engine, 'question_types').as('links'),
    ]);
}

/** A city name without its trailing 市 or 省, as questions store it. */
export function shortCity(name: string): string {
  const trimmed = name.trim();
  // Only one ending is removed, and only from names longer than two characters: 上海市 becomes 上海,
  // while the two-character 沙市 stays whole.
  return trimmed.length > 2 && /[市省]$/.test(trimmed) ? trimmed.slice(0, -1) : trimmed;
}

/**
 * A visitor who is not signed in is answered without a query, and a member who isn't found is no
 * doctor.
 */
async function isDoctor(db: Db, member: number | null): Promise<boolean> {
  if (member === null) return false;
  const row = await db.selectFrom('members').select('groupid').where('id', '=', member).executeTakeFirst();
  return row?.groupid === DOCTOR_GROUP;
}

/** Question records; pictures marked for doctors only go to doctors and the author. */
export async function questionRecords(
  db: Db,
  questions: QuestionRow[],
  viewer: number | null,
  pre: Preloaded = {},
) {
  // Whatever `pre` supplies is used in place of a read; the remaining reads and the doctor check
  // run at the same time.
  const [[members, pictures, links], doctor] = await Promise.all([
    itemExtras(db, questions, 'question', 'question_types', pre),
    isDoctor(db, viewer),
  ]);
  return questions.map((q) => {
    const shown = authorShown(q.anonymous, q.userid, viewer);
    const member = members.get(q.userid);
    const labels = links.get(q.id) ?? [];
    // Viewers outside these cases still get the record and its `onlydoc` flag, just with an empty
    // attachment list.
    const picturesShown = !q.onlydoc || doctor || viewer === q.userid;
    const record: Record<string, unknown> = {
      id: t(q.id),
      catid: t(labels[0]?.id),
      anonymous: t(q.anonymous),
      status: t(q.status),
      ...authorFields(shown, q.userid, member),
      url: `/#/questionDetail/${q.id}`,
      question: q.question,
      city: q.city,
      onlydoc: t(q.onlydoc),
      hits: t(q.hits),
      answernum: t(q.answernum),
      duangcount: t(q.duangcount),
      createtime: t(q.createtime),
      updatetime: t(q.updatetime),
      attachment: picturesShown ? attachmentList(pictures.get(q.id)) : [],
      type: labels.map((link) => ({ typeid: t(link.id), name: link.name })),
    };
    // For a hidden author the key is absent, matching the masked fields that authorFields has put
    // in.
    if (shown) record.user = uinfo(member);
    return record;
  });
}

/**
 * The sort columns a request may name; the value ends up as a column in the query, so it must come
 * from this list.
 */
const orders = { updatetime: 'updatetime', hits: 'hits', createtime: 'createtime' } as const;

export const getHotQuestionList: Handler<'getHotQuestionList'> = async ({ params, services, viewer }) => {
  const { db } = services;
  const orderName = params.text('order') ?? 'updatetime';
  // An own-property test refuses inherited names such as `toString`, which a plain lookup would
  // find.
  if (!Object.hasOwn(orders, orderName)) throw failure('badParameter', 'order');
  const order = orders[orderName as keyof typeof orders];
  const city = params.text('city');
  const typeid = params.id('typeid');
  const userid = params.id('userid');
  const { limit, offset } = pageWindow(params.page('page'));

  let query = db.selectFrom('questions').selectAll();
  if (city !== undefined) query = query.where('city', '=', shortCity(city));
  if (typeid !== undefined) {
    // A type also brings the questions of all types below it. An unknown id gives an empty list
    // and so an empty answer, before an empty `in` could be built.
    const ids = (await Taxonomy.load(db)).subtree(typeid);
    if (!ids.length) return [];
    // A subquery instead of a join, so a question carrying two matching labels is still listed
    // once.
    query = query.where('id', 'in', (eb) =>
      eb.selectFrom('question_types').select('question_id').where('type_id', 'in', ids),
    );
  }
  if (userid !== undefined) {
    query = query.where('userid', '=', userid);
    // Listing one member's questions would by itself name the author of an anonymous one, so
    // others don't get those rows at all.
    if (viewer !== userid) query = query.where('anonymous', '=', 0);
  }
  // The id settles ties between equal values; without it a question could repeat or go missing
  // between pages.
  const rows = await query.orderBy(order, 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
  return questionRecords(db, rows, viewer);
};

export const getQuestionDetail: Handler<'getQuestionDetail'> = async (ctx) => {
  const id = ctx.params.requiredId('id');
  const { db } = ctx.services;
  // The row is read inside the callback because the record needs the `hits` figure handed to it.
  return countedDetail(ctx, 'questions', id, async (hits) => {
    const question = await db.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst();
    if (!question) throw failure('notFound');
    // Replaces the figure just read, so the record shows the count that countedDetail passed in.
    question.hits = hits;
    const [record] = await questionRecords(db, [question], ctx.viewer);
    // All answers come at once, oldest first, with the id deciding between those of the same
    // moment.
    const answers = await db
      .selectFrom('answers')
      .selectAll()
      .where('question_id', '=', id)
      .orderBy('createtime')
      .orderBy('id')
      .execute();
    const members = await loadMembers(
      db,
      answers.map((a) => a.userid),
    );
    // Question and answer likes are looked up under separate modules, since their ids may
    // coincide.
    const [liked, likedAnswers] = await Promise.all([
      likedSet(db, 'question', [id], personal(ctx)),
      likedSet(
        db,
        'answer',
        answers.map((a) => a.id),
        personal(ctx),
      ),
    ]);
    return {
      ...record,
      typeinfoArr: record.type,
      is_praise: liked.has(id) ? '1' : '0',
      answer: answers.map((a) => {
        // May be undefined when the member is gone; the answer is still shown, with an empty name
        // and avatar and `doc_id` '0'.
        const member = members.get(a.userid);
        return {
          id: t(a.id),
          userid: t(a.userid),
          doc_id: member?.groupid === DOCTOR_GROUP ? t(a.userid) : '0',
          username: displayName(member),
          avatar: member?.avatar ?? '',
          user: uinfo(member),
          answer: a.answer,
          hits: t(a.hits),
          duangcount: t(a.duangcount),
          createtime: t(a.createtime),
          is_praise: likedAnswers.has(a.id) ? '1' : '0',
        };
      }),
    };
  });
};
