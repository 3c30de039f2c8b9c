// Requests of one member that come at once (a double tap, two devices). On PostgreSQL they run
// side by side; on SQLite their statements still interleave wherever a handler awaits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Envelope, type TestServer } from './helper.ts';
import { member } from './fixtures.ts';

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
