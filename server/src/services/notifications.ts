// Notices on the news tab: replies (typeid 1), likes (typeid 2) and system notices (typeid 0).
import type { Db } from '../db/schema.ts';

export const NOTICE_SYSTEM = 0;
export const NOTICE_REPLY = 1;
export const NOTICE_LIKE = 2;

/** Longest quote of the member's own content carried in a notice. */
const QUOTE_LENGTH = 120;

export interface Notice {
  /** The member told. */
  userid: number;
  /** The member who acted; null for system notices. */
  senderId: number | null;
  typeid: number;
  /** Module of the content the notice leads to: tavrodiary, bbs or question. */
  modulename: string;
  /** Id of the diary, chat post or question. */
  bbsid: number;
  /** The diary's notebook, 0 otherwise. */
  plasticdiaryid: number;
  /** The reply text (a system notice's text). */
  reply: string;
  /** The quoted own content. */
  content: string;
  url?: string;
}

export function quote(text: string): string {
  const chars = Array.from(text);
  return chars.length > QUOTE_LENGTH ? `${chars.slice(0, QUOTE_LENGTH).join('')}…` : text;
}

/** Adds a notice inside the caller's transaction; nobody is told about their own act. */
export async function notify(db: Db, notice: Notice, now: number): Promise<void> {
  if (notice.senderId !== null && notice.senderId === notice.userid) return;
  await db
    .insertInto('notifications')
    .values({
      userid: notice.userid,
      sender_id: notice.senderId,
      typeid: notice.typeid,
      modulename: notice.modulename,
      bbsid: notice.bbsid,
      plasticdiaryid: notice.plasticdiaryid,
      reply: notice.reply,
      content: quote(notice.content),
      url: notice.url ?? '',
      status: 0,
      catid: 0,
      createtime: now,
      updatetime: now,
    })
    .execute();
}
