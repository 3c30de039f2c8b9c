/**
 * One send at a time for a form: a tap while the last send is still on its way gets that same
 * send back, so a quick second tap does not ask the server twice.
 */
export class SingleSend {
  private pending: Promise<void> | undefined;

  run(send: () => Promise<void>): Promise<void> {
    if (this.pending) return this.pending;
    const running = send().finally(() => {
      if (this.pending === running) this.pending = undefined;
    });
    this.pending = running;
    return running;
  }
}
