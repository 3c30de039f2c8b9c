import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type Envelope, type TestServer } from './helper.ts';
import { member } from './fixtures.ts';
import { verifyPassword } from '../src/services/passwords.ts';
import { sql } from 'kysely';

const PASSWORD = 'secret-123';

function unwrap(body: string, name: string): Envelope {
  const match = new RegExp(`^${name.replace(/\$/g, '\\$')}\\((.*)\\)$`, 's').exec(body);
  if (!match) throw new Error(`not a ${name}(...) text: ${body}`);
  return JSON.parse(match[1]);
}

describe('sign-in', () => {
  let s: TestServer;
  let alice: number;
  beforeAll(async () => {
    s = await startServer();
    alice = await member(s.db, {
      mobile: '13812345678',
      email: 'alice@tavro.test',
      password: PASSWORD,
      nickname: '爱丽丝',
    });
  });
  afterAll(() => s.close());

  async function login(query: Record<string, string>) {
    const res = await s.inject({
      method: 'GET',
      url: '/index.php',
      query: { g: 'interface', m: 'user', a: 'login', ...query },
    });
    return res;
  }

  it('answers callback(<envelope>) as a script text with the token beside code and message', async () => {
    const res = await login({ username: '13812345678', password: PASSWORD, callback: 'JSON_CALLBACK' });
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const env = unwrap(res.body, 'JSON_CALLBACK');
    expect(env.code).toBe('0');
    expect(env.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(env.message).toMatchObject({
      id: String(alice),
      nickname: '爱丽丝',
      mobile: '13812345678',
      groupid: '1',
      postion: '眼部',
    });
    expect(env.message).not.toHaveProperty('password_hash');
    // The token only is stored as a hash.
    const rows = await s.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('member_id', '=', alice)
      .execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(env.token);
  });

  it.each([
    '86-13812345678',
    '086-13812345678',
    '(86)13812345678',
    '（86）13812345678',
    '(86）13812345678',
    'alice@tavro.test',
    'ALICE@tavro.test',
  ])('signs in with the account %s', async (username) => {
    const env = unwrap((await login({ username, password: PASSWORD, callback: 'cb' })).body, 'cb');
    expect(env.code).toBe('0');
    expect(env.message.id).toBe(String(alice));
  });

  it.each([
    ['an unknown number', '13999999999', PASSWORD, '10021'],
    ['an unknown address', 'bob@tavro.test', PASSWORD, '10021'],
    ['a text that is no account', '+8613812345678', PASSWORD, '10021'],
    ['a wrong password', '13812345678', 'wrong-one', '10022'],
  ])('refuses %s', async (_what, username, password, code) => {
    const env = unwrap((await login({ username, password, callback: 'cb' })).body, 'cb');
    expect(env.code).toBe(code);
    expect(env.message).toMatch(/账号不存在|密码错误/);
    expect(env).not.toHaveProperty('token');
  });

  it.each(['cb', '_x', '$', 'angular_callbacks_0', 'a'.repeat(64)])(
    'accepts the callback name %s',
    async (callback) => {
      const res = await login({ username: '13812345678', password: PASSWORD, callback });
      expect(res.body.startsWith(`${callback}(`)).toBe(true);
    },
  );

  it.each(['alert(1);x', '1abc', 'a.b', 'a-b', '', 'a'.repeat(65), 'x<script>'])(
    'refuses the callback name %j as JSON',
    async (callback) => {
      const res = await login({ username: '13812345678', password: PASSWORD, callback });
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json().code).toBe('10004');
    },
  );

  it.each([
    [
      'urlencoded',
      'application/x-www-form-urlencoded',
      `username=13812345678&password=${PASSWORD}&callback=cb`,
    ],
    [
      'multipart',
      'multipart/form-data; boundary=B',
      ['username', '13812345678', 'password', PASSWORD, 'callback', 'cb']
        .reduce<string[]>(
          (acc, v, i, all) =>
            i % 2 ? acc : [...acc, '--B', `Content-Disposition: form-data; name="${v}"`, '', all[i + 1]],
          [],
        )
        .concat(['--B--', ''])
        .join('\r\n'),
    ],
  ])('takes the fields from a %s POST body', async (_kind, type, payload) => {
    const res = await s.inject({
      method: 'POST',
      url: '/index.php?g=interface&m=user&a=login',
      payload,
      headers: { 'content-type': type },
    });
    expect(unwrap(res.body, 'cb').code).toBe('0');
  });

  it('answers plain JSON without a callback', async () => {
    const env = await s.get({ m: 'user', a: 'login', username: '13812345678', password: PASSWORD });
    expect(env.code).toBe('0');
    expect(env.token).toBeTruthy();
  });
});

