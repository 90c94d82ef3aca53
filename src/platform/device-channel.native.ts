import TeskDevice from '../../modules/tesk-device';
import type { MethodChannel } from '../core/ports';

/** "tesk/device" over our Expo module; null when the module is not built in. */
export function deviceChannel(): MethodChannel | null {
  const native = TeskDevice;
  if (!native) return null;
  return {
    invoke(method) {
      switch (method) {
        case 'elapsedRealtime':
          return native.elapsedRealtime();
        case 'androidId':
          return native.androidId();
        case 'bootCount':
          return native.bootCount();
        default:
          return Promise.reject(new Error(`no method ${method}`));
      }
    },
  };
}
