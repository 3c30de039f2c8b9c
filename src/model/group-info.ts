import type { GroupThumbInfo, Id } from './items';
import { isRecord } from './mapper';

/** One circle's thumbnail, as stored under `tavro_groups`. */
export interface GroupInfoEntry {
  id: Id;
  /** Absolute address of the circle's thumbnail. */
  thumb: string;
}

/** Where a thumbnail the store lacks comes from: the resource layer. */
export interface GroupThumbSource {
  getGroupThumbById(id: Id, callback: (info: GroupThumbInfo) => void): unknown;
}

/** The `tavro_groups` store (a handle from StorageFactoryService); a damaged text reads as nothing. */
export interface GroupStore {
  get(): unknown;
  set(list: GroupInfoEntry[]): void;
}

export interface GroupInfoDeps {
  store: GroupStore;
  thumbs: GroupThumbSource;
  /** Read at each call: the picture shown while the real one is on its way. */
  config: { readonly defaultImage: string };
}

function isEntry(value: unknown): value is GroupInfoEntry {
  if (!isRecord(value)) return false;
  const { id } = value;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

const sameId = (a: Id, b: Id) => String(a) === String(b);

/** The thumbnails of every circle the app has seen, kept across runs so circle pages need not ask. */
export class GroupInfo {
  constructor(private readonly deps: GroupInfoDeps) {}

  /** The stored entries; empty or broken elements of the stored list are left out. */
  get(): GroupInfoEntry[] {
    const stored = this.deps.store.get();
    return Array.isArray(stored) ? stored.filter(isEntry) : [];
  }

  /** Adds the entry, or replaces the thumb of the entry with the same circle id ("5" and 5 alike). */
  save(entry: GroupInfoEntry | null | undefined): void {
    if (!isEntry(entry)) return;
    const list = this.get();
    const found = list.find((stored) => sameId(stored.id, entry.id));
    if (found) found.thumb = entry.thumb;
    else list.push({ id: entry.id, thumb: entry.thumb });
    this.deps.store.set(list);
  }

  /**
   * The stored thumb at once (also to the callback); else the default image at once and, when the
   * server answers, its small thumbnail to the callback. A fetched thumb is not stored.
   */
  getThumbById(id: Id, callback?: (thumb: string) => void): string {
    const found = this.get().find((entry) => sameId(entry.id, id));
    if (found) {
      callback?.(found.thumb);
      return found.thumb;
    }
    this.deps.thumbs.getGroupThumbById(id, (info) => callback?.(info.small));
    return this.deps.config.defaultImage;
  }
}
