import type { Kysely, Migration } from 'kysely';

/**
 * The answers of the member's posts by the key the app sends with each: a post sent again because
 * its answer was lost on the way gets the same answer, and is not stored twice.
 */
export function sendsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sends')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('send_key', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('createtime', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sends_pkey', ['member_id', 'send_key'])
        .execute();
      await db.schema.createIndex('sends_createtime').on('sends').column('createtime').execute();
    },
  };
}
