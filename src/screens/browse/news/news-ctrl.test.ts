import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../../server/test/fixtures.ts';
import type { NotificationItem } from '../../../model/items';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type TestMember, type TestServer } from '../../../test-support/server';
import { NewsCtrl } from './news-ctrl';

const HOUR = 3600;

describe('news tab', () => {
  let server: TestServer;
  let me: TestMember;
  let fan: number;
  let now: number;

  beforeAll(async () => {
    server = await startTestServer();
    const { db } = server;
    me = await server.addMember({ password: 'secret-123' });
    fan = await fx.member(db, { nickname: '小雨' });
    const t = await createTestServices();
    now = Math.floor(t.timers.now() / 1000);
    const notice = (fields: Record<string, unknown>) =>
      db
        .insertInto('notifications')
        .values({
          userid: me.id,
          sender_id: fan,
          typeid: 1,
          modulename: 'bbs',
          bbsid: 1,
          plasticdiaryid: 0,
          reply: '',
          content: '',
          url: '',
          status: 0,
          catid: 0,
          createtime: now,
          updatetime: now,
          ...fields,
        })
        .execute();
    // Newest first: the system notice, the reply, then ten older likes over pages 1 and 2.
    const old = Math.floor(Date.UTC(2025, 11, 6, 12) / 1000);
    for (let i = 1; i <= 10; i++) await notice({ typeid: 2, bbsid: 100 + i, createtime: old - i });
    await notice({ reply: '恢复得真好', content: '第七天消肿了', createtime: old, updatetime: old });
    await notice({
      reply: '欢迎加入',
      sender_id: null,
      typeid: 0,
      createtime: now - 3 * HOUR,
      updatetime: now - 3 * HOUR,
    });
  });
  afterAll(() => server.close());

  async function newsAs(member: TestMember | null, fetchHook?: (url: string) => void) {
    const t = await createTestServices({
      apiDomain: server.origin,
      fetch: (url, init) => {
        fetchHook?.(url);
        return fetch(url, init);
      },
    });
    if (member) await t.services.auth.signIn(member.mobile!, member.password);
    const s = t.services;
    const ctrl = new NewsCtrl({
      resource: s.resource,
      auth: s.auth,
      app: s.appCtrl,
      events: s.events,
      go: (state, params) => s.appCtrl.go(state, params),
    });
    return { ...t, ctrl, state: ctrl.state };
  }

  it('sends a guest to the login page without asking for notifications', async () => {
    const asked: string[] = [];
    const { ctrl, navigator } = await newsAs(null, (url) => asked.push(url));
    ctrl.start();
    expect(navigator.names).toEqual(['login']);
    expect(asked.filter((u) => u.includes('a=getmessage'))).toEqual([]);
  });

  it('shows page 1 in the order sent: relative times, the date from 30 days on, the system notice tip', async () => {
    const { ctrl, state } = await newsAs(me);
    ctrl.start();
    await vi.waitFor(() => expect(state.notifications).toHaveLength(10));
    const [system, reply, ...likes] = state.notifications;
    expect(system).toMatchObject({ tip: '系统通知', content: '欢迎加入' });
    expect(ctrl.timeText(system!)).toBe('3小时前');
    expect(reply).toMatchObject({ content: '恢复得真好', quotes: '第七天消肿了' });
    expect(reply!.sender.displayName).toBe('小雨');
    expect(ctrl.timeText(reply!)).toBe('2025-12-06');
    expect(likes.map((n) => n.id)).toEqual(['101', '102', '103', '104', '105', '106', '107', '108']);
  });

  it('loads page 2, then an empty page turns "more" off and further taps ask nothing', async () => {
    const asked: string[] = [];
    const { ctrl, state } = await newsAs(me, (url) => asked.push(url));
    ctrl.start();
    await vi.waitFor(() => expect(state.notifications).toHaveLength(10));
    ctrl.reserveGetNewsList();
    await vi.waitFor(() => expect(state.notifications).toHaveLength(12));
    ctrl.reserveGetNewsList();
    await vi.waitFor(() => expect(state.more).toBe(false));
    expect(state.reserveGetNewsIndex).toBe(3);
    const pages = () => asked.filter((u) => u.includes('a=getmessage')).length;
    const before = pages();
    ctrl.reserveGetNewsList();
    expect(pages()).toBe(before);
    expect(state.notifications).toHaveLength(12);
  });

  it('a refresh starts again from page 1 with "more" on and ends the refresher, also when it fails', async () => {
    const t = await newsAs(me);
    const { ctrl, state, services } = t;
    const ended = vi.fn();
    services.events.handle(services.events.scroll.refreshComplete, ended);
    ctrl.start();
    await vi.waitFor(() => expect(state.notifications).toHaveLength(10));
    ctrl.reserveGetNewsList();
    ctrl.reserveGetNewsList();
    await vi.waitFor(() => expect(state.more).toBe(false));
    await ctrl.doRefresh();
    expect(state).toMatchObject({ more: true, reserveGetNewsIndex: 1 });
    expect(state.notifications).toHaveLength(10);
    services.config.tavroApiDomain = 'http://127.0.0.1:9';
    services.config.update();
    await ctrl.doRefresh();
    expect(ended).toHaveBeenCalledTimes(2);
    expect(state.notifications).toHaveLength(10);
  });

  const notice = (fields: Partial<NotificationItem>) =>
    ({ id: '7', noteBookId: '0', ...fields }) as NotificationItem;

  it.each([
    ['a chat post', notice({ typeName: '贴子' }), [{ name: 'chatDetail', params: { chatId: '7' } }]],
    [
      'a diary in a notebook',
      notice({ typeName: '日记', noteBookId: '3' }),
      [{ name: 'diaryDetail', params: { noteBookId: '3', diaryId: '7' } }],
    ],
    ['a diary without notebook', notice({ typeName: '日记', noteBookId: 0 }), []],
    ['a diary with notebook "0"', notice({ typeName: '日记' }), []],
    ['a question', notice({ typeName: '问题' }), [{ name: 'questionDetail', params: { questionId: '7' } }]],
    ['other content', notice({ typeName: '其他内容' }), []],
  ])('a tap on %s leads to its destination', async (_, n, visits) => {
    const { ctrl, navigator } = await newsAs(me);
    ctrl.toLocationNewPage(n);
    expect(navigator.visits).toEqual(visits);
  });
});
