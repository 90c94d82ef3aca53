import { NoPictureDecoder, type CameraAccess, type QrScanner } from './screen-ports';

/**
 * The functions of expo-camera and expo-image-picker this app calls; the
 * browser build loads them only when the scan screen asks.
 */
export type ScanModules = Pick<typeof import('expo-camera'), 'Camera' | 'scanFromURLAsync'> &
  Pick<typeof import('expo-image-picker'), 'launchImageLibraryAsync'>;

// expo-camera's Android error names Play services in its text; its code comes
// from a class name that a release build's shrinker may rename.
function withoutPlayServices(error: unknown): boolean {
  return /play services/i.test(messageOf(error) ?? '');
}

function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

/**
 * expo-camera and expo-image-picker; `available` is the platform's own check for
 * a usable camera, asked before the permission.
 */
export function scannerWith(load: () => Promise<ScanModules>, available: () => Promise<boolean>): QrScanner {
  return {
    async camera(ask = true): Promise<CameraAccess> {
      try {
        if (!(await available())) return { state: 'unsupported' };
        const { Camera } = await load();
        const permission = await (ask ? Camera.requestCameraPermissionsAsync() : Camera.getCameraPermissionsAsync());
        return permission.granted ? { state: 'ready' } : { state: 'denied', canAskAgain: permission.canAskAgain };
      } catch (error) {
        return { state: 'failed', message: messageOf(error) };
      }
    },
    async pick() {
      const result = await (await load()).launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
      return result.canceled ? null : (result.assets[0]?.uri ?? null);
    },
    async decode(uri) {
      const { scanFromURLAsync } = await load();
      try {
        return await scanFromURLAsync(uri, ['qr']);
      } catch (error) {
        if (withoutPlayServices(error)) throw new NoPictureDecoder();
        throw error;
      }
    },
  };
}
