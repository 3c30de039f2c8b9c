import { reactive } from 'vue';

/** What the device says about notices from this app. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

/** The phone's push notification service; the browser has none. */
export interface PushPort {
  check(): Promise<PushPermission>;
  /** Asks the member; registers the device with the push service once allowed. */
  request(): Promise<PushPermission>;
}

export interface PushState {
  /** Only the phone app receives push notices. */
  available: boolean;
  permission: PushPermission;
  asking: boolean;
}

/** The push notices page: whether this device lets the app send them, and a way to allow them. */
export class PushCtrl {
  readonly state: PushState;

  constructor(private readonly port: PushPort | null) {
    this.state = reactive({ available: port !== null, permission: 'unknown', asking: false });
  }

  async start(): Promise<void> {
    if (!this.port) return;
    this.state.permission = await this.port.check().catch((): PushPermission => 'unknown');
  }

  /** The system asks only while the member has not decided; afterwards the choice is in the system settings. */
  get canAsk(): boolean {
    return (
      this.state.available &&
      !this.state.asking &&
      this.state.permission !== 'granted' &&
      this.state.permission !== 'denied'
    );
  }

  async allow(): Promise<void> {
    if (!this.port || !this.canAsk) return;
    this.state.asking = true;
    try {
      this.state.permission = await this.port.request();
    } catch {
      this.state.permission = 'unknown';
    } finally {
      this.state.asking = false;
    }
  }
}
