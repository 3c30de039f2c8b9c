// Full-form proofs of the reference server (npm run bench): load on SQLite and PostgreSQL, the
// reads against a hello-world floor on both engines, page 1000 of a million diaries on PostgreSQL,
// ten crash rounds on each engine, and every naughty string into every parameter.
// Everything runs on 127.0.0.1 and is bounded in time. TAVRO_BENCH_SECONDS shortens the load runs,
// TAVRO_BENCH_ROUNDS the crash rounds, TAVRO_BENCH_ONLY=load|reads|paging|crash|input picks one part.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crashRound, createDatabase, startServer } from '../server/test/crash-round.ts';
import { prepare, runLoad, type Ids, type LoadResult } from './load.ts';
import {
  envelopeOk,
  loadRoutes,
  pick,
  query,
  table,
  type RouteLoad,
  type RouteResult,
} from './server-reads.ts';
import { runPaging } from './server-paging.ts';
// @ts-expect-error -- plain JavaScript helper shared with the test runner
import { startCluster } from '../server/scripts/pg-cluster.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.TAVRO_BENCH_SECONDS ?? 30);
const rounds = Number(process.env.TAVRO_BENCH_ROUNDS ?? 10);
const only = process.env.TAVRO_BENCH_ONLY ?? '';
/**
 * With TAVRO_BENCH_ONLY unset every part runs; with 'reads' only that part does. An unknown name
 * matches nothing, so no part runs.
 */
const want = (part: string) => !only || only === part;

const lines: string[] = [];
/**
 * `lines` is more than a log: the summary at the end finds the speed targets by searching it, so
 * table rows have to be added to it to be counted.
 */
const say = (line: string) => {
  console.log(line);
  lines.push(line);
};

/** The reads as the app sends them: the home tab's diaries, a circle's feed, a diary's page. */
function readRoutes(ids: Ids): RouteLoad[] {
  // 'hello' must stay first: runReads repeats `routes[0]` as the second floor run, and the tables
  // look the floor up by that name.
  return [
    { name: 'hello', path: () => '/__bench/hello' },
    {
      name: 'getDiaryList',
      // Draws a page from 1 to 6 for each request, so the answers are not all the same one.
      path: () =>
        query({
          m: 'user',
          a: 'getDiaryList',
          page: 1 + Math.floor(Math.random() * 6),
          map: '[{"posid":1}]',
        }),
      accept: envelopeOk,
    },
    {
      name: 'getDynamic',
      path: () => query({ m: 'user', a: 'getDynamic', typeid: pick(ids.circles), page: 1 }),
      accept: envelopeOk,
    },
    {
      name: 'getInfo',
      path: () => query({ m: 'User', a: 'getInfo', id: pick(ids.diaries), modulename: 'tavrodiary' }),
      accept: envelopeOk,
    },
  ];
}

/**
 * Each engine gets its own data folder and, on PostgreSQL, its own database, so nothing is carried
 * over between runs. The ids come from `prepare`, which must finish before the server starts on
 * the same data.
 */
