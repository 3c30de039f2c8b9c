// Shared pieces of the answer records: authors, pictures, labels, the taxonomy, paging.
// Ids, counts, flags and times go out as decimal texts; `msgtype` and `days` as numbers.
import { sql, type Selectable } from 'kysely';
import type { Db, MembersTable, TypesTable } from '../db/schema.ts';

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

/**
 * Pictures of several modules in one query: module → item id → its pictures. The feed loads
 * them once for its diaries, questions and chat posts together.
 */
export async function loadPicturesByModule(
  db: Db,
  wanted: Readonly<Record<string, readonly number[]>>,
): Promise<Map<string, Map<number, Picture[]>>> {
  const out = new Map<string, Map<number, Picture[]>>();
  const modules = Object.entries(wanted).filter(([, ids]) => ids.length);
  for (const [module] of modules) out.set(module, new Map());
  if (!modules.length) return out;
  const rows = await db
    .selectFrom('item_pictures')
    .innerJoin('attachments', 'attachments.id', 'item_pictures.attachment_id')
    .select(['item_pictures.module', 'item_pictures.item_id', 'attachments.id', 'attachments.filepath'])
    .where((eb) =>
      eb.or(
        modules.map(([module, ids]) =>
          eb.and([
            eb('item_pictures.module', '=', module),
            eb('item_pictures.item_id', 'in', [...new Set(ids)]),
          ]),
        ),
      ),
    )
    .orderBy('item_pictures.module')
    .orderBy('item_pictures.item_id')
    .orderBy('item_pictures.sort')
    .execute();
  for (const row of rows) {
    const map = out.get(row.module)!;
    const list = map.get(row.item_id) ?? [];
    list.push({ id: row.id, filepath: row.filepath });
    map.set(row.item_id, list);
  }
  return out;
}

/** Authors and pictures a caller has already asked for (promises: they may still be on their way). */
export interface Preloaded {
  members?: Promise<Map<number, AuthorRow>>;
  pictures?: Promise<Map<number, Picture[]>>;
}

type LinkTable = 'notebook_types' | 'chat_types' | 'question_types';

/** A label of an item: a type id and its name. */
export interface TypeLink {
  id: number;
  name: string;
}

async function linkRows(
  db: Db,
  table: LinkTable,
  ids: number[],
): Promise<{ item_id: number; type_id: number; sort: number; name: string }[]> {
  switch (table) {
    case 'notebook_types':
      return db
        .selectFrom(table)
        .innerJoin('types', 'types.id', 'notebook_types.type_id')
        .select(['notebook_id as item_id', 'type_id', 'notebook_types.sort', 'types.name'])
        .where('notebook_id', 'in', ids)
        .execute();
    case 'chat_types':
      return db
        .selectFrom(table)
        .innerJoin('types', 'types.id', 'chat_types.type_id')
        .select(['chat_id as item_id', 'type_id', 'chat_types.sort', 'types.name'])
        .where('chat_id', 'in', ids)
        .execute();
    case 'question_types':
      return db
        .selectFrom(table)
        .innerJoin('types', 'types.id', 'question_types.type_id')
        .select(['question_id as item_id', 'type_id', 'question_types.sort', 'types.name'])
        .where('question_id', 'in', ids)
        .execute();
  }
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
