import { CameraView } from 'expo-camera';

import type { QrScanner } from './ports';
import { scannerWith } from './gallery';

// In a browser the camera may be missing altogether; expo-camera asks the media devices.
export const qrScanner = (): QrScanner => scannerWith(() => CameraView.isAvailableAsync());
