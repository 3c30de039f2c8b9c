/** The test an answer must pass to be shown: its read has not been overtaken. */
export type Current = () => boolean;

/**
 * The reads of one paged list, whose answers come back in any order. Every page 1 (the first
 * read, a refresh, a filter) starts the list over: an answer to a read asked for before it is
 * dropped, and "load more" waits while that page 1 is on its way, or its page 2 would land first
 * and then be wiped by it.
 */
export class PageReads {
  private generation = 0;
  /** The generation whose page 1 is on its way. */
  private firstOut: number | undefined;

  /**
   * Starts the list over with the page 1 that `send` asks for; `send` is given the test for its
   * answer. A read that sends nothing (a guest's) leaves nothing on its way.
   */
  startOver<R extends Promise<unknown> | undefined>(send: (current: Current) => R): R {
    const generation = ++this.generation;
    const read = send(() => generation === this.generation);
    if (read) {
      this.firstOut = generation;
      const settled = () => {
        if (this.firstOut === generation) this.firstOut = undefined;
      };
      void read.then(settled, settled);
    }
    return read;
  }

  /** The test for a further page's answer; none while the list's page 1 is on its way. */
  further(): Current | undefined {
    if (this.firstOut === this.generation) return undefined;
    const generation = this.generation;
    return () => generation === this.generation;
  }
}
