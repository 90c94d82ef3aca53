import Constants from 'expo-constants';

import { Device } from '../core/device';
import type { Platform } from '../core/ports';
import { QrJoin } from '../core/store';
import { deviceChannel } from './device-channel';
import { locationService } from './location';
import { installRandom } from './random';
import { secureStore } from './secure-store';

/** The platform this build runs on; the bundler picks each adapter's .native or .web file. */
export function platform(): Platform {
  installRandom();
  Device.connect(deviceChannel());
  const origin = (Constants.expoConfig?.extra as { serviceOrigin?: string } | undefined)?.serviceOrigin;
  if (origin) QrJoin.setDefaultOrigin(origin);
  return { kv: secureStore(), client: (input, init) => fetch(input, init), location: locationService() };
}
