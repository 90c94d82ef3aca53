import { Camera, scanFromURLAsync } from 'expo-camera';
import * as ImagePicker from 'expo-image-picker';

import type { CameraAccess, QrScanner } from './ports';

function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

/**
 * expo-camera and expo-image-picker; `available` is the platform's own check for
 * a usable camera, asked before the permission.
 */
export function scannerWith(available: () => Promise<boolean>): QrScanner {
  return {
    async camera(): Promise<CameraAccess> {
      try {
        if (!(await available())) return { state: 'unsupported' };
        const permission = await Camera.requestCameraPermissionsAsync();
        return permission.granted ? { state: 'ready' } : { state: 'denied' };
      } catch (error) {
        return { state: 'failed', message: messageOf(error) };
      }
    },
    async pick() {
      const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
      return result.canceled ? null : (result.assets[0]?.uri ?? null);
    },
    decode: (uri) => scanFromURLAsync(uri, ['qr']),
  };
}
