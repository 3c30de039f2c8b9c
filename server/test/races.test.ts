// Requests of one member that come at once (a double tap, two devices). On PostgreSQL they run
// side by side; on SQLite their statements still interleave wherever a handler awaits.
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Envelope, type TestServer } from './helper.ts';
import { member, notebook, type } from './fixtures.ts';

const OLD = 'old-pass-123';
const NEW = 'new-pass-456';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a new password and sign-ins with the old one at the same time', () => {
  it('leaves no session that the old password opened', async () => {
    const mobile = '13933330001';
    const id = await member(s.db, { mobile, password: OLD });
    expect((await s.get({ m: 'Sms', a: 'forgotPassword', mobile })).code).toBe('0');
    const code = s.sms.lastCode(mobile);

    // Sign-ins with the old password one after another, a few milliseconds apart, from before
    // the new password is asked for until after it is answered.
    const signIns: Promise<Envelope>[] = [];
    let reset: Envelope | undefined;
    const resetting = s
      .post({ m: 'user', a: 'FindPwd' }, { phone: mobile, password: NEW, code })
      .then((env) => (reset = env));
    for (let i = 0; i < 400 && !reset; i++) {
      signIns.push(s.post({ m: 'user', a: 'login' }, { username: mobile, password: OLD }));
      await pause(2);
    }
    await resetting;
    const answers = await Promise.all(signIns);
    expect(reset!.code).toBe('0');
    expect(answers.every((env) => env.code === '0' || env.code === '10022')).toBe(true);

    // Every token the old password got has ended with the new password.
    const tokens = answers.flatMap((env) => (env.token ? [env.token] : []));
    const uses = await Promise.all(
      tokens.map((token) => s.get({ m: 'user', a: 'getmessage', userid: id, page: 1 }, token)),
    );
    expect(uses.map((env) => env.code).filter((code) => code !== '10001')).toEqual([]);
    const sessions = await s.db.selectFrom('sessions').select('id').where('member_id', '=', id).execute();
    expect(sessions).toHaveLength(0);

    // The new password opens a session that works.
    const fresh = await s.post({ m: 'user', a: 'login' }, { username: mobile, password: NEW });
    expect(fresh.code).toBe('0');
    expect((await s.get({ m: 'user', a: 'getmessage', userid: id, page: 1 }, fresh.token)).code).toBe('0');
    expect((await s.post({ m: 'user', a: 'login' }, { username: mobile, password: OLD })).code).toBe('10022');
  });
});

describe('one SMS code sent twice at once', () => {
  it('registers the number once and tells the second sign-up that it is registered', async () => {
    for (let i = 0; i < 5; i++) {
      const mobile = `1393333100${i}`;
      expect((await s.get({ m: 'Sms', a: 'reg', mobile })).code).toBe('0');
      const code = s.sms.lastCode(mobile);
      const answers = await Promise.all(
        [1, 2, 3].map(() => s.get({ m: 'user', a: 'register', phone: mobile, code, password: OLD })),
      );
      expect(answers.map((env) => env.code).sort()).toEqual(['0', '10110', '10110']);
      expect(answers.find((env) => env.code === '10110')?.message).toBe('该手机号码已注册');
      const members = await s.db.selectFrom('members').select('id').where('mobile', '=', mobile).execute();
      expect(members).toHaveLength(1);
    }
  });

  it('gives the member the new number and answers both profile saves with it', async () => {
    const id = await member(s.db, { mobile: '13933332000', password: OLD });
    const token = (await s.post({ m: 'user', a: 'login' }, { username: '13933332000', password: OLD }))
      .token!;
    for (let i = 0; i < 5; i++) {
      const mobile = `1393333200${i + 1}`;
      expect((await s.get({ m: 'Sms', a: 'reg', mobile })).code).toBe('0');
      const code = s.sms.lastCode(mobile);
      const save = (nickname: string) =>
        s.post({ m: 'user', a: 'improveInfo' }, { userid: String(id), nickname, phone: mobile, code }, token);
      const answers = await Promise.all([save(`甲${i}`), save(`乙${i}`)]);
      expect(answers.map((env) => [env.code, env.message.mobile])).toEqual([
        ['0', mobile],
        ['0', mobile],
      ]);
      const row = await s.db
        .selectFrom('members')
        .select(['mobile', 'nickname'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.mobile).toBe(mobile);
      expect([`甲${i}`, `乙${i}`]).toContain(row.nickname);
    }
  });
});

describe('views counted by two servers over one database at once', () => {
  it('counts every visit, whatever order the visits come in on each server', async () => {
    const a = await startServer();
    const b = await startServer({
      build: {
        sqliteFile: path.join(a.dataDir, 'test.sqlite'),
        pgSchema: a.schema,
        dropSchemaOnClose: false,
      },
    });
    try {
      const author = await member(a.db);
      const book = await notebook(a.db, author, [await type(a.db, '隆鼻')], { photos: false });
      // A table of some size: PostgreSQL then updates the rows of a batch of visits in the order
      // the batch lists them, as a real one would.
      await sql`
        with recursive n(i) as (select 1 union all select i + 1 from n where i < 50000)
        insert into diaries (notebook_id, userid, content, createtime, updatetime)
        select ${book}, ${author}, 'x', i, i from n`.execute(a.db);
      await sql`analyze diaries`.execute(a.db);
      const ids = (await a.db.selectFrom('diaries').select('id').orderBy('id').limit(20).execute()).map(
        (row) => row.id,
      );
      const view = (server: TestServer, id: number) =>
        server.get({ m: 'User', a: 'getInfo', id, modulename: 'tavrodiary' });

      // Each round: one server is asked for the diaries in one order, the other in the reverse.
      const rounds = 300;
      const answers: Envelope[] = [];
      for (let round = 0; round < rounds; round++) {
        const batch = await Promise.all([
          ...ids.map((id) => view(a, id)),
          ...[...ids].reverse().map((id) => view(b, id)),
        ]);
        answers.push(...batch);
        // Two batches that wait on each other cost a second each (PostgreSQL's deadlock_timeout).
        if (batch.some((env) => env.code !== '0')) break;
      }
      expect(answers.map((env) => env.code).filter((code) => code !== '0')).toEqual([]);
      const rows = await a.db.selectFrom('diaries').select('hits').where('id', 'in', ids).execute();
      expect(rows.map((row) => row.hits)).toEqual(Array(ids.length).fill(2 * rounds));
    } finally {
      await b.close();
      await a.close();
    }
  });
});
