// The camera preview that reads QR codes; the browser build loads it lazily.
export { CameraView, type BarcodeScanningResult } from 'expo-camera';
