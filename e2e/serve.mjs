// Runs the reference server with a fresh demo database for the browser journeys; it serves the
// built app (dist/) and its API on one origin, on 127.0.0.1 only.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = process.argv[2] ?? '8190';
const dataDir = mkdtempSync(join(tmpdir(), 'tavro-e2e-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    TAVRO_HOST: '127.0.0.1',
    TAVRO_PORT: port,
    TAVRO_DATA_DIR: dataDir,
    TAVRO_DEMO: '1',
    DATABASE_URL: '',
  },
});
const cleanup = () => rmSync(dataDir, { recursive: true, force: true });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => {
  cleanup();
  process.exit(code ?? 0);
});
