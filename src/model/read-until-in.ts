/**
 * A read asked for until it has come once. While it is on its way a further ask sends nothing;
 * one that does not come (no network, a server error) leaves the next ask free to send it again,
 * so a list that failed once is not empty for as long as its page lives.
 */
export class ReadUntilIn {
  private phase: 'none' | 'asked' | 'in' = 'none';

  constructor(private readonly read: () => Promise<unknown>) {}

  ask(): void {
    if (this.phase !== 'none') return;
    this.phase = 'asked';
    this.read().then(
      () => {
        this.phase = 'in';
      },
      () => {
        this.phase = 'none';
      },
    );
  }
}
