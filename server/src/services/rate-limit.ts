import { sql } from 'kysely';
import type { Engine } from '../db/database.ts';
import type { Db } from '../db/schema.ts';

export interface Limit {
  max: number;
  windowSeconds: number;
}

export interface Bucket {
  key: string;
  limits: readonly Limit[];
}

const DAY = 86400;

/**
 * Counts one event in every bucket unless one of them is full. The counters live in the
 * database so that every server instance sees the same ones. Refused attempts are not counted.
 */
export async function tryHit(
  db: Db,
  engine: Engine,
  buckets: readonly Bucket[],
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // On PostgreSQL requests at once would all count before any of them adds its event; a lock
    // per bucket (in one order, so two requests never wait on each other) makes them take turns.
    // SQLite runs one transaction at a time already.
    if (engine === 'postgres') {
      for (const key of [...new Set(buckets.map((b) => b.key))].sort())
        await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
    }
    for (const bucket of buckets) {
      for (const limit of bucket.limits) {
        const row = await trx
          .selectFrom('rate_events')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('bucket', '=', bucket.key)
          .where('createtime', '>', now - limit.windowSeconds)
          .executeTakeFirstOrThrow();
        if (Number(row.n) >= limit.max) return false;
      }
    }
    for (const bucket of buckets) {
      const longest = Math.max(DAY, ...bucket.limits.map((l) => l.windowSeconds));
      await trx
        .deleteFrom('rate_events')
        .where('bucket', '=', bucket.key)
        .where('createtime', '<=', now - longest)
        .execute();
      await trx.insertInto('rate_events').values({ bucket: bucket.key, createtime: now }).execute();
    }
    return true;
  });
}
