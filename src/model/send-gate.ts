/**
 * One send of a page or form at a time. The busy notice comes only after a delay, so a second tap
 * before the answer would post the same thing again: until the send has settled, either way, a tap
 * gets the send on its way back instead of a new one.
 */
export class SendGate {
  private pending: Promise<unknown> | undefined;

  /** Runs `send` unless a send is on its way; one that sends nothing (a guest's) holds nothing. */
  pass<R extends Promise<unknown> | undefined>(send: () => R): R {
    if (this.pending) return this.pending as R;
    const sent = send();
    if (sent) {
      this.pending = sent;
      const open = () => {
        if (this.pending === sent) this.pending = undefined;
      };
      void sent.then(open, open);
    }
    return sent;
  }
}
