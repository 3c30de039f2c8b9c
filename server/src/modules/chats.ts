/*
 * Loads chat posts and shapes them into the records sent to clients. The list handler picks a page
 * of plain rows by label and member, then passes them to the record builder, which gathers
 * authors, pictures and labels for the whole batch and hides the author of an anonymous post
 * according to who is looking. The joined query serves callers that want those extras read
 * together with the posts.
 */
import type { Selectable } from 'kysely';
import type { Handler } from '../protocol/context.ts';
import { filterId } from '../protocol/params.ts';
import type { Engine } from '../db/database.ts';
import type { ChatsTable, Db } from '../db/schema.ts';
import {
  anonymousUinfo,
  authorShown,
  itemExtras,
  JOINED_AUTHOR,
  linksColumn,
  newestPage,
  picturesColumn,
  pageWindow,
  t,
  Taxonomy,
  type Preloaded,
  uinfo,
} from './records.ts';

type ChatRow = Selectable<ChatsTable>;

/** Chat posts with their authors, pictures and labels (splitJoined), in one statement. */
export function chatQuery(db: Db, engine: Engine) {
  return db
    .selectFrom('chats')
    .leftJoin('members', 'members.id', 'chats.userid')
    .selectAll('chats')
    .select(JOINED_AUTHOR)
    .select([
      picturesColumn(db, engine, 'bbs', 'chats.id').as('pictures'),
      linksColumn(db, engine, 'chat_types').as('links'),
    ]);
}

/**
 * The records keep the order of `chats`. A post without pictures gets an empty `picurl`, one
 * without labels an empty list.
 */
export async function chatRecords(db: Db, chats: ChatRow[], viewer: number | null, pre: Preloaded = {}) {
  const [members, pictures, links] = await itemExtras(db, chats, 'bbs', 'chat_types', pre);
  return chats.map((chat) => {
    // Both `userid` and `uinfo` hang on this one answer; a new field that names the author must do
    // so too.
    const shown = authorShown(chat.anonymous, chat.userid, viewer);
    return {
      id: t(chat.id),
      userid: shown ? t(chat.userid) : '0',
      uinfo: shown ? uinfo(members.get(chat.userid)) : anonymousUinfo,
      anonymous: t(chat.anonymous),
      lables: (links.get(chat.id) ?? []).map((link) => ({ id: t(link.id), labelsname: link.name })),
      title: chat.title,
      content: chat.content,
      picurl: (pictures.get(chat.id) ?? []).map((p) => p.filepath).join(':::'),
      is_essence: t(chat.is_essence),
      hits: t(chat.hits),
      commentscount: t(chat.commentscount),
      duangcount: t(chat.duangcount),
      createtime: t(chat.createtime),
      updatetime: t(chat.updatetime),
    };
  });
}

export const getNoteList: Handler<'getNoteList'> = async ({ params, services, viewer }) => {
  const { db } = services;
  const filter = params.map('map', ['typeid', 'userid']);
  const typeid = filterId(filter, 'typeid');
  const userid = filterId(filter, 'userid');
  const window = pageWindow(params.page('page'));
  let query = db.selectFrom('chats').selectAll();
  if (typeid !== undefined) {
    const ids = (await Taxonomy.load(db)).subtree(typeid);
    // An empty subtree ends here, since PostgreSQL rejects an empty `in ()` list.
    if (!ids.length) return [];
    // Matching labels in a subquery, not a join, keeps a post with two matching labels from
    // appearing twice and filling two places of the page.
    query = query.where('id', 'in', (eb) =>
      eb.selectFrom('chat_types').select('chat_id').where('type_id', 'in', ids),
    );
  }
  if (userid !== undefined) {
    query = query.where('userid', '=', userid);
    // A member's list must not tie their anonymous posts to them.
    if (viewer !== userid) query = query.where('anonymous', '=', 0);
  }
  const rows = await newestPage(query, window).execute();
  return chatRecords(db, rows, viewer);
};
