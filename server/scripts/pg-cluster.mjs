// A throwaway PostgreSQL cluster on a free 127.0.0.1 port, for the test runner and the bench.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Looks in PG_BIN, then the versioned folders, then PATH, and returns the first folder holding
 * both initdb and pg_ctl, or undefined when there is none.
 */
export function findBin() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    // Numeric order puts 16 before 9; sorted as text, 9 would count as the newest.
    for (const v of readdirSync(base).sort((a, b) => Number(b) - Number(a)))
      candidates.push(path.join(base, v, 'bin'));
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) candidates.push(dir);
  return candidates.find(
    (dir) => dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')),
  );
}

/**
 * Port 0 lets the system pick a free port. The probe server is closed before the promise resolves,
 * because PostgreSQL has to bind that port itself.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster; resolves to { url, version, stop }. `fsync` stays on unless `fast` is set:
 * the crash bench needs a database that keeps what it acknowledged.
 */
export async function startCluster({ fast = true } = {}) {
  const bin = findBin();
  if (!bin)
    throw new Error(
      'PostgreSQL binaries (initdb, pg_ctl) not found. Install PostgreSQL (apt-get install -y postgresql) or set PG_BIN.',
    );
  // PostgreSQL refuses to run as root: run it as the postgres user then.
  const asRoot = process.getuid?.() === 0;
  // Throws only when the program could not be launched; a non-zero exit comes back in status for
  // the caller to check.
  const run = (cmd, args, options = {}) => {
    const exe = path.join(bin, cmd);
    const result = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', exe, ...args], options)
      : spawnSync(exe, args, options);
    if (result.error) throw result.error;
    return result;
  };
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-pg-'));
  const data = path.join(dir, 'data');
  let started = false;
  // May be called twice, as from a signal handler and a finally block: started is then false and
  // force accepts a missing folder. The -w flag waits for the shutdown, so the files are not
  // deleted under a running server.
  const stop = () => {
    if (started) {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'], { stdio: 'ignore' });
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (asRoot) {
      const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
      const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
      // When id finds no such user its output is empty, and Number('') is 0, which the uid <= 0
      // test catches.
      if (!Number.isInteger(uid) || uid <= 0)
        throw new Error('running as root, but there is no "postgres" user to run PostgreSQL as');
      // mkdtemp gives access to the owner alone, so the postgres user could not create the data
      // folder inside without this.
      chownSync(dir, uid, gid);
    }
    const init = run(
      'initdb',
      ['-D', data, '-U', 'tavro', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
      { encoding: 'utf8' },
    );
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);
    const port = await freePort();
    // -k puts the Unix socket in the temporary folder, so it is removed along with the cluster.
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200${fast ? ' -c fsync=off' : ''}`;
    const start = run(
      'pg_ctl',
      ['-D', data, '-l', path.join(dir, 'postgres.log'), '-w', '-t', '60', '-o', options, 'start'],
      { encoding: 'utf8' },
    );
    if (start.status !== 0) throw new Error(`pg_ctl start failed:\n${start.stdout}\n${start.stderr}`);
    started = true;
    // version is the name of the folder above bin: /usr/lib/postgresql/16/bin gives 16, while
    // /usr/local/bin gives "local".
    return {
      url: `postgres://tavro@127.0.0.1:${port}/postgres`,
      version: path.basename(path.dirname(bin)),
      stop,
    };
  } catch (error) {
    // Removes the temporary folder when a step fails; started is still false, so pg_ctl stop is
    // not run.
    stop();
    throw error;
  }
}
