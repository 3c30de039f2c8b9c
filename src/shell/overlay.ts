import { reactive } from 'vue';
import type { Timers } from '../platform/timers';

/** The delay between asking for the spinner and its appearing. */
export const SPINNER_DELAY_MS = 500;

export type OverlayKind = 'none' | 'spinner' | 'toast';

export interface OverlayState {
  visible: boolean;
  kind: OverlayKind;
  text: string;
  /** Set while a fallback toast is shown; the busy indicator recognises a toast by it. */
  toastMark: boolean;
}

/**
 * The one screen overlay, shared by the busy spinner and the fallback toast: at most one of
 * them is on screen, and showing one replaces the other.
 */
export class ScreenOverlay {
  readonly state: OverlayState = reactive({ visible: false, kind: 'none', text: '', toastMark: false });
  private pendingSpinner: unknown = null;
  private toastTimer: unknown = null;
  /** Counts the toasts shown, so a spinner request can tell a toast that came after it. */
  private toasts = 0;

  constructor(private readonly timers: Timers) {}

  get fallbackToastOnScreen(): boolean {
    return this.state.visible && this.state.toastMark;
  }

  /** Shows the spinner after the delay; asking again restarts the delay and then shows the new text. */
  requestSpinner(text: string): void {
    this.cancelPendingSpinner();
    this.pendingSpinner = this.timers.setTimeout(() => {
      this.pendingSpinner = null;
      this.clearToastTimer();
      Object.assign(this.state, { visible: true, kind: 'spinner', text, toastMark: false });
    }, SPINNER_DELAY_MS);
    // The toast look a fallback toast may have left goes 1 ms later; a toast shown after this
    // request keeps it, or the request's answer would end that toast at once.
    const toastsBefore = this.toasts;
    this.timers.setTimeout(() => {
      if (this.toasts === toastsBefore) this.state.toastMark = false;
    }, 1);
  }

  showToast(text: string, durationMs: number): void {
    this.cancelPendingSpinner();
    this.clearToastTimer();
    this.toasts += 1;
    // Marked at once: a request started in the same moment must wait behind the toast, not end it.
    Object.assign(this.state, { visible: true, kind: 'toast', text, toastMark: true });
    this.toastTimer = this.timers.setTimeout(() => {
      this.toastTimer = null;
      // Only this toast ends here; a spinner that replaced it stays.
      if (this.state.kind === 'toast') this.hide();
    }, durationMs);
  }

  hide(): void {
    this.cancelPendingSpinner();
    this.clearToastTimer();
    Object.assign(this.state, { visible: false, kind: 'none', text: '', toastMark: false });
  }

  /** A move to another screen ends the spinner (shown or pending) but leaves a toast alone. */
  hideOnNavigation(): void {
    this.cancelPendingSpinner();
    if (this.state.kind !== 'toast') this.hide();
  }

  private cancelPendingSpinner(): void {
    if (this.pendingSpinner !== null) this.timers.clearTimeout(this.pendingSpinner);
    this.pendingSpinner = null;
  }

  private clearToastTimer(): void {
    if (this.toastTimer !== null) this.timers.clearTimeout(this.toastTimer);
    this.toastTimer = null;
  }
}
