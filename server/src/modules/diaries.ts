/*
 * Reads diaries, chat posts, notebooks and comments from the database and shapes them into the
 * string-valued records clients receive. List handlers turn parameters into a page window, fetch
 * the rows and pass them to a record builder, which hides the author of an anonymous item unless
 * the viewer may see them. Detail requests enter through getInfo, which picks a builder by module
 * name; each builder runs inside countedDetail, which counts the view first and then either reuses
 * a cached record or computes a new one. The view counters are shared state, kept one per database
 * object. diaryQuery, diaryRecords, likedSet and personal are exported so that other lists can
 * build the same records.
 */
import { sql, type Selectable } from 'kysely';
import type { ActionContext, Handler } from '../protocol/context.ts';
import { failure } from '../protocol/envelope.ts';
import { filterId } from '../protocol/params.ts';
import { ViewCounter, type Counted } from './view-counter.ts';
import type { Engine } from '../db/database.ts';
import type { Db, DiariesTable, NotebooksTable } from '../db/schema.ts';
import {
  ANONYMOUS_NAME,
  attachmentList,
  authorFields,
  authorShown,
  displayName,
  groupName,
  JOINED_AUTHOR,
  type JoinedAuthor,
  loadMembers,
  loadPictures,
  loadTypeLinks,
  newestPage,
  packed,
  pageWindow,
  picturesColumn,
  runByIds,
  splitJoined,
  t,
  subtreeIds,
  uinfo,
} from './records.ts';

type DiaryRow = Selectable<DiariesTable>;
type NotebookRow = Selectable<NotebooksTable>;

/** The member a `viewer` action personalises for: `userid` given and matching the token. */
export function personal(ctx: ActionContext<'userid'>): number | null {
  const userid = ctx.params.id('userid');
  // Both conditions matter: with viewer 7, `userid` 7 gives 7, while `userid` 8 or no `userid`
  // gives null. Null flows into likedSet as "no member", so the answer then marks nothing as liked
  // instead of failing.
  return userid !== undefined && userid === ctx.viewer ? userid : null;
}

/**
 * Tells which of `ids` the member has liked, so callers can mark a whole page with one query.
 * `module` is part of the match because ids from different tables overlap: diary 5 and chat post 5
 * are told apart only by it.
 */
export async function likedSet(
  db: Db,
  module: string,
  ids: readonly number[],
  member: number | null,
): Promise<Set<number>> {
  // Without a member or ids the answer is known to be empty, so no query is sent. This also keeps
  // an empty `in ()` list, which PostgreSQL rejects, out of the statement below.
  if (member === null || !ids.length) return new Set();
  const rows = await db
    .selectFrom('likes')
    .select('item_id')
    .where('module', '=', module)
    .where('member_id', '=', member)
    .where('item_id', 'in', [...new Set(ids)])
    .execute();
  return new Set(rows.map((r) => r.item_id));
}

/** A diary with what its record shows of its notebook and author, its label and pictures. */
export type DiaryView = DiaryRow &
  JoinedAuthor & {
    /**
     * The notebook and label fields are null when the left joins or label subqueries in diaryQuery
     * find no row, so readers must supply a fallback, as diaryRecords does.
     */
    notebook_title: string | null;
    notebook_plasticdate: number | null;
    notebook_doctorrealname: string | null;
    notebook_hospitalname: string | null;
    label_id: number | null;
    label_name: string | null;
    pictures: unknown;
  };

