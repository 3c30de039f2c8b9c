import { describe, expect, it } from 'vitest';
import { createPositionService } from './position';

describe('createPositionService', () => {
  it('is null when the device has neither the plugin nor the browser geolocation', () => {
    expect(createPositionService({ isNative: false }, undefined)).toBeNull();
  });

  it('uses the browser geolocation elsewhere, answering or refusing through its callbacks', async () => {
    let answer: 'ok' | 'denied' = 'ok';
    const browser = {
      getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null) {
        if (answer === 'ok') success({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
        else failure?.({ code: 1, message: 'denied' } as GeolocationPositionError);
      },
    };
    const service = createPositionService({ isNative: false }, browser);
    await expect(service?.getCurrentPosition()).resolves.toEqual({ coords: { latitude: 1, longitude: 2 } });
    answer = 'denied';
    await expect(service?.getCurrentPosition()).rejects.toEqual({ code: 1, message: 'denied' });
  });
});
