/**
 * Who left the input a composer keeps between its openings: opened by another member signed in on
 * the same phone, the composer starts empty rather than hand over the words of the member before.
 */
export class InputOwner {
  private writer: string | undefined;

  /** Notes `member` as the one writing now; true when the input kept was left by someone else. */
  passTo(member: unknown): boolean {
    const who = member === undefined ? undefined : String(member);
    const other = this.writer !== undefined && who !== this.writer;
    this.writer = who;
    return other;
  }
}

/**
 * What the member had written on a page that was left before it was sent: by its back button, the
 * phone's back, or a send refused because the session had expired (the app then opens the login
 * page). The page is built anew when the member comes back, and would start empty: it takes its
 * input from here instead. Kept in memory for the run, under a key naming the page and the item
 * written about, for the member who wrote it only (another member may sign in on the same phone).
 */
export class Drafts {
  private readonly kept = new Map<string, { writer: string; input: unknown }>();

  keep(key: string, writer: unknown, input: unknown): void {
    this.kept.set(key, { writer: String(writer), input });
  }

  /** The input `reader` left under `key`, given back once. */
  take<T>(key: string, reader: unknown): T | undefined {
    const draft = this.kept.get(key);
    if (!draft || draft.writer !== String(reader)) return undefined;
    this.kept.delete(key);
    return draft.input as T;
  }

  /**
   * Forgets the input kept under `key` when it is `input`: a send that went through after its page
   * was left must not be offered to be sent again.
   */
  drop(key: string, input: unknown): void {
    if (this.kept.get(key)?.input === input) this.kept.delete(key);
  }
}
