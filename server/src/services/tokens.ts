/*
 * Issues, looks up and revokes the sessions behind bearer tokens. The client holds the random
 * token while the table holds its SHA-256, so a lookup hashes what was sent and searches for that.
 * Times are in seconds and come from the caller.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.ts';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new session: 32 random bytes, base64url; only the hash is stored. */
export async function issueToken(db: Db, memberId: number, now: number, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // Clears this member's expired rows only; sessions still running on other devices stay.
  await db.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({
      member_id: memberId,
      token_hash: hashToken(token),
      createtime: now,
      expires_at: now + days * 86400,
    })
    .execute();
  return token;
}

/** The member a bearer token belongs to, or null when unknown or expired. */
export async function memberOfToken(db: Db, token: string, now: number): Promise<number | null> {
  // Refuses malformed text before any query. An issued token has 43 characters, well within the
  // range.
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
  const row = await db
    .selectFrom('sessions')
    .select(['member_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  // A session ends at `expires_at` itself: the exact second already counts as expired.
  if (!row || row.expires_at <= now) return null;
  return row.member_id;
}

export async function revokeSessions(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute();
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}