async function runReads(engine: 'sqlite' | 'postgres', clusterUrl?: string): Promise<RouteResult[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavro-bench-'));
  const pgDb = engine === 'postgres' ? await createDatabase(clusterUrl!) : undefined;
  try {
    const ids = await prepare(dataDir, pgDb?.url ?? '');
    const server = await startServer(dataDir, pgDb?.url ?? '', { TAVRO_BENCH_HELLO: '1' });
    try {
      // The floor once more at the end: a drift of the shared machine shows as two figures.
      const routes = readRoutes(ids);
      // The `await` is needed: returning the bare promise would run the finally block and kill the
      // server while the load is still going. The name 'hello (again)' fits the pattern by which
      // `table` averages floor runs: 10,000 and 9,000 requests/s give a floor of 9,500, so a route
      // at 4,750 has a share of 50 %.
      return await loadRoutes(
        server.base,
        [...routes, { ...routes[0], name: 'hello (again)' }],
        seconds,
        100,
      );
    } finally {
      server.child.kill('SIGTERM');
      await new Promise((r) => server.child.once('exit', r));
    }
  } finally {
    await pgDb?.drop().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * The averages over 1, 5 and 15 minutes, in that order.
 */
const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');

/**
 * Any part can set this and none clears it, so one failure decides the exit code while the
 * remaining parts still run.
 */
let failed = false;
/**
 * Only the input part can do without PostgreSQL. The condition has to name every part that reads
 * `cluster`, because some of them use `cluster!` without a check.
 */
const cluster =
  want('load') || want('crash') || want('reads') || want('paging')
    ? await startCluster({ fast: false })
    : null;
try {
  say(
    `Tavro server bench, ${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, load average ${loadAverage()} at start`,
  );
  if (want('load')) {
    const results: LoadResult[] = [];
    for (const engine of ['sqlite', 'postgres'] as const) {
      // A fresh folder per engine, removed even if the run throws.
      const dataDir = await mkdtemp(path.join(tmpdir(), 'tavro-bench-'));
      try {
        results.push(
          await runLoad({ engine, dataDir, postgresUrl: cluster?.url, seconds, connections: 100 }),
        );
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    }
    say('');
    say(`Load: 100 connections, ${seconds} s, 90 % reads / 10 % writes (likes and replies), demo data`);
    say('| engine | requests/s | p50 ms | p99 ms | requests | errors |');
    say('|---|---|---|---|---|---|');
    for (const r of results) {
      say(`| ${r.engine} | ${Math.round(r.rps)} | ${r.p50} | ${r.p99} | ${r.requests} | ${r.errors} |`);
      if (r.errors) failed = true;
    }
  }
  if (want('reads')) {
    // The results of both engines are gathered first, so the two tables stand together, after any
    // error lines the load runs print.
    const tables: [string, RouteResult[]][] = [];
    for (const engine of ['sqlite', 'postgres'] as const) {
      tables.push([engine === 'sqlite' ? 'SQLite' : 'PostgreSQL', await runReads(engine, cluster?.url)]);
    }
    for (const [engine, results] of tables) {
      say('');
      say(
        `Reads against hello-world, ${engine}: 100 connections, ${seconds} s per route, one server process, demo data`,
      );
      // A route meets its target with at least half of the floor's requests/s, a p99 under 50 ms
      // and no errors.
      for (const line of table(results, 'hello', { share: 0.5, p99: 50 })) say(line);
      if (results.some((r) => r.errors)) failed = true;
    }
  }
  if (want('paging')) {
    say('');
    // runPaging shows its lines as it goes through this callback. They are then added to `lines`
    // directly, since passing them to `say` would print them twice.
    const report = await runPaging(cluster!.url, seconds, (line) => console.log(line));
    lines.push(...report.lines);
    if (!report.ok) failed = true;
  }
  if (want('crash')) {
    say('');
    say(`Crash: ${rounds} rounds per engine, 1000 concurrent writes each, SIGKILL at a random moment`);
    for (const engine of ['sqlite', 'postgres'] as const) {
      let acked = 0;
      let ok = 0;
      for (let i = 0; i < rounds; i++) {
        // The catch is inside the loop, so a failed round is reported and the next one still runs.
        // Only rounds that return add to `acked` and `ok`.
        try {
          const r = await crashRound({ postgresUrl: engine === 'postgres' ? cluster!.url : undefined });
          acked += r.acknowledged;
          ok++;
          console.log(
            `  ${engine} round ${i + 1}: killed after ${r.acknowledged} acknowledged writes, ${JSON.stringify(r.checked)}`,
          );
        } catch (error) {
          failed = true;
          say(`  ${engine} round ${i + 1} FAILED: ${(error as Error).message}`);
        }
      }
      say(`- ${engine}: ${ok} of ${rounds} rounds whole, ${acked} acknowledged writes checked`);
    }
  }
} finally {
  // Runs even when a part throws, so the cluster does not outlive the bench; the input part below
  // no longer needs it.
  cluster?.stop();
}

if (want('input')) {
  say('');
  // Runs the existing test file in a child process and waits for it. TAVRO_BENCH_FULL is passed
  // through the environment, and the test output goes straight to the terminal.
  const run = spawnSync('npx', ['vitest', 'run', '--project', 'server', 'test/bad-input.test.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TAVRO_BENCH_FULL: '1' },
  });
  say(
    `Bad input: every naughty string into every parameter of every action: ${run.status === 0 ? 'passed' : 'FAILED'}`,
  );
  // A status of null, when the child was killed or did not start, also counts as a failure.
  if (run.status !== 0) failed = true;
}

// Speed targets are reported, not proofs: a miss shows in the summary but does not fail the bench.
const targets = lines.filter((l) => /\| (met|MISSED) \|$/.test(l));
/**
 * Floor rows end in a dash and load rows in a number, so neither is taken for a target. A full run
 * has ten: three routes on two engines, and two paged routes at two connection counts.
 */
const missed = targets.filter((l) => l.endsWith('| MISSED |'));
say('');
say(`load average ${loadAverage()} at the end (the machine's other work shares the cores)`);
if (targets.length) say(`speed targets: ${targets.length - missed.length} of ${targets.length} met`);
say(failed ? 'bench: FAILED' : 'bench: all proofs held');
// Exit code 1 depends on `failed` alone, so missed speed targets still end with 0.
process.exit(failed ? 1 : 0);
