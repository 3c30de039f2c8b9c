import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Handler } from '../protocol/context.ts';
import { failure } from '../protocol/envelope.ts';
import type { DB, Db } from '../db/schema.ts';
import type { Engine } from '../db/database.ts';
import { diariesByIds, diaryRecords, likedSet, personal } from './diaries.ts';
import { chatQuery, chatRecords } from './chats.ts';
import { questionQuery, questionRecords } from './questions.ts';
import { LINKED_ITEM, likePattern, pageWindow, runByIds, splitJoined, subtreeIds } from './records.ts';

/** Feed kinds: 1 diary, 2 question, 3 chat post. */
type Kind = 1 | 2 | 3;
/**
 * The module names that likes are looked up under; a chat post's likes are filed as 'bbs'.
 */
const moduleOf = { 1: 'tavrodiary', 2: 'question', 3: 'bbs' } as const;

export interface FeedQuery {
  /**
   * Needs at least one kind, since the union starts from the first part. Order and repeats in the
   * list don't matter: feedPageQuery goes through its own fixed list of kinds.
   */
  kinds: readonly Kind[];
  /** The ids of a circle's subtree (subtreeIds). */
  typeIds?: number[];
  keyword?: string;
  limit: number;
  offset: number;
}

function matches(engine: Engine, column: string, keyword: string): Expression<SqlBool> {
  // LIKE is case-insensitive for ASCII on SQLite; PostgreSQL needs ILIKE for the same.
  const op = engine === 'postgres' ? 'ilike' : 'like';
  // The keyword is a bound parameter; only the operator, one of two constants, goes in raw.
  // likePattern turns 50% into %50\%%, so the typed percent sign matches itself, and SQLite has no
  // escape character unless this clause names one.
  return sql<SqlBool>`${sql.ref(column)} ${sql.raw(op)} ${likePattern(keyword)} escape '\\'`;
}

/** Each kind's table, the column its labels go by, and the texts a search looks in. */
const sources = {
  1: { table: 'diaries', labelled: 'notebook_id', links: 'notebook_types', texts: ['content'] },
  2: { table: 'questions', labelled: 'id', links: 'question_types', texts: ['question'] },
  3: { table: 'chats', labelled: 'id', links: 'chat_types', texts: ['content', 'title'] },
} as const;

/** The page's entries (kind and id), newest first, from the three tables' time indexes. */
export function feedPageQuery(db: Db, engine: Engine, q: FeedQuery) {
  // With a filter, each kind takes its own newest (offset + limit) first: the planner then walks
  // each table's time index only until it has enough matches, where it would otherwise match
  // every row and sort them. The union's page lies within those, in the same order.
  const filtered = q.typeIds !== undefined || q.keyword !== undefined;
  const newest = q.offset + q.limit;
  const kinds = ([1, 2, 3] as const).filter((kind) => q.kinds.includes(kind));
  const parts = kinds.map((kind) => {
    const { table, labelled, links, texts } = sources[kind];
    let part = db.selectFrom(table).select([sql.lit(kind).as('kind'), 'id', 'createtime']);
    if (q.typeIds) {
      const ids = q.typeIds;
      part = part.where(labelled, 'in', (eb) =>
        eb.selectFrom(links).select(LINKED_ITEM[links]).where('type_id', 'in', ids),
      );
    }
    if (q.keyword) {
      const keyword = q.keyword;
      part = part.where((eb) => {
        const found = texts.map((column) => matches(engine, column, keyword));
        // A diary's card is headed by its notebook's title: words of that title find it too.
        if (kind === 1)
          found.push(
            eb(
              'notebook_id',
              'in',
              eb
                .selectFrom('notebooks')
                .select('notebooks.id')
                .where(matches(engine, 'notebooks.title', keyword)),
            ),
          );
        return eb.or(found);
      });
    }
    return filtered
      ? db
          .selectFrom(
            part.orderBy('createtime', 'desc').orderBy('id', 'desc').limit(newest).as(`kind${kind}`),
          )
          .select(['kind', 'id', 'createtime'])
      : part;
  });
  // Every part yields (kind, id, createtime); their builder types differ only in their tables.
  type Part = SelectQueryBuilder<DB, 'diaries', { kind: number; id: number; createtime: number }>;
  let union = parts[0] as unknown as Part;
  for (const part of parts.slice(1)) union = union.unionAll(part as unknown as Part);
  return db
    .selectFrom(union.as('feed'))
    .select(['kind', 'id'])
    .orderBy('createtime', 'desc')
    .orderBy('kind')
    .orderBy('id', 'desc')
    .limit(q.limit)
    .offset(q.offset);
}

async function feedEntries(db: Db, engine: Engine, q: FeedQuery): Promise<{ kind: Kind; id: number }[]> {
  const rows = await feedPageQuery(db, engine, q).execute();
  // A driver may return integers as text; the strict comparison by kind in feedRecords needs real
  // numbers.
  return rows.map((r) => ({ kind: Number(r.kind) as Kind, id: Number(r.id) }));
}

