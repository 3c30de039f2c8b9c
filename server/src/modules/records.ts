// Shared pieces of the answer records: authors, pictures, labels, the taxonomy, paging.
// Ids, counts, flags and times go out as decimal texts; `msgtype` and `days` as numbers.
import {
  sql,
  type CompiledQuery,
  type Expression,
  type RawBuilder,
  type Selectable,
  type SelectQueryBuilder,
} from 'kysely';
import { jsonArrayFrom as postgresJsonArray } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArray } from 'kysely/helpers/sqlite';
import type { Engine } from '../db/database.ts';
import type { DB, Db, MembersTable, TypesTable } from '../db/schema.ts';

export type MemberRow = Selectable<MembersTable>;
/** What lists and details show of an author. */
export type AuthorRow = Pick<MemberRow, 'id' | 'username' | 'nickname' | 'avatar' | 'sex' | 'groupid'>;
const AUTHOR_COLUMNS = ['id', 'username', 'nickname', 'avatar', 'sex', 'groupid'] as const;
export type TypeRow = Selectable<TypesTable>;

export const PAGE_SIZE = 10;
/** Most records a list without `page` answers with. */
export const UNPAGED_CAP = 500;
export const ANONYMOUS_NAME = '匿名用户';
export const DOCTOR_GROUP = 6;

export const t = (value: number | string | null | undefined): string =>
  value === null || value === undefined ? '0' : String(value);

export function pageWindow(
  page: number | undefined,
  size = PAGE_SIZE,
  cap = UNPAGED_CAP,
): { limit: number; offset: number } {
  if (page === undefined) return { limit: cap, offset: 0 };
  return { limit: size, offset: (page - 1) * size };
}

/** Tables whose rows a list can show newest first. */
type Timed = { [K in keyof DB]: DB[K] extends { createtime: number; id: unknown } ? K : never }[keyof DB];

/** One page of a list, newest first; rows of one moment in the order they were added. */
export function newestPage<T extends Timed, O>(
  query: SelectQueryBuilder<DB, T, O>,
  window: { limit: number; offset: number },
) {
  return query.orderBy('createtime', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset);
}

export function displayName(member: AuthorRow | undefined): string {
  if (!member) return '';
  return member.nickname || member.username;
}

export function groupName(groupid: number): string {
  return groupid === DOCTOR_GROUP ? '医生' : '会员';
}

/** Anonymous items show their author only to the author. */
export function authorShown(anonymous: number, authorId: number, viewer: number | null): boolean {
  return !anonymous || viewer === authorId;
}

export function uinfo(member: AuthorRow | undefined) {
  return {
    id: t(member?.id),
    username: displayName(member),
    nickname: member?.nickname ?? '',
    avatar: member?.avatar ?? '',
    sex: t(member?.sex),
    groupid: t(member?.groupid),
  };
}

/** What an item's record shows of its author: an anonymous one only to the author. */
export function authorFields(shown: boolean, userid: number, member: AuthorRow | undefined) {
  return shown
    ? { userid: t(userid), username: displayName(member), avatar: member?.avatar ?? '', sex: t(member?.sex) }
    : { userid: '0', username: ANONYMOUS_NAME, avatar: '', sex: '0' };
}

export const anonymousUinfo = {
  id: '0',
  username: ANONYMOUS_NAME,
  nickname: ANONYMOUS_NAME,
  avatar: '',
  sex: '0',
  groupid: '0',
};

export async function loadMembers(db: Db, ids: Iterable<number>): Promise<Map<number, AuthorRow>> {
  const unique = [...new Set(ids)].filter((id) => id > 0);
  if (!unique.length) return new Map();
  const rows = await db.selectFrom('members').select(AUTHOR_COLUMNS).where('id', 'in', unique).execute();
  return new Map(rows.map((row) => [row.id, row]));
}

export interface Picture {
  id: number;
  filepath: string;
}

export async function loadPictures(
  db: Db,
  module: string,
  ids: readonly number[],
): Promise<Map<number, Picture[]>> {
  const map = new Map<number, Picture[]>();
  if (!ids.length) return map;
  const rows = await db
    .selectFrom('item_pictures')
    .innerJoin('attachments', 'attachments.id', 'item_pictures.attachment_id')
    .select(['item_pictures.item_id', 'attachments.id', 'attachments.filepath'])
    .where('item_pictures.module', '=', module)
    .where('item_pictures.item_id', 'in', [...new Set(ids)])
    .orderBy('item_pictures.item_id')
    .orderBy('item_pictures.sort')
    .execute();
  for (const row of rows) {
    const list = map.get(row.item_id) ?? [];
    list.push({ id: row.id, filepath: row.filepath });
    map.set(row.item_id, list);
  }
  return map;
}

