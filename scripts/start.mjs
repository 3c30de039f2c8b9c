// `npm start`: builds the app, then runs the reference server with demo data, serving the app
// and its API on one origin (http://127.0.0.1:8100 unless TAVRO_HOST / TAVRO_PORT say otherwise).
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const env = { ...process.env, TAVRO_DEMO: process.env.TAVRO_DEMO ?? '1' };
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
