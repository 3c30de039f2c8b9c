import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices } from '../shell/sign-in-services';
import { MEMBER_KEY, SETTING_KEY, STORE_KEYS, TOKEN_KEY } from '../shell/store-keys';
import { createTestPlatform } from '../test-support/platform';
import { KeyValueStore, memoryBackend } from './kv-store';
import { secureStorageBackend, secureTextsBackend, withSecureKeys, type SecureTexts } from './secure-store';

/** The secure storage plugin's text calls over a map; `broken` makes every call fail as a lost Keystore key does. */
class FakeSecureTexts implements SecureTexts {
  readonly data = new Map<string, string>();
  broken = false;

  async getItem(key: string) {
    this.check();
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.check();
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.check();
    this.data.delete(key);
  }
  private check() {
    if (this.broken) throw new Error('Keystore key missing');
  }
}

const plugin = vi.hoisted(() => ({ texts: null as SecureTexts | null }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: (key: string) => plugin.texts!.getItem(key),
    setItem: (key: string, value: string) => plugin.texts!.setItem(key, value),
    removeItem: (key: string) => plugin.texts!.removeItem(key),
  },
}));

function phoneStores(plainStart: Record<string, string> = {}) {
  const secure = new FakeSecureTexts();
  const prefs = memoryBackend(plainStart);
  const errors: unknown[] = [];
  const log = { log: () => {}, error: (e: unknown) => void errors.push(e) };
  const backend = () => withSecureKeys(prefs, secureTextsBackend(secure), [TOKEN_KEY], log);
  return { secure, prefs, errors, backend };
}

const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('the session token on the phone', () => {
  beforeEach(() => {
    plugin.texts = null;
  });

  it('is written to and erased from the secure store only; the member record stays in Preferences', async () => {
    const { secure, prefs, backend } = phoneStores();
    const platform = await createTestPlatform();
    platform.kv = new KeyValueStore(backend());
    await platform.kv.hydrate(STORE_KEYS);
    const { member } = createServices(platform);

    member.signedIn({ account: 'a', userInfo: { id: 7 } }, 'secret-token');
    await flush();
    expect(secure.data.get(TOKEN_KEY)).toBe('secret-token');
    expect(prefs.data.has(TOKEN_KEY)).toBe(false);
    expect(JSON.parse(prefs.data.get(MEMBER_KEY)!)).toEqual({ account: 'a', userInfo: { id: 7 } });
    expect(member.token).toBe('secret-token');

    member.set(null);
    await flush();
    expect(secure.data.has(TOKEN_KEY)).toBe(false);
    expect(prefs.data.get(MEMBER_KEY)).toBe('null');
  });

  it('is read back from the secure store at the next start, beside the other keys from Preferences', async () => {
    const { secure, backend } = phoneStores({ [MEMBER_KEY]: '{"userInfo":{"id":7}}', [SETTING_KEY]: '{}' });
    secure.data.set(TOKEN_KEY, 'kept');
    const kv = new KeyValueStore(backend());
    await kv.hydrate(STORE_KEYS);
    expect(STORE_KEYS.map((k) => kv.getText(k))).toEqual(['{"userInfo":{"id":7}}', '{}', null, 'kept', null]);
  });

  it('left in Preferences by an earlier build moves to the secure store and is erased there', async () => {
    const { secure, prefs, backend } = phoneStores({ [TOKEN_KEY]: 'old' });
    const kv = new KeyValueStore(backend());
    await kv.hydrate(STORE_KEYS);
    expect(kv.getText(TOKEN_KEY)).toBe('old');
    expect(secure.data.get(TOKEN_KEY)).toBe('old');
    expect(prefs.data.has(TOKEN_KEY)).toBe(false);
  });

  it('already in the secure store wins over a stale copy in Preferences, which is erased', async () => {
    const { secure, prefs, backend } = phoneStores({ [TOKEN_KEY]: 'stale' });
    secure.data.set(TOKEN_KEY, 'current');
    const kv = new KeyValueStore(backend());
    await kv.hydrate(STORE_KEYS);
    expect(kv.getText(TOKEN_KEY)).toBe('current');
    expect(secure.data.get(TOKEN_KEY)).toBe('current');
    expect(prefs.data.has(TOKEN_KEY)).toBe(false);
  });

  it.each([
    ['nothing in Preferences', {}, null, false],
    ['a copy in Preferences that cannot move', { [TOKEN_KEY]: 'old' }, 'old', true],
  ])(
    'an unreadable secure store reads as no token and the app starts (%s)',
    async (_, plainStart, token, keptInPlain) => {
      const { secure, prefs, errors, backend } = phoneStores({ ...plainStart, [SETTING_KEY]: '{}' });
      secure.broken = true;
      const kv = new KeyValueStore(backend());
      await kv.hydrate(STORE_KEYS);
      expect(kv.getText(TOKEN_KEY)).toBe(token);
      expect(kv.getText(SETTING_KEY)).toBe('{}');
      expect(prefs.data.has(TOKEN_KEY)).toBe(keptInPlain);
      expect(errors.length).toBeGreaterThan(0);
    },
  );

  it('a failed secure write is logged by the store and the token stays usable for this run', async () => {
    const { secure, errors, backend } = phoneStores();
    const log = { log: () => {}, error: (e: unknown) => void errors.push(e) };
    const kv = new KeyValueStore(backend(), log);
    await kv.hydrate(STORE_KEYS);
    secure.broken = true;
    kv.setText(TOKEN_KEY, 'tok');
    await flush();
    await flush();
    expect(kv.getText(TOKEN_KEY)).toBe('tok');
    expect(errors).toEqual([new Error('Keystore key missing')]);
  });

  it('secureStorageBackend talks to the secure storage plugin', async () => {
    const secure = new FakeSecureTexts();
    plugin.texts = secure;
    const backend = await secureStorageBackend();
    await backend.set(TOKEN_KEY, 'via-plugin');
    expect(secure.data.get(TOKEN_KEY)).toBe('via-plugin');
    await expect(backend.load([TOKEN_KEY, 'other'])).resolves.toEqual({
      [TOKEN_KEY]: 'via-plugin',
      other: null,
    });
    await backend.remove(TOKEN_KEY);
    expect(secure.data.size).toBe(0);
  });
});
