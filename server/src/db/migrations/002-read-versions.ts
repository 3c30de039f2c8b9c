import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../database.ts';

/** Sequences every server process over one PostgreSQL database moves after a write. */
export const VERSION_SEQUENCES = {
  content: 'tavro_content_version',
  views: 'tavro_views_version',
} as const;

// SQLite needs nothing: its file tells every connection when another one has committed.
export function readVersionsMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine !== 'postgres') return;
      for (const name of Object.values(VERSION_SEQUENCES))
        await sql`create sequence if not exists ${sql.ref(name)}`.execute(db);
    },
  };
}
