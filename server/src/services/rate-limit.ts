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
export async function tryHit(db: Db, buckets: readonly Bucket[], now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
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
