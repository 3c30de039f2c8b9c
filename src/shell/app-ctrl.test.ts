import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../server/test/fixtures.ts';
import { createTestServices } from '../test-support/platform';
import { ITEM_COUNTS } from '../model/item-counts';
import { startTestServer, type TestServer } from '../test-support/server';
import { MEMBER_KEY } from './store-keys';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function memberText(userInfo: Record<string, unknown>): string {
  return JSON.stringify({ account: '13800138000', userInfo });
}

const complete = { id: '7', nickname: '小美', sex: '2', postion: '眼部', groupid: '1' };

async function setup(userInfo?: Record<string, unknown>) {
  const t = await createTestServices({
    apiDomain: server.origin,
    stored: userInfo ? { [MEMBER_KEY]: memberText(userInfo) } : {},
  });
  return { ...t, app: t.services.appCtrl, overlay: t.services.overlay.state };
}

describe('member display record', () => {
  it.each([
    [{ isplastic: '0' }, false],
    [{ isplastic: 0 }, false],
    [{ isplastic: '' }, false],
    [{ isplastic: '1' }, true],
    [{}, true],
  ])('hasPlastic of %o is %s', async (fields, hasPlastic) => {
    const { app } = await setup({ ...complete, ...fields });
    expect(app.getCurrentUserInfo().hasPlastic).toBe(hasPlastic);
  });

  it('reads positions, the user name when there is no nickname, and an absolute avatar', async () => {
    const { app } = await setup({
      id: 9,
      nickname: '',
      username: 'u9',
      postion: ',,眼部,,鼻部,',
      avatar: '/uploads/a.jpg',
      city: '上海',
    });
    expect(app.getCurrentUserInfo()).toMatchObject({
      id: 9,
      displayName: 'u9',
      positions: ['眼部', '鼻部'],
      city: '上海',
      avatar: `${server.origin}/uploads/a.jpg`,
    });
  });

  it('gives a record of absent values and the default picture to a guest', async () => {
    const { app } = await setup();
    expect(app.getCurrentUserInfo()).toMatchObject({
      id: undefined,
      displayName: undefined,
      positions: [],
      city: '',
    });
    expect(app.getCurrentUserInfo().avatar).toMatch(/img\/placeholder\.png$/);
  });

  it.each([
    [{ groupid: 6 }, true],
    [{ groupid: '6' }, true],
    [{ groupid: '1' }, false],
  ])('currentUserIsDoctor with %o is %s', async (fields, doctor) => {
    const { app } = await setup({ ...complete, ...fields });
    expect(app.currentUserIsDoctor()).toBe(doctor);
  });

  it('compares member ids loosely', async () => {
    const { app } = await setup(complete);
    expect([
      app.currentUserIs(7),
      app.currentUserIs('7'),
      app.currentUserIs('8'),
      app.currentUserIs(undefined),
    ]).toEqual([true, true, false, false]);
  });
});

describe('profile guard', () => {
  it.each([
    ['no name', { ...complete, nickname: '', username: '' }],
    ['no gender', { ...complete, sex: '' }],
    ['no positions', { ...complete, postion: ',,' }],
  ])(
    'sends a member with %s to the profile page with a toast, right after the navigation starts',
    async (_n, info) => {
      const { app, timers, navigator, overlay } = await setup(info);
      app.guardNavigation('tab.circle');
      expect(navigator.visits).toEqual([]);
      timers.advance(0);
      expect(navigator.visits.at(-1)).toMatchObject({ name: 'editProfile' });
      expect(overlay).toMatchObject({ kind: 'toast', text: '请先完善个人资料' });
    },
  );

  it.each([['login'], ['editProfile']])('leaves the way to %s open', async (target) => {
    const { app, timers, navigator, overlay } = await setup({ ...complete, sex: '' });
    app.guardNavigation(target);
    timers.advance(10);
    expect(navigator.visits).toEqual([]);
    expect(overlay.visible).toBe(false);
  });

  it('never redirects a guest, nor a member with a complete profile', async () => {
    for (const info of [undefined, complete]) {
      const { app, timers, navigator } = await setup(info);
      app.guardNavigation('tab.my');
      timers.advance(10);
      expect(navigator.visits).toEqual([]);
    }
  });
});

