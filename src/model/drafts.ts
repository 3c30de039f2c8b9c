/**
 * What the member had written when a send was refused because the session had expired. The app
 * then opens the login page, and the page would start empty when the member comes back after
 * signing in again: it takes its input from here instead. Kept in memory for the run.
 */
export class Drafts {
  private readonly kept = new Map<string, unknown>();

  keep(key: string, input: unknown): void {
    this.kept.set(key, input);
  }

  /** The input kept under `key`, given back once. */
  take<T>(key: string): T | undefined {
    const input = this.kept.get(key) as T | undefined;
    this.kept.delete(key);
    return input;
  }
}
