import type { DeviceBridge } from './device';
import { hasNativePlugin } from './native-shell';

/** What the location service reads of a position. */
export interface DevicePosition {
  coords: { latitude: number; longitude: number };
}

/** The device's position sensor; one answer per call. */
export interface PositionService {
  getCurrentPosition(): Promise<DevicePosition>;
}

type BrowserGeolocation = Pick<Geolocation, 'getCurrentPosition'>;

/** The browser's own geolocation, as a promise. */
export function browserPositionService(geolocation: BrowserGeolocation): PositionService {
  return {
    getCurrentPosition: () =>
      new Promise<DevicePosition>((resolve, reject) => geolocation.getCurrentPosition(resolve, reject)),
  };
}

/** The Capacitor plugin on the phone, the browser's geolocation elsewhere; null when neither exists. */
export function createPositionService(
  device: Pick<DeviceBridge, 'isNative'>,
  browser: BrowserGeolocation | undefined = globalThis.navigator?.geolocation,
): PositionService | null {
  if (device.isNative && hasNativePlugin('Geolocation')) {
    return {
      async getCurrentPosition() {
        const { Geolocation } = await import('@capacitor/geolocation');
        return Geolocation.getCurrentPosition();
      },
    };
  }
  return browser ? browserPositionService(browser) : null;
}