describe('sign-in limits', () => {
  it('refuses the eleventh attempt on one account within the window, then lets it in again', async () => {
    const s = await startServer({ rateLimits: { loginPerAccount: 10, loginWindowSeconds: 900 } });
    try {
      await member(s.db, { mobile: '13812340000', password: PASSWORD });
      for (let i = 0; i < 10; i++)
        expect(
          (await s.get({ m: 'user', a: 'login', username: '13812340000', password: 'wrong-pass' })).code,
        ).toBe('10022');
      const refused = await s.get({ m: 'user', a: 'login', username: '86-13812340000', password: PASSWORD });
      expect(refused).toEqual({ code: '10007', message: '操作过于频繁，请稍后再试' });
      s.clock.now += 901;
      expect((await s.get({ m: 'user', a: 'login', username: '13812340000', password: PASSWORD })).code).toBe(
        '0',
      );
    } finally {
      await s.close();
    }
  });

  it('limits attempts per client address across accounts', async () => {
    const s = await startServer({ rateLimits: { loginPerAddress: 3 } });
    try {
      for (let i = 0; i < 3; i++)
        expect(
          (await s.get({ m: 'user', a: 'login', username: `1391111000${i}`, password: 'whatever' })).code,
        ).toBe('10021');
      expect(
        (await s.get({ m: 'user', a: 'login', username: '13911110009', password: 'whatever' })).code,
      ).toBe('10007');
    } finally {
      await s.close();
    }
  });
});

