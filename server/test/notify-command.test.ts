/*
 * Runs the notify script as a separate process against the database of a running test server, then
 * checks the outcome through that server. They share an SQLite file in a temporary folder, or the
 * server's schema when `TAVRO_TEST_DATABASE_URL` is set. The server must start before the script
 * runs and is closed before the folder is removed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helper.ts';
import * as f from './fixtures.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let dir: string;
let s: TestServer;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tavro-notify-'));
  s = await startServer({
    settings: { dataDir: dir },
    build: { sqliteFile: path.join(dir, 'tavro.sqlite') },
  });
});
afterAll(async () => {
  await s.close();
  await rm(dir, { recursive: true, force: true });
});

function notifyCommand(...args: string[]) {
  const url = process.env.TAVRO_TEST_DATABASE_URL;
  // On PostgreSQL the command works in this test server's own schema.
  const databaseUrl = url ? `${url}?options=${encodeURIComponent(`-c search_path=${s.schema}`)}` : '';
  // Blocks until the script exits, so its exit status and notices are ready for the next line of
  // the test.
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/scripts/notify.ts', ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, TAVRO_DATA_DIR: dir, DATABASE_URL: databaseUrl },
  });
}

describe('npm run notify', () => {
  it('sends a system notice to the members named by id or mobile number', async () => {
    const a = await f.member(s.db, { mobile: '13811112222' });
    const b = await f.member(s.db);
    // One member is named by id, the other by a number stored without the leading 86: both forms
    // must match.
    const run = notifyCommand('--to', `${b},8613811112222`, '--text', '社区规范已更新');
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    for (const id of [a, b]) {
      const env = await s.get({ m: 'user', a: 'getmessage', userid: id, page: 1 }, await f.token(s.db, id));
      expect(env.message[0]).toMatchObject({
        typeid: '0',
        reply: '社区规范已更新',
        sender: '',
        modulename: '',
      });
      expect(env.message[0].uinfo).toBeUndefined();
    }
  });

  it.each([
    ['no text', ['--all']],
    ['no members named', ['--text', 'x']],
    ['an unknown member', ['--to', '99999', '--text', 'x']],
  ])('refuses %s and sends nothing', async (_what, args) => {
    // The earlier test leaves notices behind, so the check compares with this snapshot instead of
    // expecting an empty table.
    const before = await s.db.selectFrom('notifications').select('id').execute();
    expect(notifyCommand(...args).status).not.toBe(0);
    expect(await s.db.selectFrom('notifications').select('id').execute()).toEqual(before);
  });
});
