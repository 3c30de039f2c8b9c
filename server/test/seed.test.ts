/*
 * Fills a fresh database with the demo community once, then checks it from two sides: rows counted
 * straight in the tables, and replies of the HTTP interface a client would call. The tests share
 * that one server and its rows, so each expects the complete seed. Some totals are pinned exactly,
 * others only as lower bounds. The last tests sign in with the password the server was started
 * with, which ties the seeded accounts to the settings.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helper.ts';
import { DEMO_ACCOUNTS, isEmpty, seedDemo } from '../src/db/seed/demo.ts';

describe('demo community', () => {
  let s: TestServer;
  // The whole seed runs inside this hook, hence its own limit of 180 000 ms, three minutes.
  beforeAll(async () => {
    // Must stay the same string as the one the sign-in test sends at the end.
    s = await startServer({ settings: { demoPassword: 'demo-pass-1' } });
    // Gives the later check its meaning: isEmpty has to turn from true to false, so a constant
    // answer would fail one of the two.
    expect(await isEmpty(s.db)).toBe(true);
    await seedDemo(s.db, s.app.services.settings, s.clock.now);
  }, 180_000);
  afterAll(() => s.close());

  // The type argument of countAll only informs the compiler. A driver may hand a 64-bit count back
  // as a string, so Number() makes a comparison such as toBe(30) work either way.
  const count = async (
    table: 'members' | 'notebooks' | 'diaries' | 'questions' | 'chats' | 'answers' | 'comments' | 'likes',
  ) =>
    Number(
      (
        await s.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('holds the community the demo promises', async () => {
    expect(await isEmpty(s.db)).toBe(false);
    const categories = (await s.get({ m: 'User', a: 'getCircle' })).message;
    expect(categories).toHaveLength(5);
    expect(categories.flatMap((c: { child: unknown[] }) => c.child).length).toBeGreaterThanOrEqual(15);
    const names = categories.flatMap((c: { child: { lables: { name: string } }[] }) =>
      c.child.map((x) => x.lables.name),
    );
    expect(names).toEqual(
      expect.arrayContaining(['双眼皮', '开眼角', '隆鼻', '玻尿酸', '瘦脸针', '祛斑', '脱毛']),
    );
    // This tree goes one level deeper than the circles above; one second-level entry with children
    // of its own is enough.
    const tree = (await s.get({ m: 'User', a: 'getAllType' })).message;
    expect(tree.some((c: { child: { child: unknown[] }[] }) => c.child.some((x) => x.child.length > 0))).toBe(
      true,
    );
    expect(await count('members')).toBe(30);
    expect(await count('notebooks')).toBe(20);
    expect(await count('diaries')).toBe(100);
    expect(await count('questions')).toBe(40);
    expect(await count('chats')).toBe(60);
    expect(await count('comments')).toBeGreaterThan(50);
    expect(await count('likes')).toBeGreaterThan(100);
    const doctors = await s.db.selectFrom('members').select('id').where('groupid', '=', 6).execute();
    expect(doctors).toHaveLength(3);
    const answered = await s.db.selectFrom('answers').select('userid').distinct().execute();
    // Neither query sets an order, so both sides are sorted. Equality means that each of the three
    // doctors has answered at least once and nobody else has.
    expect(answered.map((a) => a.userid).sort()).toEqual(doctors.map((d) => d.id).sort());
    expect((await s.get({ m: 'index', a: 'position' })).message.length).toBeGreaterThan(3);
  });

  it('fills the home tab: recommended diaries, circles of slots 1 and 5, hot questions', async () => {
    // The slot travels as JSON text inside `map` here, while getPosCircle below takes posid as a
    // plain parameter.
    const diaries = (await s.get({ m: 'user', a: 'getDiaryList', page: 1, map: '[{"posid":1}]' })).message;
    expect(diaries).toHaveLength(10);
    expect(diaries[0].content).toMatch(/[\u4e00-\u9fff]{6}/);
    expect(diaries[0].thumb).toMatch(/^\/uploads\/demo\/.+\.jpg/);
    expect((await s.get({ m: 'User', a: 'getPosCircle', posid: 1 })).message.length).toBeGreaterThan(0);
    expect((await s.get({ m: 'User', a: 'getPosCircle', posid: 5 })).message.length).toBeGreaterThan(0);
    expect((await s.get({ m: 'User', a: 'getHotQuestionList', page: 1 })).message).toHaveLength(10);
  });

  it('leaves no text template unfilled, notices quoting the items included', async () => {
    // Values that are not strings, such as a null reply, are passed over. The leftover texts
    // themselves are returned, so a failure shows which one still holds the mark.
    const unfilled = (rows: Record<string, unknown>[]) =>
      rows.flatMap((r) => Object.values(r)).filter((v) => typeof v === 'string' && v.includes('{c}'));
    const texts = [
      await s.db.selectFrom('notifications').select(['reply', 'content']).execute(),
      await s.db.selectFrom('questions').select('question').execute(),
      await s.db.selectFrom('chats').select(['title', 'content']).execute(),
      await s.db.selectFrom('diaries').select('content').execute(),
    ];
    expect(texts.flatMap(unfilled)).toEqual([]);
  });

  it('writes real small JPEG pictures and serves them', async () => {
    const [diary] = (await s.get({ m: 'user', a: 'getDiaryList', page: 1 })).message;
    // The same value is a path under the data folder here and a URL below; path.join keeps the
    // data folder in front even when the second part starts with a slash.
    const file = path.join(s.dataDir, diary.attachment[0].filepath);
    expect(existsSync(file)).toBe(true);
    const meta = await sharp(file).metadata();
    expect(meta.format).toBe('jpeg');
    const res = await s.inject({ method: 'GET', url: diary.attachment[0].filepath });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBeLessThan(100_000);
  });

  it.each([DEMO_ACCOUNTS.mobile, DEMO_ACCOUNTS.email])(
    'lets the demo account %s sign in with the demo password',
    async (username) => {
      const env = await s.get({ m: 'user', a: 'login', username, password: 'demo-pass-1' });
      expect(env.code).toBe('0');
      // Messages and notebooks are expected of the mobile account only; for the other one signing
      // in is enough.
      if (username === DEMO_ACCOUNTS.mobile) {
        const notes = await s.get({ m: 'user', a: 'getmessage', userid: env.message.id, page: 1 }, env.token);
        expect(notes.message.length).toBeGreaterThan(3);
        const books = await s.get(
          { m: 'user', a: 'getBookList', userid: env.message.id, pagenum: 1000 },
          env.token,
        );
        expect(books.message.length).toBeGreaterThan(0);
      }
    },
  );
});
