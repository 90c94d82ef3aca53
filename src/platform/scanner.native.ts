import { Camera, scanFromURLAsync } from 'expo-camera';
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { QrScanner } from './screen-ports';
import { scannerWith } from './gallery';

const modules = { Camera, scanFromURLAsync, launchImageLibraryAsync };

// expo-camera has no availability check on Android (CameraView.isAvailableAsync is
// web-only and throws there): a phone without a usable camera reports it through
// the view's mount error instead. It decodes QR codes natively.
export const qrScanner = (): QrScanner =>
  scannerWith(
    async () => modules,
    async () => true,
  );
