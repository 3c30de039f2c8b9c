/*
 * Checks how locally stored data is refreshed from a test server: the body positions, fetched once
 * and then read from the store, and the member record, fetched on each call. setUp builds services
 * over a chosen initial store and records the requests they send, so a test can compare what was
 * asked, what was returned and what was written. The server, its two positions and the member bob
 * are shared, so a test that changes bob has to put him back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { MEMBER_KEY, SETTING_KEY, TOKEN_KEY } from '../shell/store-keys';
import { createTestServices } from '../test-support/platform';
import { startTestServer, type TestMember, type TestServer } from '../test-support/server';

let server: TestServer;
let bob: TestMember;

beforeAll(async () => {
  server = await startTestServer();
  await server.db
    .insertInto('positions')
    .values([
      { pkey: 'eye', name: '眼部', sort: 0 },
      { pkey: 'nose', name: '鼻部', sort: 1 },
    ])
    .execute();
  bob = await server.addMember({ mobile: '13833334444', password: 'secret-123', nickname: '小波' });
});
afterAll(() => server.close());

/**
 * The options are spread last, so a test can replace the server's address with one that does not
 * answer.
 */
async function setUp(options: Parameters<typeof createTestServices>[0] = {}) {
  const t = await createTestServices({ apiDomain: server.origin, ...options });
  const sent: HttpRequest[] = [];
  t.platform.http.addHooks({ request: (r) => void sent.push(r) });
  return { t, sent };
}

/**
 * The ids are matched by type alone, since the rows are inserted without one; they arrive as text.
 */
const positionsWanted = [
  { id: expect.any(String), key: 'eye', name: '眼部' },
  { id: expect.any(String), key: 'nose', name: '鼻部' },
];

describe('getAllSupportedPositions', () => {
  // The fetched list is merged into the settings object, so the unrelated entry "other" survives.
  // For the restart, new services are built over a copy of the first store's data, and they answer
  // without a position request.
  it('asks the server once, keeps the other settings, and answers from the store from then on, also after a restart', async () => {
    const { t, sent } = await setUp({ stored: { [SETTING_KEY]: JSON.stringify({ other: 1 }) } });
    await expect(t.services.storableSetting.getAllSupportedPositions()).resolves.toEqual(positionsWanted);
    expect(JSON.parse(t.platform.backend.data.get(SETTING_KEY) ?? '')).toEqual({
      other: 1,
      allSupportedPositions: positionsWanted,
    });
    await t.services.storableSetting.getAllSupportedPositions();
    expect(sent.filter((r) => r.url.includes('a=position'))).toHaveLength(1);

    const restarted = await setUp({ stored: Object.fromEntries(t.platform.backend.data) });
    await expect(restarted.t.services.storableSetting.getAllSupportedPositions()).resolves.toEqual(
      positionsWanted,
    );
    expect(restarted.sent.filter((r) => r.url.includes('a=position'))).toEqual([]);
  });

  // The request rejects before the settings are written, and the missing list is what makes a
  // later call ask again.
  it('a failed request leaves the store as it was, so the next call asks again', async () => {
    const { t } = await setUp({ apiDomain: 'http://127.0.0.1:9', stored: { [SETTING_KEY]: '{"other":1}' } });
    await expect(t.services.storableSetting.getAllSupportedPositions()).rejects.toBeUndefined();
    expect(t.platform.backend.data.get(SETTING_KEY)).toBe('{"other":1}');
  });
});

describe('getLatestUserInfo', () => {
  it('without a member rejects with code -1 and sends nothing', async () => {
    // Two ways to have no member: no record at all, and a record that has an account but no
    // userInfo.
    for (const record of [undefined, JSON.stringify({ account: 'x' })]) {
      const { t, sent } = await setUp({ stored: record ? { [MEMBER_KEY]: record } : {} });
      await expect(t.services.storableSetting.getLatestUserInfo()).rejects.toEqual({
        code: -1,
        message: '获取最新用户信息失败，请先登录！',
      });
      expect(sent.filter((r) => r.url.includes('getuserinfo'))).toEqual([]);
    }
  });

  it('writes the fresh record back into the member record', async () => {
    const { t } = await setUp();
    await t.services.auth.signIn('13833334444', 'secret-123');
    // The nickname is changed directly in the database, so the local record still holds the old
    // one and the new one can come only from a fresh request.
    await server.db.updateTable('members').set({ nickname: '大波' }).where('id', '=', bob.id).execute();
    const info = await t.services.storableSetting.getLatestUserInfo();
    expect(info).toMatchObject({ id: String(bob.id), nickname: '大波', mobile: '13833334444' });
    expect(t.services.member.get()).toEqual({ account: '13833334444', userInfo: info });
    // Restores the shared member for the tests that follow.
    await server.db.updateTable('members').set({ nickname: '小波' }).where('id', '=', bob.id).execute();
  });

  // The call runs up to its first await before signOut is reached, so the member's id is already
  // read and the request is out. When the answer comes, the member record is read again, no longer
  // holds that id, and the call rejects instead of writing.
  it('a sign-out while the request is out wins: the late answer is dropped', async () => {
    const { t } = await setUp();
    await t.services.auth.signIn('13833334444', 'secret-123');
    const pending = t.services.storableSetting.getLatestUserInfo();
    t.services.auth.signOut();
    await expect(pending).rejects.toMatchObject({ code: -1 });
    // The cleared member record is stored as JSON null, while the token's key is gone from the
    // store.
    expect(t.platform.backend.data.get(MEMBER_KEY)).toBe('null');
    expect(t.platform.backend.data.get(TOKEN_KEY)).toBeUndefined();
  });

  // The stored member has an id the server refuses. The rejection leaves the method before its
  // write, so even an outdated record is kept.
  it('a server refusal passes through and leaves the record as it was', async () => {
    const record = { account: 'ghost', userInfo: { id: '999999', nickname: 'g' } };
    const { t } = await setUp({ stored: { [MEMBER_KEY]: JSON.stringify(record) } });
    await expect(t.services.storableSetting.getLatestUserInfo()).rejects.toMatchObject({ code: '10006' });
    expect(t.services.member.get()).toEqual(record);
  });
});