/** Mixed feed records, in the entries' order. */
async function feedRecords(
  db: Db,
  engine: Engine,
  entries: { kind: Kind; id: number }[],
  viewer: number | null,
  me: number | null,
) {
  if (!entries.length) return [];
  const idsOf = (kind: Kind) => entries.filter((e) => e.kind === kind).map((e) => e.id);
  const [diaryIds, questionIds, chatIds] = [idsOf(1), idsOf(2), idsOf(3)];
  // One statement per kind, each with its authors, pictures and labels, side by side.
  const [diaries, questions, chats, likedDiaries, likedQuestions, likedChats] = await Promise.all([
    diaryIds.length ? diariesByIds(db, engine, diaryIds) : [],
    questionIds.length
      ? runByIds(db, engine, 'questions', questionIds, (ids) =>
          questionQuery(db, engine).where('questions.id', 'in', ids),
        )
      : [],
    chatIds.length
      ? runByIds(db, engine, 'chats', chatIds, (ids) => chatQuery(db, engine).where('chats.id', 'in', ids))
      : [],
    likedSet(db, moduleOf[1], diaryIds, me),
    likedSet(db, moduleOf[2], questionIds, me),
    likedSet(db, moduleOf[3], chatIds, me),
  ]);
  const diaryRecs = diaryRecords(diaries, viewer);
  // splitJoined hands over the authors, pictures and labels that came with the rows, so itemExtras
  // doesn't query for them again.
  const [questionRecs, chatRecs] = await Promise.all([
    questions.length ? questionRecords(db, questions, viewer, splitJoined(questions)) : [],
    chats.length ? chatRecords(db, chats, viewer, splitJoined(chats)) : [],
  ]);
  const liked = { 1: likedDiaries, 2: likedQuestions, 3: likedChats };
  // Ids repeat across tables, so the key carries the kind: diary 7 is '1:7' and question 7 is
  // '2:7'.
  const byKey = new Map<string, Record<string, unknown>>();
  for (const r of diaryRecs) {
    // A diary has at most one label here; typeid '0' means it has none.
    byKey.set(`1:${r.id}`, {
      id: r.id,
      msgtype: 1,
      anonymous: r.anonymous,
      userid: r.userid,
      username: r.username,
      avatar: (r.uinfo as { avatar?: string } | undefined)?.avatar ?? '',
      title: r.title,
      content: r.content,
      commentscount: r.commentscount,
      hits: r.hits,
      duangcount: r.duangcount,
      labels: r.typeid !== '0' ? [{ typeid: r.typeid, name: r.typename }] : [],
      attach: (r.attachment as { filepath: string }[]).map((p) => p.filepath),
      plasticdiaryid: r.plasticdiaryid,
      createtime: r.createtime,
    });
  }
  for (const r of questionRecs) {
    // A question has no title, and its answers count as comments. Its attach holds { id, filepath
    // } objects, while diaries and chat posts give plain paths.
    byKey.set(`2:${r.id}`, {
      id: r.id,
      msgtype: 2,
      anonymous: r.anonymous,
      userid: r.userid,
      username: r.username,
      avatar: r.avatar,
      title: '',
      content: r.question,
      commentscount: r.answernum,
      hits: r.hits,
      duangcount: r.duangcount,
      labels: r.type,
      attach: r.attachment,
      createtime: r.createtime,
    });
  }
  for (const r of chatRecs) {
    // picurl packs the paths with ':::'. Splitting an empty text would give one empty path, hence
    // the check.
    byKey.set(`3:${r.id}`, {
      id: r.id,
      msgtype: 3,
      anonymous: r.anonymous,
      userid: r.userid,
      username: r.uinfo.username,
      avatar: r.uinfo.avatar,
      title: r.title,
      content: r.content,
      commentscount: r.commentscount,
      hits: r.hits,
      duangcount: r.duangcount,
      labels: r.lables.map((l) => ({ typeid: l.id, name: l.labelsname })),
      attach: r.picurl ? r.picurl.split(':::') : [],
      createtime: r.createtime,
    });
  }
  // Walking the entries restores the page's order. A row deleted after the page query has no
  // record and is dropped, so a page can come out shorter than its limit.
  return entries
    .map((e) => {
      const record = byKey.get(`${e.kind}:${e.id}`);
      return record && { ...record, is_praise: liked[e.kind].has(e.id) ? '1' : '0' };
    })
    .filter((r) => r !== undefined);
}

function kindParam(value: string | undefined, name: string): Kind | undefined {
  if (value === undefined) return undefined;
  if (value !== '1' && value !== '2' && value !== '3') throw failure('badParameter', name);
  return Number(value) as Kind;
}

export const getDynamic: Handler<'getDynamic'> = async (ctx) => {
  const { params, services, viewer } = ctx;
  const { db, engine } = services;
  const contenttype = kindParam(params.text('contenttype'), 'contenttype');
  // `msgtype` only tells where the member came from; the feed stays mixed.
  kindParam(params.text('msgtype'), 'msgtype');
  const typeid = params.id('typeid');
  const typeIds = typeid !== undefined ? await subtreeIds(db, typeid) : undefined;
  // An unknown circle has an empty subtree and answers with an empty list.
  if (typeIds && !typeIds.length) return [];
  // Page 3 becomes limit 10 and offset 20; without a page, pageWindow gives its cap of 500 from
  // the start.
  const entries = await feedEntries(db, engine, {
    kinds: contenttype ? [contenttype] : [1, 2, 3],
    typeIds,
    ...pageWindow(params.page('page')),
  });
  return feedRecords(db, engine, entries, viewer, personal(ctx));
};

export const SEARCH_LIMIT = 50;
/** Longest search text, in UTF-16 units as the app's search fields count them. */
export const SEARCH_KEYWORD_LENGTH = 100;

export const searchApi: Handler<'searchApi'> = async ({ params, services, viewer }) => {
  // Taken as typed, trimmed: "null" is a word to look for like any other.
  const keyword = params.userText('keyword').trim();
  if (!keyword) throw failure('missingParameter', 'keyword');
  if (keyword.length > SEARCH_KEYWORD_LENGTH) throw failure('tooLarge', 'keyword');
  const { db, engine } = services;
  const entries = await feedEntries(db, engine, {
    kinds: [1, 2, 3],
    keyword,
    limit: SEARCH_LIMIT,
    offset: 0,
  });
  return feedRecords(db, engine, entries, viewer, null);
};
