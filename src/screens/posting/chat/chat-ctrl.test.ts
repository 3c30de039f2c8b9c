/*
 * Runs the chat composer against a test server started once for all the tests here, so that posts
 * end up in a database the tests can read back. A test gets a signed-in member and a ChatCtrl from
 * `composer`, changes `state` as the screen would, and calls `sendChat` or `close`. The outcome is
 * read from the modal flag, the recorded navigation, the alerts or the stored rows. The tests
 * share the database, so a stored post is looked up by its own id or by a text that one test uses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../../server/test/fixtures.ts';
import { jpeg } from '../../../../server/test/pictures.ts';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { LabelSelector } from '../../browse/selectors/selector';
import { ChatCtrl } from './chat-ctrl';

let server: TestServer;
// The tests take the circles by position from `projects[0].children`, so the order of the names
// matters here: 双眼皮, 瘦脸针, 隆鼻.
beforeAll(async () => {
  server = await startTestServer();
  const category = await fx.type(server.db, '面部');
  for (const name of ['双眼皮', '瘦脸针', '隆鼻']) await fx.type(server.db, name, category);
});
afterAll(() => server.close());

async function composer() {
  const t = await createTestServices({ apiDomain: server.origin });
  const s = t.services;
  const member = await server.addMember({ password: 'chat-pass-1', nickname: '发帖人' });
  await s.auth.signIn(member.mobile!, 'chat-pass-1');
  s.modals.register('$chatChatModal');
  const ctrl = new ChatCtrl({
    selector: new LabelSelector({ resource: s.resource, events: s.events, timers: t.timers }),
    api: s.apiHandler,
    app: s.appCtrl,
  });
  // The circles arrive some time after the controller is built. Without this wait,
  // `state.projects[0]!` in the tests could still be undefined.
  await vi.waitFor(() => expect(ctrl.state.projects.length).toBeGreaterThan(0));
  return { ...t, ctrl, state: ctrl.state };
}

/** The circles a stored post is tagged with, by name, in order. */
async function circlesOf(chatId: string): Promise<string[]> {
  // The explicit sort is needed because the tests compare whole lists and a join alone promises no
  // row order.
  const rows = await server.db
    .selectFrom('chat_types')
    .innerJoin('types', 'types.id', 'chat_types.type_id')
    .select('types.name')
    .where('chat_types.chat_id', '=', Number(chatId))
    .orderBy('chat_types.sort')
    .execute();
  return rows.map((r) => r.name);
}

