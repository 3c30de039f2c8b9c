/*
 * Checks, against a real test server, that a list left under a detail page follows what that page
 * reads. The suite seeds one circle with three diaries; each test then loads the list first,
 * changes the database behind it, and only then starts the detail controller. Counts or a removal
 * travel from the detail state through the event bus into the list's array, with no reload of the
 * list.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../server/test/fixtures.ts';
import { GroupDiaryListCtrl } from '../screens/browse/group-lists/group-diary-list-ctrl';
import { DiaryDetailCtrl } from '../screens/posting/diary-detail/diary-detail-ctrl';
import { createTestServices } from '../test-support/platform';
import { startTestServer, type TestServer } from '../test-support/server';
import { useCountsIn, useCountsOut } from './fresh-counts';

let server: TestServer;
let circle: number;
let book: number;
let author: number;
const diaries: number[] = [];
beforeAll(async () => {
  server = await startTestServer();
  const { db } = server;
  author = await fx.member(db, { nickname: '小雨' });
  circle = await fx.type(db, '双眼皮');
  book = await fx.notebook(db, author, [circle]);
  for (let day = 1; day <= 3; day++) diaries.push(await fx.diary(db, book, author, { day }));
});
afterAll(() => server.close());

/** A circle's diary list on show, and a diary's page opened over it, wired as their pages wire them. */
async function listAndDetail(diaryId: number) {
  // Both controllers share this one set of services, and so one event bus; with separate sets the
  // list would hear nothing.
  const t = await createTestServices({ apiDomain: server.origin });
  const s = t.services;
  const list = new GroupDiaryListCtrl(
    { resource: s.resource, app: s.appCtrl },
    { groupId: String(circle), groupName: '' },
  );
  useCountsIn(s.events, [[1, () => list.state.diarys]]);
  list.start();
  await vi.waitFor(() => expect(list.state.diarys.length).toBeGreaterThan(0));
  const detail = new DiaryDetailCtrl(
    { resource: s.resource, api: s.apiHandler, app: s.appCtrl },
    { noteBookId: String(book), diaryId: String(diaryId) },
  );
  // Kind 1 must match the kind given to the list above. The id stays undefined until the page
  // finds its item gone, so no removal is announced before that.
  useCountsOut(
    s.events,
    1,
    () => detail.state.diary,
    () => (detail.state.gone ? detail.state.diaryId : undefined),
  );
  // Looks the card up afresh on each call, so a dropped card comes back as undefined.
  const card = () => list.state.diarys.find((d) => String(d.id) === String(diaryId));
  return { ...t, list, detail, card };
}

describe('a list under a detail page', () => {
  it('takes the counts the page read: a reply made since the list came', async () => {
    const { detail, card } = await listAndDetail(diaries[0]);
    expect(card()?.commentsCount).toBe('0');
    await fx.comment(server.db, 'tavrodiary', diaries[0], author, '恢复得真好');
    // The list already holds '0', so a '1' on the card can only come through the detail page.
    await server.db.updateTable('diaries').set({ commentscount: 1 }).where('id', '=', diaries[0]).execute();
    detail.start();
    await vi.waitFor(() => expect(detail.state.diary).toBeDefined());
    // Vue runs watchers after the state change, not during it, hence a second wait.
    await vi.waitFor(() => expect(card()?.commentsCount).toBe('1'));
    expect(card()?.viewCount).toBe(detail.state.diary!.viewCount);
  });

  it('drops the card of an item the page found gone from the server', async () => {
    const { list, detail, card, dialogs } = await listAndDetail(diaries[1]);
    const shown = list.state.diarys.length;
    expect(card()).toBeDefined();
    // Uses the second diary, leaving the first test's row alone.
    await server.db.deleteFrom('diaries').where('id', '=', diaries[1]).execute();
    detail.start();
    await vi.waitFor(() => expect(detail.state.gone).toBe(true));
    await vi.waitFor(() => expect(card()).toBeUndefined());
    // Exactly one card goes; the others stay.
    expect(list.state.diarys).toHaveLength(shown - 1);
    expect(dialogs.alerts[0].message).toContain('内容不存在或已被删除');
  });
});