/** Diaries with all their records show, in one statement. */
export function diaryQuery(db: Db, engine: Engine) {
  // A diary's label is its notebook's first project (by place, then id).
  const firstLabel = () =>
    db
      .selectFrom('notebook_types')
      .leftJoin('types', 'types.id', 'notebook_types.type_id')
      .where('notebook_types.notebook_id', '=', sql.ref<number>('diaries.notebook_id'))
      .orderBy('notebook_types.sort')
      .orderBy('notebook_types.type_id')
      .limit(1);
  // Left joins keep a diary in the result even when its notebook or member row is gone. The two
  // label subqueries share one ordering that ends in type_id, so the id and the name come from the
  // same link. A link whose type is missing gives the name '', while a notebook without links
  // gives null for both.
  return db
    .selectFrom('diaries')
    .leftJoin('notebooks', 'notebooks.id', 'diaries.notebook_id')
    .leftJoin('members', 'members.id', 'diaries.userid')
    .selectAll('diaries')
    .select(JOINED_AUTHOR)
    .select([
      'notebooks.title as notebook_title',
      'notebooks.plasticdate as notebook_plasticdate',
      'notebooks.doctorrealname as notebook_doctorrealname',
      'notebooks.hospitalname as notebook_hospitalname',
      firstLabel().select('notebook_types.type_id').as('label_id'),
      firstLabel()
        .select(sql<string>`coalesce(${sql.ref('types.name')}, '')`.as('name'))
        .as('label_name'),
      picturesColumn(db, engine, 'tavrodiary', 'diaries.id').as('pictures'),
    ]);
}

export function diariesByIds(db: Db, engine: Engine, ids: readonly number[]): Promise<DiaryView[]> {
  // Only the `in` condition is added here, so these rows have the same columns as those of
  // diaryPageQuery and both can go to diaryRecords. An id without a row has to be handled by the
  // caller; diaryDetail treats a missing first row as notFound.
  return runByIds(db, engine, 'diaries', ids, (list) =>
    diaryQuery(db, engine).where('diaries.id', 'in', list),
  );
}

/** Diary records of the diary list and the feed, in the order given. */
export function diaryRecords(diaries: DiaryView[], viewer: number | null) {
  // Authors and pictures are taken out of the joined rows, so building the records needs no
  // further query and this function can stay synchronous.
  const { members, pictures } = splitJoined(diaries);
  return diaries.map((diary) => {
    const shown = authorShown(diary.anonymous, diary.userid, viewer);
    const member = members.get(diary.userid);
    // A null or zero operation date gives 0 for `days` below. Otherwise it is the number of whole
    // days between the two times: a difference of 200000 seconds is 2.31 days and gives 2. A diary
    // dated before the operation would come out negative and is raised to 0.
    const plasticdate = diary.notebook_plasticdate;
    const record: Record<string, unknown> = {
      id: t(diary.id),
      plasticdiaryid: t(diary.notebook_id),
      userid: shown ? t(diary.userid) : '0',
      username: shown ? displayName(member) : ANONYMOUS_NAME,
      anonymous: t(diary.anonymous),
      title: diary.notebook_title ?? '',
      content: diary.content,
      typeid: t(diary.label_id),
      typename: diary.label_name ?? '',
      commentscount: t(diary.commentscount),
      duangcount: t(diary.duangcount),
      hits: t(diary.hits),
      createtime: t(diary.createtime),
      updatetime: t(diary.updatetime),
      diarydate: t(diary.diarydate),
      days: plasticdate ? Math.max(0, Math.floor((diary.diarydate - plasticdate) / 86400)) : 0,
      docid: '0',
      docname: diary.notebook_doctorrealname ?? '',
      hosname: diary.notebook_hospitalname ?? '',
      url: `/#/diaryDetail/${diary.notebook_id}/${diary.id}`,
      thumb: packed(pictures.get(diary.id)),
      attachment: attachmentList(pictures.get(diary.id)),
    };
    // The key is left off entirely for a hidden author, so anyone reading `uinfo` must allow for
    // its absence; diaryDetail falls back to an empty avatar.
    if (shown) record.uinfo = uinfo(member);
    return record;
  });
}

/**
 * Fields that are set narrow the list together, and an undefined field adds no condition.
 */
export interface DiaryFilter {
  notebookId?: number;
  /** The ids of a circle's subtree (subtreeIds). */
  typeIds?: number[];
  posid?: number;
}

/**
 * A page of diaries. The page's ids come first, from the index alone (an offset walks the index
 * entries, not the rows), then the rows of those ids, in the same order.
 */
