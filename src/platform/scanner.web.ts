import type { QrScanner } from './screen-ports';
import { scannerWith, type ScanModules } from './gallery';
import { loadCamera } from './web-camera';

// In a browser the camera may be missing altogether; expo-camera asks the media devices.
export const qrScanner = (): QrScanner =>
  scannerWith(
    async (): Promise<ScanModules> => {
      const [{ Camera, scanFromURLAsync }, { launchImageLibraryAsync }] = await Promise.all([
        loadCamera(),
        import('expo-image-picker'),
      ]);
      return { Camera, scanFromURLAsync, launchImageLibraryAsync };
    },
    async () => (await loadCamera()).CameraView.isAvailableAsync(),
  );
