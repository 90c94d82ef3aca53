import type { QrScanner } from './ports';
import { scannerWith } from './gallery';

// expo-camera has no availability check on Android (CameraView.isAvailableAsync is
// web-only and throws there): a phone without a usable camera reports it through
// the view's mount error instead.
export const qrScanner = (): QrScanner => scannerWith(async () => true);
