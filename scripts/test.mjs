// Runs every check in order: lint, type-checks, unit and server tests (SQLite, then PostgreSQL
// when its binaries are present), the production build and the browser journeys.
// Exits non-zero when any step fails.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Calling which() above its definition works because function declarations are hoisted; it runs
 * only when neither path exists.
 */
const hasPostgres = ['/usr/lib/postgresql', '/usr/local/bin/pg_ctl'].some(existsSync) || which('pg_ctl');
/**
 * Either setting makes the PostgreSQL step run even when no binaries were found, instead of being
 * skipped.
 */
const requirePostgres = process.env.CI === 'true' || process.env.TAVRO_REQUIRE_PG === '1';

/**
 * Each entry is name, command, arguments and optional settings. The text in after must match the
 * name of an earlier step exactly, because it is looked up among the results so far.
 */
const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['type-check (app)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['type-check (server)', 'npx', ['tsc', '-p', 'server/tsconfig.json']],
  ['type-check (service worker)', 'npx', ['tsc', '-p', 'build-tools/tsconfig.sw.json']],
  ['unit and server tests (SQLite)', 'npx', ['vitest', 'run']],
  ['server tests (PostgreSQL)', 'npm', ['run', '--silent', 'test:server:pg'], { skip: !hasPostgres && !requirePostgres }],
  ['production build', 'npx', ['vite', 'build']],
  ['browser journeys (Chromium)', 'npx', ['playwright', 'test'], { after: 'production build' }],
];

const results = [];
for (const [name, cmd, args, opts = {}] of steps) {
  if (opts.skip) {
    console.log(`\n=== ${name}: skipped (PostgreSQL is not installed)`);
    results.push([name, 'skipped', 0]);
    continue;
  }
  // A step held back this way counts as failed too, with 0 seconds. Other failures do not stop the
  // loop, so the summary covers the later steps as well.
  if (opts.after && results.find(([n]) => n === opts.after)?.[1] === 'failed') {
    console.log(`\n=== ${name}: not run, "${opts.after}" failed`);
    results.push([name, 'failed', 0]);
    continue;
  }
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const run = spawnSync(cmd, args, { stdio: 'inherit' });
  const seconds = Math.round((Date.now() - started) / 1000);
  // status is null when the command could not start or was killed by a signal, so both count as
  // failures.
  const ok = run.status === 0;
  results.push([name, ok ? 'passed' : 'failed', seconds]);
  console.log(`=== ${name}: ${ok ? 'passed' : 'FAILED'} in ${seconds} s`);
}

console.log('\nSummary');
for (const [name, state, seconds] of results) console.log(`  ${state.padEnd(7)} ${name} (${seconds} s)`);
const failed = results.filter(([, s]) => s === 'failed').length;
const passed = results.filter(([, s]) => s === 'passed').length;
console.log(`steps: ${passed} passed, ${failed} failed`);
// Skipped steps are in neither count and leave the exit code at 0.
process.exit(failed ? 1 : 0);

function which(cmd) {
  // command -v is built into the shell, so it needs sh rather than a direct spawn.
  return spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
}
