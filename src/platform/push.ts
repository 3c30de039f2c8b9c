import type { DeviceBridge } from './device';
import type { AppLog } from './log';

export interface PushIdentity {
  appId: string;
  apiKey: string;
}

/**
 * Identifies the app to the push service. Without both ids this is a no-op: registering a phone
 * build that has no push configuration crashes it.
 */
export async function identifyPush(identity: PushIdentity, device: DeviceBridge, log: AppLog): Promise<boolean> {
  if (!identity.appId || !identity.apiKey || !device.isNative) return false;
  try {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    await PushNotifications.addListener('registration', (token) => log.log(`推送注册成功 ${token.value.slice(0, 8)}…`));
    await PushNotifications.addListener('registrationError', (e) => log.error(e));
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') return false;
    await PushNotifications.register();
    return true;
  } catch (e) {
    log.error(e);
    return false;
  }
}
