// What every write shares: pictures stored around one transaction, the acting member's record.
import type { Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Services } from '../protocol/context.ts';
import type { UploadedFile } from '../protocol/params.ts';
import { preparePictures } from '../services/uploads.ts';
import { LINKED_ITEM, type LinkTable } from './records.ts';

export type Trx = Transaction<DB>;

/**
 * Runs `work` in one transaction after the pictures (by position; a position may be empty)
 * are checked, re-encoded and written. `work` receives the attachment id of each position.
 * Every picture is checked before anything is written; files of a transaction that does not
 * commit are removed.
 */
export async function withPictures<T>(
  services: Services,
  memberId: number,
  files: readonly (UploadedFile | undefined)[],
  work: (trx: Trx, attachmentIds: (number | null)[]) => Promise<T>,
): Promise<T> {
  const positions = files.map((f, i) => (f ? i : -1)).filter((i) => i >= 0);
  const prepared = await preparePictures(positions.map((i) => files[i]!));
  const now = services.now();
  const stored = await services.pictures.saveAll(prepared, now);
  try {
    return await services.db.transaction().execute(async (trx) => {
      const ids: (number | null)[] = files.map(() => null);
      for (const [k, picture] of stored.entries()) {
        const row = await trx
          .insertInto('attachments')
          .values({
            member_id: memberId,
            filepath: picture.filepath,
            width: picture.width,
            height: picture.height,
            createtime: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids[positions[k]] = row.id;
      }
      return work(trx, ids);
    });
  } catch (error) {
    await services.pictures.remove(stored);
    throw error;
  }
}

/** Links pictures to a diary, chat post or question in their order. */
export async function linkPictures(
  trx: Trx,
  module: string,
  itemId: number,
  attachmentIds: readonly (number | null)[],
): Promise<void> {
  let sort = 0;
  for (const id of attachmentIds) {
    if (id === null) continue;
    await trx
      .insertInto('item_pictures')
      .values({ module, item_id: itemId, attachment_id: id, sort })
      .execute();
    sort++;
  }
}

/** Labels a notebook, chat post or question with the types, in their order. */
export async function linkTypes(
  trx: Trx,
  table: LinkTable,
  itemId: number,
  typeIds: readonly number[],
): Promise<void> {
  // The key is the table's own item column, which the computed key's type cannot say.
  type LinkValues = Record<(typeof LINKED_ITEM)[LinkTable], number> & { type_id: number; sort: number };
  for (const [sort, typeId] of typeIds.entries()) {
    const values = { [LINKED_ITEM[table]]: itemId, type_id: typeId, sort } as LinkValues;
    await trx.insertInto(table).values(values).execute();
  }
}

/** Ids that name existing entries of the taxonomy, in the order given; unknown ones refused. */
export async function existingTypes(trx: Trx | Services['db'], ids: readonly number[]): Promise<boolean> {
  if (!ids.length) return true;
  const rows = await trx
    .selectFrom('types')
    .select('id')
    .where('id', 'in', [...ids])
    .execute();
  return rows.length === new Set(ids).size;
}

/** How long the answer of a post is kept for a repeat of it. */
const SEND_KEPT_SECONDS = 24 * 3600;

/** The key the app sends with a post, the same when it sends that post again; none is fine. */
export function sendKeyOf(params: { text(name: 'sendkey'): string | undefined }): string | undefined {
  const key = params.text('sendkey');
  return key && /^[A-Za-z0-9_-]{8,64}$/.test(key) ? key : undefined;
}

async function answerOf(db: Services['db'], memberId: number, key: string): Promise<unknown> {
  const row = await db
    .selectFrom('sends')
    .select('answer')
    .where('member_id', '=', memberId)
    .where('send_key', '=', key)
    .executeTakeFirst();
  return row ? (JSON.parse(row.answer) as unknown) : undefined;
}

/**
 * Runs a post once per key. A post whose answer was lost on the way is sent again by the app with
 * the same key: it gets the first answer, and nothing is stored twice. `run` stores the post and
 * hands its answer to `note` inside the post's own transaction, so the post and its key are kept
 * together or not at all; a repeat that comes while the first is still being stored waits on the
 * key and then gets the first answer.
 */
export async function oncePerSend<T>(
  services: Services,
  memberId: number,
  key: string | undefined,
  run: (note: (trx: Trx, answer: T) => Promise<T>) => Promise<T>,
): Promise<T> {
  if (key === undefined) return run(async (_trx, answer) => answer);
  const earlier = await answerOf(services.db, memberId, key);
  if (earlier !== undefined) return earlier as T;
  try {
    return await run(async (trx, answer) => {
      const now = services.now();
      await trx
        .deleteFrom('sends')
        .where('createtime', '<', now - SEND_KEPT_SECONDS)
        .execute();
      await trx
        .insertInto('sends')
        .values({ member_id: memberId, send_key: key, answer: JSON.stringify(answer), createtime: now })
        .execute();
      return answer;
    });
  } catch (error) {
    const first = await answerOf(services.db, memberId, key);
    if (first !== undefined) return first as T;
    throw error;
  }
}
