// Kept read answers. A read is answered from here only while the data versions it was computed
// under still hold: any committed write (here or in another process) moves them, so an answer is
// never older than the last acknowledged write. Least recently used answers go first once the
// memory given is full.
import type { Snapshot } from '../db/versions.ts';

interface Entry {
  value: unknown;
  size: number;
  snapshot: Snapshot;
  /** The answer shows view counts: counting a view makes it old too. */
  views: boolean;
}

/** Longest key kept: a request with a longer parameter is answered afresh. */
const MAX_KEY = 2048;

export class ReadCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get enabled(): boolean {
    return this.maxBytes > 0;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Bytes held, as counted by `set`. */
  get held(): number {
    return this.bytes;
  }

  /** The key of a request: the action, who asks, and the action's own parameters in order. */
  key(action: string, viewer: number | null, values: readonly (string | undefined)[]): string | undefined {
    const key = JSON.stringify([action, viewer ?? 0, ...values.map((v) => v ?? null)]);
    return key.length <= MAX_KEY ? key : undefined;
  }

  get<T>(key: string, now: Snapshot): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.snapshot.content !== now.content || (entry.views && entry.snapshot.views !== now.views)) {
      this.drop(key, entry);
      return undefined;
    }
    // Most recently used last: the Map's order is the eviction order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value as T;
  }

  /** Keeps `value`, computed from data read after `snapshot` was taken. `size` in bytes. */
  set(key: string, value: unknown, size: number, snapshot: Snapshot, views: boolean): void {
    if (!this.enabled) return;
    size += key.length * 2 + 200;
    if (size > this.maxBytes / 4) return;
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    this.entries.set(key, { value, size, snapshot, views });
    this.bytes += size;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest, entry);
    }
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.size;
  }
}
