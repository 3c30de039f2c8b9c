// The two times the app writes, as the reference server reads them back.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fromTavroApiTimestamp } from '../model/time';
import { dayOf } from '../screens/posting/notebooks/notebook-ctrl';
import { createTestServices } from '../test-support/platform';
import { startTestServer, type TestServer } from '../test-support/server';

// The operation date is a calendar day at local midnight: checked in a zone east of UTC, where
// that midnight falls on the day before in UTC.
const originalTz = process.env.TZ;
// Shanghai is eight hours ahead of UTC. The zone is set before the server starts and before the
// tests build dates, since local midnight depends on it.
process.env.TZ = 'Asia/Shanghai';

let server: TestServer;
let project: number;

beforeAll(async () => {
  server = await startTestServer();
  await server.addMember({
    mobile: '13866667777',
    password: 'secret-123',
    nickname: '朵朵',
    sex: 2,
    postion: '鼻部',
  });
  const thumbs = { thumb_b: '/t/b.jpg', thumb_m: '/t/m.jpg', thumb_s: '/t/s.jpg' };
  // createNoteBook takes project ids, so one root row (no parent, level 1) goes straight into the
  // database and its generated id is kept for the tests.
  const row = await server.db
    .insertInto('types')
    .values({ parentid: null, level: 1, name: '鼻部', sort: 0, ...thumbs })
    .returning('id')
    .executeTakeFirstOrThrow();
  project = row.id;
});
afterAll(async () => {
  await server.close();
  process.env.TZ = originalTz;
});

it('a notebook keeps its operation day as local midnight, a diary the moment it was written', async () => {
  const sharp = (await import('sharp')).default;
  const photo = async (background: string) =>
    new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background } })
        .jpeg()
        .toBuffer(),
    );
  const t = await createTestServices({ apiDomain: server.origin });
  await t.services.auth.signIn('13866667777', 'secret-123');

  const created = await t.services.api.createNoteBook(
    [project],
    '某某医院',
    '张医生',
    '12000',
    new Date(2026, 2, 5, 20, 30),
    [await photo('#a85'), await photo('#8a5'), await photo('#58a')],
  );
  const notebookId = created.message as string;
  const notebook = (await t.services.api.getNotebook(notebookId)).message as { plasticdate: string };
  // Months count from zero, so the date passed in is 5 March at 20:30. Its local midnight, 00:00
  // in Shanghai, is 4 March 16:00 UTC; the evening hour must be gone. Dividing by 1000 turns
  // milliseconds into the seconds the server returns.
  expect(Number(notebook.plasticdate)).toBe(Date.UTC(2026, 2, 4, 16, 0, 0) / 1000);

  await t.services.api.postDiary(notebookId, '第一天', [], false);
  const diaries = (await t.services.api.getDiaryListOfNotebook(notebookId)).message as {
    diarydate: string;
  }[];
  // The one-element array also proves that a single diary came back. Its time is compared in whole
  // seconds with the clock of the app's own services.
  expect(diaries.map((d) => Number(d.diarydate))).toEqual([Math.floor(t.timers.now() / 1000)]);
});

it.each([
  // A year typed short in the date field: not the same year of the 1900s.
  ['a two-digit year', '0024-02-29'],
  ['a three-digit year', '0229-02-04'],
])('a notebook dated %s shows the day that was chosen', async (_name, day) => {
  const t = await createTestServices({ apiDomain: server.origin });
  await t.services.auth.signIn('13866667777', 'secret-123');
  const created = await t.services.api.createNoteBook([project], '某某医院', '张医生', '12000', day, []);
  const notebook = (await t.services.api.getNotebook(created.message as string)).message as {
    plasticdate: string;
  };
  // The day goes in as text and returns as seconds since 1970, negative for such years. A Date
  // built from the number 24 as its year would land in 1924, so 0024-02-29 would come back as
  // 1924-02-29.
  expect(dayOf(fromTavroApiTimestamp(notebook.plasticdate))).toBe(day);
});
