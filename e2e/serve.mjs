// Serves the built app for the browser journeys on 127.0.0.1.
import { spawn } from 'node:child_process';

const port = process.argv[2] ?? '8190';
const child = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort'], {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
