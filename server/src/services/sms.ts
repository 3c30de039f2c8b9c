import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/schema.ts';

export interface SmsTransport {
  send(mobile: string, text: string): Promise<void>;
}

interface LogSink {
  info(obj: object, msg: string): void;
}

/**
 * Development transport: the message goes to `sms-outbox.log`; the server log only says that one
 * went out, as its text holds the code.
 */
export class OutboxSmsTransport implements SmsTransport {
  constructor(
    private readonly dataDir: string,
    private readonly log: LogSink,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    this.log.info({ mobile }, `SMS to ${mobile} written to sms-outbox.log`);
    await mkdir(this.dataDir, { recursive: true });
    await appendFile(
      path.join(this.dataDir, 'sms-outbox.log'),
      `${new Date().toISOString()}\t${mobile}\t${text}\n`,
      'utf8',
    );
  }
}

export const CODE_LIFETIME_SECONDS = 600;
export const MAX_CODE_CHECKS = 5;

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('base64url');
}

export function newCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

export async function storeCode(
  db: Db,
  mobile: string,
  purpose: string,
  code: string,
  now: number,
): Promise<void> {
  const salt = randomBytes(12).toString('base64url');
  await db
    .deleteFrom('sms_codes')
    .where('expires_at', '<=', now - 86400)
    .execute();
  await db
    .insertInto('sms_codes')
    .values({
      mobile,
      purpose,
      code_hash: `${salt}$${hashCode(code, salt)}`,
      createtime: now,
      expires_at: now + CODE_LIFETIME_SECONDS,
      attempts: 0,
      used: 0,
    })
    .execute();
}

/**
 * Takes one of the checks of the number's latest code for the purpose and compares the typed code
 * with it: the code's id when it is right and not used up, null otherwise. The check counts
 * whatever follows; the fifth wrong check ends the code. A right code still has to be used up
 * (`useCode`).
 */
export async function claimCode(
  db: Db,
  mobile: string,
  purpose: string,
  typed: string,
  now: number,
): Promise<number | null> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('createtime', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used || row.expires_at <= now || row.attempts >= MAX_CODE_CHECKS) return null;
  // Each check takes one of the code's checks before it compares, in one conditional update
  // committed at once: of many checks at once no more than the allowed number get to compare.
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .where('attempts', '<', MAX_CODE_CHECKS)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return null;
  const [salt, hash] = row.code_hash.split('$');
  const given = Buffer.from(hashCode(typed.trim(), salt));
  const expected = Buffer.from(hash);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return row.id;
}

/**
 * Uses up a code that `claimCode` found right; false when another check used it meanwhile
 * (a conditional update: of two checks at once only one can use the code). Run in the transaction
 * that does what the code allows, a second use waits until that transaction ends, and one
 * rolled back leaves the code as it was.
 */
export async function useCode(db: Db, id: number): Promise<boolean> {
  const used = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

/** Checks a typed code and, when it is right, uses it up. */
export async function checkCode(
  db: Db,
  mobile: string,
  purpose: string,
  typed: string,
  now: number,
): Promise<boolean> {
  const id = await claimCode(db, mobile, purpose, typed, now);
  return id !== null && (await useCode(db, id));
}
