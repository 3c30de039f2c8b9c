import { Capacitor } from '@capacitor/core';

/** Where the platform camera takes a picture from. */
export const PictureSourceType = { camera: 1, savedPhotoAlbum: 2 } as const;
/** The form of the camera's result; 0 is the bytes as base64 text without a data-URI prefix. */
export const DestinationType = { base64: 0 } as const;

/** Passed unchanged to the platform camera. */
export interface CameraOptions {
  quality?: number;
  targetWidth?: number;
  targetHeight?: number;
  destinationType?: number;
  /** Absent: the camera. */
  sourceType?: number;
}

/** The device's camera and photo album. A failure rejects with the camera's message (a text). */
export interface PlatformCamera {
  getPicture(options: CameraOptions): Promise<string>;
  /** The saved-photo-album source; absent where the platform has none. */
  readonly albumSource?: number;
}

export interface CameraServiceDeps {
  /** Null when the platform has no camera (the app running in a browser). */
  camera: PlatformCamera | null;
  /** Given at once instead of a photo when there is no camera. */
  placeholder: string;
}

/** The texts with which a cancelled pick is reported; callers ignore them. */
export const CANCELLED_MESSAGES = ['no image selected', 'Selection cancelled.'] as const;

export class CameraService {
  constructor(private readonly deps: CameraServiceDeps) {}

  getPicture(options: CameraOptions): Promise<string> {
    const { camera, placeholder } = this.deps;
    if (!camera) return Promise.resolve(placeholder);
    return camera.getPicture(options);
  }

  loadPictureFromAlbum(options?: CameraOptions): Promise<string> {
    const camera = this.deps.camera;
    const chosen = options ?? {};
    if (camera?.albumSource !== undefined) chosen.sourceType = camera.albumSource;
    return this.getPicture(chosen);
  }
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  // The plugin says "User cancelled photos app"; callers know the two usual texts.
  return /cancel/i.test(text) ? 'Selection cancelled.' : text;
}

/** The Capacitor camera plugin behind the camera options. */
export function capacitorCamera(): PlatformCamera {
  return {
    albumSource: PictureSourceType.savedPhotoAlbum,
    async getPicture(options) {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      try {
        const photo = await Camera.getPhoto({
          quality: options.quality,
          width: options.targetWidth,
          height: options.targetHeight,
          resultType:
            (options.destinationType ?? DestinationType.base64) === DestinationType.base64
              ? CameraResultType.Base64
              : CameraResultType.Uri,
          source:
            options.sourceType === PictureSourceType.savedPhotoAlbum
              ? CameraSource.Photos
              : CameraSource.Camera,
        });
        return photo.base64String ?? photo.webPath ?? '';
      } catch (error) {
        throw messageOf(error);
      }
    },
  };
}

/** The camera of a phone running the app natively; in a browser, none. */
export function createCameraService(placeholder: string): CameraService {
  const native = Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Camera');
  return new CameraService({ camera: native ? capacitorCamera() : null, placeholder });
}
