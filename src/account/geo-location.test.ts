/*
 * Checks how a device position becomes a city name, with the sensor, the clock and the geocoder
 * under the test's control. The timing cases move a fake clock and settle the sensor by hand. The
 * lookups use either a canned fetch or a local stub server whose reply each case sets first. Since
 * the sensor never answers by itself, a case has to start the lookup and then resolve the recorded
 * call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevicePosition, PositionService } from '../platform/position';
import { MEMBER_KEY, TOKEN_KEY } from '../shell/store-keys';
import { json, recordingFetch } from '../test-support/fake-fetch';
import { startGeocoderStub, type GeocoderStub } from '../test-support/geocoder-stub';
import { createTestServices, testDevice } from '../test-support/platform';

const here: DevicePosition = { coords: { latitude: 31.23, longitude: 121.47 } };

/** The position sensor is outside: this one answers when the test says so. */
function sensor() {
  // One entry per request to the sensor, so the length also shows how often it was asked.
  const calls: { resolve: (p: DevicePosition) => void; reject: (e: unknown) => void }[] = [];
  const service: PositionService = {
    getCurrentPosition: () => new Promise((resolve, reject) => calls.push({ resolve, reject })),
  };
  return { service, calls };
}

/**
 * By default the device is ready and native, so a lookup reaches the sensor synchronously and
 * calls[0] exists as soon as the method returns.
 */
async function withSensor(
  options: { ready?: boolean; platform?: 'web' | 'android'; env?: Record<string, string> } = {},
) {
  const s = sensor();
  const transport = recordingFetch(() =>
    json({ status: 'OK', result: { addressComponent: { city: '北京市' } } }),
  );
  const t = await createTestServices({
    device: testDevice({ ready: options.ready ?? true, platform: options.platform ?? 'android' }),
    position: s.service,
    fetch: transport.fetch,
    env: options.env,
  });
  return { t, s, transport, geo: t.services.geo };
}

/**
 * Records how a promise ends without awaiting it. An empty object means it is still pending, and
 * because the rejection is handled here, a timeout does not surface as an unhandled one.
 */
const outcome = (promise: Promise<unknown>) => {
  const seen: { value?: unknown; reason?: unknown } = {};
  promise.then(
    (value) => (seen.value = value),
    (reason: unknown) => (seen.reason = reason),
  );
  return seen;
};
/**
 * Awaiting this lets the microtasks already queued run, along with the ones they queue directly.
 * That is enough for an answer to pass from the sensor's promise through the service's own promise
 * into outcome.
 */
const turn = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('getGeoLocation', () => {
  it('without a position sensor rejects with "没有找到位置感应器。"', async () => {
    const t = await createTestServices({ position: null, fetch: recordingFetch().fetch });
    await expect(t.services.geo.getGeoLocation()).rejects.toBe('没有找到位置感应器。');
  });

  it('waits for the platform, looking every 500 ms, then asks the sensor once', async () => {
    const { t, s, geo } = await withSensor({ ready: false });
    const seen = outcome(geo.getGeoLocation());
    // Checks fall at 0, 500 and 1000 ms, so the next is due at 1500. The device becomes ready at
    // 1200; 299 ms later, at 1499, nothing has been asked yet, and one more millisecond triggers
    // the request.
    t.timers.advance(1200);
    expect(s.calls).toHaveLength(0);
    t.platform.device.markReady();
    t.timers.advance(299);
    expect(s.calls).toHaveLength(0);
    t.timers.advance(1);
    expect(s.calls).toHaveLength(1);
    s.calls[0].resolve(here);
    await turn();
    expect(seen.value).toBe(here);
    // Nothing pending means that the five second timeout was cancelled too, not just the polling.
    expect(t.timers.pending).toBe(0);
  });

  it('gives up after 5 seconds, and a position arriving later changes nothing', async () => {
    const { t, s, geo } = await withSensor();
    const seen = outcome(geo.getGeoLocation());
    t.timers.advance(4999);
    await turn();
    expect(seen).toEqual({});
    t.timers.advance(1);
    await turn();
    expect(seen.reason).toBe('获取地理位置超时。');
    // The late answer reaches a promise that has already been rejected; the recorded outcome must
    // keep its reason and gain no value.
    s.calls[0].resolve(here);
    await turn();
    expect(seen).toEqual({ reason: '获取地理位置超时。' });
  });

  it("passes the sensor's refusal on", async () => {
    const { s, geo } = await withSensor();
    const pending = geo.getGeoLocation();
    s.calls[0].reject({ code: 1, message: 'denied' });
    await expect(pending).rejects.toEqual({ code: 1, message: 'denied' });
  });
});

