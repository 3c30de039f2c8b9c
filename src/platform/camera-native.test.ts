import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { CANCELLED_MESSAGES, createCameraService, DestinationType } from './camera';

const phone = vi.hoisted(() => ({
  native: true,
  plugins: new Set<string>(['Camera']),
  getPhoto: null as unknown as Mock<(o?: unknown) => Promise<unknown>>,
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => phone.native,
    isPluginAvailable: (name: string) => phone.plugins.has(name),
  },
}));
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: (o: unknown) => phone.getPhoto(o) },
  CameraResultType: { Base64: 'base64', Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));

beforeEach(() => {
  phone.native = true;
  phone.plugins = new Set(['Camera']);
  phone.getPhoto = vi.fn(async () => ({ base64String: 'AAEC' }));
});

describe('the camera on the phone', () => {
  it('takes a photo with the camera plugin and answers its base64 text', async () => {
    const camera = createCameraService('img/placeholder.png');
    await expect(
      camera.getPicture({
        quality: 75,
        targetWidth: 320,
        targetHeight: 320,
        destinationType: DestinationType.base64,
      }),
    ).resolves.toBe('AAEC');
    expect(phone.getPhoto).toHaveBeenCalledWith({
      quality: 75,
      width: 320,
      height: 320,
      resultType: 'base64',
      source: 'CAMERA',
    });
  });

  it('picks from the album with the photos source', async () => {
    await createCameraService('p').loadPictureFromAlbum({ quality: 75 });
    expect(phone.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: 'PHOTOS', resultType: 'base64' }),
    );
  });

  it.each([
    ["the plugin's cancel (both platforms)", 'User cancelled photos app', true],
    ['a cancel reported as an Error', new Error('User cancelled photos app'), true],
    ['a refused permission', 'User denied access to camera', false],
    ['a phone without a camera app', 'Unable to resolve camera activity', false],
  ])('%s: rejects with a text, one that callers ignore: %s', async (_, failure, ignored) => {
    phone.getPhoto = vi.fn(async () => Promise.reject(failure));
    const reason = await createCameraService('p')
      .getPicture({})
      .catch((e: unknown) => e);
    expect(typeof reason).toBe('string');
    expect((CANCELLED_MESSAGES as readonly string[]).includes(reason as string)).toBe(ignored);
    if (!ignored) expect(reason).toBe(failure);
  });

  it.each([
    ['in the browser', false, ['Camera']],
    ['on a phone build without the camera plugin', true, []],
  ])('gives the placeholder at once %s', async (_, native, plugins) => {
    phone.native = native;
    phone.plugins = new Set(plugins);
    await expect(createCameraService('img/placeholder.png').getPicture({})).resolves.toBe(
      'img/placeholder.png',
    );
    expect(phone.getPhoto).not.toHaveBeenCalled();
  });
});
