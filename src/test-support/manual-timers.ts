import type { Timers } from '../platform/timers';

interface Entry {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/**
 * Fake timers that only move when a test says so. They leave the global clock alone, so a real
 * server in the same process keeps its own timers.
 */
export class ManualTimers implements Timers {
  private current: number;
  private entries: Entry[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 0, 15, 2, 30, 0, 250)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this.add({ id: this.nextId++, at: this.current + Math.max(0, ms), fn });
  }

  setInterval(fn: () => void, ms: number): unknown {
    const every = Math.max(1, ms);
    return this.add({ id: this.nextId++, at: this.current + every, fn, every });
  }

  clearTimeout(handle: unknown): void {
    this.entries = this.entries.filter((e) => e.id !== handle);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.entries.length;
  }

  /** Moves the clock by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const due = this.entries.filter((e) => e.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = due.at;
      if (due.every) due.at += due.every;
      else this.entries = this.entries.filter((e) => e !== due);
      due.fn();
    }
    this.current = end;
  }

  private add(entry: Entry): number {
    this.entries.push(entry);
    return entry.id;
  }
}
