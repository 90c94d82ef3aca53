import Constants from 'expo-constants';

import { Device } from '../core/device';
import { QrJoin } from '../core/store';
import { uses24HourClock } from './clock';
import type { AppPlatform } from './ports';
import { deviceChannel } from './device-channel';
import { locationService } from './location';
import { locationPrecision } from './location-permission';
import { onReconnect } from './network';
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
    locationPrecision,
    scanner: qrScanner(),
    uses24HourClock,
    onReconnect,
    ...(openSettings && { openSettings }),
  };
}