/** Authors, pictures and labels a caller has already (or is still) asking for. */
export interface Preloaded {
  members?: Map<number, AuthorRow> | Promise<Map<number, AuthorRow>>;
  pictures?: Map<number, Picture[]> | Promise<Map<number, Picture[]>>;
  links?: Map<number, TypeLink[]>;
}

// The list answers read each item together with its author, pictures and labels in one
// statement: on PostgreSQL every further query is a round trip and, at these sizes, costs the
// server more than the rows it brings.

type ItemTable = 'diaries' | 'chats' | 'questions';

/** Author columns of an item query joined with `members` (null without a member). */
export const JOINED_AUTHOR = [
  'members.id as author_id',
  'members.username as author_username',
  'members.nickname as author_nickname',
  'members.avatar as author_avatar',
  'members.sex as author_sex',
  'members.groupid as author_groupid',
] as const;

export interface JoinedAuthor {
  author_id: number | null;
  author_username: string | null;
  author_nickname: string | null;
  author_avatar: string | null;
  author_sex: number | null;
  author_groupid: number | null;
}

/** A JSON array column from a subquery: PostgreSQL sends it parsed, SQLite as text (see jsonList). */
function jsonArray(engine: Engine, query: Parameters<typeof sqliteJsonArray>[0]): RawBuilder<unknown> {
  return engine === 'postgres' ? postgresJsonArray(query) : sqliteJsonArray(query);
}

export function jsonList<T>(value: unknown): T[] {
  if (value === null || value === undefined) return [];
  return (typeof value === 'string' ? JSON.parse(value) : value) as T[];
}

/** The item's pictures, `[{ id, filepath }]` in their order, as a column of the item's query. */
export function picturesColumn(db: Db, engine: Engine, module: string, item: `${ItemTable}.id`) {
  return jsonArray(
    engine,
    db
      .selectFrom('item_pictures')
      .innerJoin('attachments', 'attachments.id', 'item_pictures.attachment_id')
      .select(['attachments.id', 'attachments.filepath'])
      .where('item_pictures.module', '=', module)
      .where('item_pictures.item_id', '=', sql.ref<number>(item))
      .orderBy('item_pictures.sort'),
  );
}

// Each table's label column, matched to the id of the item its subquery sits in.
const LABELLED = {
  chat_types: { item: 'chat_types.chat_id', of: 'chats.id' },
  question_types: { item: 'question_types.question_id', of: 'questions.id' },
} as const;

/** A chat post's or question's labels, `[{ id, name }]` in their order, as a column. */
export function linksColumn(db: Db, engine: Engine, table: keyof typeof LABELLED) {
  return jsonArray(
    engine,
    db
      .selectFrom(table)
      .innerJoin('types', 'types.id', `${table}.type_id`)
      .select([`${table}.type_id as id`, 'types.name'])
      .where(LABELLED[table].item, '=', sql.ref<number>(LABELLED[table].of))
      .orderBy(`${table}.sort`)
      .orderBy(`${table}.type_id`),
  );
}

const ID_LIST = Symbol('ids');
const compiledByIds = new WeakMap<Db, Map<string, CompiledQuery>>();

/**
 * Runs the statement `build` makes for a list of ids, compiled once per database: building and
 * compiling a query of this size costs the server more than running it. The ids go as one
 * parameter (an array on PostgreSQL, a JSON text read by json_each on SQLite), so the statement's
 * text is the same for any number of them.
 */
export async function runByIds<R>(
  db: Db,
  engine: Engine,
  name: string,
  ids: readonly number[],
  build: (ids: Expression<number>) => { compile(): CompiledQuery<R> },
): Promise<R[]> {
  let kept = compiledByIds.get(db);
  if (!kept) compiledByIds.set(db, (kept = new Map()));
  let compiled = kept.get(name) as CompiledQuery<R> | undefined;
  if (!compiled) {
    const list =
      engine === 'postgres'
        ? sql<number>`(select unnest(${ID_LIST}::int8[]))`
        : sql<number>`(select value from json_each(${ID_LIST}))`;
    compiled = build(list).compile();
    kept.set(name, compiled);
  }
  const value = engine === 'postgres' ? [...ids] : JSON.stringify(ids);
  const parameters = compiled.parameters.map((p) => (p === ID_LIST ? value : p));
  return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
}

/** A list item's authors, pictures and labels: what `pre` has, the rest read side by side. */
export function itemExtras(
  db: Db,
  items: readonly { id: number; userid: number }[],
  module: string,
  links: LinkTable,
  pre: Preloaded,
): Promise<[Map<number, AuthorRow>, Map<number, Picture[]>, Map<number, TypeLink[]>]> {
  const ids = items.map((item) => item.id);
  return Promise.all([
    pre.members ??
      loadMembers(
        db,
        items.map((item) => item.userid),
      ),
    pre.pictures ?? loadPictures(db, module, ids),
    pre.links ?? loadTypeLinks(db, links, ids),
  ]);
}

