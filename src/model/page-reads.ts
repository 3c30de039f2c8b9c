/** The test an answer must pass to be shown: its read has not been overtaken. */
export type Current = () => boolean;

/** How many pages of a list are on show, kept where the list keeps it. */
export interface PageCount {
  get(): number;
  set(pages: number): void;
  /**
   * The list shows something: a page 1 that does not come leaves it, and its count, as they were.
   * Without it the count is left as it was.
   */
  shown?(): boolean;
}

/** A count kept in a field of the list's state. */
export function countIn<S, K extends keyof S>(
  state: S & Record<K, number>,
  key: K,
  shown?: () => boolean,
): PageCount {
  return {
    get: () => state[key],
    set: (pages) => {
      (state as Record<K, number>)[key] = pages;
    },
    shown,
  };
}

/**
 * The reads of one paged list, whose answers come back in any order. Every page 1 (the first
 * read, a refresh, a filter) starts the list over: an answer to a read asked for before it is
 * dropped, and "load more" waits while that page 1 is on its way, or its page 2 would land first
 * and then be wiped by it.
 *
 * The count of pages on show moves only with pages that come: a page that does not is asked for
 * again by the next "load more", and a failed refresh goes on from the pages still on show, so no
 * page is skipped or read twice. A "load more" while a further page is on its way gets that read.
 */
export class PageReads {
  private generation = 0;
  /** The generation whose page 1 is on its way. */
  private firstOut: number | undefined;
  /** The further page on its way, and the generation that asked for it. */
  private furtherOut: { generation: number; read: Promise<unknown> } | undefined;

  constructor(private readonly count?: PageCount) {}

  /**
   * Starts the list over with the page 1 that `send` asks for; `send` is given the test for its
   * answer. A read that sends nothing (a guest's) leaves nothing on its way.
   */
  startOver<R extends Promise<unknown> | undefined>(send: (current: Current) => R): R {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    const { count } = this;
    const before = count?.get() ?? 0;
    count?.set(1);
    const read = send(current);
    if (read) {
      this.firstOut = generation;
      const settled = () => {
        if (this.firstOut === generation) this.firstOut = undefined;
      };
      void read.then(settled, () => {
        settled();
        if (count && current()) count.set((count.shown?.() ?? true) ? before : 0);
      });
    }
    return read;
  }

  /** The test for a further page's answer; none while the list's page 1 is on its way. */
  further(): Current | undefined {
    if (this.firstOut === this.generation) return undefined;
    const generation = this.generation;
    return () => generation === this.generation;
  }

  /**
   * As `next`; and when the page that comes adds nothing new to the list, the page after it is
   * asked for at once, a few pages at most. Pages go by number, newest first, so once as many new
   * entries as a page holds have come at the top, the next page only repeats entries on show: the
   * tap on "load more" would bring nothing. `grown` tells, after each answer, whether the list has
   * taken something new or has ended.
   */
  nextNew<R extends Promise<unknown> | undefined>(
    send: (page: number, current: Current) => R,
    grown: () => boolean,
    tries = 3,
  ): R | undefined {
    const generation = this.generation;
    const read = this.next(send);
    void read?.then(
      () => {
        if (tries > 1 && generation === this.generation && !grown()) this.nextNew(send, grown, tries - 1);
      },
      () => undefined,
    );
    return read;
  }

  /**
   * Asks for the page after those on show with `send`, unless the list's page 1 is on its way.
   * Should it not come, the next call asks for it again.
   */
  next<R extends Promise<unknown> | undefined>(send: (page: number, current: Current) => R): R | undefined {
    const current = this.further();
    const { count } = this;
    if (!current || !count) return undefined;
    // One further page at a time: with two on their way, the first failing, the count would
    // already stand past it and that page would be skipped.
    const out = this.furtherOut;
    if (out?.generation === this.generation) return out.read as R;
    const page = count.get() + 1;
    count.set(page);
    const read = send(page, current);
    if (read) {
      const entry = { generation: this.generation, read };
      this.furtherOut = entry;
      const settled = () => {
        if (this.furtherOut === entry) this.furtherOut = undefined;
      };
      void read.then(settled, () => {
        settled();
        if (current() && count.get() === page) count.set(page - 1);
      });
    }
    return read;
  }
}