export function diaryPageQuery(
  db: Db,
  engine: Engine,
  filter: DiaryFilter,
  window: { limit: number; offset: number },
) {
  const { notebookId, typeIds, posid } = filter;
  let ids = db.selectFrom('diaries').select('id');
  if (notebookId !== undefined) ids = ids.where('notebook_id', '=', notebookId);
  // A diary carries no type of its own, so the circle is matched through its notebook's links.
  // Because this is an `in` subquery and not a join, a notebook linked to several of the types
  // does not repeat its diaries on the page.
  if (typeIds !== undefined) {
    ids = ids.where('notebook_id', 'in', (eb) =>
      eb.selectFrom('notebook_types').select('notebook_id').where('type_id', 'in', typeIds),
    );
  }
  // The kind is checked along with the position because `item_id` alone does not say which sort of
  // item a slot holds.
  if (posid !== undefined) {
    ids = ids.where('id', 'in', (eb) =>
      eb
        .selectFrom('pos_slots')
        .select('item_id')
        .where('posid', '=', posid)
        .where('kind', '=', 'tavrodiary'),
    );
  }
  // A notebook reads from its first day on; other lists show the newest first.
  const rows = diaryQuery(db, engine);
  if (notebookId !== undefined) {
    // The id breaks ties between diaries of the same date; without it, rows could repeat or go
    // missing between pages. The order is stated again on the outer query because an `in` subquery
    // selects rows but does not pass on their order.
    const page = ids.orderBy('diarydate').orderBy('id').limit(window.limit).offset(window.offset);
    return rows.where('diaries.id', 'in', page).orderBy('diaries.diarydate').orderBy('diaries.id');
  }
  return rows
    .where('diaries.id', 'in', newestPage(ids, window))
    .orderBy('diaries.createtime', 'desc')
    .orderBy('diaries.id', 'desc');
}

export const getDiaryList: Handler<'getDiaryList'> = async (ctx) => {
  const { params, services, viewer } = ctx;
  const { db, engine } = services;
  const filter = params.map('map', ['posid', 'typeid', 'plasticdiaryid']);
  const posid = filterId(filter, 'posid');
  const typeid = filterId(filter, 'typeid');
  const notebookId = filterId(filter, 'plasticdiaryid');
  const window = pageWindow(params.page('page'));
  const typeIds = typeid !== undefined ? await subtreeIds(db, typeid) : undefined;
  // An undefined `typeIds` means no circle was asked for, while an empty array means the circle
  // has no types. The second case ends here with an empty list, before an empty `in` list can
  // reach the query.
  if (typeIds && !typeIds.length) return [];
  const rows = await diaryPageQuery(db, engine, { notebookId, typeIds, posid }, window).execute();
  return diaryRecords(rows, viewer);
};

/**
 * Keyed by the database object so that requests on the same database share one counter. The weak
 * keys let a counter be collected once its database object is no longer in use.
 */
const counters = new WeakMap<Db, ViewCounter>();

function viewCounter(ctx: ActionContext<string>): ViewCounter {
  const { db, engine } = ctx.services;
  let counter = counters.get(db);
  if (!counter) counters.set(db, (counter = new ViewCounter(db, engine)));
  return counter;
}

/**
 * A detail page: counts the view on every visit, and keeps the rest of its answer between
 * writes (the count is put in afresh each time, so counting views does not throw it away).
 * `compute` builds the answer, with the new count, from data read after the versions were.
 */
export async function countedDetail(
  ctx: ActionContext<'id' | 'userid'>,
  table: Counted,
  id: number,
  compute: (hits: number) => Promise<Record<string, unknown>>,
): Promise<Record<string, unknown>> {
  const { reads } = ctx.services;
  // Counting and reading the versions do not depend on each other, so they run side by side. A
  // failed snapshot becomes undefined and merely turns caching off for this request, whereas a
  // failed count rejects the whole request. The snapshot must be taken before `compute` reads
  // anything: a write landing in between then leaves the record stored under the older versions,
  // not passed off as current.
  const [hits, snapshot] = await Promise.all([
    viewCounter(ctx).count(table, id),
    reads.cache.enabled ? reads.versions.snapshot().catch(() => undefined) : undefined,
  ]);
  // This check comes before the cache lookup, so an id the counter does not find is answered with
  // notFound even if a record for it was kept.
  if (hits === undefined) throw failure('notFound');
  // The answer depends on who asks (anonymous authors, pictures for doctors, is_praise).
  const key = snapshot && reads.cache.key(`detail:${table}`, ctx.viewer, [t(id), ctx.params.raw('userid')]);
  if (key) {
    const kept = reads.cache.get<Record<string, unknown>>(key, snapshot);
    // The spread makes a new object, so the kept record is not altered and only this answer
    // carries the new count.
    if (kept) return { ...kept, hits: t(hits) };
  }
  const record = await compute(hits);
  // The size is an estimate at two bytes per UTF-16 unit: 1500 characters of JSON count as 3000.
  // If `compute` throws, this line is not reached and nothing is kept.
  if (key) reads.cache.set(key, record, JSON.stringify(record).length * 2, snapshot, false);
  return record;
}

