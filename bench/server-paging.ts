// Page 1000 of a million diaries on PostgreSQL: the generator, the plans of the page queries with
// EXPLAIN (ANALYZE, BUFFERS), and load runs on the page-1000 requests of the paged lists that read
// diaries (getDiaryList, and getDynamic, whose feed mixes them with questions and chat posts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/src/db/database.ts';
import { diaryPageQuery } from '../server/src/modules/diaries.ts';
import { feedPageQuery } from '../server/src/modules/feed.ts';
import { createDatabase, startServer } from '../server/test/crash-round.ts';
import { prepare } from './load.ts';
import { MILLION, seedMillion } from './seed-million.ts';
import { envelopeOk, loadRoute, query, table, type RouteLoad, type RouteResult } from './server-reads.ts';

const PAGE = 1000;
/**
 * Page 1000 skips (1000 - 1) * 10 = 9990 rows and returns the next ten.
 */
const WINDOW = { limit: 10, offset: (PAGE - 1) * 10 };
/** Tables a page query must never read whole. */
const BIG_TABLES = [
  'diaries',
  'chats',
  'questions',
  'notebooks',
  'notebook_types',
  'item_pictures',
  'attachments',
];

/**
 * `ok` turns false on a full scan of a big table or on request errors; a missed p99 target leaves
 * it true.
 */
export interface PagingReport {
  lines: string[];
  ok: boolean;
}

/**
 * The database handle is used only to compile the queries, while a separate plain client runs
 * them, because EXPLAIN has to be put in front of the finished SQL text.
 */
async function explain(url: string): Promise<{ lines: string[]; fullScans: string[] }> {
  const handle = await openDatabase({ url });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const lines: string[] = [];
  const fullScans: string[] = [];
  try {
    // `compile()` yields the SQL and its parameters without running anything, so the plans belong
    // to the text that the server's own query builders produce.
    const queries = [
      ['getDiaryList page 1000', diaryPageQuery(handle.db, 'postgres', {}, WINDOW).compile()],
      [
        'getDynamic page 1000',
        feedPageQuery(handle.db, 'postgres', { kinds: [1, 2, 3], ...WINDOW }).compile(),
      ],
    ] as const;
    for (const [name, compiled] of queries) {
      const text = `EXPLAIN (ANALYZE, BUFFERS) ${compiled.sql}`;
      const values = [...compiled.parameters];
      await client.query(text, values); // warm the cache; the second plan is the one shown
      // PostgreSQL returns the plan as one row per line, in a column named "QUERY PLAN".
      const plan = (await client.query(text, values)).rows.map((r) => String(r['QUERY PLAN']));
      lines.push(
        '',
        `${name}: ${compiled.sql}`,
        `parameters: ${JSON.stringify(values)}`,
        '```',
        ...plan,
        '```',
      );
      for (const row of plan) {
        // The pattern is not anchored, so "Parallel Seq Scan on diaries" is caught as well. Tables
        // outside BIG_TABLES, such as members, may be read whole.
        const scan = /Seq Scan on (\w+)/.exec(row);
        if (scan && BIG_TABLES.includes(scan[1])) fullScans.push(`${name}: ${scan[0]}`);
      }
    }
  } finally {
    await client.end();
    await handle.close();
  }
  return { lines, fullScans };
}

export async function runPaging(
  clusterUrl: string,
  seconds: number,
  log: (line: string) => void,
): Promise<PagingReport> {
  const lines: string[] = [];
  // Lines sent here are both shown and returned. seedMillion gets the bare `log` instead, so its
  // progress is shown but stays out of the report.
  const say = (line: string) => {
    log(line);
    lines.push(line);
  };
  let ok = true;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavro-bench-'));
  const database = await createDatabase(clusterUrl);
  try {
    const started = Date.now();
    // The returned ids are not needed; the call is here because seedMillion builds on the demo
    // community and throws without its pictures.
    await prepare(dataDir, database.url);
    await seedMillion(database.url, MILLION, log);
    const c = MILLION;
    say(
      `Paging: ${c.diaries.toLocaleString('en')} diaries in ${c.notebooks.toLocaleString('en')} notebooks of ` +
        `${c.members.toLocaleString('en')} members, ${c.chats.toLocaleString('en')} chat posts, ` +
        `${c.questions.toLocaleString('en')} questions (PostgreSQL), generated in ${Math.round((Date.now() - started) / 1000)} s`,
    );

    // Runs before the server starts, so the plans' timings are not disturbed by the load.
    const { lines: plans, fullScans } = await explain(database.url);
    for (const line of plans) say(line);
    // A full scan fails the report but does not stop it; the load figures are still taken.
    if (fullScans.length) {
      ok = false;
      say('');
      say(`FULL SCANS: ${fullScans.join('; ')}`);
    }

    const routes: RouteLoad[] = [
      {
        name: `getDiaryList page ${PAGE}`,
        path: () => query({ m: 'user', a: 'getDiaryList', page: PAGE }),
        accept: envelopeOk,
      },
      {
        name: `getDynamic page ${PAGE}`,
        path: () => query({ m: 'user', a: 'getDynamic', page: PAGE }),
        accept: envelopeOk,
      },
    ];
    // Kept answers off: the same page asked again would be served from memory, and this proof is
    // about the queries and their indexes.
    const server = await startServer(dataDir, database.url, {
      TAVRO_BENCH_HELLO: '1',
      TAVRO_READ_CACHE_MB: '0',
    });
    try {
      // A 2 s run of each route at 10 connections warms the server and the database cache; its
      // figures are thrown away.
      for (const route of routes) await loadRoute(server.base, route, 2, 10);
      for (const connections of [10, 100]) {
        const results: RouteResult[] = [];
        // Awaited one by one, so each route has the server to itself while it is measured.
        for (const route of routes) results.push(await loadRoute(server.base, route, seconds, connections));
        say('');
        say(
          `Page ${PAGE}: ${connections} connections, ${seconds} s per route, one server process (10 PostgreSQL connections)`,
        );
        // Without a floor the table has no share column, and a route meets its target with no
        // errors and a p99 under 20 ms.
        for (const line of table(results, undefined, { p99: 20 })) say(line);
        if (results.some((r) => r.errors)) ok = false;
      }
    } finally {
      // The server goes first and its exit is awaited, because the database it is connected to is
      // dropped next.
      server.child.kill('SIGTERM');
      await new Promise((r) => server.child.once('exit', r));
    }
  } finally {
    // A failing drop is ignored so that the data folder is still removed and an earlier error is
    // not replaced.
    await database.drop().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
  }
  return { lines, ok };
}
