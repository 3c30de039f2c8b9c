import type { Timers } from '../platform/timers';

/** Keys to values in memory only; nothing survives a restart. */
export class Cache {
  constructor(
    private readonly memory: Map<string, unknown>,
    protected readonly timers: Timers,
  ) {}

  /**
   * With a lifetime the key is removed when it has passed, whatever it holds by then: a later
   * `set` of the same key does not cancel the earlier removal.
   */
  set(key: string, value: unknown, lifetimeMs?: number): void {
    this.memory.set(key, value);
    if (lifetimeMs !== undefined) this.timers.setTimeout(() => this.memory.delete(key), lifetimeMs);
  }

  get<T = unknown>(key: string): T | undefined {
    return this.memory.get(key) as T | undefined;
  }

  createCache(memory: Map<string, unknown>): Cache {
    return new Cache(memory, this.timers);
  }
}

/** The cache over a memory shared by all its users. */
export class CacheService extends Cache {
  constructor(timers: Timers) {
    super(new Map(), timers);
  }
}

/** The last code the server returned per mobile number (demo servers only send one). */
export type VerificationCodeCache = Cache;

export function createVerificationCodeCache(cacheService: CacheService): VerificationCodeCache {
  return cacheService.createCache(new Map());
}