async function diaryDetail(ctx: ActionContext<'id' | 'modulename' | 'userid'>, id: number) {
  const { db, engine } = ctx.services;
  return countedDetail(ctx, 'diaries', id, async (hits) => {
    const [diary, liked] = await Promise.all([
      diariesByIds(db, engine, [id]).then((rows) => rows[0]),
      likedSet(db, 'tavrodiary', [id], personal(ctx)),
    ]);
    if (!diary) throw failure('notFound');
    // The row was read separately from the counting, so its own value may differ; overwriting it
    // makes diaryRecords send the count this visit produced.
    diary.hits = hits;
    const [record] = diaryRecords([diary], ctx.viewer);
    const typeid = Number(record.typeid);
    const pictures = (record.attachment as { filepath: string }[]).map((p) => p.filepath);
    const author = record.uinfo as { avatar: string } | undefined;
    // The spread has to come first: the keys after it replace the list form of the record, turning
    // `content` from plain text into an object with text and picture paths. A label id of 0 leaves
    // `typeinfo` undefined, which JSON omits.
    return {
      ...record,
      avatar: author?.avatar ?? '',
      content: { contentTxt: diary.content, contentPic: pictures },
      typeinfo: typeid ? { typeid: t(typeid), name: record.typename } : undefined,
      is_praise: liked.has(id) ? '1' : '0',
    };
  });
}

async function chatDetail(ctx: ActionContext<'id' | 'modulename' | 'userid'>, id: number) {
  const { db } = ctx.services;
  return countedDetail(ctx, 'chats', id, async (hits) => {
    // The post is read alone because its author id is needed for the member lookup; the remaining
    // reads then run together.
    const chat = await db.selectFrom('chats').selectAll().where('id', '=', id).executeTakeFirst();
    if (!chat) throw failure('notFound');
    const [members, pictures, links, liked] = await Promise.all([
      loadMembers(db, [chat.userid]),
      loadPictures(db, 'bbs', [id]),
      loadTypeLinks(db, 'chat_types', [id]),
      likedSet(db, 'bbs', [id], personal(ctx)),
    ]);
    const shown = authorShown(chat.anonymous, chat.userid, ctx.viewer);
    const member = members.get(chat.userid);
    // The paths go out twice: as an array in `contentPic` and joined in `picurl`, where two
    // pictures give `a.jpg:::b.jpg` and none give an empty string.
    const paths = (pictures.get(id) ?? []).map((p) => p.filepath);
    return {
      id: t(chat.id),
      userid: shown ? t(chat.userid) : '0',
      username: shown ? displayName(member) : ANONYMOUS_NAME,
      avatar: shown ? (member?.avatar ?? '') : '',
      uinfo: shown ? uinfo(member) : undefined,
      title: chat.title,
      content: { contentTxt: chat.content, contentPic: paths },
      thumb: '',
      picurl: paths.join(':::'),
      is_essence: t(chat.is_essence),
      typeinfo: (links.get(id) ?? []).map((link) => ({ id: t(link.id), labelsname: link.name })),
      hits: t(hits),
      commentscount: t(chat.commentscount),
      duangcount: t(chat.duangcount),
      anonymous: t(chat.anonymous),
      createtime: t(chat.createtime),
      updatetime: t(chat.updatetime),
      is_praise: liked.has(id) ? '1' : '0',
    };
  });
}

