import { Camera, CameraView, scanFromURLAsync } from 'expo-camera';
import * as ImagePicker from 'expo-image-picker';

import type { QrScanner } from '../ui/platform';

function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

/** expo-camera and expo-image-picker; on the web the same APIs decode in the browser. */
export function qrScanner(): QrScanner {
  return {
    async camera() {
      try {
        if (!(await CameraView.isAvailableAsync())) return { state: 'unsupported' };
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