describe('processAddress', () => {
  // The two-character names stay whole even when they end in one of the suffixes, and the last row
  // shows that only one suffix is removed, not two.
  it.each([
    ['上海市', '上海'],
    ['广东省', '广东'],
    ['沙市', '沙市'],
    ['北京', '北京'],
    ['省市', '省市'],
    ['市省市', '市省'],
  ])('%s gives %s', async (name, shortened) => {
    const { geo } = await withSensor();
    expect(geo.processAddress(name)).toBe(shortened);
  });
});

describe('the geocoder', () => {
  let stub: GeocoderStub;
  beforeAll(async () => {
    stub = await startGeocoderStub('上海市');
  });
  afterAll(() => stub.close());

  async function onPhone() {
    // Each call builds new services, so every case starts with no latest city although the stub
    // server is shared.
    const s = sensor();
    const t = await createTestServices({
      apiDomain: stub.origin,
      env: { VITE_GEOCODER_HOST: stub.origin },
      device: testDevice({ platform: 'android' }),
      position: s.service,
      stored: {
        [MEMBER_KEY]: JSON.stringify({ userInfo: { id: '7', nickname: 'n' } }),
        [TOKEN_KEY]: 'tok-7',
      },
    });
    // The sensor is asked at once (the platform is ready); it answers right away.
    const answer = () => s.calls.at(-1)?.resolve(here);
    // The order is essential: the lookup has to register its sensor call first, because answer
    // resolves the most recent one.
    const lookup = () => {
      const pending = t.services.geo.getGeoCoder();
      answer();
      return pending;
    };
    const currentCity = () =>
      new Promise((resolve, reject) => {
        t.services.geo.getCurrentCity(resolve, reject);
        answer();
      });
    return { t, lookup, currentCity };
  }

  it('turns the position into a city: latest city shortened, current city as given, never with the token', async () => {
    stub.reply = { status: 'OK', city: '上海市' };
    const { t, lookup, currentCity } = await onPhone();
    expect(t.services.geo.getLatestCity()).toBeUndefined();
    const result = await lookup();
    expect(result.addressComponent?.city).toBe('上海市');
    expect(stub.requests.at(-1)?.url).toBe('/geocoder?location=31.23,121.47&output=json');
    // The member and token are stored beforehand, so a missing header shows that the token is
    // withheld from the geocoder, not merely absent.
    expect(stub.requests.at(-1)?.headers.authorization).toBeUndefined();
    expect(t.services.geo.getLatestCity()).toBe('上海');

    await expect(currentCity()).resolves.toBe('上海市');
  });

  it('hot questions carry the latest city once it is known', async () => {
    stub.reply = { status: 'OK', city: '杭州市' };
    const { t, lookup } = await onPhone();
    const urls: string[] = [];
    t.platform.http.addHooks({ request: (r) => void urls.push(r.url) });
    // Only the address matters here, so a failed reply is swallowed. This first request is made
    // before any lookup and must carry no city.
    await t.services.api.getHotQuestions([], undefined, 1).catch(() => {});
    await lookup();
    await t.services.api.getHotQuestions([], undefined, 1).catch(() => {});
    const hot = urls.filter((u) => u.includes('getHotQuestionList'));
    expect(hot[0]).not.toContain('city=');
    expect(hot[1]).toContain('&city=%E6%9D%AD%E5%B7%9E&page=1');
  });

  it('another status is a failure that leaves the latest city as it was', async () => {
    stub.reply = { status: 'OK', city: '上海市' };
    const { t, lookup, currentCity } = await onPhone();
    await lookup();
    // A success comes first so that there is a city to lose; the failed lookups after it must
    // neither clear nor replace it.
    stub.reply = { status: 'INVALID_KEY', city: '' };
    await expect(lookup()).rejects.toBe('获取地市名称失败。（status = INVALID_KEY）');
    await expect(currentCity()).rejects.toBe('获取地市名称失败。（status = INVALID_KEY）');
    expect(t.services.geo.getLatestCity()).toBe('上海');
  });
});

describe('in a browser', () => {
  it('reaches the geocoder through the proxy; with no host set, on the API domain', async () => {
    const { s, geo, transport, t } = await withSensor({ platform: 'web' });
    // Drops whatever was sent while the services were being created, so the final check can demand
    // exactly one request.
    transport.sent.length = 0;
    const pending = geo.getGeoCoder();
    s.calls[0].resolve(here);
    await expect(pending).resolves.toEqual({ addressComponent: { city: '北京市' } });
    const target = `${t.services.config.tavroApiDomain}/geocoder?location=31.23,121.47&output=json`;
    expect(transport.sent.map((r) => r.url)).toEqual([t.services.config.proxyNative(target)]);
  });
});
