import type { CameraViewProps } from 'expo-camera';
import { lazy, Suspense } from 'react';

import { loadCamera } from './web-camera';

export type { BarcodeScanningResult } from 'expo-camera';

const Lazy = lazy(async () => ({ default: (await loadCamera()).CameraView }));

/** expo-camera's view, loaded with its QR decoder when the scan screen first shows it. */
export function CameraView(props: CameraViewProps) {
  return (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
}
