import Constants from 'expo-constants';

import { Device } from '../core/device';
import { QrJoin } from '../core/qrjoin';
import { uses24HourClock } from './clock';
import { deviceChannel } from './device-channel';
import { locationService } from './location';
import { onReconnect } from './network';
import type { AppPlatform } from './ports';
import { installRandom } from './random';
import { qrScanner } from './scanner';
import { secureStore } from './secure-store';
import { openSettings } from './settings';

/** The platform this build runs on; the bundler picks each adapter's .native or .web file. */
export function platform(): AppPlatform {
  installRandom();
  Device.connect(deviceChannel());
  const origin: unknown = Constants.expoConfig?.extra?.serviceOrigin;
  if (typeof origin === 'string' && origin !== '') QrJoin.setDefaultOrigin(origin);
  return {
    kv: secureStore(),
    client: (input, init) => fetch(input, init),
    location: locationService(),
    scanner: qrScanner(),
    uses24HourClock,
    onReconnect,
    ...(openSettings && { openSettings }),
  };
}
