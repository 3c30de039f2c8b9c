import type { HttpClient } from '../platform/http';
import type { Removal } from './events';
import type { DialogsService } from './notices';

export const NETWORK_DOWN_TEXT = '网络不可用，请检查网络后重试';

/**
 * Knows whether the network is down: the last request got no answer at all, or the browser says
 * it is offline. A failure report while it is down becomes one notice for the whole burst of
 * failed requests: while the notice is open, further failures add nothing (a screen that loads
 * three lists shows it once, not three times).
 */
export class NetworkWatch {
  private noAnswer = false;
  private noticeOpen = false;

  constructor(
    private readonly dialogs: Pick<DialogsService, 'alert'>,
    private readonly online: () => boolean = () => globalThis.navigator?.onLine !== false,
  ) {}

  install(http: HttpClient): Removal {
    return http.addHooks({
      answer: () => this.reachable(),
      failure: (error) => {
        if (error.status === 0) this.noAnswer = true;
        else this.reachable();
      },
    });
  }

  get down(): boolean {
    return this.noAnswer || !this.online();
  }

  /** Shows the notice, unless it is open already. */
  notify(): void {
    if (this.noticeOpen) return;
    this.noticeOpen = true;
    this.dialogs.alert(NETWORK_DOWN_TEXT, undefined, undefined, () => {
      this.noticeOpen = false;
    });
  }

  private reachable(): void {
    // A notice still open stays the only one: an answer to a read sent earlier says nothing of
    // the failures still to come, and a second notice would stand over the first.
    this.noAnswer = false;
  }
}
