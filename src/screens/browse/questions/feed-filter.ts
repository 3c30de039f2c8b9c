import { markRaw, reactive } from 'vue';

/** The feed filter popover of one page: whether it is shown, and the tap it is shown next to. */
export class FeedFilter {
  readonly state = reactive({ open: false, event: undefined as Event | undefined });

  /** Shows the popover, next to the tapped element when an event is given. */
  openFilterWindow(event?: Event): void {
    this.state.event = event ? markRaw(event) : undefined;
    this.state.open = true;
  }

  closeFilterWindow(): void {
    this.state.open = false;
  }
}
