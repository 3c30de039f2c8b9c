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
 * What the member had written when a send was refused because the session had expired. The app
 * then opens the login page, and the page would start empty when the member comes back after
 * signing in again: it takes its input from here instead. Kept in memory for the run, for the
 * member who wrote it only (another member may sign in on the same phone).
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
}
