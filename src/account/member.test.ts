/*
 * These cases pin down what signing in, saving and signing out leave in the key-value store, and
 * how long cached values live. The store cases run a full set of test services over given stored
 * texts and then read either the services or the raw backend. The two-tab case builds
 * `MemberService` by hand, so that two in-memory stores share one backend. The cache cases run on
 * timers that move only when a case advances them.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore, memoryBackend } from '../platform/kv-store';
import { Diagnostics } from '../shell/diagnostics';
import { MEMBER_KEY, SETTING_KEY, TOKEN_KEY } from '../shell/store-keys';
import { recordingFetch } from '../test-support/fake-fetch';
import { createTestServices } from '../test-support/platform';
import { ManualTimers } from '../test-support/manual-timers';
import { CacheService, createVerificationCodeCache } from './cache';
import { MemberService } from './member';
import { StorageService } from './storage';

/**
 * Values are the raw texts the backend would hold, so a case can start from a partial or cut-off
 * record.
 */
const build = (stored: Record<string, string> = {}) =>
  createTestServices({ stored, fetch: recordingFetch().fetch });

describe('stores', () => {
  it('a first start with an empty store: nobody signed in, no id, the login page, and requests without userid', async () => {
    const t = await build();
    expect(t.services.member.get()).toBeNull();
    expect(t.services.auth.isAuthenticated()).toBe(false);
    expect(t.services.member.getCurrentUserId()).toBeUndefined();
    // One visit to login in the list: `getCurrentUserId` sends the member there, while `get` and
    // `isAuthenticated` only read.
    expect(t.navigator.names).toEqual(['login']);
    expect(t.log.panes.error.some((l) => l.includes('获取当前用户ID失败，请先登录！'))).toBe(true);
  });

  it('after sign-out the member key holds the JSON null and reads as no member; settings and circles stay', async () => {
    const t = await build({
      [MEMBER_KEY]: JSON.stringify({ account: 'a', userInfo: { id: 1 } }),
      [TOKEN_KEY]: 'tok',
      [SETTING_KEY]: '{"allSupportedPositions":[]}',
      tavro_groups: '[{"id":1,"thumb":"t"}]',
    });
    t.services.member.set(null);
    // The whole backend is compared, so the token key must be gone, not just blank. The member key
    // stays, overwritten with the text `null`.
    expect([...t.platform.backend.data]).toEqual([
      [MEMBER_KEY, 'null'],
      [SETTING_KEY, '{"allSupportedPositions":[]}'],
      ['tavro_groups', '[{"id":1,"thumb":"t"}]'],
    ]);
    expect(t.services.member.get()).toBeNull();
    expect(t.services.member.token).toBeNull();
  });

  it('a record without member info still counts as signed in, but has no display name', async () => {
    const t = await build({ [MEMBER_KEY]: '{"account":"a"}' });
    // Being signed in rests on the record itself, not on its `userInfo`; the display name does
    // need `userInfo`, and goes to login before it throws.
    expect(t.services.auth.isAuthenticated()).toBe(true);
    expect(() => t.services.member.getCurrentUserDisplayName()).toThrow('获取当前用户名失败，请先登录！');
    expect(t.navigator.names).toEqual(['login']);
  });

  it.each([
    [{ nickname: '小美', username: 'u1' }, '小美'],
    [{ nickname: '', username: 'u1' }, 'u1'],
  ])('display name of %j is %s', async (info, name) => {
    const t = await build({ [MEMBER_KEY]: JSON.stringify({ userInfo: { id: '1', ...info } }) });
    expect(t.services.member.getCurrentUserDisplayName()).toBe(name);
  });

  it('a damaged stored text reads as no member', async () => {
    const t = await build({ [MEMBER_KEY]: '{"account":' });
    expect(t.services.auth.isAuthenticated()).toBe(false);
  });

  it('store handles write nothing until set, and each set replaces the whole value', async () => {
    const t = await build();
    const handle = t.services.storageFactory.create<{ a?: number; b?: number }>('tavro_test');
    expect(t.platform.backend.data.has('tavro_test')).toBe(false);
    handle.set({ a: 1 });
    handle.set({ b: 2 });
    expect(handle.get()).toEqual({ b: 2 });
    expect(t.services.storage.getFromStorage('tavro_test')).toEqual({ b: 2 });
    // `undefined` has no JSON text, so the handle must store `null` for the key to read back as no
    // value.
    handle.set(undefined);
    expect(t.platform.backend.data.get('tavro_test')).toBe('null');
  });
});

describe('two tabs of one browser', () => {
  /** A tab: its own in-memory store over the browser's one storage. */
  async function tab(storage: ReturnType<typeof memoryBackend>) {
    const log = new Diagnostics({ log: () => {}, error: () => {} });
    const kv = new KeyValueStore(storage, log);
    // Each tab loads the two keys once, when it opens. What another tab writes later does not
    // reach its memory.
    await kv.hydrate([MEMBER_KEY, TOKEN_KEY]);
    return new MemberService(new StorageService(kv), kv, { go: () => {} }, log);
  }
  // Reads the shared backend itself, past both tabs' memories, as a page opened next would find
  // it.
  const stored = (storage: ReturnType<typeof memoryBackend>) => ({
    member: (JSON.parse(storage.data.get(MEMBER_KEY) ?? 'null') as { account?: string } | null)?.account,
    token: storage.data.get(TOKEN_KEY),
  });

  it("a record written in one tab after another member signed in in the other is stored with its own member's token", async () => {
    const storage = memoryBackend();
    const first = await tab(storage);
    first.signedIn({ account: 'a', userInfo: { id: 1 } }, 'token-a');
    const second = await tab(storage);
    second.signedIn({ account: 'b', userInfo: { id: 2 } }, 'token-b');
    expect(stored(storage)).toEqual({ member: 'b', token: 'token-b' });

    // The first tab, still showing its member, saves that member's profile.
    first.set({ account: 'a', userInfo: { id: 1, nickname: '新名字' } });
    // The first tab's memory still holds `token-a`, and `set` writes it again beside the record.
    // Without that, the backend would pair member a with `token-b`.
    expect(stored(storage)).toEqual({ member: 'a', token: 'token-a' });
    const next = await tab(storage);
    expect([next.get()?.account, next.token]).toEqual(['a', 'token-a']);
  });
});

describe('caches', () => {
  it('keep values until their lifetime passes; a later set does not cancel an earlier removal', () => {
    const timers = new ManualTimers();
    const cache = new CacheService(timers);
    cache.set('forever', 1);
    cache.set('k', 'first', 1000);
    timers.advance(500);
    cache.set('k', 'second', 1000);
    // The clock now stands at 1000. The removal planned by the first set is due and takes `second`
    // with it, although the second set alone would have kept it until 1500.
    timers.advance(500);
    expect(cache.get('k')).toBeUndefined();
    timers.advance(10 ** 9);
    expect(cache.get('forever')).toBe(1);
  });

  it('made caches have their own memory', () => {
    const cache = new CacheService(new ManualTimers());
    const codes = createVerificationCodeCache(cache);
    const other = cache.createCache(new Map());
    codes.set('13900001111', '1234');
    expect([cache.get('13900001111'), other.get('13900001111'), codes.get('13900001111')]).toEqual([
      undefined,
      undefined,
      '1234',
    ]);
  });
});
