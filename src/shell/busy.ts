import type { HttpClient } from '../platform/http';
import type { Timers } from '../platform/timers';
import { EventNames, type EventBus, type Removal } from './events';
import { SPINNER_DELAY_MS, type ScreenOverlay } from './overlay';

export const DEFAULT_LOADING_TEXT = '加载中……';
/** How often a show waiting behind a fallback toast looks again. */
const TOAST_WAIT_MS = 1000;

/**
 * The busy spinner, driven by "loading:show", "loading:showImportant" and "loading:hide".
 * `loadingCount` counts outstanding shows and never goes below 0, so a later single request
 * still shows its spinner after an important notice has ended.
 */
export class BusyIndicator {
  loadingCount = 0;

  constructor(
    private readonly overlay: ScreenOverlay,
    private readonly timers: Timers,
  ) {}

  register(bus: EventBus): Removal {
    const removals = [
      bus.on(EventNames.loadingShow, (_e, text) => this.show(text as string | undefined)),
      bus.on(EventNames.loadingShowImportant, (_e, text) => this.showImportant(text as string | undefined)),
      bus.on(EventNames.loadingHide, () => this.hide()),
    ];
    return () => removals.forEach((r) => r());
  }

  show(text?: string): void {
    const message = text || DEFAULT_LOADING_TEXT;
    this.loadingCount += 1;
    const attempt = (): void => {
      if (this.overlay.fallbackToastOnScreen) {
        this.timers.setTimeout(attempt, TOAST_WAIT_MS);
      } else if (this.loadingCount !== 0) {
        this.overlay.requestSpinner(message);
      }
    };
    attempt();
  }

  showImportant(text?: string): void {
    const message = text || DEFAULT_LOADING_TEXT;
    this.dropOutstanding();
    // Shows raised in this same moment (a request started right after) are wiped too.
    this.timers.setTimeout(() => {
      this.dropOutstanding();
      this.overlay.requestSpinner(message);
    }, 1);
  }

  hide(): void {
    const before = this.loadingCount;
    this.loadingCount = Math.max(0, this.loadingCount - 1);
    if (before !== 0) {
      this.hideUnlessToast();
      return;
    }
    // No show was outstanding (an important notice, or an extra hide): the overlay goes at the
    // first retry, as it would with a negative count, but the retries do not go on for ever.
    this.timers.setTimeout(() => this.hideUnlessToast(), SPINNER_DELAY_MS);
  }

  private hideUnlessToast(): void {
    // A fallback toast ends by its own duration.
    if (!this.overlay.fallbackToastOnScreen) this.overlay.hide();
  }

  private dropOutstanding(): void {
    if (this.loadingCount !== 0) {
      this.overlay.hide();
      this.loadingCount = 0;
    }
  }
}

/** Every request of the one HTTP client raises a show, every answer or failure a hide. */
export function installBusyHooks(http: HttpClient, bus: EventBus): Removal {
  return http.addHooks({
    request: () => bus.emit(EventNames.loadingShow),
    answer: () => bus.emit(EventNames.loadingHide),
    failure: () => bus.emit(EventNames.loadingHide),
  });
}
