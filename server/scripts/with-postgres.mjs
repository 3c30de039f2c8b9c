#!/usr/bin/env node
// Runs the server test suite against a throwaway PostgreSQL cluster on a free local port.
// Usage: node server/scripts/with-postgres.mjs [extra vitest arguments]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from './pg-cluster.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let cluster;
let code = 1;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    cluster?.stop();
    process.exit(130);
  });
}
try {
  cluster = await startCluster();
  console.log(
    `PostgreSQL ${cluster.version} at ${cluster.url.replace(/^.*@/, '')}; running the server tests`,
  );
  const tests = spawnSync('npx', ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, TAVRO_TEST_DATABASE_URL: cluster.url },
  });
  code = tests.status ?? 1;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  code = 1;
} finally {
  cluster?.stop();
}
process.exit(code);
