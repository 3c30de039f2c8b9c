/*
 * Sends requests to started test servers and checks the answers, in two groups that each share one
 * server. The first works through the single `/index.php` entry, where refusals also arrive with
 * HTTP status 200, so the tests look at the envelope's `code` to tell success from failure. The
 * second covers what is served beside that entry: settings, pages, uploads, CORS headers and the
 * built app. Tests that need other settings, or that damage the database, start a server of their
 * own and close it in `finally`, which leaves the shared one as it was.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { START, startServer, type TestServer } from './helper.ts';
import { issueToken } from '../src/services/tokens.ts';
import { member, type } from './fixtures.ts';

describe('engine and envelope', () => {
  let s: TestServer;
  // The multipart test below reads this type back as id 1, so a type added ahead of it would break
  // that test.
  beforeAll(async () => {
    s = await startServer();
    await type(s.db, '眼部');
  });
  afterAll(() => s.close());

  it('answers a read with code "0" and the payload in message', async () => {
    const res = await s.inject({ method: 'GET', url: '/index.php?g=interface&m=User&a=getCircle' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body.code).toBe('0');
    expect(Array.isArray(body.message)).toBe(true);
  });

  it.each([
    ['User', 'getCircle'],
    ['user', 'getcircle'],
    ['USER', 'GetCircle'],
  ])('compares m=%s a=%s without regard to letter case', async (m, a) => {
    expect((await s.get({ m, a })).code).toBe('0');
  });

  // The last row leaves `a` out altogether: a missing action gets the same code as an unknown one.
  it.each([
    [{ m: 'user', a: 'nosuchaction' }, '10005'],
    [{ m: 'nosuchmodule', a: 'getCircle' }, '10005'],
    [{ m: 'user' }, '10005'],
  ])('refuses %j with a failure envelope %s', async (query, code) => {
    const env = await s.get(query);
    expect(env.code).toBe(code);
    expect(typeof env.message).toBe('string');
    // The range covers the common Chinese characters, so this asks for a message in Chinese
    // without fixing its wording.
    expect(env.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses a request without g=interface', async () => {
    // Built by hand because the point is an address that lacks `g`, while module and action are
    // both valid.
    const res = await s.inject({ method: 'GET', url: '/index.php?m=User&a=getCircle' });
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe('10005');
  });

  it('names the missing parameter', async () => {
    const env = await s.get({ m: 'User', a: 'getQuanziThumb' });
    expect(env).toEqual({ code: '10003', message: '缺少必要的参数：id' });
  });

  // Being a number is not enough: `Number('1e3')` is the integer 1000, and the twenty nines round
  // to 100000000000000000000, also an integer. Both must still be refused.
  it.each(['abc', '-1', '1.5', '1e3', '99999999999999999999'])('refuses the malformed id %s', async (id) => {
    expect((await s.get({ m: 'User', a: 'getQuanziThumb', id })).code).toBe('10004');
  });

  // PostgreSQL's integer id columns cannot hold a larger id: the query itself would fail.
  const beyond = '2147483648';
  // 2147483648 is 2^31, one above the signed 32-bit maximum. The rows bring it in by different
  // ways, as `id`, as `userid` and inside the JSON of `map`, so a reader that skips the range
  // check shows up.
  it.each([
    ['an id', { m: 'User', a: 'getQuanziThumb', id: beyond }],
    ['a detail id', { m: 'User', a: 'getInfo', id: beyond, modulename: 'bbs' }],
    ['a member id', { m: 'User', a: 'getUserCount', userid: beyond }],
    ['a map filter id', { m: 'User', a: 'getNoteList', page: 1, map: `[{"userid":"${beyond}"}]` }],
  ])('refuses %s beyond the largest id the database holds', async (_what, query) => {
    expect((await s.get(query)).code).toBe('10004');
  });

  // PostgreSQL refuses a text holding NUL outright, where SQLite compares it and finds nothing.
  it.each([
    ['a search word', { m: 'User', a: 'searchApi', keyword: '双眼\u0000皮' }, 'keyword'],
    ['a city', { m: 'User', a: 'getHotQuestionList', city: '上海\u0000' }, 'city'],
    ['a sign-in name', { m: 'user', a: 'login', username: '\u0000', password: 'secret-123' }, 'username'],
    ['a sign-in address', { m: 'user', a: 'login', username: 'a\u0000@b.cn', password: 'x' }, 'username'],
  ])('refuses %s holding NUL as malformed', async (_what, query, name) => {
    // Comparing the whole envelope shows that the login rows are refused over the form of
    // `username`, not over a failed sign-in.
    expect(await s.get(query)).toEqual({ code: '10004', message: `参数格式不正确：${name}` });
  });

  it('refuses a provider user id holding NUL as malformed', async () => {
    // This request carries no access token, which is refused with 10003 while the provider check
    // is on. Turning the check off leaves the NUL as the reason for refusal.
    const off = await startServer({ settings: { providerCheck: false } });
    try {
      const env = await off.get({ m: 'user', a: 'loginbyApi', username: 'uid\u0000', provider: 'qq' });
      expect(env).toEqual({ code: '10004', message: '参数格式不正确：username' });
    } finally {
      await off.close();
    }
  });

  it('takes the largest id the database holds as an id', async () => {
    // The other side of the 2147483648 case: 10006 instead of 10004 shows that the id passed the
    // format check and the lookup then found nothing.
    expect((await s.get({ m: 'User', a: 'getQuanziThumb', id: '2147483647' })).code).toBe('10006');
  });

  // The rows mark the edge of the accepted shape, a list holding one record of plain values. The
  // last one has that shape and fails just because `x` is not an id.
  it.each([
    ['not JSON', '[{typeid:1}'],
    ['a record, not a list', '{"typeid":"1"}'],
    ['two records', '[{"typeid":"1"},{"typeid":"2"}]'],
    ['an empty list', '[]'],
    ['a list of a number', '[5]'],
    ['a nested list', '[[1]]'],
    ['a filter value that is a record', '[{"typeid":{"a":1}}]'],
    ['a filter id that is not an id', '[{"typeid":"x"}]'],
  ])('refuses a map that is %s', async (_what, map) => {
    const env = await s.get({ m: 'user', a: 'getDiaryList', page: 1, map });
    expect(env.code).toBe('10004');
    // The request also sends `page`, so the code alone would not tell which parameter was refused.
    expect(env.message).toContain('map');
  });

  // An empty `typeid` counts as absent here, although a non-empty value that is no id is refused
  // above. The result is an empty list because this group's database holds no notes.
  it.each(['[null]', '[{}]', '[{"typeid":""}]'])('reads the map %s as no filter', async (map) => {
    const env = await s.get({ m: 'user', a: 'getNoteList', page: 1, map });
    expect(env).toEqual({ code: '0', message: [] });
  });

  it('refuses a huge parameter in the address with a clear envelope', async () => {
    // One `美` is three bytes in UTF-8 and nine characters once percent-encoded, so the keyword
    // alone adds about 270,000 characters to the address.
    const env = await s.get({ m: 'User', a: 'searchApi', keyword: '美'.repeat(30_000) });
    expect(env.code).toBe('10008');
  });

  it('refuses a huge body with a clear envelope', async () => {
    const res = await s.inject({
      method: 'POST',
      url: '/index.php?g=interface&m=user&a=login',
      payload: `username=13800001111&password=${'x'.repeat(2 * 1024 * 1024)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The size refusal has to keep to the envelope with status 200, where a bare HTTP answer would
    // be 413.
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe('10008');
  });

  it('reads parameters from a multipart body', async () => {
    const boundary = 'XyZ';
    // Multipart lines must end in CRLF. The first empty entry separates the part's headers from
    // its value, and the last one puts a line end after the closing boundary.
    const payload = [
      `--${boundary}`,
      'Content-Disposition: form-data; name="id"',
      '',
      '1',
      `--${boundary}--`,
      '',
    ].join('\r\n');
    // `id` travels only in the body while `g`, `m` and `a` stay in the address, so the answer for
    // id 1 proves that both sources are read for one request.
    const res = await s.inject({
      method: 'POST',
      url: '/index.php?g=interface&m=User&a=getQuanziThumb',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(res.json()).toMatchObject({
      code: '0',
      message: { id: '1', b: '/t/眼部-b.jpg', s: '/t/眼部-s.jpg', m: '/t/眼部-m.jpg' },
    });
  });

  // The second body already holds a complete `id` of 1 and lacks just the closing boundary. It
  // must be refused all the same, not answered from the part that did arrive.
  it.each([
    ['without a boundary', 'multipart/form-data', 'id=1'],
    [
      'cut short',
      'multipart/form-data; boundary=XyZ',
      '--XyZ\r\nContent-Disposition: form-data; name="id"\r\n\r\n1',
    ],
    [
      'cut short in a file',
      'multipart/form-data; boundary=XyZ',
      '--XyZ\r\nContent-Disposition: form-data; name="pictures[0]"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
    ],
  ])('refuses a multipart body %s as malformed', async (_what, contentType, payload) => {
    const owner = await member(s.db);
    const token = await issueToken(s.db, owner, START, 30);
    // The same broken body goes to a read without sign-in and to an action with a member's token,
    // so the refusal is shown to be the same for both.
    for (const [query, auth] of [
      [{ m: 'User', a: 'getQuanziThumb' }, {}],
      [{ m: 'User', a: 'follow', userid: String(owner) }, { authorization: `Bearer ${token}` }],
    ] as const) {
      const res = await s.inject({
        method: 'POST',
        url: '/index.php',
        query: { g: 'interface', ...query },
        payload,
        headers: { 'content-type': contentType, ...auth },
      });
      // The second argument puts the action's name into the failure report, which the loop would
      // otherwise hide.
      expect(res.json(), query.a).toEqual({ code: '10004', message: '参数格式不正确' });
    }
  });

  it('answers an unexpected fault with a failure envelope, never a stack trace', async () => {
    const t = await startServer();
    try {
      await member(t.db);
      // Without this table the query fails inside the database, a fault no parameter check can
      // catch. The exact envelope expected below leaves no room for database or stack text.
      await sql`drop table follows`.execute(t.db);
      const res = await t.inject({
        method: 'GET',
        url: '/index.php?g=interface&m=User&a=getUserCircle&userid=1',
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: '10099', message: '服务器内部错误，请稍后再试' });
    } finally {
      await t.close();
    }
  });
});

describe('files and origins', () => {
  let s: TestServer;
  // The public address set here comes back as `tavroApiDomain` and is also the first origin in the
  // CORS table.
  beforeAll(async () => {
    s = await startServer({ settings: { publicUrl: 'https://api.tavro.test' } });
  });
  afterAll(() => s.close());

  it('serves the remote settings with the public address when one is set', async () => {
    const res = await s.inject({ method: 'GET', url: '/tavroAppConfig.json' });
    expect(res.json()).toEqual({
      updateInterval: 3600000,
      debug: false,
      tavroApiDomain: 'https://api.tavro.test',
    });
  });

  it('leaves tavroApiDomain out without a public address', async () => {
    const t = await startServer();
    try {
      const res = await t.inject({ method: 'GET', url: '/tavroAppConfig.json' });
      // JSON cannot carry `undefined`, so this equality proves that the key is absent, not merely
      // empty.
      expect(res.json()).toEqual({ updateInterval: 3600000, debug: false });
    } finally {
      await t.close();
    }
  });

  it('serves a Chinese privacy page', async () => {
    const res = await s.inject({ method: 'GET', url: '/mobile/privacy.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('隐私政策');
    expect(res.body).toContain('照片');
  });

  it('serves uploaded pictures with nosniff and nothing outside the folder', async () => {
    await mkdir(path.join(s.dataDir, 'uploads', 'x'), { recursive: true });
    await writeFile(path.join(s.dataDir, 'uploads', 'x', 'a.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    // This file lies in the data folder, one level above `uploads`, where the escaping request
    // below aims.
    await writeFile(path.join(s.dataDir, 'secret.txt'), 'secret');
    const res = await s.inject({ method: 'GET', url: '/uploads/x/a.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The slash is written as `%2f` because a plain `../` may be resolved away before the request
    // reaches the file route.
    const escape = await s.inject({ method: 'GET', url: '/uploads/..%2fsecret.txt' });
    expect([403, 404]).toContain(escape.statusCode);
    // The requested path contains the same word, so an error page that repeats the path would fail
    // here too.
    expect(escape.body).not.toContain('secret');
  });

  it.each([
    ['https://api.tavro.test', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
  ])('CORS for %s: %s', async (origin, allowed) => {
    const res = await s.inject({
      method: 'OPTIONS',
      url: '/index.php?g=interface&m=User&a=getCircle',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // A refused origin gets no header at all, and without it the browser withholds the answer from
    // the page.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('serves the built app at / when the folder exists', async () => {
    const dist = path.join(s.dataDir, 'web');
    await mkdir(dist, { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Tavro</title>');
    // `debug` is true here and false in the server's own settings, so that one field tells which
    // of the two was served.
    await writeFile(path.join(dist, 'tavroAppConfig.json'), '{"debug":true}');
    const t = await startServer({ settings: { webDir: dist } });
    try {
      const page = await t.inject({ method: 'GET', url: '/' });
      expect(page.body).toContain('<title>Tavro</title>');
      // The server's own settings file wins over the copy in the built app.
      expect((await t.inject({ method: 'GET', url: '/tavroAppConfig.json' })).json().debug).toBe(false);
    } finally {
      await t.close();
    }
  });
});
