import { createContext, useContext } from 'react';

import type { AppPlatform } from '../platform/ports';

export type { AppPlatform, CameraAccess, Precision, QrScanner } from '../platform/ports';
export { NoPictureDecoder } from '../platform/ports';

export const PlatformContext = createContext<AppPlatform | null>(null);

export function usePlatform(): AppPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('no platform');
  return platform;
}
