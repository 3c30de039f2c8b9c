/**
 * One send of a page at a time. The busy notice comes only after a delay, so a second tap before
 * the answer would post the same text again; it is ignored until the send has settled, either way.
 */
export class SendGate {
  private out = false;

  /** Runs `send` unless a send is on its way; one that sends nothing (a guest's) holds nothing. */
  pass<R extends Promise<unknown> | undefined>(send: () => R): R | undefined {
    if (this.out) return undefined;
    const sent = send();
    if (sent) {
      this.out = true;
      const open = () => {
        this.out = false;
      };
      void sent.then(open, open);
    }
    return sent;
  }
}