describe('SMS codes, sign-up and new password', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());

  const sendCode = (a: string, mobile: string) => s.get({ m: 'Sms', a, mobile });

  it('signs up with the code sent by SMS, then signs in', async () => {
    const sent = await sendCode('reg', '(86)13911112222');
    expect(sent).toEqual({ code: '0', message: { mobile: '13911112222', expire: '600' } });
    const code = s.sms.lastCode('13911112222');
    const env = await s.get({ m: 'user', a: 'register', phone: '13911112222', code, password: PASSWORD });
    expect(env.code).toBe('0');
    expect(env.message).toMatch(/注册成功/);
    const row = await s.db
      .selectFrom('members')
      .select(['mobile', 'password_hash'])
      .where('mobile', '=', '13911112222')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
    const signedIn = await s.get({ m: 'user', a: 'login', username: '13911112222', password: PASSWORD });
    expect(signedIn.code).toBe('0');
    // A new member starts as an ordinary member with an empty profile.
    expect(signedIn.message).toMatchObject({
      groupid: '1',
      groupname: '会员',
      nickname: '',
      sex: '0',
      city: '',
      postion: '',
      isplastic: '0',
      avatar: '',
      status: '1',
      mobile: '13911112222',
      email: '',
      birthday: '',
      qq: '',
      realname: '',
      address: '',
      amount: '0',
      answer: '',
    });
    expect(signedIn.message.username).toBe(`用户${10000 + Number(signedIn.message.id)}`);
  });

  it('accepts sign-up fields in a POST body', async () => {
    await sendCode('reg', '13911112223');
    const env = await s.post(
      { m: 'user', a: 'register' },
      { phone: '13911112223', code: s.sms.lastCode('13911112223'), password: PASSWORD },
    );
    expect(env.code).toBe('0');
  });

  it('stores codes hashed and echoes mobile_code only in demo mode', async () => {
    await sendCode('reg', '13911112224');
    const code = s.sms.lastCode('13911112224');
    const row = await s.db.selectFrom('sms_codes').select('code_hash').executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(code);
    const demo = await startServer({ settings: { demo: true } });
    try {
      const env = await demo.get({ m: 'Sms', a: 'reg', mobile: '13911112225' });
      expect(env.message.mobile_code).toBe(demo.sms.lastCode('13911112225'));
    } finally {
      await demo.close();
    }
  });

  it.each([
    ['a wrong code', (code: string) => (code === '0000' ? '1111' : '0000'), 0, '10113'],
    ['a code after ten minutes', (code: string) => code, 601, '10113'],
    ['the right code within ten minutes', (code: string) => code, 599, '0'],
  ])('answers sign-up with %s', async (_what, typed, wait, expected) => {
    await sendCode('reg', '13911113333');
    s.clock.now += wait;
    const env = await s.get({
      m: 'user',
      a: 'register',
      phone: '13911113333',
      code: typed(s.sms.lastCode('13911113333')),
      password: PASSWORD,
    });
    expect(env.code).toBe(expected);
  });

  it('ends a code after five wrong checks', async () => {
    await sendCode('reg', '13911114444');
    const code = s.sms.lastCode('13911114444');
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++)
      expect(
        (await s.get({ m: 'user', a: 'register', phone: '13911114444', code: wrong, password: PASSWORD }))
          .code,
      ).toBe('10113');
    expect(
      (await s.get({ m: 'user', a: 'register', phone: '13911114444', code, password: PASSWORD })).code,
    ).toBe('10113');
  });

  it('compares no more than five checks of a code that come at once', async () => {
    await sendCode('reg', '13911114445');
    const wrong = s.sms.lastCode('13911114445') === '0000' ? '1111' : '0000';
    const check = () =>
      s.get({ m: 'user', a: 'register', phone: '13911114445', code: wrong, password: PASSWORD });
    const answers = await Promise.all(Array.from({ length: 20 }, check));
    expect(answers.map((env) => env.code)).toEqual(Array(20).fill('10113'));
    const row = await s.db
      .selectFrom('sms_codes')
      .select('attempts')
      .where('mobile', '=', '13911114445')
      .executeTakeFirstOrThrow();
    expect(row.attempts).toBe(5);
  });

  it('uses a code once', async () => {
    await sendCode('reg', '13911115555');
    const code = s.sms.lastCode('13911115555');
    expect(
      (await s.get({ m: 'user', a: 'register', phone: '13911115555', code, password: PASSWORD })).code,
    ).toBe('0');
    await s.db.deleteFrom('members').where('mobile', '=', '13911115555').execute();
    expect(
      (await s.get({ m: 'user', a: 'register', phone: '13911115555', code, password: PASSWORD })).code,
    ).toBe('10113');
  });

  it('refuses a number that is already registered, for the code and for sign-up', async () => {
    await member(s.db, { mobile: '13911116666' });
    expect((await sendCode('reg', '13911116666')).code).toBe('10110');
    expect(
      (await s.get({ m: 'user', a: 'register', phone: '13911116666', code: '1234', password: PASSWORD }))
        .code,
    ).toBe('10110');
  });

  it.each(['1391111666', '12811116666', '14611116666', '+8613911116666', 'abc'])(
    'refuses the mobile number %s',
    async (mobile) => {
      expect((await sendCode('reg', mobile)).code).toBe('10009');
      expect(s.sms.sent).toHaveLength(0);
    },
  );

  it('refuses a password shorter than six characters', async () => {
    await sendCode('reg', '13911117777');
    const env = await s.get({
      m: 'user',
      a: 'register',
      phone: '13911117777',
      code: s.sms.lastCode('13911117777'),
      password: '12345',
    });
    expect(env.code).toBe('10112');
  });

  it('sets a new password with a code and ends the old sessions', async () => {
    const id = await member(s.db, { mobile: '13911118888', password: PASSWORD });
    const old = (await s.get({ m: 'user', a: 'login', username: '13911118888', password: PASSWORD })).token!;
    expect((await s.get({ m: 'user', a: 'getmessage', userid: id, page: 1 }, old)).code).toBe('0');
    expect((await sendCode('forgotPassword', '13911118888')).code).toBe('0');
    const env = await s.post(
      { m: 'user', a: 'FindPwd' },
      { phone: '13911118888', password: 'new-pass-1', code: s.sms.lastCode('13911118888') },
    );
    expect(env.code).toBe('0');
    expect(env.message).toMatch(/新密码/);
    expect((await s.get({ m: 'user', a: 'getmessage', userid: id, page: 1 }, old)).code).toBe('10001');
    expect((await s.get({ m: 'user', a: 'login', username: '13911118888', password: PASSWORD })).code).toBe(
      '10022',
    );
    expect(
      (await s.get({ m: 'user', a: 'login', username: '13911118888', password: 'new-pass-1' })).code,
    ).toBe('0');
  });

  it('keeps the old password when the old sessions cannot be ended', async () => {
    const id = await member(s.db, { mobile: '13911118899', password: PASSWORD });
    await sendCode('forgotPassword', '13911118899');
    await sql`drop table sessions`.execute(s.db);
    const env = await s.post(
      { m: 'user', a: 'FindPwd' },
      { phone: '13911118899', password: 'new-pass-1', code: s.sms.lastCode('13911118899') },
    );
    expect(env.code).toBe('10099');
    const row = await s.db
      .selectFrom('members')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(await verifyPassword(PASSWORD, row.password_hash!)).toBe(true);
  });

  it('refuses a new password for an unknown number and with a wrong code', async () => {
    expect((await sendCode('forgotPassword', '13911119999')).code).toBe('10021');
    await member(s.db, { mobile: '13911119999', password: PASSWORD });
    await sendCode('forgotPassword', '13911119999');
    expect(
      (await s.get({ m: 'user', a: 'FindPwd', phone: '13911119999', password: 'new-pass-1', code: 'abcd' }))
        .code,
    ).toBe('10113');
  });

  it('keeps a code for sign-up apart from one for a new password', async () => {
    await member(s.db, { mobile: '13911110001', password: PASSWORD });
    await sendCode('forgotPassword', '13911110001');
    const code = s.sms.lastCode('13911110001');
    await s.db.deleteFrom('members').where('mobile', '=', '13911110001').execute();
    expect(
      (await s.get({ m: 'user', a: 'register', phone: '13911110001', code, password: PASSWORD })).code,
    ).toBe('10113');
  });

  it('reports a failing SMS gateway', async () => {
    s.sms.failing = true;
    expect((await sendCode('reg', '13911110002')).code).toBe('10010');
  });
});

