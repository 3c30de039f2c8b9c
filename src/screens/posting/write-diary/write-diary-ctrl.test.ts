import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../../server/test/fixtures.ts';
import { jpeg } from '../../../../server/test/pictures.ts';
import type { DiaryDetail } from '../../../model/items';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { WriteDiaryCtrl } from './write-diary-ctrl';

let server: TestServer;
let circle: number;
beforeAll(async () => {
  server = await startTestServer();
  circle = await fx.type(server.db, '隆鼻');
});
afterAll(() => server.close());

const HOUR_S = 3600;

/** A signed-in member with a notebook whose operation was `hoursAgo` hours before the test clock. */
async function page(hoursAgo = 30) {
  const t = await createTestServices({ apiDomain: server.origin });
  const s = t.services;
  const password = 'diary-pass-2';
  const added = await server.addMember({ password, nickname: '小雪' });
  await s.auth.signIn(added.mobile!, password);
  const plasticdate = Math.floor(t.timers.now() / 1000) - hoursAgo * HOUR_S;
  const notebook = await fx.notebook(server.db, added.id, [circle], { plasticdate });
  const ctrl = new WriteDiaryCtrl(
    {
      resource: s.resource,
      api: s.apiHandler,
      navigator: t.navigator,
      dialogs: s.dialogs,
      ui: s.ui,
      errors: s.errors,
      timers: t.timers,
    },
    { noteBookId: String(notebook) },
  );
  const toast = vi.spyOn(s.ui, 'toast');
  return { ...t, ctrl, state: ctrl.state, notebook, toast, member: added };
}

describe('write diary', () => {
  it.each([
    [23, 0],
    [24, 1],
    [47, 1],
    [24 * 30 + 5, 30],
    // Dated by a device whose clock runs ahead of this one: day 0, as the server counts its entries.
    [-5, 0],
  ])('%i hours after the operation is day %i', async (hours, day) => {
    const { ctrl, state } = await page(hours);
    ctrl.open();
    await vi.waitFor(() => expect(state.notebook).toBeDefined());
    expect(state.daysAfterOperation).toBe(day);
  });

  it('starts each entry empty, with one picture slot', async () => {
    const { ctrl, state } = await page();
    state.diary.text = '旧的';
    state.diary.anonymous = true;
    ctrl.open();
    expect(state.diary).toEqual({ text: '', pictures: [{ index: 0 }], anonymous: false });
  });

  it('posts the entry with its pictures and opens it', async () => {
    const t = await page();
    t.ctrl.open();
    t.state.diary.text = '第二天，有点肿';
    t.state.diary.anonymous = true;
    const file = new File([new Uint8Array(await jpeg(20, 20))], 'a.jpg', { type: 'image/jpeg' });
    t.state.diary.pictures = [{ index: 0, picture: 'a.jpg', file }, { index: 1 }];
    t.ctrl.postDiary();
    await vi.waitFor(() => expect(t.navigator.names).toContain('diaryDetail'));
    const visit = t.navigator.visits.find((v) => v.name === 'diaryDetail')!;
    expect(visit.params!.noteBookId).toBe(String(t.notebook));
    expect(t.state.diary).toEqual({ text: '', pictures: [{ index: 0 }], anonymous: false });

    const holder: { diary?: DiaryDetail } = {};
    t.services.resource.getDiary(String(visit.params!.diaryId), holder, 'diary');
    await vi.waitFor(() => expect(holder.diary).toBeDefined());
    expect(holder.diary).toMatchObject({ content: '第二天，有点肿', anonymous: true });
    expect(holder.diary!.pictures).toHaveLength(1);
  });

  it("shows the server's refusal 37 as a toast and keeps the input", async () => {
    const t = await page();
    t.ctrl.open();
    t.state.diary.anonymous = true;
    t.ctrl.postDiary();
    await vi.waitFor(() => expect(t.toast).toHaveBeenCalled());
    expect(t.toast).toHaveBeenCalledWith('发表日记失败：日记内容和图片不能都为空');
    expect(t.navigator.names).toEqual([]);
    expect(t.dialogs.alerts).toEqual([]);
    expect(t.state.diary.anonymous).toBe(true);
  });

  it('a second tap while the entry is on its way posts nothing more; after a refusal the next tap sends', async () => {
    const t = await page();
    t.ctrl.open();
    t.ctrl.postDiary();
    t.ctrl.postDiary();
    await vi.waitFor(() => expect(t.toast).toHaveBeenCalledOnce());
    t.ctrl.postDiary();
    await vi.waitFor(() => expect(t.toast).toHaveBeenCalledTimes(2));

    t.state.diary.text = '只记一次';
    t.ctrl.postDiary();
    t.ctrl.postDiary();
    await vi.waitFor(() => expect(t.navigator.names).toEqual(['diaryDetail']));
    const stored = await server.db
      .selectFrom('diaries')
      .select('id')
      .where('notebook_id', '=', t.notebook)
      .where('content', '=', '只记一次')
      .execute();
    expect(stored).toHaveLength(1);
  });

  it('reports other failures with the error dialog', async () => {
    const t = await page();
    // A notebook id that is no number is refused as a bad parameter, not with 37.
    const ctrl = new WriteDiaryCtrl(
      {
        resource: t.services.resource,
        api: t.services.apiHandler,
        navigator: t.navigator,
        dialogs: t.services.dialogs,
        ui: t.services.ui,
        errors: t.services.errors,
        timers: t.timers,
      },
      { noteBookId: 'x' },
    );
    ctrl.state.diary.text = '写点什么';
    ctrl.postDiary();
    await vi.waitFor(() => expect(t.dialogs.alerts).toHaveLength(1));
    expect(t.toast).not.toHaveBeenCalled();
    expect(t.navigator.names).toEqual([]);
    expect(ctrl.state.diary.text).toBe('写点什么');
  });
});