describe('likes and circles for a guest', () => {
  it('a like sends the guest to login without a dialog and leaves the count', async () => {
    const { app, navigator, dialogs } = await setup();
    const item = { likes: 3 };
    const result = app.likeDiary(12, (count, target) => app.updateLikes(count, target), item);
    expect(result).toBeUndefined();
    expect(navigator.visits.at(-1)).toMatchObject({ name: 'login' });
    expect([dialogs.alerts, dialogs.confirms]).toEqual([[], []]);
    expect(item.likes).toBe(3);
  });

  it('following goes to login with "请先登录"; the flag stays no; the event comes 500 ms later', async () => {
    const { app, navigator, timers, services } = await setup();
    const updated = vi.fn();
    const toast = vi.spyOn(services.ui, 'toast');
    services.events.handle(services.events.myFavoriteGroups.updated, updated);
    const page = { isFollowed: false };
    app.toggleMyFavoriteGroup(5, page, 'isFollowed');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('请先登录'));
    expect(page.isFollowed).toBe(false);
    expect(navigator.visits.at(-1)).toMatchObject({ name: 'login' });
    expect(updated).not.toHaveBeenCalled();
    timers.advance(500);
    expect(updated).toHaveBeenCalledOnce();
  });
});

describe('debug view', () => {
  it('toggles only while debug is on', async () => {
    const { app, services } = await setup();
    app.toggleDebugView();
    expect(services.log.panes.shown).toBe(false);
    services.config.debug = true;
    app.toggleDebugView();
    expect(services.log.panes.shown).toBe(true);
  });
});

describe('modal pages', () => {
  it('a show before the page has loaded waits for it; then "askDocotorModal:open" follows the show', async () => {
    const { app, services } = await setup(complete);
    const opened = vi.fn(() => expect(services.modals.open.$askDoctorModal).toBe(true));
    services.events.handle('askDocotorModal:open', opened);
    app.showAskDoctorView();
    await Promise.resolve();
    expect(services.modals.open.$askDoctorModal).toBe(false);
    services.modals.register('$askDoctorModal');
    await vi.waitFor(() => expect(opened).toHaveBeenCalledOnce());
  });

  it('a guest asking for a composer goes to login and nothing opens', async () => {
    const { app, services, navigator } = await setup();
    services.modals.register('$chatChatModal');
    app.showChat();
    expect(services.modals.open.$chatChatModal).toBe(false);
    expect(navigator.visits.at(-1)).toMatchObject({ name: 'login' });
  });

  it('the notebook choice leads to a new notebook or to writing into one', async () => {
    const { app, services, navigator } = await setup(complete);
    services.modals.register('$selectNotebookModal');
    services.modals.show('$selectNotebookModal');
    app.appendDiaryToNotebook(4);
    expect(services.modals.open.$selectNotebookModal).toBe(false);
    expect(navigator.visits.at(-1)).toMatchObject({ name: 'writeDiary', params: { noteBookId: 4 } });
    app.createNewNotebook();
    expect(navigator.visits.at(-1)).toMatchObject({ name: 'newNoteBook' });
  });
});

describe('navigation helpers', () => {
  it.each([
    [undefined, true],
    ['', true],
    [3, true],
    ['3', true],
    ['1', false],
    [2, false],
  ])('showFollowButton(%o) is %s', async (source, shown) => {
    const { app } = await setup();
    expect(app.showFollowButton(source)).toBe(shown);
  });

  it('opens a feed entry by its kind', async () => {
    const { app, navigator } = await setup();
    app.transitionPage({ feedType: '1', id: 30, noteBookId: 6 });
    app.transitionPage({ feedType: 2, id: 8 });
    expect(navigator.visits.map((v) => v.name)).toEqual(['diaryDetail', 'questionDetail']);
  });
});