/** Notebook records, as the notebook detail and the member's notebook list send them. */
export async function notebookRecords(db: Db, notebooks: NotebookRow[], viewer: number | null) {
  const ids = notebooks.map((n) => n.id);
  // Each notebook has up to three photos; empty slots are dropped so that one query can fetch the
  // files of all the notebooks.
  const photoIds = notebooks
    .flatMap((n) => [n.photo_id, n.photo_slight_id, n.photo_side_id])
    .filter((x): x is number => x !== null);
  const photos = new Map(
    photoIds.length
      ? (
          await db.selectFrom('attachments').select(['id', 'filepath']).where('id', 'in', photoIds).execute()
        ).map((a) => [a.id, a.filepath])
      : [],
  );
  const [members, links] = await Promise.all([
    loadMembers(
      db,
      notebooks.map((n) => n.userid),
    ),
    loadTypeLinks(db, 'notebook_types', ids),
  ]);
  const counts = new Map<number, number>();
  const first = new Map<number, string>();
  const withSignedEntry = new Set<number>();
  if (ids.length) {
    // One pass over these rows yields the entry count, the first entry's text and whether some
    // entry is signed. The sort is what makes "first" correct: the loop keeps the first content it
    // meets per notebook, so that must be the earliest by date, then by id.
    const rows = await db
      .selectFrom('diaries')
      .select(['notebook_id', 'content', 'diarydate', 'id', 'anonymous'])
      .where('notebook_id', 'in', ids)
      .orderBy('diarydate')
      .orderBy('id')
      .execute();
    for (const row of rows) {
      counts.set(row.notebook_id, (counts.get(row.notebook_id) ?? 0) + 1);
      if (!first.has(row.notebook_id)) first.set(row.notebook_id, row.content);
      if (!row.anonymous) withSignedEntry.add(row.notebook_id);
    }
  }
  const photo = (id: number | null) => (id === null ? '' : (photos.get(id) ?? ''));
  return notebooks.map((n) => {
    // Every diary's record names its notebook, and the diary page reads it: a notebook of anonymous
    // entries that named its author would name theirs. (One signed entry names the notebook's
    // author anyway.)
    const entries = counts.get(n.id) ?? 0;
    // The notebook's own flag is enough by itself. Otherwise three entries that are all anonymous
    // give 1, one signed entry among them gives 0, and a notebook with no entries gives 0. The
    // `entries > 0` test is needed because an empty notebook has no signed entry either.
    const anonymous = n.anonymous || (entries > 0 && !withSignedEntry.has(n.id)) ? 1 : 0;
    const shown = authorShown(anonymous, n.userid, viewer);
    const member = members.get(n.userid);
    return {
      id: t(n.id),
      anonymous: t(anonymous),
      ...authorFields(shown, n.userid, member),
      title: n.title,
      typeinfo: (links.get(n.id) ?? []).map((link) => ({ typeid: t(link.id), name: link.name })),
      plasticdate: t(n.plasticdate),
      hospitalname: n.hospitalname,
      doctorrealname: n.doctorrealname,
      cost: n.cost,
      photo_id: n.photo_id === null ? '' : t(n.photo_id),
      photo: photo(n.photo_id),
      photo_slight_id: n.photo_slight_id === null ? '' : t(n.photo_slight_id),
      photo_slight: photo(n.photo_slight_id),
      photo_side_id: n.photo_side_id === null ? '' : t(n.photo_side_id),
      photo_side: photo(n.photo_side_id),
      diarycount: t(counts.get(n.id) ?? 0),
      firstdiarycontent: first.get(n.id) ?? '',
      hits: t(n.hits),
      duangcount: t(n.duangcount),
      commentscount: t(n.commentscount),
      createtime: t(n.createtime),
      updatetime: t(n.updatetime),
    };
  });
}

async function notebookDetail(ctx: ActionContext<'id' | 'modulename' | 'userid'>, id: number) {
  const { db } = ctx.services;
  return countedDetail(ctx, 'notebooks', id, async (hits) => {
    const notebook = await db.selectFrom('notebooks').selectAll().where('id', '=', id).executeTakeFirst();
    if (!notebook) throw failure('notFound');
    notebook.hits = hits;
    const [record] = await notebookRecords(db, [notebook], ctx.viewer);
    return record;
  });
}

export const getInfo: Handler<'getInfo'> = async (ctx) => {
  const id = ctx.params.requiredId('id');
  const modulename = ctx.params.requiredText('modulename');
  switch (modulename) {
    case 'tavrodiary':
      return diaryDetail(ctx, id);
    case 'bbs':
      return chatDetail(ctx, id);
    case 'plasticdiary':
      return notebookDetail(ctx, id);
    default:
      throw failure('badParameter', 'modulename');
  }
};

