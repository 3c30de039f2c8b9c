import type { AppLog } from './log';

/** Where the texts of the store live between runs. */
export interface KvBackend {
  load(keys: readonly string[]): Promise<Record<string, string | null>>;
  set(key: string, value: string): Promise<void> | void;
  remove(key: string): Promise<void> | void;
}

/**
 * The app's key-value store, read synchronously: an in-memory map filled before the app mounts
 * and written through to the device's storage.
 */
export class KeyValueStore {
  private readonly map = new Map<string, string>();

  constructor(
    private readonly backend: KvBackend,
    private readonly log?: AppLog,
  ) {}

  /**
   * Fills the map before the app mounts. Storage that cannot be read at all (a browser that
   * blocks it, a failing plugin) reads as empty: the member signs in again, the app still starts.
   */
  async hydrate(keys: readonly string[]): Promise<void> {
    let loaded: Record<string, string | null>;
    try {
      loaded = await this.backend.load(keys);
    } catch (e) {
      this.log?.error(e);
      return;
    }
    for (const key of keys) {
      const value = loaded[key];
      if (typeof value === 'string') this.map.set(key, value);
    }
  }

  getText(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setText(key: string, value: string): void {
    this.map.set(key, value);
    this.persist(() => this.backend.set(key, value));
  }

  /** A stored text that is not valid JSON reads as no value, so a damaged store never stops the app. */
  getJson<T = unknown>(key: string): T | null {
    const text = this.map.get(key);
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      this.log?.error(`本地存储 ${key} 的内容无法读取，已忽略。`);
      return null;
    }
  }

  setJson(key: string, value: unknown): void {
    this.setText(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.map.delete(key);
    this.persist(() => this.backend.remove(key));
  }

  private persist(write: () => Promise<void> | void): void {
    try {
      const done = write();
      if (done) done.catch((e: unknown) => this.log?.error(e));
    } catch (e) {
      this.log?.error(e);
    }
  }
}

/** `storage` absent: the page's localStorage, looked up at each use (a browser that blocks it throws on access). */
export function localStorageBackend(storage?: Storage): KvBackend {
  const store = (): Storage => storage ?? globalThis.localStorage;
  return {
    async load(keys) {
      const from = store();
      return Object.fromEntries(keys.map((k) => [k, from.getItem(k)]));
    },
    set: (key, value) => store().setItem(key, value),
    remove: (key) => store().removeItem(key),
  };
}

export function memoryBackend(
  initial: Record<string, string> = {},
): KvBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async load(keys) {
      return Object.fromEntries(keys.map((k) => [k, data.get(k) ?? null]));
    },
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}

/** Capacitor Preferences, for the phone (the OS may evict a WebView's localStorage). */
export async function preferencesBackend(): Promise<KvBackend> {
  const { Preferences } = await import('@capacitor/preferences');
  return {
    async load(keys) {
      const entries = await Promise.all(
        keys.map(async (key) => [key, (await Preferences.get({ key })).value]),
      );
      return Object.fromEntries(entries);
    },
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}
