import type { KeyValueStore } from '../platform/kv-store';
import { SETTING_KEY } from '../shell/store-keys';

/** JSON values under keys of the local store; a key never written reads as no value. */
export class StorageService {
  constructor(private readonly kv: KeyValueStore) {}

  getFromStorage<T>(key: string): T | null {
    return this.kv.getJson<T>(key);
  }

  saveToStorage(key: string, value: unknown): void {
    // JSON has no undefined; "no value" is stored as null.
    this.kv.setJson(key, value === undefined ? null : value);
  }
}

/** A handle on one key: every write replaces the whole value. */
export class StoreHandle<T> {
  constructor(
    protected readonly storage: StorageService,
    readonly key: string,
  ) {}

  get(): T | null {
    return this.storage.getFromStorage<T>(this.key);
  }

  set(value: T | null | undefined): void {
    this.storage.saveToStorage(this.key, value ?? null);
  }
}

export class StorageFactoryService {
  constructor(private readonly storage: StorageService) {}

  /** Creating a handle writes nothing. */
  create<T>(key: string): StoreHandle<T> {
    return new StoreHandle<T>(this.storage, key);
  }
}

/** A body position offered by the server: its key and its name. */
export type SupportedPosition = Record<string, unknown> | unknown[];

export interface SettingsObject {
  allSupportedPositions?: SupportedPosition[];
  [other: string]: unknown;
}

/** The settings fetched once from the server (`tavro_setting`). */
export class SettingService extends StoreHandle<SettingsObject> {
  constructor(storage: StorageService) {
    super(storage, SETTING_KEY);
  }
}
