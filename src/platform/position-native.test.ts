import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { GeoLocationService } from '../account/geo-location';
import { HttpClient } from './http';
import { createPositionService } from './position';
import { ManualTimers } from '../test-support/manual-timers';

const phone = vi.hoisted(() => ({
  plugins: new Set<string>(['Geolocation']),
  getCurrentPosition: null as unknown as Mock<(o?: unknown) => Promise<unknown>>,
}));
vi.mock('./native-shell', () => ({
  hasNativePlugin: (name: string) => phone.plugins.has(name),
}));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { getCurrentPosition: (o?: unknown) => phone.getCurrentPosition(o) },
}));

/** A position answer the test releases by hand. */
function heldPosition() {
  let release: (p: unknown) => void = () => {};
  phone.getCurrentPosition = vi.fn(() => new Promise((resolve) => (release = resolve)));
  return (p: unknown) => release(p);
}

function geoOnPhone(ready = true) {
  const timers = new ManualTimers();
  const device = { isNative: true, isReady: ready };
  const geo = new GeoLocationService({
    position: createPositionService(device, undefined),
    device,
    timers,
    http: new HttpClient({ fetch: async () => new Response('{}') }),
    config: { tavroApiDomain: 'https://api.tavro.test', proxyNative: (u: string) => u },
    settings: { geocoderHost: '' },
  });
  return { geo, timers, device };
}

const HERE = { coords: { latitude: 31.23, longitude: 121.47 }, timestamp: 1 };

beforeEach(() => {
  phone.plugins = new Set(['Geolocation']);
  phone.getCurrentPosition = vi.fn(async () => HERE);
});

describe('position on the phone', () => {
  it('asks the geolocation plugin once and answers its position', async () => {
    const { geo } = geoOnPhone();
    await expect(geo.getGeoLocation()).resolves.toEqual(HERE);
    expect(phone.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('times out after 5000 ms when the plugin does not answer; a late answer changes nothing', async () => {
    const release = heldPosition();
    const { geo, timers } = geoOnPhone();
    const outcome = vi.fn();
    geo.getGeoLocation().then(
      (p) => outcome('ok', p),
      (e: unknown) => outcome('failed', e),
    );
    await flushPromises();
    timers.advance(4999);
    await flushPromises();
    expect(outcome).not.toHaveBeenCalled();
    timers.advance(1);
    await flushPromises();
    expect(outcome).toHaveBeenCalledWith('failed', '获取地理位置超时。');
    release(HERE);
    await flushPromises();
    expect(outcome).toHaveBeenCalledTimes(1);
  });

  it('waits for the platform, asking only once it is ready, within the same 5000 ms', async () => {
    const { geo, timers, device } = geoOnPhone(false);
    const result = geo.getGeoLocation();
    timers.advance(1500);
    await flushPromises();
    expect(phone.getCurrentPosition).not.toHaveBeenCalled();
    device.isReady = true;
    timers.advance(500);
    await flushPromises();
    expect(phone.getCurrentPosition).toHaveBeenCalledTimes(1);
    await expect(result).resolves.toEqual(HERE);
  });

  it("passes on the plugin's refusal", async () => {
    const denied = new Error('Location permission was denied');
    phone.getCurrentPosition = vi.fn(async () => Promise.reject(denied));
    await expect(geoOnPhone().geo.getGeoLocation()).rejects.toBe(denied);
  });

  it('without the plugin or a browser geolocation there is no position service', async () => {
    phone.plugins = new Set();
    await expect(geoOnPhone().geo.getGeoLocation()).rejects.toBe('没有找到位置感应器。');
  });
});
