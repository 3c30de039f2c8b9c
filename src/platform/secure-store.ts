import type { KvBackend } from './kv-store';
import type { AppLog } from './log';

/** The text-level calls of the secure storage plugin: the Keychain on iOS, Keystore-encrypted on Android. */
export interface SecureTexts {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function secureTextsBackend(texts: SecureTexts): KvBackend {
  return {
    async load(keys) {
      const entries = await Promise.all(keys.map(async (key) => [key, await texts.getItem(key)] as const));
      return Object.fromEntries(entries);
    },
    set: (key, value) => texts.setItem(key, value),
    remove: (key) => texts.removeItem(key),
  };
}

/** The phone's secure storage; only for native builds (its web fallback is plain localStorage). */
export async function secureStorageBackend(): Promise<KvBackend> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return secureTextsBackend(SecureStorage);
}

/**
 * One backend over two: the `secretKeys` live in `secure`, every other key in `plain`.
 * A secret still found in plain storage (written before the secure store existed) is moved
 * over and erased there. An unreadable secure store reads as no value, so a lost Keystore key
 * (a backup restored on another phone) means signing in again, not an app that cannot start.
 */
export function withSecureKeys(
  plain: KvBackend,
  secure: KvBackend,
  secretKeys: readonly string[],
  log?: AppLog,
): KvBackend {
  const isSecret = (key: string) => secretKeys.includes(key);
  return {
    async load(keys) {
      const secrets = keys.filter(isSecret);
      const [plainValues, secureValues] = await Promise.all([
        plain.load(keys),
        secure.load(secrets).catch((e: unknown) => {
          log?.error(e);
          return {} as Record<string, string | null>;
        }),
      ]);
      const values: Record<string, string | null> = {};
      for (const key of keys)
        values[key] = isSecret(key) ? (secureValues[key] ?? null) : (plainValues[key] ?? null);
      for (const key of secrets) {
        const leftover = plainValues[key];
        if (typeof leftover !== 'string') continue;
        try {
          if (values[key] === null) {
            await secure.set(key, leftover);
            values[key] = leftover;
          }
          await plain.remove(key);
        } catch (e) {
          // Kept in plain storage until a later start manages the move; the session goes on.
          log?.error(e);
          values[key] ??= leftover;
        }
      }
      return values;
    },
    set: (key, value) => (isSecret(key) ? secure : plain).set(key, value),
    remove: (key) => (isSecret(key) ? secure : plain).remove(key),
  };
}
