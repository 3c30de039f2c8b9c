import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../src/app.ts';
import { startServer, type TestServer } from './helper.ts';
import * as f from './fixtures.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('a notebook holding an anonymous diary', () => {
  it('names its author to nobody but the author', async () => {
    const eyes = await f.type(s.db, '双眼皮');
    const author = await f.member(s.db, { nickname: '小秘', avatar: '/uploads/xiaomi.jpg' });
    const reader = await f.member(s.db);
    const [authorToken, readerToken] = [await f.token(s.db, author), await f.token(s.db, reader)];
    const write = async (a: string, parts: [string, string][]) => {
      const env = await s.multipart({ m: 'User', a }, [...parts, ['userid', String(author)]], authorToken);
      expect(env.code, JSON.stringify(env)).toBe('0');
      return String(env.message);
    };
    const notebook = await write('addDiaryCover', [
      ['typeid', String(eyes)],
      ['plasticdate', '1766016000'],
      ['title', '我的新日记本'],
    ]);
    const record = async (token?: string) =>
      (await s.get({ m: 'User', a: 'getInfo', id: notebook, modulename: 'plasticdiary' }, token)).message;
    // Read once before the entry, so a kept answer would show if the entry did not end it.
    expect(await record(readerToken)).toMatchObject({ userid: String(author), username: '小秘' });

    const diary = await write('addDiary', [
      ['plasticdiaryid', notebook],
      ['content', '不想让人知道是我'],
      ['anonymous', '1'],
    ]);
    // What a reader of the entry learns: its notebook, which the diary page then reads.
    const entry = (await s.get({ m: 'User', a: 'getInfo', id: diary, modulename: 'tavrodiary' }, readerToken))
      .message;
    expect(entry).toMatchObject({ plasticdiaryid: notebook, userid: '0', username: '匿名用户' });

    const hidden = { anonymous: '1', userid: '0', username: '匿名用户', avatar: '', sex: '0' };
    for (const token of [undefined, readerToken]) {
      const seen = await record(token);
      expect(seen).toMatchObject(hidden);
      expect(JSON.stringify(seen)).not.toMatch(/小秘|xiaomi/);
    }
    expect(await record(authorToken)).toMatchObject({ userid: String(author), username: '小秘' });
    const own = await s.get({ m: 'user', a: 'getBookList', userid: author }, authorToken);
    expect(own.message).toEqual([expect.objectContaining({ id: notebook, username: '小秘' })]);
  });

  it.each([
    ['none yet', []],
    ['signed ones only', [0, 0]],
  ])('keeps the author of a notebook with entries: %s', async (_what, entries) => {
    const eyes = await f.type(s.db, '眼袋');
    const author = await f.member(s.db, { nickname: '大方' });
    const notebook = await f.notebook(s.db, author, [eyes]);
    for (const [day, anonymous] of entries.entries())
      await f.diary(s.db, notebook, author, { day, anonymous });
    const seen = (await s.get({ m: 'User', a: 'getInfo', id: notebook, modulename: 'plasticdiary' })).message;
    expect(seen).toMatchObject({ anonymous: '0', userid: String(author), username: '大方' });
  });
});

describe('a member who signed up with a mobile number', () => {
  it('is named in public by nothing of the number', async () => {
    const mobile = '13912345678';
    await s.get({ m: 'Sms', a: 'reg', mobile });
    const code = s.sms.lastCode(mobile);
    expect(
      (await s.post({ m: 'user', a: 'register' }, { phone: mobile, code, password: 'secret-1' })).code,
    ).toBe('0');
    const { message: own, token } = await s.post(
      { m: 'user', a: 'login' },
      { username: mobile, password: 'secret-1' },
    );
    const reader = await f.token(s.db, await f.member(s.db));
    for (const as of [undefined, reader]) {
      const seen = (await s.get({ m: 'User', a: 'getuserinfo', id: own.id }, as)).message;
      expect(seen).toMatchObject({ id: own.id, nickname: '' });
      expect(JSON.stringify(seen)).not.toMatch(/5678|1234/);
    }
    expect((await s.get({ m: 'User', a: 'getuserinfo', id: own.id }, token)).message.mobile).toBe(mobile);
  });
});

describe('the request log', () => {
  const geocoder = 'http://127.0.0.1:8100/geocoder?location=31.230416,121.473701&output=json';
  it.each([
    ['the geocoder asked directly', '/geocoder?location=31.230416%2C121.473701&output=json'],
    [
      "the geocoder asked through the proxy, as the browser's app does",
      `/proxy.php?url=${encodeURIComponent(geocoder)}`,
    ],
  ])("keeps no member's position: %s", (_what, url) => {
    const logged = redactUrl(url);
    expect(logged).not.toMatch(/31\.23|121\.47/);
    expect(decodeURIComponent(logged)).toContain('output=json');
  });
});
