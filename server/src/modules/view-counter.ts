// View counts of detail pages. Every visit counts and gets its own new count, as one update
// would give it; the visits that arrive together, or while the previous statement runs, are
// written by one statement (one commit, one round trip) instead of one each.
import { sql } from 'kysely';
import type { Engine } from '../db/database.ts';
import type { Db } from '../db/schema.ts';

export type Counted = 'diaries' | 'chats' | 'notebooks' | 'questions';

interface Visit {
  id: number;
  resolve: (hits: number | undefined) => void;
  reject: (error: unknown) => void;
}

/** Most visits written by one statement. */
const BATCH = 1000;

export class ViewCounter {
  private waiting = new Map<Counted, Visit[]>();
  private scheduled = false;
  /** One statement at a time: two that lock the same rows in another order would deadlock. */
  private busy = false;

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  /** Counts a visit: the item's new count, or undefined when there is no such item. */
  count(table: Counted, id: number): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(table) ?? [];
      list.push({ id, resolve, reject });
      this.waiting.set(table, list);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.busy || !this.waiting.size) return;
    this.scheduled = true;
    // After the requests read in this turn of the event loop have all asked.
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    this.busy = true;
    const batches = this.waiting;
    this.waiting = new Map();
    try {
      for (const [table, visits] of batches) {
        for (let i = 0; i < visits.length; i += BATCH) await this.write(table, visits.slice(i, i + BATCH));
      }
    } finally {
      this.busy = false;
      // Visits that came meanwhile go together in the next statement.
      this.schedule();
    }
  }

  private async write(table: Counted, visits: Visit[]): Promise<void> {
    const visitsOf = new Map<number, number>();
    for (const v of visits) visitsOf.set(v.id, (visitsOf.get(v.id) ?? 0) + 1);
    try {
      // By id: the statement locks the rows in the order of its list (PostgreSQL), and another
      // server process over the same database may be counting some of the same items meanwhile.
      const counts = [...visitsOf].sort(([a], [b]) => a - b);
      const rows = await this.statement(table, counts).execute();
      const after = new Map(rows.map((r) => [Number(r.id), Number(r.hits)]));
      // The visits to one item get the counts it went through, in the order they came.
      const given = new Map<number, number>();
      for (const v of visits) {
        const hits = after.get(v.id);
        if (hits === undefined) {
          v.resolve(undefined);
          continue;
        }
        const count = (given.get(v.id) ?? hits - visitsOf.get(v.id)!) + 1;
        given.set(v.id, count);
        v.resolve(count);
      }
    } catch (error) {
      for (const v of visits) v.reject(error);
    }
  }

  /** update … set hits = hits + n from (the visits as id, n) returning id, hits. */
  private statement(table: Counted, visits: [id: number, n: number][]) {
    const list = JSON.stringify(visits);
    const source =
      this.engine === 'postgres'
        ? sql<{
            id: number;
            n: number;
          }>`(select (e->>0)::int as id, (e->>1)::int as n from json_array_elements(${list}::json) as e)`
        : sql<{
            id: number;
            n: number;
          }>`(select json_extract(value, '$[0]') as id, json_extract(value, '$[1]') as n from json_each(${list}))`;
    return this.db
      .updateTable(table)
      .from(source.as('visits') as never)
      .set({ hits: sql`${sql.ref(`${table}.hits`)} + ${sql.ref('visits.n')}` })
      .where(sql.ref(`${table}.id`), '=', sql.ref('visits.id'))
      .returning([sql.ref<number>(`${table}.id`).as('id'), sql.ref<number>(`${table}.hits`).as('hits')]);
  }
}