export const getBookList: Handler<'getBookList'> = async ({ params, services, actor }) => {
  const { db } = services;
  const pagenum = params.page('pagenum');
  const page = params.page('page');
  // `pagenum` is the page size here, not a page number, and is capped: 5000 becomes 1000. When it
  // is absent, pageWindow's own default size applies.
  const size = pagenum !== undefined ? Math.min(pagenum, 1000) : undefined;
  const window = size !== undefined ? pageWindow(page ?? 1, size) : pageWindow(page);
  const rows = await newestPage(
    db.selectFrom('notebooks').selectAll().where('userid', '=', actor),
    window,
  ).execute();
  return notebookRecords(db, rows, actor);
};

const commentModules = ['tavrodiary', 'bbs'] as const;

export const getcommentList: Handler<'getcommentList'> = async ({ params, services, viewer }) => {
  const modulename = params.requiredText('modulename');
  // The check must precede the choice of table below, which treats whatever is not `tavrodiary` as
  // a chat post. The cast is there because `includes` on the literal tuple would not accept an
  // arbitrary string.
  if (!(commentModules as readonly string[]).includes(modulename))
    throw failure('badParameter', 'modulename');
  const articleId = params.requiredId('articleID');
  const { db } = services;
  const table = modulename === 'tavrodiary' ? 'diaries' : 'chats';
  const article = await db
    .selectFrom(table)
    .select(['id', 'userid', 'anonymous'])
    .where('id', '=', articleId)
    .executeTakeFirst();
  if (!article) throw failure('notFound');
  // The author of an anonymous post who replies under it stays as unnamed as the post.
  const masked = (userid: number) =>
    userid === article.userid && !authorShown(article.anonymous, article.userid, viewer);

  // Pages count the replies to the post; each comes with the replies to it.
  const { limit, offset } = pageWindow(params.page('page'));
  const top = await db
    .selectFrom('comments')
    .selectAll()
    .where('module', '=', modulename)
    .where('newsid', '=', articleId)
    .where('rootid', '=', 0)
    .orderBy('createtime')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
  // These replies have no limit, so an answer can hold more comments than the page size. The
  // length check avoids an empty `in` list when the page has no top-level replies.
  const nested = top.length
    ? await db
        .selectFrom('comments')
        .selectAll()
        .where('module', '=', modulename)
        .where('newsid', '=', articleId)
        .where(
          'rootid',
          'in',
          top.map((c) => c.id),
        )
        .orderBy('createtime')
        .orderBy('id')
        .execute()
    : [];
  const [members, liked] = await Promise.all([
    loadMembers(
      db,
      [...top, ...nested].map((c) => c.userid),
    ),
    // The list takes no userid: the token alone tells whose likes to mark.
    likedSet(
      db,
      'comment',
      [...top, ...nested].map((c) => c.id),
      viewer,
    ),
  ]);
  // Each top-level reply is followed by its thread, with the time order kept inside it: top
  // replies 4 and 9, with 12 under 4 and 10 under 9, come out as 4, 12, 9, 10.
  const ordered = top.flatMap((c) => [c, ...nested.filter((n) => n.rootid === c.id)]);
  return ordered.map((c) => {
    const hidden = masked(c.userid);
    // Dropping the member for a hidden author also blanks the avatar and makes the group name that
    // of group 0, so those fields do not give the author away.
    const member = hidden ? undefined : members.get(c.userid);
    return {
      id: t(c.id),
      newsid: t(c.newsid),
      modulename: c.module,
      userid: hidden ? '0' : t(c.userid),
      username: hidden ? ANONYMOUS_NAME : displayName(member),
      avatar: member?.avatar ?? '',
      groupname: groupName(member?.groupid ?? 0),
      content: c.content,
      reply: t(c.reply),
      rootid: t(c.rootid),
      replycount: t(c.replycount),
      duangcount: t(c.duangcount),
      createtime: t(c.createtime),
      updatetime: t(c.updatetime),
      is_praise: liked.has(c.id) ? '1' : '0',
    };
  });
};
