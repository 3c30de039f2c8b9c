/*
 * Finds the city the device is in by asking the position sensor and passing the coordinates to a
 * geocoder over HTTP. getGeoCoder is the central path: it waits for getGeoLocation, checks the
 * reply and remembers the last good result. getLatestCity reads that memory without a new lookup,
 * so it depends on an earlier success, while getCurrentCity always starts a fresh one.
 */
import type { ConfigurationService } from '../config/configuration';
import type { AppSettings } from '../config/settings';
import type { DeviceBridge } from '../platform/device';
import type { HttpClient } from '../platform/http';
import type { DevicePosition, PositionService } from '../platform/position';
import type { Timers } from '../platform/timers';
import { appendQuery, encodeQuery } from '../api/envelope';

export const READY_POLL_MS = 500;
/**
 * Counted from the call, so time spent waiting for the device to become ready uses up the same
 * five seconds.
 */
export const POSITION_TIMEOUT_MS = 5000;

/** The `result` of a geocoder reply; only `addressComponent.city` is read. */
export interface GeocoderResult {
  addressComponent?: { city?: string; [other: string]: unknown };
  [other: string]: unknown;
}

export interface GeoLocationDeps {
  position: PositionService | null;
  device: Pick<DeviceBridge, 'isReady' | 'isNative'>;
  timers: Timers;
  http: HttpClient;
  config: Pick<ConfigurationService, 'tavroApiDomain' | 'proxyNative'>;
  settings: Pick<AppSettings, 'geocoderHost'>;
}

/** The city the phone is in, through the position sensor and the geocoder. */
export class GeoLocationService {
  private latest: GeocoderResult | undefined;

  constructor(private readonly deps: GeoLocationDeps) {}

  getGeoLocation(): Promise<DevicePosition> {
    const { position, device, timers } = this.deps;
    if (!position) return Promise.reject('没有找到位置感应器。');
    return new Promise<DevicePosition>((resolve, reject) => {
      // Timeout and sensor race each other; whichever sets this first decides the result, and the
      // loser returns without effect.
      let settled = false;
      let poll: unknown;
      const timeout = timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        // Stops a waiting readiness check, so the sensor is not asked after the caller has been
        // refused.
        timers.clearTimeout(poll);
        reject('获取地理位置超时。');
      }, POSITION_TIMEOUT_MS);
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timeout);
        outcome();
      };
      const ask = () => {
        if (settled) return;
        // Looks again after each pause until the device is ready; the sensor is then asked once,
        // as no further check is scheduled.
        if (!device.isReady) {
          poll = timers.setTimeout(ask, READY_POLL_MS);
          return;
        }
        position.getCurrentPosition().then(
          (p) => finish(() => resolve(p)),
          (error: unknown) => finish(() => reject(error)),
        );
      };
      // The first check runs at once, so a ready device is asked without any delay.
      ask();
    });
  }

  async getGeoCoder(): Promise<GeocoderResult> {
    const here = await this.getGeoLocation();
    const { coords } = here;
    // An empty host setting also falls back to the API domain, because || is used and not ??.
    const host = this.deps.settings.geocoderHost || this.deps.config.tavroApiDomain;
    let address = appendQuery(
      `${host}/geocoder`,
      encodeQuery({ location: `${coords.latitude},${coords.longitude}`, output: 'json' }),
    );
    // In a browser the geocoder is reached through the proxy (it sends no CORS headers).
    if (!this.deps.device.isNative) address = this.deps.config.proxyNative(address);
    const answer = await this.deps.http.get<{ status?: unknown; result?: GeocoderResult }>(address);
    const reply = answer.data;
    // A reply that is no object, such as an error page's text, gives undefined here and fails the
    // check below instead of throwing a type error.
    const status = typeof reply === 'object' && reply !== null ? reply.status : undefined;
    if (status !== 'OK' || typeof reply.result !== 'object' || reply.result === null) {
      throw `获取地市名称失败。（status = ${String(status)}）`;
    }
    // Reached only after the checks, so a failed lookup leaves the previous city available.
    this.latest = reply.result;
    return reply.result;
  }

  /** The latest city found, shortened; none before the first successful lookup. */
  getLatestCity(): string | undefined {
    const city = this.latest?.addressComponent?.city;
    return typeof city === 'string' && city !== '' ? this.processAddress(city) : undefined;
  }

  /** The city exactly as the geocoder gives it. */
  getCurrentCity(
    onSuccess?: (city: string | undefined) => void,
    onFailure?: (reason: unknown) => void,
  ): void {
    this.getGeoCoder().then(
      (result) => onSuccess?.(result.addressComponent?.city),
      (reason: unknown) => onFailure?.(reason),
    );
  }

  /** Drops one trailing "市" or "省" from a name longer than two characters. */
  processAddress(name: string): string {
    // The length test protects short names: '沙市' stays whole, while '上海市' becomes '上海'.
    if (name.length > 2 && (name.endsWith('市') || name.endsWith('省'))) return name.slice(0, -1);
    return name;
  }
}
