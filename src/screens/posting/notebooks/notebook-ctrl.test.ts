import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../../server/test/fixtures.ts';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { dayOf, NotebookCtrl } from './notebook-ctrl';

let server: TestServer;
let circle: number;
beforeAll(async () => {
  server = await startTestServer();
  circle = await fx.type(server.db, '丰胸');
});
afterAll(() => server.close());

async function signedIn(nickname: string) {
  const t = await createTestServices({ apiDomain: server.origin });
  const password = 'book-pass-3';
  const added = await server.addMember({ password, nickname });
  await t.services.auth.signIn(added.mobile!, password);
  return { ...t, member: added };
}

function ctrlFor(t: Awaited<ReturnType<typeof signedIn>>, notebookId: number) {
  return new NotebookCtrl(
    { resource: t.services.resource, app: t.services.appCtrl },
    { notebookId: String(notebookId) },
  );
}

describe('notebook page', () => {
  it('loads the notebook and all its entries; photos front, 45 degrees, side', async () => {
    const author = await signedIn('作者');
    const nb = await fx.notebook(server.db, author.member.id, [circle], { title: '丰胸日记' });
    for (const day of [1, 5, 9]) await fx.diary(server.db, nb, author.member.id, { day });
    const reader = await signedIn('读者');
    const ctrl = ctrlFor(reader, nb);
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.notebook && ctrl.state.diaries.length).toBeTruthy());
    expect(ctrl.state.notebook!.title).toBe('丰胸日记');
    expect(ctrl.state.diaries.map((d) => Number(d.daysAfterOperation)).sort((a, b) => a - b)).toEqual([
      1, 5, 9,
    ]);
    expect(ctrl.photos().map((url) => url.replace(/^.*\/n\//, ''))).toEqual([
      'front.jpg',
      '45.jpg',
      'side.jpg',
    ]);
    expect(dayOf(ctrl.state.notebook!.operationDate)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it.each([
    ['the author', true, true],
    ['another member', true, false],
    ['anyone, when not anonymous', false, true],
  ])('an anonymous notebook shows its author to %s', async (_who, anonymous, shown) => {
    const author = await signedIn('匿名作者');
    const nb = await fx.notebook(server.db, author.member.id, [circle], { anonymous: anonymous ? 1 : 0 });
    const viewer = shown && anonymous ? author : await signedIn('别人');
    const ctrl = ctrlFor(viewer, nb);
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.notebook).toBeDefined());
    expect(ctrl.showsAuthor()).toBe(shown);
  });

  it("likes another member's entry with the server's count, never the member's own", async () => {
    const author = await signedIn('写手');
    const nb = await fx.notebook(server.db, author.member.id, [circle]);
    await fx.diary(server.db, nb, author.member.id, { day: 3 });
    const reader = await signedIn('点赞者');
    const ctrl = ctrlFor(reader, nb);
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.state.diaries).toHaveLength(1));
    const [entry] = ctrl.state.diaries;
    ctrl.likeDiary(entry);
    await vi.waitFor(() => expect(String(entry.likes)).toBe('1'));

    const own = ctrlFor(author, nb);
    own.start();
    await vi.waitFor(() => expect(own.state.diaries).toHaveLength(1));
    expect(own.canLike(own.state.diaries[0])).toBe(false);
  });
});

describe('notebook choice', () => {
  it('a member without notebooks gets none to choose; one with a notebook gets its count', async () => {
    const fresh = await signedIn('新人');
    // What an earlier showing left is replaced by the empty answer.
    fresh.services.appCtrl.shared.noteBooks = [{ id: 1 } as never];
    fresh.services.appCtrl.showDiaryBookList();
    await vi.waitFor(() => expect(fresh.services.appCtrl.shared.noteBooks).toEqual([]));
    const writer = await signedIn('老手');
    const nb = await fx.notebook(server.db, writer.member.id, [circle], { title: '老手的日记' });
    await fx.diary(server.db, nb, writer.member.id, { day: 2 });
    writer.services.appCtrl.showDiaryBookList();
    await vi.waitFor(() => expect(writer.services.appCtrl.shared.noteBooks).toHaveLength(1));
    expect(writer.services.appCtrl.shared.noteBooks[0]).toMatchObject({ title: '老手的日记' });
    expect(String(writer.services.appCtrl.shared.noteBooks[0].totleNum)).toBe('1');
  });
});