describe('limits reached by requests that come at once', () => {
  it.each([
    [
      'sign-in attempts on one account',
      { loginPerAccount: 5 },
      5,
      (s: TestServer) =>
        s.post({ m: 'user', a: 'login' }, { username: '13812340000', password: 'wrong-pass' }),
    ],
    [
      'SMS codes to one number',
      { smsPerMinute: 1 },
      1,
      (s: TestServer) => s.get({ m: 'Sms', a: 'reg', mobile: '13922226666' }),
    ],
  ])('lets no more %s through than the limit', async (_what, rateLimits, max, attempt) => {
    const s = await startServer({ rateLimits });
    try {
      await member(s.db, { mobile: '13812340000', password: PASSWORD });
      const answers = await Promise.all(Array.from({ length: 20 }, () => attempt(s)));
      expect(answers.filter((env) => env.code !== '10007')).toHaveLength(max);
    } finally {
      await s.close();
    }
  });
});

describe('SMS limits', () => {
  it('allows one code a minute, five an hour and ten a day per number', async () => {
    const s = await startServer({ rateLimits: { smsPerMinute: 1, smsPerHour: 5, smsPerDay: 10 } });
    try {
      const send = () => s.get({ m: 'Sms', a: 'reg', mobile: '13922223333' }).then((e) => e.code);
      expect(await send()).toBe('0');
      expect(await send()).toBe('10007');
      for (let i = 0; i < 4; i++) {
        s.clock.now += 61;
        expect(await send()).toBe('0');
      }
      s.clock.now += 61;
      expect(await send()).toBe('10007'); // the sixth within the hour
      s.clock.now += 3600;
      for (let i = 0; i < 5; i++) {
        expect(await send()).toBe('0');
        s.clock.now += 61;
      }
      expect(await send()).toBe('10007'); // the eleventh within the day
      s.clock.now += 86400;
      expect(await send()).toBe('0');
    } finally {
      await s.close();
    }
  });

  it('limits codes per client address', async () => {
    const s = await startServer({ rateLimits: { smsPerAddressPerHour: 2 } });
    try {
      expect((await s.get({ m: 'Sms', a: 'reg', mobile: '13922220001' })).code).toBe('0');
      expect((await s.get({ m: 'Sms', a: 'reg', mobile: '13922220002' })).code).toBe('0');
      expect((await s.get({ m: 'Sms', a: 'reg', mobile: '13922220003' })).code).toBe('10007');
    } finally {
      await s.close();
    }
  });

  it('counts per forwarded client address behind a trusted proxy', async () => {
    const s = await startServer({ rateLimits: { smsPerAddressPerHour: 1 }, settings: { trustProxy: true } });
    try {
      const send = (mobile: string, client: string) =>
        s
          .inject({
            method: 'GET',
            url: `/index.php?g=interface&m=Sms&a=reg&mobile=${mobile}`,
            headers: { 'x-forwarded-for': client },
          })
          .then((r) => r.json().code);
      expect(await send('13922220011', '203.0.113.1')).toBe('0');
      expect(await send('13922220012', '203.0.113.2')).toBe('0');
      expect(await send('13922220013', '203.0.113.1')).toBe('10007');
    } finally {
      await s.close();
    }
  });

  it('shares the counters between two servers over one database', async () => {
    const a = await startServer({ rateLimits: { smsPerMinute: 1 } });
    const b = await startServer({
      rateLimits: { smsPerMinute: 1 },
      build: {
        sqliteFile: path.join(a.dataDir, 'test.sqlite'),
        pgSchema: a.schema,
        dropSchemaOnClose: false,
      },
    });
    try {
      expect((await a.get({ m: 'Sms', a: 'reg', mobile: '13922224444' })).code).toBe('0');
      expect((await b.get({ m: 'Sms', a: 'reg', mobile: '13922224444' })).code).toBe('10007');
    } finally {
      await b.close();
      await a.close();
    }
  });

  it('writes the message to the outbox with the built-in transport, and its code to no log', async () => {
    const logged: string[] = [];
    const s = await startServer({
      sms: null,
      build: { logger: { level: 'trace', stream: { write: (line: string) => logged.push(line) } } },
    });
    try {
      expect((await s.get({ m: 'Sms', a: 'reg', mobile: '13922225555' })).code).toBe('0');
      const outbox = await readFile(path.join(s.dataDir, 'sms-outbox.log'), 'utf8');
      const code = /13922225555\t【Tavro】.*验证码为 (\d{4})/.exec(outbox)?.[1];
      expect(code).toBeDefined();
      expect(logged.join('')).toContain('13922225555');
      expect(logged.join('')).not.toContain(`验证码为 ${code}`);
    } finally {
      await s.close();
    }
  });
});
