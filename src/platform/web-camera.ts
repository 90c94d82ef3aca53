// Used by the browser build only (scanner.web.ts, camera-view.web.tsx).
const cached: { loading: Promise<typeof import('expo-camera')> | null } = { loading: null };

/**
 * expo-camera's browser side brings a QR decoder (barcode-detector, over
 * zxing-wasm where the browser has no BarcodeDetector): loaded once, when the
 * scan screen first asks, so the other screens do not wait for it. The .wasm
 * comes from this app's own origin (copied into the build by
 * scripts/web-assets.js), never from the internet.
 */
export function loadCamera(): Promise<typeof import('expo-camera')> {
  cached.loading ??= (async () => {
    const [camera, { setZXingModuleOverrides }] = await Promise.all([import('expo-camera'), import('barcode-detector')]);
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? `/${path}` : prefix + path),
    });
    return camera;
  })();
  cached.loading.catch(() => {
    cached.loading = null;
  });
  return cached.loading;
}
