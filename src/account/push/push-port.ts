import type { DeviceBridge } from '../../platform/device';
import type { AppLog } from '../../platform/log';
import { identifyPush, type PushIdentity } from '../../platform/push';
import type { PushPermission, PushPort } from './push-ctrl';

function known(state: string): PushPermission {
  return state === 'granted' || state === 'denied'
    ? state
    : state.startsWith('prompt')
      ? 'prompt'
      : 'unknown';
}

/** The phone's push permission through the Capacitor plugin; null in the browser. */
export function devicePushPort(device: DeviceBridge, identity: PushIdentity, log: AppLog): PushPort | null {
  if (!device.isNative) return null;
  const plugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications);
  return {
    async check() {
      return known((await (await plugin()).checkPermissions()).receive);
    },
    async request() {
      const state = known((await (await plugin()).requestPermissions()).receive);
      // Registering needs the push service's ids; without them it is left out.
      if (state === 'granted') await identifyPush(identity, device, log);
      return state;
    },
  };
}
