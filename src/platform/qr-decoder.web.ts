import { setZXingModuleOverrides } from 'barcode-detector';

// Browsers without a native BarcodeDetector decode QR codes with zxing-wasm. Its
// .wasm comes from this app's own origin (copied into the build by
// scripts/web-assets.js), never from the internet.
export function prepareQrDecoder(): void {
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? `/${path}` : prefix + path),
  });
}
