import { retryLater } from '../platform/retry';
import type { ToolkitDialogs } from './notices';

let ionicSetUp: () => void = () => {};
const ionicReady = new Promise<void>((resolve) => (ionicSetUp = resolve));

/** The shell has set Ionic up: from now on its popups take the device's look. */
export function ionicInstalled(): void {
  ionicSetUp();
}

/**
 * Fetches the popup's code ahead, not when the first popup is wanted: that one is most often the
 * network notice, and with the network down its code could not be fetched then.
 */
export function preloadAlerts(attempt = 0): void {
  import('./ionic-alert').catch(() => retryLater(attempt, () => preloadAlerts(attempt + 1)));
}

// A popup made before that (a failure on the plain first screen, while the network is down) would
// have no look at all: unstyled text in a corner, without a backdrop. It waits for the shell.
const loadAlerts = () => ionicReady.then(() => import('./ionic-alert')).then((m) => m.alertController);

/** A popup without a title is named by its message, which a screen reader reads out first. */
const named = (title: string, message: string) => (title ? undefined : { 'aria-label': message });

/** Ionic alert popups. A tap beside them does not close them, so no answer is ever lost. */
export const ionicDialogs: ToolkitDialogs = {
  async alert({ title, message, button }) {
    const alertController = await loadAlerts();
    const popup = await alertController.create({
      header: title || undefined,
      message,
      htmlAttributes: named(title, message),
      buttons: [{ text: button || '确定', role: 'confirm' }],
      backdropDismiss: false,
      cssClass: 'tavro-alert',
    });
    await popup.present();
    // Closed for the member the moment the button is tapped, not once it has faded out: a notice
    // that says it is still open while fading would keep the next failure from being told.
    await popup.onWillDismiss();
  },
  async confirm({ title, message }) {
    const alertController = await loadAlerts();
    const popup = await alertController.create({
      header: title.trim() || undefined,
      message,
      htmlAttributes: named(title.trim(), message),
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确定', role: 'confirm' },
      ],
      backdropDismiss: false,
      cssClass: 'tavro-alert',
    });
    await popup.present();
    const { role } = await popup.onDidDismiss();
    return role === 'confirm';
  },
};
