import { requireOptionalNativeModule } from 'expo';

/** The native side of the "tesk/device" channel; null where it is not built in. */
export interface TeskDeviceModule {
  elapsedRealtime(): Promise<number>;
  androidId(): Promise<string | null>;
  bootCount(): Promise<number | null>;
}

export default requireOptionalNativeModule<TeskDeviceModule>('TeskDevice');
