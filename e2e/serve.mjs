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
    // The login journey's fake QQ, one port above the server's, on loopback only.
    TAVRO_QQ_API_URL: `http://127.0.0.1:${Number(port) + 1}`,
    TAVRO_PROXY_ALLOW: [
      `http://127.0.0.1:${Number(port) + 1}/oauth2.0/me`,
      `http://127.0.0.1:${Number(port) + 1}/user/get_user_info`,
    ].join(','),
    // Every journey signs in from 127.0.0.1 with the same few demo accounts.
    TAVRO_LOGIN_MAX_PER_ACCOUNT: '1000',
    TAVRO_LOGIN_MAX_PER_ADDRESS: '10000',
    // ...and asks for its SMS codes from there too (each number keeps its own limits).
    TAVRO_SMS_MAX_PER_ADDRESS_PER_HOUR: '10000',
    // A member a journey has just signed up may ask for a new password in the same minute.
    TAVRO_SMS_MAX_PER_MINUTE: '2',
  },
});
const cleanup = () => rmSync(dataDir, { recursive: true, force: true });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => {
  cleanup();
  process.exit(code ?? 0);
});
