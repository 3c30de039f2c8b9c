/*
 * Answers two read-only requests: the acting member's notices, and the activity counts of a chosen
 * member. Notices are read as one page, their senders are loaded, and each sender is compared with
 * the author of the anonymous item the notice is about before the records are built. Counts run as
 * separate queries side by side and are narrowed when the viewer is not the member counted. Both
 * hold back what would tie a member to an item posted anonymously.
 */
import type { Db } from '../db/schema.ts';
import type { Handler } from '../protocol/context.ts';
import {
  ANONYMOUS_NAME,
  anonymousUinfo,
  displayName,
  loadMembers,
  newestPage,
  pageWindow,
  t,
  uinfo,
} from './records.ts';

/**
 * Keys are the `modulename` values stored with notices; a notice with any other value is never
 * looked up, so its sender stays named.
 */
const noticeTables = { tavrodiary: 'diaries', bbs: 'chats', question: 'questions' } as const;

/**
 * The notices whose sender wrote, anonymously, the item the notice is about: their reply under it
 * or their like of a reply there would otherwise name the item's author.
 */
async function anonymousSenders(
  db: Db,
  rows: readonly { id: number; sender_id: number | null; modulename: string; bbsid: number }[],
): Promise<Set<number>> {
  const hidden = new Set<number>();
  for (const [module, table] of Object.entries(noticeTables)) {
    const about = rows.filter((r) => r.sender_id !== null && r.modulename === module);
    // Skips the query when no notice on the page concerns this table, which also keeps the `in`
    // list below from being empty.
    if (!about.length) continue;
    const anonymous = await db
      .selectFrom(table)
      .select(['id', 'userid'])
      .where('id', 'in', [...new Set(about.map((r) => r.bbsid))])
      .where('anonymous', '<>', 0)
      .execute();
    // Holds anonymous items only, so a named or deleted item yields undefined, which never equals
    // a sender id. If member 7 wrote anonymous chat 40, a notice about 40 from 7 is hidden, while
    // one from 9 is not.
    const authors = new Map(anonymous.map((item) => [item.id, item.userid]));
    for (const r of about) if (authors.get(r.bbsid) === r.sender_id) hidden.add(r.id);
  }
  return hidden;
}

export const getmessage: Handler<'getmessage'> = async ({ params, services, actor }) => {
  const { db } = services;
  const rows = await newestPage(
    db.selectFrom('notifications').selectAll().where('userid', '=', actor),
    pageWindow(params.page('page')),
  ).execute();
  // A notice without a sender contributes id 0, which loadMembers filters out. The actor is loaded
  // too, because every record repeats their name.
  const members = await loadMembers(db, [actor, ...rows.map((r) => r.sender_id ?? 0)]);
  const me = members.get(actor);
  const hidden = await anonymousSenders(db, rows);
  return rows.map((r) => {
    const sender = r.sender_id === null ? undefined : members.get(r.sender_id);
    const unnamed = hidden.has(r.id);
    const record: Record<string, unknown> = {
      id: t(r.id),
      bbsid: t(r.bbsid),
      catid: t(r.catid),
      status: t(r.status),
      userid: t(actor),
      username: displayName(me),
      url: r.url,
      createtime: t(r.createtime),
      updatetime: t(r.updatetime),
      reply: r.reply,
      sender: unnamed ? ANONYMOUS_NAME : sender ? displayName(sender) : '',
      plasticdiaryid: t(r.plasticdiaryid),
      content: r.content,
      typeid: t(r.typeid),
      modulename: r.modulename,
    };
    // Without a loaded sender the key is left out altogether. A hidden sender gets the fixed
    // anonymous block, so neither id nor avatar slips through beside the masked name.
    if (sender) record.uinfo = unnamed ? anonymousUinfo : uinfo(sender);
    return record;
  });
};

/**
 * Counts can arrive as number, string or bigint depending on the driver; all become a plain number
 * here, and a missing row counts as 0.
 */
async function count(query: Promise<{ n: number | string | bigint } | undefined>): Promise<number> {
  return Number((await query)?.n ?? 0);
}

export const getUserCount: Handler<'getUserCount'> = async ({ params, services, viewer }) => {
  const userid = params.requiredId('userid');
  const { db } = services;
  // Anyone else's counts leave out the member's anonymous items and the likes on them: a count
  // that moves as an anonymous post appears, or is liked, would name its author.
  const own = viewer === userid;
  // Answers are exempt from the anonymous filter, so their count is the same for every viewer.
  const n = (table: 'answers' | 'diaries' | 'notebooks' | 'questions' | 'chats') =>
    count(
      db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('userid', '=', userid)
        .$if(!own && table !== 'answers', (q) => q.where('anonymous', '=', 0))
        .executeTakeFirst(),
    );
  // Likes of all kinds share one table, so `module` must match `table`: diary 5 and chat 5 would
  // otherwise be counted together.
  const likesOn = (module: string, table: 'diaries' | 'chats' | 'questions' | 'comments') =>
    count(
      db
        .selectFrom('likes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('module', '=', module)
        .where('item_id', 'in', (eb) =>
          eb
            .selectFrom(table)
            .select('id')
            .where('userid', '=', userid)
            .$if(!own && table !== 'comments', (q) => q.where('anonymous', '=', 0)),
        )
        .executeTakeFirst(),
    );
  // Names and queries are paired by position alone; adding or moving one means changing both lists
  // alike.
  const [answers, diaries, notebooks, questions, chats, l1, l2, l3, l4, essence, follows] = await Promise.all(
    [
      n('answers'),
      n('diaries'),
      n('notebooks'),
      n('questions'),
      n('chats'),
      likesOn('tavrodiary', 'diaries'),
      likesOn('bbs', 'chats'),
      likesOn('question', 'questions'),
      likesOn('comment', 'comments'),
      count(
        db
          .selectFrom('chats')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('userid', '=', userid)
          .where('is_essence', '=', 1)
          .$if(!own, (q) => q.where('anonymous', '=', 0))
          .executeTakeFirst(),
      ),
      count(
        db
          .selectFrom('follows')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('member_id', '=', userid)
          .executeTakeFirst(),
      ),
    ],
  );
  return {
    userid: t(userid),
    answercount: t(answers),
    praisecount: t(l1 + l2 + l3 + l4),
    essence: t(essence),
    diarycount: t(diaries),
    notebookcount: t(notebooks),
    questioncount: t(questions),
    chatcount: t(chats),
    followcount: t(follows),
  };
};