/**
 * Splits joined rows into the item rows and what the record builders take preloaded. Each row
 * keeps its extra columns; the builders read only the item's own.
 */
export function splitJoined<R extends JoinedAuthor & { id: number; pictures: unknown; links?: unknown }>(
  rows: R[],
): Required<Pick<Preloaded, 'links'>> & {
  members: Map<number, AuthorRow>;
  pictures: Map<number, Picture[]>;
} {
  const members = new Map<number, AuthorRow>();
  const pictures = new Map<number, Picture[]>();
  const links = new Map<number, TypeLink[]>();
  for (const row of rows) {
    if (row.author_id !== null) {
      members.set(row.author_id, {
        id: row.author_id,
        username: row.author_username!,
        nickname: row.author_nickname!,
        avatar: row.author_avatar!,
        sex: row.author_sex!,
        groupid: row.author_groupid!,
      });
    }
    const own = jsonList<Picture>(row.pictures);
    if (own.length) pictures.set(row.id, own);
    const labels = jsonList<TypeLink>(row.links);
    if (labels.length) links.set(row.id, labels);
  }
  return { members, pictures, links };
}

/** The label tables, each with its column naming the labelled item. */
export const LINKED_ITEM = {
  notebook_types: 'notebook_id',
  chat_types: 'chat_id',
  question_types: 'question_id',
} as const;
export type LinkTable = keyof typeof LINKED_ITEM;

/** A label of an item: a type id and its name. */
export interface TypeLink {
  id: number;
  name: string;
}

function linkRows(
  db: Db,
  table: LinkTable,
  ids: number[],
): Promise<{ item_id: number; type_id: number; sort: number; name: string }[]> {
  const item = LINKED_ITEM[table];
  return db
    .selectFrom(table)
    .innerJoin('types', 'types.id', `${table}.type_id`)
    .select([`${item} as item_id`, 'type_id', `${table}.sort`, 'types.name'])
    .where(item, 'in', ids)
    .execute();
}

/** item id → its labels with their names, in their order (names come along: no taxonomy read). */
export async function loadTypeLinks(
  db: Db,
  table: LinkTable,
  ids: readonly number[],
): Promise<Map<number, TypeLink[]>> {
  const map = new Map<number, TypeLink[]>();
  if (!ids.length) return map;
  const rows = await linkRows(db, table, [...new Set(ids)]);
  rows.sort((a, b) => a.item_id - b.item_id || a.sort - b.sort || a.type_id - b.type_id);
  for (const row of rows) {
    const list = map.get(row.item_id) ?? [];
    list.push({ id: row.type_id, name: row.name });
    map.set(row.item_id, list);
  }
  return map;
}

/**
 * The id of a type and of every type below it (none for an unknown id): a circle's lists include
 * its deeper projects. The page queries get the ids as a list, which the planner can estimate.
 * UNION, not UNION ALL, so that even a loop in the table ends.
 */
export async function subtreeIds(db: Db, typeId: number): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`with recursive subtree(id) as (
      select id from types where id = ${typeId}
      union select types.id from types inner join subtree on types.parentid = subtree.id
    ) select id from subtree`.execute(db);
  return rows.map((r) => Number(r.id));
}

/** The whole taxonomy; small enough to read per request. */
export class Taxonomy {
  private constructor(
    readonly byId: Map<number, TypeRow>,
    readonly children: Map<number | null, TypeRow[]>,
  ) {}

  static async load(db: Db): Promise<Taxonomy> {
    const rows = await db.selectFrom('types').selectAll().orderBy('sort').orderBy('id').execute();
    const children = new Map<number | null, TypeRow[]>();
    for (const row of rows) {
      const list = children.get(row.parentid) ?? [];
      list.push(row);
      children.set(row.parentid, list);
    }
    return new Taxonomy(new Map(rows.map((r) => [r.id, r])), children);
  }

  name(id: number | undefined): string {
    return (id !== undefined && this.byId.get(id)?.name) || '';
  }

  /** The id and every id below it: a circle's lists include its deeper projects. */
  subtree(id: number): number[] {
    const out: number[] = [];
    const stack = [id];
    while (stack.length) {
      const next = stack.pop()!;
      if (!this.byId.has(next)) continue;
      out.push(next);
      for (const child of this.children.get(next) ?? []) stack.push(child.id);
    }
    return out;
  }

  /** `lables` sub-record of a circle. */
  lables(id: number) {
    const row = this.byId.get(id);
    return { id: t(id), name: row?.name ?? '', thumb: row?.thumb_s ?? '' };
  }
}

export function packed(pictures: readonly Picture[] | undefined): string {
  return (pictures ?? []).map((p) => p.filepath).join(':::');
}

export function attachmentList(pictures: readonly Picture[] | undefined) {
  return (pictures ?? []).map((p) => ({ id: t(p.id), filepath: p.filepath }));
}

/** Escapes LIKE wildcards; used with ESCAPE '\'. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