describe('chat composer', () => {
  it('keeps text, circles and pictures through closing and reopening', async () => {
    const { ctrl, state, services } = await composer();
    services.appCtrl.showChat();
    state.chat.text = '有人一起去吗';
    const [first] = state.projects[0]!.children;
    state.selectProject(first!);
    // Confirming copies the selection into `chat.labels`. A circle that is selected but not
    // confirmed would not belong to the post.
    state.confirmProjects();
    state.chat.pictures[0]!.file = new File([new Uint8Array(await jpeg(20, 20))], 'a.jpg', {
      type: 'image/jpeg',
    });
    // Closing hides the modal and leaves `state` alone, which is why the same input is there after
    // the next `showChat`.
    ctrl.close();
    expect(services.modals.open.$chatChatModal).toBe(false);
    services.appCtrl.showChat();
    expect(services.modals.open.$chatChatModal).toBe(true);
    expect(state.chat.text).toBe('有人一起去吗');
    expect(state.chat.labels.map((l) => l.name)).toEqual(['双眼皮']);
    expect(state.chat.pictures[0]!.file?.name).toBe('a.jpg');
  });

  it('sends text, circles, pictures and the anonymous flag; then resets the post but not the circle choice', async () => {
    const { ctrl, state, services, navigator } = await composer();
    services.appCtrl.showChat();
    const [eyes, face] = state.projects[0]!.children;
    state.selectProject(eyes!);
    state.selectProject(face!);
    state.confirmProjects();
    Object.assign(state.chat, { text: '第一帖', anonymous: true });
    state.chat.pictures[0]!.file = new File([new Uint8Array(await jpeg(20, 20))], 'a.jpg', {
      type: 'image/jpeg',
    });
    await ctrl.sendChat();
    // `sendChat` resolves in the same way after a success and a failure, so success is recognised
    // by the navigation its callback starts.
    await vi.waitFor(() => expect(navigator.names).toEqual(['chatDetail']));
    const firstId = String(navigator.visits[0]!.params!.chatId);
    expect(await circlesOf(firstId)).toEqual(['双眼皮', '瘦脸针']);
    const stored = await server.db
      .selectFrom('chats')
      .selectAll()
      .where('id', '=', Number(firstId))
      .executeTakeFirstOrThrow();
    expect([stored.content, stored.anonymous]).toEqual(['第一帖', 1]);
    const read = (await services.api.getChat(firstId))!.message as { content: { contentPic: string[] } };
    expect(read.content.contentPic).toHaveLength(1);
    expect(services.modals.open.$chatChatModal).toBe(false);
    expect(state.chat).toEqual({ text: '', labels: [], pictures: [{ index: 0 }], anonymous: false });

    // The circle choice still holds both; confirming it as it is tags the next post again.
    expect(state.selectedProjects.map((l) => l.name)).toEqual(['双眼皮', '瘦脸针']);
    // The reset emptied `chat.labels`, so the second post would go out without circles if the kept
    // selection were not confirmed again.
    state.confirmProjects();
    state.chat.text = '第二帖';
    await ctrl.sendChat();
    await vi.waitFor(() => expect(navigator.visits).toHaveLength(2));
    expect(await circlesOf(String(navigator.visits[1]!.params!.chatId))).toEqual(['双眼皮', '瘦脸针']);
  });

  it('cancelling the circle choice puts back the circles the post has', async () => {
    const { state } = await composer();
    const [eyes, face, nose] = state.projects[0]!.children;
    state.selectProject(eyes!);
    state.confirmProjects();
    // The selection grows to 双眼皮, 瘦脸针 and then shrinks to 瘦脸针, while `chat.labels` still holds
    // 双眼皮. Hiding the modal copies the labels back over the selection.
    state.selectProject(face!);
    state.removeProject(eyes!);
    state.hideProjectsModal();
    expect(state.selectedProjects.map((l) => l.name)).toEqual(['双眼皮']);
    // The restored selection is made of copies, so a circle has to be recognised by something
    // other than object identity.
    expect(state.isSelected(eyes!)).toBe(true);
    // Selecting a circle that is already in the selection neither adds it twice nor takes it out.
    state.selectProject(eyes!);
    state.selectProject(nose!);
    expect(state.selectedProjects.map((l) => l.name)).toEqual(['双眼皮', '隆鼻']);
  });

  it('a second tap while the post is on its way posts nothing more; after a refusal the next tap sends', async () => {
    const { ctrl, state, services, dialogs, navigator } = await composer();
    services.appCtrl.showChat();
    state.chat.text = '';
    // Both calls start before an answer can arrive. The gate lets the first through; the second
    // gets no promise from it and resolves without sending, hence one alert for two taps.
    await Promise.all([ctrl.sendChat(), ctrl.sendChat()]);
    expect(dialogs.alerts).toHaveLength(1);
    await ctrl.sendChat();
    expect(dialogs.alerts).toHaveLength(2);

    state.chat.text = '只发一次';
    await Promise.all([ctrl.sendChat(), ctrl.sendChat()]);
    await vi.waitFor(() => expect(navigator.names).toEqual(['chatDetail']));
    const stored = await server.db
      .selectFrom('chats')
      .select('id')
      .where('content', '=', '只发一次')
      .execute();
    expect(stored).toHaveLength(1);
  });

  it('a refused post is reported; the composer stays open with the input', async () => {
    const { ctrl, state, services, dialogs, navigator } = await composer();
    services.appCtrl.showChat();
    state.chat.text = '';
    // The refusal does not reject this promise, and the success callback that would hide the
    // modal, reset the input and navigate is not run.
    await ctrl.sendChat();
    expect(dialogs.alerts).toHaveLength(1);
    expect(navigator.names).toEqual([]);
    expect(services.modals.open.$chatChatModal).toBe(true);
  });
});
