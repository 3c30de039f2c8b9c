/*
 * Serves the tree of circles and projects, the circles a member follows, the circles placed at a
 * position, and two plain lookups of thumbnails and positions. The tree handlers load the taxonomy
 * once per request and work on it in memory, with the `null` key of its children map as the way in
 * to the top rows. The followed and placed lists read their own rows first, then take labels from
 * that same taxonomy.
 */
import type { Handler } from '../protocol/context.ts';
import { failure } from '../protocol/envelope.ts';
import type { Db } from '../db/schema.ts';
import { t, Taxonomy, type TypeRow } from './records.ts';

export const getCircle: Handler<'getCircle'> = async ({ services }) => {
  const tax = await Taxonomy.load(services.db);
  // Stops at two levels: the top rows and their direct children. Anything deeper is left out here,
  // while getAllType follows the tree all the way down.
  return (tax.children.get(null) ?? []).map((category) => ({
    id: t(category.id),
    lables: tax.lables(category.id),
    child: (tax.children.get(category.id) ?? []).map((circle) => ({
      id: t(circle.id),
      lables: tax.lables(circle.id),
    })),
  }));
};

interface ProjectRecord {
  id: string;
  typeid: string;
  name: string;
  child: ProjectRecord[];
}

export const getAllType: Handler<'getAllType'> = async ({ services }) => {
  const tax = await Taxonomy.load(services.db);
  // Calls itself for the children, so the depth follows the data and a row without children ends
  // with an empty `child`. It relies on the parent links forming no loop.
  const node = (row: TypeRow): ProjectRecord => ({
    id: t(row.id),
    typeid: t(row.id),
    name: row.name,
    child: (tax.children.get(row.id) ?? []).map(node),
  });
  return (tax.children.get(null) ?? []).map(node);
};

/** Diaries and chat posts in a circle and the projects below it. */
export async function postCount(db: Db, tax: Taxonomy, typeId: number): Promise<number> {
  const ids = tax.subtree(typeId);
  const diaries = await db
    .selectFrom('diaries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('notebook_id', 'in', (eb) =>
      eb.selectFrom('notebook_types').select('notebook_id').where('type_id', 'in', ids),
    )
    .executeTakeFirstOrThrow();
  // The subquery counts a post once even when it carries several labels of the subtree.
  const chats = await db
    .selectFrom('chats')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', (eb) => eb.selectFrom('chat_types').select('chat_id').where('type_id', 'in', ids))
    .executeTakeFirstOrThrow();
  // The PostgreSQL driver can hand back a count as text, whatever the type says. Without Number,
  // counts of "3" and "4" would join to "34" instead of adding up to 7.
  return Number(diaries.n) + Number(chats.n);
}

export const getUserCircle: Handler<'getUserCircle'> = async ({ params, services }) => {
  const userid = params.requiredId('userid');
  const { db } = services;
  const rows = await db
    .selectFrom('follows')
    .select(['type_id', 'createtime'])
    .where('member_id', '=', userid)
    .orderBy('createtime')
    .orderBy('type_id')
    .execute();
  const tax = await Taxonomy.load(db);
  const out = [];
  // The circles are counted one after another, two statements for each, so the work grows with the
  // number of follows.
  for (const row of rows) {
    out.push({
      id: t(row.type_id),
      userid: t(userid),
      createtime: t(row.createtime),
      lablesname: tax.lables(row.type_id),
      postcount: t(await postCount(db, tax, row.type_id)),
    });
  }
  return out;
};

export const getPosCircle: Handler<'getPosCircle'> = async ({ params, services }) => {
  const posid = params.requiredId('posid');
  const { db } = services;
  const rows = await db
    .selectFrom('pos_slots')
    .select('item_id')
    .where('posid', '=', posid)
    .where('kind', '=', 'circle')
    .orderBy('sort')
    .orderBy('item_id')
    .execute();
  const tax = await Taxonomy.load(db);
  // A slot may name a type that the taxonomy does not hold; it is dropped before its name and
  // labels are looked up.
  return rows
    .filter((row) => tax.byId.has(row.item_id))
    .map((row) => ({
      id: t(row.item_id),
      posid: t(posid),
      labelsname: tax.name(row.item_id),
      lables: tax.lables(row.item_id),
    }));
};

export const getQuanziThumb: Handler<'getQuanziThumb'> = async ({ params, services }) => {
  const id = params.requiredId('id');
  const row = await services.db.selectFrom('types').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw failure('notFound');
  return { id: t(row.id), b: row.thumb_b, s: row.thumb_s, m: row.thumb_m };
};

export const position: Handler<'position'> = async ({ services }) => {
  const rows = await services.db.selectFrom('positions').selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((row) => ({ id: t(row.id), key: row.pkey, name: row.name }));
};