describe('likes and circles for a member', () => {
  async function signedIn(fetchImpl?: (url: string, init: RequestInit) => Promise<Response>) {
    const m = await server.addMember({ password: 'secret-123', nickname: '小美', postion: '眼部' });
    const t = await createTestServices({ apiDomain: server.origin, fetch: fetchImpl });
    await t.services.auth.signIn(m.mobile!, 'secret-123');
    return { ...t, app: t.services.appCtrl };
  }

  it('raises the update 500 ms after the follow request even while the answer is slow; the flag follows the answer', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const t = await signedIn(async (url, init) => {
      if (url.includes('a=follow')) await held;
      return fetch(url, init);
    });
    const circle = await fx.type(server.db, '隆鼻');
    const updated = vi.fn();
    t.services.events.handle(t.services.events.myFavoriteGroups.updated, updated);
    const page = { isFollowed: 0 as unknown };
    t.app.toggleMyFavoriteGroup(circle, page, 'isFollowed');
    t.timers.advance(500);
    expect(updated).toHaveBeenCalledOnce();
    expect(page.isFollowed).toBe(0);
    release();
    await vi.waitFor(() => expect(page.isFollowed).toBe(true));

    t.app.toggleMyFavoriteGroup(circle, page, 'isFollowed');
    await vi.waitFor(() => expect(page.isFollowed).toBe(false));
  });

  it('the notebook choice never offers the notebooks of the member who signed out, even when that answer comes late', async () => {
    const circle = await fx.type(server.db, '丰唇');
    const [alice, bob] = await Promise.all([
      server.addMember({ password: 'secret-123', nickname: '阿丽', postion: '唇部' }),
      server.addMember({ password: 'secret-123', nickname: '阿博', postion: '唇部' }),
    ]);
    await fx.notebook(server.db, alice.id, [circle], { title: '阿丽的丰唇日记' });
    await fx.notebook(server.db, bob.id, [circle], { title: '阿博的丰唇日记' });
    // The notebook reads wait until the test lets each go: answered by the server now, handed on later.
    const gates: (() => void)[] = [];
    const t = await createTestServices({
      apiDomain: server.origin,
      fetch: async (url, init) => {
        if (!url.includes('a=getBookList')) return fetch(url, init);
        const answer = await fetch(url, init);
        await new Promise<void>((go) => gates.push(go));
        return answer;
      },
    });
    const { auth, modals } = t.services;
    const app = t.services.appCtrl;
    modals.register('$selectNotebookModal');
    const titles = () => app.shared.noteBooks.map((b) => b.title);
    // Counts the answers handed to the controller.
    let answered = 0;
    const read = t.services.resource.getMyAllNotebooks.bind(t.services.resource);
    vi.spyOn(t.services.resource, 'getMyAllNotebooks').mockImplementation((callback) =>
      read((books) => {
        callback?.(books);
        answered += 1;
      }),
    );

    await auth.signIn(alice.mobile!, 'secret-123');
    app.showDiaryBookList();
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    gates[0]!();
    await vi.waitFor(() => expect(titles()).toEqual(['阿丽的丰唇日记']));

    // Asked again, then gone: her second answer is still out when he signs in.
    app.showDiaryBookList();
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    auth.signOut();
    await auth.signIn(bob.mobile!, 'secret-123');
    app.showDiaryBookList();
    expect(titles()).toEqual([]);
    await vi.waitFor(() => expect(gates).toHaveLength(3));
    gates[2]!();
    await vi.waitFor(() => expect(titles()).toEqual(['阿博的丰唇日记']));
    gates[1]!();
    await vi.waitFor(() => expect(answered).toBe(3));
    expect(titles()).toEqual(['阿博的丰唇日记']);
  });

  it('a failed follow puts the flag back and shows the server text', async () => {
    const t = await signedIn();
    const toast = vi.spyOn(t.services.ui, 'toast');
    const page = { isFollowed: true };
    t.app.toggleMyFavoriteGroup(999999, page, 'isFollowed');
    await vi.waitFor(() => expect(toast).toHaveBeenCalled());
    expect(page.isFollowed).toBe(true);
  });

  it.each([
    ['follow', 0, 'a=follow', false],
    ['leave', true, 'a=cancerFollow', true],
  ])(
    'a %s that gets no answer puts the flag back and says the network is down',
    async (_what, flag, action, back) => {
      const t = await signedIn((url, init) =>
        url.includes(action) ? Promise.reject(new TypeError('Failed to fetch')) : fetch(url, init),
      );
      const toast = vi.spyOn(t.services.ui, 'toast');
      const page = { isFollowed: flag as unknown };
      t.app.toggleMyFavoriteGroup(await fx.type(server.db, '开眼角'), page, 'isFollowed');
      await vi.waitFor(() => expect(toast).toHaveBeenCalled());
      expect(toast.mock.calls[0][0]).toBe('网络不可用，请检查网络后重试');
      expect(page.isFollowed).toBe(back);
    },
  );

  it('a like writes the new count into the item, and tells the lists on show that it is liked', async () => {
    const t = await signedIn();
    const author = await fx.member(server.db);
    const circle = await fx.type(server.db, '祛斑');
    const book = await fx.notebook(server.db, author, [circle]);
    const diary = await fx.diary(server.db, book, author);
    const told = vi.fn();
    t.services.events.bus.on(ITEM_COUNTS, (_event, counts) => told(counts));
    const item = { likes: 1 as unknown };
    await t.app.likeDiary(diary, (count, target) => t.app.updateLikes(count, target), item);
    expect(Number(item.likes)).toBe(2);
    expect(told).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ kind: 1, id: diary, liked: true }),
    );
    expect(Number(told.mock.calls[0][0].likes)).toBe(2);
  });
});
